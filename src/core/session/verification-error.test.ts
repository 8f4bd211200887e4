/*
 * Checks which message key a failed code check maps to. A table pairs errors, with and without a
 * server reply, with the expected key, and a single assertion runs for each row. Status 400 with
 * code 50003 or 50004 gets its own key; the other rows end in the general one.
 */
import { AxiosError, type AxiosResponse } from 'axios'
import { describe, expect, it } from 'vitest'
import { ServerUnavailableError, SESSION_EXPIRED_MESSAGE } from '../http/client'
import { verificationErrorKey } from './verification-error'

function replyError(status: number, errors: unknown[]): AxiosError {
  const response = { status, data: { success: false, errors }, headers: {}, config: {} } as AxiosResponse
  return new AxiosError('failed', 'ERR_BAD_REQUEST', undefined, null, response)
}

describe('verificationErrorKey', () => {
  // The 500 row reuses 50003 on purpose: the status is tested before the code, so a known code
  // under another status must still give the general key.
  it.each([
    ['an incorrect code', replyError(400, [{ code: 50003 }]), 'auth.verification.incorrect_code'],
    ['an expired code', replyError(400, [{ code: 50004, message: 'x' }]), 'auth.verification.code_expired'],
    ['another account code', replyError(400, [{ code: 50006 }]), 'auth.verification.verify_failed'],
    ['a 400 with text errors', replyError(400, ['bad']), 'auth.verification.verify_failed'],
    ['a 500 carrying 50003', replyError(500, [{ code: 50003 }]), 'auth.verification.verify_failed'],
    ['no connection', new AxiosError('Network Error', 'ERR_NETWORK'), 'auth.verification.verify_failed'],
    ["the client's 5xx replacement", new ServerUnavailableError(502), 'auth.verification.verify_failed'],
    ['an expired session', new Error(SESSION_EXPIRED_MESSAGE), 'auth.verification.verify_failed'],
  ])('%s', (_label, error, key) => {
    expect(verificationErrorKey(error)).toBe(key)
  })
})
