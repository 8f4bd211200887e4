import { StatusCode } from './status-code.enum'

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined
}

/** The status code of the first `errors` entry of a failed call's reply, or null. */
export function firstErrorCode(error: unknown): number | null {
  const errors = field(field(field(error, 'response'), 'data'), 'errors')
  const code = Array.isArray(errors) ? field(errors[0], 'code') : undefined
  return typeof code === 'number' ? code : null
}

/** The HTTP status the client put on a failed call's error itself, or null. */
export function errorStatus(error: unknown): number | null {
  const status = field(error, 'status')
  return typeof status === 'number' ? status : null
}

/**
 * The message key for a failed code check. Only the status the HTTP client puts on the error itself
 * counts: errors without a reply and the client's own replacement errors have none.
 */
export function verificationErrorKey(error: unknown): string {
  if (errorStatus(error) !== 400) return 'auth.verification.verify_failed'
  switch (firstErrorCode(error)) {
    case StatusCode.CODE_INCORRECT:
      return 'auth.verification.incorrect_code'
    case StatusCode.CODE_EXPIRED:
      return 'auth.verification.code_expired'
    default:
      return 'auth.verification.verify_failed'
  }
}
