/**
 * Business cards: the card record, the card service calls, the value rules for links, phone numbers and
 * image addresses, and what a viewer does with a card. Cards are typed by strangers and shown without a
 * sign-in, so every address that leaves this module has passed one of the rules below.
 */
import { addOutline, globeOutline, logoFacebook, logoInstagram, logoLinkedin } from 'ionicons/icons'
import { getApiBaseUrl } from '@/core/api-endpoint'
import { bytesToBase64 } from '@/core/encoding'
import { request } from '@/core/client'
import { field, messageOf, resultOf } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { i18n } from '@/core/i18n'
import { logger } from '@/core/logger'
import { showToast } from '@/core/toast'
import { usePort } from '@/platform'
import type { ContactDraft } from '@/platform/contacts'
import { buildPublicCardUrl } from './public-card-link'

/** One card; every field is text, empty when not set. */
export interface BusinessCardData {
  sn: string
  user_id: string
  avatar: string
  name: string
  title: string
  company: string
  phone: string
  /** The editor's calling code; only cards read from the service carry it. */
  phone_code?: string
  email: string
  wechat_qr: string
  address: string
  website_url: string
  linkedin_url: string
  instagram_url: string
  facebook_url: string
  personal_url: string
  attachment: string
  bio: string
}

/** The body of a save, in the order the service documents it. */
export type BusinessCardPayload = Required<BusinessCardData>

export function emptyBusinessCard(): BusinessCardData {
  return {
    sn: '',
    user_id: '',
    avatar: '',
    name: '',
    title: '',
    company: '',
    phone: '',
    email: '',
    wechat_qr: '',
    address: '',
    website_url: '',
    linkedin_url: '',
    instagram_url: '',
    facebook_url: '',
    personal_url: '',
    attachment: '',
    bio: '',
  }
}

export type CardLinkField = 'website_url' | 'linkedin_url' | 'instagram_url' | 'facebook_url' | 'personal_url'

export interface CardLinkFieldInfo {
  field: CardLinkField
  /** The label's message key, also the `{platform}` of link messages. */
  labelKey: string
  icon: string
}

export const CARD_LINK_FIELDS: readonly CardLinkFieldInfo[] = [
  { field: 'website_url', labelKey: 'business_card.fields.website', icon: globeOutline },
  { field: 'linkedin_url', labelKey: 'business_card.fields.linkedin', icon: logoLinkedin },
  { field: 'instagram_url', labelKey: 'business_card.fields.instagram', icon: logoInstagram },
  { field: 'facebook_url', labelKey: 'business_card.fields.facebook', icon: logoFacebook },
  { field: 'personal_url', labelKey: 'business_card.fields.personal_site', icon: addOutline },
]

export const SOCIAL_LINK_FIELDS: readonly CardLinkFieldInfo[] = CARD_LINK_FIELDS.slice(1, 4)

/** The link input an open entry of the editor shows. */
export interface CardLinkInput {
  field: CardLinkField
  labelKey: string
  placeholderKey: string
}

/** The input of a link field's entry; null for the WeChat entry, none, or anything else. */
export function linkInputOf(entry: string | null | undefined): CardLinkInput | null {
  const info = CARD_LINK_FIELDS.find((candidate) => candidate.field === entry)
  if (!info) return null
  const placeholderKey =
    info.field === 'website_url'
      ? 'business_card.placeholders.website_input'
      : 'business_card.placeholders.social_input'
  return { field: info.field, labelKey: info.labelKey, placeholderKey }
}

/** Where a shared WeChat QR image is written in the cache directory; each share replaces it. */
export const WECHAT_QR_CACHE_PATH = 'business-card/wechat-qr.png'

const t = (key: string): string => i18n.global.t(key)

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const trimmed = (value: unknown): string => text(value).trim()

// ---- value rules

/** A company or profile link as typed: https added when no scheme is given; empty when it is no web address. */
export function normalizeWebsiteUrl(value: unknown): string {
  let candidate = trimmed(value)
  if (candidate === '') return ''
  if (!/^https?:\/\//i.test(candidate)) candidate = `https://${candidate}`
  try {
    const url = new URL(candidate)
    return url.hostname.includes('.') ? url.href : ''
  } catch {
    return ''
  }
}

/** The first link field, in display order, that holds something that is no web address. */
export function firstInvalidLinkField(card: Partial<BusinessCardData>): CardLinkFieldInfo | null {
  for (const info of CARD_LINK_FIELDS) {
    const value = trimmed(card[info.field])
    if (value !== '' && normalizeWebsiteUrl(value) === '') return info
  }
  return null
}

/** An absolute http or https address in its parsed form; anything else (other schemes, relative text) is empty. */
export function toHttpUrl(value: unknown): string {
  const candidate = trimmed(value)
  if (candidate === '') return ''
  try {
    const url = new URL(candidate)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

export function pickHttpUrl(value: unknown, fallback: string): string {
  return toHttpUrl(value) || toHttpUrl(fallback)
}

/** An image address of a card: absolute http(s) as it is, a path joined to `base` with one "/". */
export function resolveAssetUrl(path: unknown, base: string = getApiBaseUrl()): string {
  const value = trimmed(path)
  if (value === '') return ''
  if (value.startsWith('http://') || value.startsWith('https://')) return value
  const root = base.endsWith('/') ? base.slice(0, -1) : base
  if (root === '') return ''
  return value.startsWith('/') ? `${root}${value}` : `${root}/${value}`
}

export function formatPhoneWithCountryCode(phone: unknown, code: unknown): string {
  const number = trimmed(phone)
  if (number === '') return ''
  if (number.startsWith('+')) return number
  const prefix = trimmed(code)
  return prefix === '' ? number : `${prefix} ${number}`
}

export function buildTelUrl(phone: string): string {
  return `tel:${encodeURIComponent(phone)}`
}

export function buildMailtoUrl(address: string): string {
  return `mailto:${encodeURIComponent(address)}`
}

export function buildMapsSearchUrl(address: unknown): string {
  const value = trimmed(address)
  if (value === '') return 'https://www.google.com/maps'
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(value)}`
}

export type WechatQr = { type: 'qr'; value: string } | { type: 'none'; value: '' }

export function wechatQrOf(card: Partial<BusinessCardData>): WechatQr {
  const value = trimmed(card.wechat_qr)
  return value === '' ? { type: 'none', value: '' } : { type: 'qr', value }
}

// ---- reading and writing cards

/**
 * A card answer as a card of `serial`: null for no card (no `name` key at all, not an object, an empty
 * serial) and for a card that names another serial.
 */
export function parsePublicCardPayload(payload: unknown, serial: string): BusinessCardData | null {
  if (serial === '' || !isPlainObject(payload)) return null
  if (!('name' in payload)) return null
  const own = payload.sn
  if (typeof own === 'string' && own !== '' && own !== serial) return null
  return { ...(payload as unknown as BusinessCardData), sn: serial }
}

export interface EditorPhone {
  code: string
  number: string
}

/** The save body: texts trimmed, links normalised, nothing the service added carried back. */
export function buildCardPayload(
  form: Partial<BusinessCardData>,
  phone: EditorPhone,
  userId?: string,
): BusinessCardPayload {
  return {
    sn: text(form.sn),
    user_id: trimmed(userId) !== '' ? text(userId) : text(form.user_id),
    avatar: text(form.avatar),
    name: trimmed(form.name),
    title: trimmed(form.title),
    company: trimmed(form.company),
    phone: trimmed(form.phone),
    phone_code: phone.number.trim() !== '' ? phone.code : '',
    email: trimmed(form.email),
    wechat_qr: text(form.wechat_qr),
    address: trimmed(form.address),
    website_url: normalizeWebsiteUrl(form.website_url),
    linkedin_url: normalizeWebsiteUrl(form.linkedin_url),
    instagram_url: normalizeWebsiteUrl(form.instagram_url),
    facebook_url: normalizeWebsiteUrl(form.facebook_url),
    personal_url: normalizeWebsiteUrl(form.personal_url),
    attachment: text(form.attachment),
    bio: trimmed(form.bio),
  }
}

/** The address of an uploaded image from the upload answer, or null. */
export function uploadResultUrl(body: unknown): string | null {
  if (typeof body === 'string') return body !== '' ? body : null
  if (!isPlainObject(body)) return null
  for (const candidate of [body.url, field(body.data, 'url'), field(body.result, 'url')]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate
  }
  return null
}

export const BusinessCardApi = {
  /** The signed-in owner's card answer (`result`) for a serial; an empty serial is still sent. */
  async getBusinessCard(serial?: string): Promise<unknown> {
    const reply = await request.get('/api/user/card', serial === undefined ? {} : { params: { sn: serial } })
    return resultOf(reply)
  },

  async saveBusinessCard(card: BusinessCardPayload): Promise<void> {
    await request.post('/api/user/card', card, { headers: { 'Content-Type': 'application/json' } })
  },

  /** The whole answer body; a 404 rejection means the serial has no card. No session is involved. */
  async getPublicCard(serial: string, origin: string): Promise<unknown> {
    const url = `${origin.replace(/\/$/, '')}/api/card/${encodeURIComponent(serial)}`
    const reply = await request.get(url, { skipAuth: true })
    return reply.data
  },

  async uploadAvatar(file: Blob, fileName = 'image'): Promise<string | null> {
    const form = new FormData()
    form.append('file', file, fileName)
    const reply = await request.post('/api/dnote/upload', form)
    return uploadResultUrl(reply.data)
  },
}

// ---- actions

export function cardToContact(card: BusinessCardData): ContactDraft {
  const name = trimmed(card.name) || trimmed(card.company) || text(card.sn)
  const contact: ContactDraft = { name: { display: name, given: name } }
  const company = trimmed(card.company)
  const jobTitle = trimmed(card.title)
  if (company !== '' || jobTitle !== '') {
    contact.organization = {
      ...(company !== '' ? { company } : {}),
      ...(jobTitle !== '' ? { jobTitle } : {}),
    }
  }
  const phone = trimmed(card.phone)
  if (phone !== '') contact.phones = [{ type: 'mobile', number: phone, isPrimary: true }]
  const email = trimmed(card.email)
  if (email !== '') contact.emails = [{ type: 'work', address: email, isPrimary: true }]
  const address = trimmed(card.address)
  if (address !== '') {
    contact.postalAddresses = [{ type: 'work', formatted: address, street: address, isPrimary: true }]
  }
  const note = trimmed(card.bio)
  if (note !== '') contact.note = note
  return contact
}

export async function addCardToContacts(card: BusinessCardData): Promise<void> {
  try {
    await usePort('contacts').openCreateContact(cardToContact(card))
  } catch (error) {
    logger.warn('Failed to open create-contact screen:', messageOf(error))
  }
}

export async function copyCardAddress(card: Partial<BusinessCardData>): Promise<void> {
  const address = trimmed(card.address)
  if (address === '') {
    await showToast(t('business_card.public.no_address'))
    return
  }
  try {
    await usePort('clipboard').writeText(address)
  } catch (error) {
    logger.warn('复制名片地址失败', messageOf(error))
    await showToast(t('common.tips.operation_failed'))
    return
  }
  await showToast(t('business_card.public.address_copied'))
}

/** Opens an http(s) address in the in-app browser; anything else is ignored. */
export async function openWebsite(url: unknown): Promise<void> {
  const target = toHttpUrl(url)
  if (target === '') return
  try {
    await usePort('browser').open(target)
  } catch (error) {
    logger.warn('打开网页失败', messageOf(error))
  }
}

/** Hands a phone number to the dialler. */
export async function dialPhone(phone: string): Promise<void> {
  if (phone.trim() === '') return
  try {
    await usePort('urlOpener').open(buildTelUrl(phone))
  } catch (error) {
    logger.warn('打开拨号失败', messageOf(error))
  }
}

/** Hands an e-mail address to the mail program. */
export async function composeEmail(address: string): Promise<void> {
  const value = address.trim()
  if (value === '') return
  try {
    await usePort('urlOpener').open(buildMailtoUrl(value))
  } catch (error) {
    logger.warn('打开邮件失败', messageOf(error))
  }
}

/** A dismissed share sheet, which is no failure. */
export function isShareCancelled(error: unknown): boolean {
  const said = `${messageOf(error)} ${String(error)}`.toLowerCase()
  return ['cancel', 'dismiss', 'abort'].some((word) => said.includes(word))
}

/** Downloads the QR image without app headers or credentials, keeps it in the cache and shares it. */
export async function shareWechatQrImage(imageUrl: string): Promise<void> {
  try {
    const source = toHttpUrl(imageUrl)
    if (source === '') throw new Error('QR_IMAGE_URL_INVALID')
    const response = await fetch(source, { credentials: 'omit' })
    if (!response.ok) {
      await showToast(t('business_card.image_load_failed'))
      return
    }
    const bytes = new Uint8Array(await response.arrayBuffer())
    const cache = usePort('cacheFiles')
    await cache.writeBase64(WECHAT_QR_CACHE_PATH, bytesToBase64(bytes))
    const uri = await cache.getUri(WECHAT_QR_CACHE_PATH)
    await usePort('share').share({ title: t('business_card.public.wechat_qr'), files: [uri] })
  } catch (error) {
    if (isShareCancelled(error)) return
    logger.warn('分享二维码图片失败', messageOf(error))
    await showToast(t('business_card.image_load_failed'))
  }
}

/** Shares a card's link; when the share sheet fails for any reason the link is copied instead. */
export async function shareCardLink(
  card: Partial<BusinessCardData>,
  url: string = buildPublicCardUrl(text(card.sn)),
): Promise<void> {
  const title = text(card.name) || text(card.company) || t('business_card.public.card_default_title')
  try {
    await usePort('share').share({ title, url, dialogTitle: t('business_card.public.share_card') })
  } catch (error) {
    logger.info('分享名片链接未完成，改为复制链接', messageOf(error))
    try {
      await usePort('clipboard').writeText(url)
    } catch (copyError) {
      logger.warn('复制名片链接失败', messageOf(copyError))
      await showToast(t('common.tips.operation_failed'))
      return
    }
    await showToast(t('business_card.public.link_copied'))
  }
}
