import { statusOf } from './errors'
import { isNetworkError, isTimeoutError } from './report/report'

/** The message key that tells the user why an operation failed; any screen may show it. */
export function errorReasonKey(error: unknown): string {
  const status = statusOf(error)
  if (status !== null) return status >= 500 ? 'common.tips.server_error_tip' : 'common.tips.operation_failed'
  if (isTimeoutError(error)) return 'common.tips.timeout_tip'
  if (isNetworkError(error)) return 'common.tips.network_error_tip'
  return 'common.tips.operation_failed'
}
