/*
 * Turns the feedback form's raw input into a report and sends it. Contact texts become cleaned
 * values with flags, and `canSubmitFeedback` combines those flags with the type, the description
 * length and the running state. `submitFeedback` does not repeat these checks, so a caller has to
 * gate it first. It uploads the pictures, adds app and device facts, and posts everything in one
 * request. When it rejects, `feedbackErrorKey` turns the error into a message key or into null.
 */
import type { ApiEndpointRegion } from '@/core/http/api-endpoint'
import { getCachedAppInfo, request } from '@/core/http/client'
import { phoneAccountMailDomain } from '@/core/config'
import { isPlainObject } from '@/core/guards'
import { isValidEmail } from '@/core/session/login-form'
import { statusOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { usePort } from '@/platform'

/**
 * `as const` lets this list serve both as the runtime check and as the source of the union type,
 * so an added entry reaches both.
 */
export const FEEDBACK_TYPES = ['bug', 'suggestion', 'order', 'purchase', 'bind', 'other'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

/**
 * Measured against the trimmed text, so padding with blanks does not help to reach it.
 */
const FEEDBACK_DESCRIPTION_MIN = 10
export const FEEDBACK_DESCRIPTION_MAX = 1000
export const FEEDBACK_EMAIL_MAX = 100
export const FEEDBACK_PHONE_MAX = 32
export const FEEDBACK_ATTACHMENT_LIMIT = 3
export const FEEDBACK_ATTACHMENT_MAX_BYTES = 5_242_880
const FEEDBACK_UPLOAD_TIMEOUT_MS = 60_000
/**
 * The error thrown with this text carries no status, so `feedbackErrorKey` maps it to the network
 * message.
 */
export const ATTACHMENT_NO_URL = 'feedback attachment upload returned no url'

export function isFeedbackType(value: unknown): value is FeedbackType {
  // The cast just satisfies the compiler. `includes` compares strictly, so undefined, an array or
  // a differently cased word gives false.
  return FEEDBACK_TYPES.includes(value as FeedbackType)
}

interface FeedbackPhoneInfo {
  model?: string
  os?: string
  platform?: string
  webview?: string
}

/**
 * `email` and `phone` are left out when not given. The other fields are present in any case, with
 * an empty string, list or object when there is nothing to tell.
 */
export interface FeedbackPayload {
  type: FeedbackType
  feedback: string
  email?: string
  phone?: string
  attachments: string[]
  app_version: string
  phone_info: FeedbackPhoneInfo
  code: string
  mac: string
}

/**
 * Keys are in lower case, because `attachmentFileName` lowers the type before the lookup.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
}

/** `feedback-<position from 1>.<extension of the MIME type>`; unknown types are sent as jpg. */
export function attachmentFileName(position: number, mimeType: string): string {
  return `feedback-${position}.${EXTENSIONS[mimeType.toLowerCase()] ?? 'jpg'}`
}

/** The cleaned number when it is a valid phone number for the region, else null. */
export function normalizeFeedbackPhone(text: string, region: ApiEndpointRegion): string | null {
  // Strips whitespace, hyphens and parentheses. Any other character stays and makes the patterns
  // below fail, as in `415 555 01x0`.
  const cleaned = text.replace(/[\s\-()]/g, '')
  if (region === 'china') {
    // The prefix goes only with its plus sign: `8613800138000` keeps thirteen digits and is
    // refused.
    const local = cleaned.startsWith('+86') ? cleaned.slice(3) : cleaned
    return /^1\d{10}$/.test(local) ? local : null
  }
  return /^\+?\d{6,15}$/.test(cleaned) ? cleaned : null
}

/**
 * A null value alone does not tell an empty field from a wrong one; the flags carry that
 * difference.
 */
export interface FeedbackContact {
  email: string | null
  phone: string | null
  emailInvalid: boolean
  phoneInvalid: boolean
  /** Neither field holds anything. */
  missing: boolean
}

export function resolveFeedbackContact(
  emailText: string,
  phoneText: string,
  region: ApiEndpointRegion,
): FeedbackContact {
  const email = emailText.trim()
  const emailInvalid = email !== '' && !isValidEmail(email)
  // Text made of blanks counts as not given, so it does not raise `phoneInvalid`.
  const phoneGiven = phoneText.trim() !== ''
  const phone = phoneGiven ? normalizeFeedbackPhone(phoneText, region) : null
  return {
    email: email !== '' && !emailInvalid ? email : null,
    phone,
    emailInvalid,
    phoneInvalid: phoneGiven && phone === null,
    missing: email === '' && !phoneGiven,
  }
}

/** Characters the trimmed description still needs before it may be sent. */
export function missingDescriptionCharacters(description: string): number {
  // `  abc ` trims to three characters and gives 7; a text of ten or more is held at 0 instead of
  // going negative.
  return Math.max(0, FEEDBACK_DESCRIPTION_MIN - description.trim().length)
}

export interface FeedbackFormState {
  type: FeedbackType | ''
  description: string
  contact: FeedbackContact
  submitting: boolean
}

/** A type, enough text, at least one contact and no invalid one, and nothing being sent already. */
export function canSubmitFeedback({ type, description, contact, submitting }: FeedbackFormState): boolean {
  return (
    type !== '' &&
    missingDescriptionCharacters(description) === 0 &&
    !contact.emailInvalid &&
    !contact.phoneInvalid &&
    !contact.missing &&
    !submitting
  )
}

function escapeRegExp(text: string): string {
  // Without this a dot in the domain would match any character, and an address at a different
  // domain could pass for a phone account.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The contact fields a signed-in account starts with, from the identifier it signed in with. */
export function contactFromAccountIdentifier(
  identifier: string | null | undefined,
  region: ApiEndpointRegion,
  domain: string = phoneAccountMailDomain,
): { email: string; phone: string } {
  const text = (identifier ?? '').trim()
  if (text === '') return { email: '', phone: '' }
  // Anchored at both ends, so the whole identifier has to have this form; the group captures the
  // digits with an optional plus.
  const phoneAccount = new RegExp(`^p_(\\+?\\d+)@${escapeRegExp(domain)}$`, 'i').exec(text)
  if (phoneAccount) return { email: '', phone: phoneAccount[1] ?? '' }
  // Tested after the phone account form, which contains an `@` too and would otherwise end up
  // here.
  if (text.includes('@')) return { email: isValidEmail(text) ? text : '', phone: '' }
  // The normalized number serves as a check; the field gets the text as the user knows it.
  return { email: '', phone: normalizeFeedbackPhone(text, region) === null ? '' : text }
}

/**
 * The message key for a failed submission; none for a server error, whose toast the HTTP client has
 * already shown.
 */
export function feedbackErrorKey(error: unknown): string | null {
  const status = statusOf(error)
  if (status === null) return 'common.tips.network_error_tip'
  if (status >= 500) return null
  return 'feedback.submit.error'
}

const FeedbackApi = {
  async feedback(payload: FeedbackPayload): Promise<void> {
    await request.post('/feedback', payload)
  },

  /** The stored picture's URL; a reply without one fails. */
  async uploadAttachment(blob: Blob, fileName: string): Promise<string> {
    const form = new FormData()
    form.append('file', blob, fileName)
    // Pictures get a time limit of their own, 60 seconds, set for this request alone.
    const reply = await request.post('/feedback/attachment', form, { timeout: FEEDBACK_UPLOAD_TIMEOUT_MS })
    const body: unknown = reply.data
    // The reply is checked level by level, so a body that is not an object ends in the error below
    // and not in a failed property access.
    const result = isPlainObject(body) ? body.result : null
    const url = isPlainObject(result) ? result.url : null
    if (typeof url !== 'string' || url === '') throw new Error(ATTACHMENT_NO_URL)
    return url
  },
}

/** A picture's bytes and type, read from its data URL. */
export function dataUrlToBlob(dataUrl: string): Blob {
  // The groups are the type, the base64 marker and the data; the `s` flag lets the data span line
  // breaks. A parameter such as `;charset=utf-8` before the comma does not match and is refused.
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!match) throw new Error('INVALID_DATA_URL')
  const payload = match[3] ?? ''
  // `atob` yields one character per byte, so the character codes are the bytes. Without the marker
  // the data is percent-encoded text and is stored as UTF-8.
  const bytes = match[2]
    ? Uint8Array.from(atob(payload), (char) => char.charCodeAt(0))
    : new TextEncoder().encode(decodeURIComponent(payload))
  // `||` and not `??`, because a data URL without a type gives an empty string here.
  return new Blob([bytes], { type: match[1] || 'application/octet-stream' })
}

interface FeedbackDevice {
  code: string
  mac: string
}

/** App version and phone facts for the report; a failing device service gives an empty `phone_info`. */
async function collectFeedbackContext(
  device: FeedbackDevice | null,
): Promise<Pick<FeedbackPayload, 'app_version' | 'phone_info' | 'code' | 'mac'>> {
  let phoneInfo: FeedbackPhoneInfo = {}
  try {
    const info = await usePort('deviceInfo').getInfo()
    // Trimming removes the blank left over when one half is absent, so a model without a
    // manufacturer has no leading space.
    phoneInfo = {
      model: `${info.manufacturer ?? ''} ${info.model ?? ''}`.trim(),
      os: `${info.operatingSystem ?? ''} ${info.osVersion ?? ''}`.trim(),
      platform: info.platform ?? '',
      webview: info.webViewVersion ?? '',
    }
  } catch (error) {
    logger.warn('读取设备信息失败，反馈不带手机信息', error)
  }
  return {
    app_version: getCachedAppInfo()?.version ?? '',
    phone_info: phoneInfo,
    code: device?.code ?? '',
    mac: device?.mac ?? '',
  }
}

export interface FeedbackSubmission {
  type: FeedbackType
  description: string
  contact: Pick<FeedbackContact, 'email' | 'phone'>
  attachments: readonly Blob[]
  device: FeedbackDevice | null
}

/** Uploads the screenshots in order while the device context is read, then sends the report. */
export async function submitFeedback(submission: FeedbackSubmission): Promise<FeedbackPayload> {
  // Starts at once and runs beside the device lookup. The `await` inside the loop sends one
  // picture at a time, so the URLs keep the order of the pictures and a failure ends the loop.
  const uploads = (async () => {
    const urls: string[] = []
    for (const [index, blob] of submission.attachments.entries()) {
      urls.push(await FeedbackApi.uploadAttachment(blob, attachmentFileName(index + 1, blob.type)))
    }
    return urls
  })()
  // A failed upload rejects here, before the report is posted. Pictures already uploaded by then
  // are not taken back.
  const [context, attachments] = await Promise.all([collectFeedbackContext(submission.device), uploads])
  const { email, phone } = submission.contact
  const payload: FeedbackPayload = {
    type: submission.type,
    feedback: submission.description.trim(),
    ...(email ? { email } : {}),
    ...(phone ? { phone } : {}),
    attachments,
    ...context,
  }
  await FeedbackApi.feedback(payload)
  return payload
}
