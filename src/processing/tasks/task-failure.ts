import { isNetworkError, isTimeoutError } from '@/core/report/report'
import { AudioTooLargeError } from '@/library/object-storage'
import { insufficientCreditsGap } from './summary-task.api'

/** The stored failure of a task: a kind, optionally a colon and a number (`credits:90`). */
type TaskFailureKind = 'timeout' | 'network' | 'too_large' | 'credits' | 'upload' | 'service'

const REASON_KEYS: { readonly [kind in TaskFailureKind]: string } = {
  network: 'record.generate_failed.network',
  timeout: 'record.generate_failed.timeout',
  upload: 'record.generate_failed.upload',
  service: 'record.generate_failed.service',
  credits: 'record.generate_failed.credits',
  too_large: 'record.generate_failed.too_large',
}

const CREDITS_UNKNOWN_KEY = 'record.generate_failed.credits_unknown'
const BYTES_PER_MB = 1_048_576

/** The reason text of a failure; `fallback` when it is none of the known kinds. */
export function taskFailureReason(error: unknown, fallback: 'upload' | 'service'): string {
  if (isTimeoutError(error)) return 'timeout'
  if (isNetworkError(error)) return 'network'
  if (error instanceof AudioTooLargeError) return `too_large:${error.maxBytes}`
  const gap = insufficientCreditsGap(error)
  if (gap !== null) return `credits:${gap}`
  return fallback
}

function parseReason(reason: string | null | undefined): { kind: string; amount: number | null } {
  const text = reason ?? ''
  const colon = text.indexOf(':')
  if (colon < 0) return { kind: text, amount: null }
  const amount = Number(text.slice(colon + 1))
  return {
    kind: text.slice(0, colon),
    amount: text.slice(colon + 1).trim() !== '' && Number.isFinite(amount) && amount > 0 ? amount : null,
  }
}

const isKnownKind = (kind: string): kind is TaskFailureKind => Object.hasOwn(REASON_KEYS, kind)

/** The message key of a stored reason; unknown or empty reasons show the service message. */
export function taskFailureReasonKey(reason: string | null | undefined): string {
  const { kind, amount } = parseReason(reason)
  if (!isKnownKind(kind)) return REASON_KEYS.service
  if (kind === 'credits' && amount === null) return CREDITS_UNKNOWN_KEY
  return REASON_KEYS[kind]
}

/** The message parameters of a stored reason: minutes missing, or the upload limit in MB. */
export function taskFailureReasonParams(reason: string | null | undefined): { [name: string]: number } {
  const { kind, amount } = parseReason(reason)
  if (amount === null) return {}
  if (kind === 'credits') return { minutes: Math.ceil(amount / 60) }
  if (kind === 'too_large') return { mb: Math.floor(amount / BYTES_PER_MB) }
  return {}
}

/** A recording over the upload limit fails the same way every time. */
export function isUnretryableFailure(reason: string | null | undefined): boolean {
  return parseReason(reason).kind === 'too_large'
}
