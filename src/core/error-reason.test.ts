/*
 * Checks which message key each kind of failure gets, and that a status wins over an error code.
 */
import { describe, expect, it } from 'vitest'
import { errorReasonKey } from './error-reason'

const withCode = (code: string) => Object.assign(new Error('x'), { code })

describe('errorReasonKey', () => {
  // The 408 row carries the time-out code `ECONNABORTED` as well, yet its status is found first
  // and, being below 500, gives the general text. Swapping the checks in `errorReasonKey` would
  // break it.
  it.each([
    ['a 502 reply', { response: { status: 502 } }, 'common.tips.server_error_tip'],
    ['a 400 reply', { response: { status: 400, data: {} } }, 'common.tips.operation_failed'],
    ['a status of its own', Object.assign(new Error('x'), { status: 503 }), 'common.tips.server_error_tip'],
    [
      'a 408 reply that timed out',
      Object.assign(withCode('ECONNABORTED'), { response: { status: 408 } }),
      'common.tips.operation_failed',
    ],
    ['a time-out', withCode('ETIMEDOUT'), 'common.tips.timeout_tip'],
    ['no network', withCode('ERR_NETWORK'), 'common.tips.network_error_tip'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'common.tips.network_error_tip'],
    ['anything else', new Error('boom'), 'common.tips.operation_failed'],
  ])('%s', (_name, error, key) => {
    expect(errorReasonKey(error)).toBe(key)
  })
})
