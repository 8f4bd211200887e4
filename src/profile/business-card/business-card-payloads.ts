/** The card record and the card service's bodies: what is read from its answers and what a save sends. */
import { field } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import type { BusinessCardData } from './business-card-types'
import { normalizeWebsiteUrl, text, trimmed } from './business-card-values'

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

/**
 * A card answer as a card of `serial`: null for no card (no `name` key at all, not an object, an empty
 * serial) and for a card that names another serial. Every field is read as text; what is not text is
 * empty, and keys the record does not have stay behind.
 */
export function parsePublicCardPayload(payload: unknown, serial: string): BusinessCardData | null {
  if (serial === '' || !isPlainObject(payload)) return null
  if (!('name' in payload)) return null
  const own = payload.sn
  if (typeof own === 'string' && own !== '' && own !== serial) return null
  const card = emptyBusinessCard()
  for (const key of Object.keys(card) as (keyof BusinessCardData)[]) card[key] = text(payload[key])
  if (typeof payload.phone_code === 'string') card.phone_code = payload.phone_code
  card.sn = serial
  return card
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
