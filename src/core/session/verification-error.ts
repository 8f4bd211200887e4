import { firstErrorCode, statusOf } from '../errors'
import { StatusCode } from '../http/status-code.enum'

/**
 * The message key for a failed code check. The client's own replacement errors (5xx, expired session)
 * and errors without a reply never carry 400, so they all end in the general key.
 */
export function verificationErrorKey(error: unknown): string {
  if (statusOf(error) !== 400) return 'auth.verification.verify_failed'
  switch (firstErrorCode(error)) {
    case StatusCode.CODE_INCORRECT:
      return 'auth.verification.incorrect_code'
    case StatusCode.CODE_EXPIRED:
      return 'auth.verification.code_expired'
    default:
      return 'auth.verification.verify_failed'
  }
}
