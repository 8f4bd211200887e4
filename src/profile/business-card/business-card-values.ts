/**
 * The value rules of business cards for links, phone numbers and image addresses. Cards are typed by
 * strangers and shown without a sign-in, so every address a card screen uses has passed one of these.
 */
import { addOutline, globeOutline, logoFacebook, logoInstagram, logoLinkedin } from 'ionicons/icons'
import { getApiBaseUrl } from '@/core/http/api-endpoint'
import type { BusinessCardData } from './business-card-types'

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

/** A card field as text: what the service or the form holds that is not text reads as empty. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '')
export const trimmed = (value: unknown): string => text(value).trim()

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
