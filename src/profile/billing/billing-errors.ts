import { errorReasonKey } from '@/core/error-reason'
import { failedReplyBodyOf, field, firstErrorCode } from '@/core/errors'
import { BillingApiError } from './billing.api'

export const BillingErrorCode = {
  PRODUCT_NOT_FOUND: 60001,
  ORDER_NOT_FOUND: 60002,
  ORDER_STATUS_ERROR: 60003,
  PAYMENT_VERIFICATION_FAILED: 60007,
  ORDER_CANCEL_FAILED: 60009,
  PURCHASE_OWNED_BY_OTHER_ACCOUNT: 60011,
  /** No key: the purchase screens show their own dialog. */
  SUBSCRIPTION_ALREADY_ACTIVE: 60012,
  INSUFFICIENT_CREDITS: 70012,
} as const

export type BillingErrorCode = (typeof BillingErrorCode)[keyof typeof BillingErrorCode]

const MESSAGE_BY_CODE: Readonly<Partial<Record<number, string>>> = {
  [BillingErrorCode.PRODUCT_NOT_FOUND]: 'billing.error.product_not_found',
  [BillingErrorCode.ORDER_NOT_FOUND]: 'billing.error.order_not_found',
  [BillingErrorCode.ORDER_STATUS_ERROR]: 'billing.error.order_status',
  [BillingErrorCode.PAYMENT_VERIFICATION_FAILED]: 'billing.error.verification_failed',
  [BillingErrorCode.ORDER_CANCEL_FAILED]: 'billing.error.cancel_failed',
  [BillingErrorCode.PURCHASE_OWNED_BY_OTHER_ACCOUNT]: 'billing.error.owned_by_other_account',
  [BillingErrorCode.INSUFFICIENT_CREDITS]: 'billing.error.insufficient_credits',
}

const PLAY_PAYMENT_FAILED_CODES: readonly string[] = ['BILLING_UNAVAILABLE', 'ERROR']

/** The store took the money but the service has not confirmed the order yet. */
export class PaidPendingVerificationError extends Error {
  constructor(cause: unknown) {
    super('paid, pending verification', { cause })
    this.name = 'PaidPendingVerificationError'
  }
}

/**
 * The service's code of a billing failure: from a refused envelope, else from the body of an HTTP
 * error reply (its `code`, else its first `errors` entry's); null when there is none.
 */
export function billingErrorCode(error: unknown): number | null {
  if (error instanceof BillingApiError) return error.code
  const code = field(failedReplyBodyOf(error), 'code')
  if (typeof code === 'number') return code
  return firstErrorCode(error)
}

const storeCode = (error: unknown): unknown => field(error, 'code')
const storeMessage = (error: unknown): unknown => field(error, 'message')

export function isUserCancelledPurchase(error: unknown): boolean {
  return storeCode(error) === 'USER_CANCELED' || storeMessage(error) === 'User cancelled'
}

export function isStoreUnavailable(error: unknown): boolean {
  const code = storeCode(error)
  if (code === 'BILLING_SETUP_FAILED' || code === 'BILLING_SETUP_TIMEOUT') return true
  return storeMessage(error) === 'Product not found' && typeof code === 'string'
}

function isPlayPaymentFailed(error: unknown): boolean {
  const code = storeCode(error)
  return typeof code === 'string' && PLAY_PAYMENT_FAILED_CODES.includes(code)
}

/** The message key of a failed billing call or purchase; the first rule that fits wins. */
export function billingErrorMessage(error: unknown): string {
  if (error instanceof PaidPendingVerificationError) return 'billing.purchase_paid_pending'
  if (isUserCancelledPurchase(error)) return 'billing.error.user_cancelled'
  if (isStoreUnavailable(error)) return 'billing.error.store_unavailable'
  if (isPlayPaymentFailed(error)) return 'billing.error.play_payment_failed'
  const code = billingErrorCode(error)
  const known = code === null ? undefined : MESSAGE_BY_CODE[code]
  if (known) return known
  const reason = errorReasonKey(error)
  if (reason === 'common.tips.network_error_tip' || reason === 'common.tips.timeout_tip') return reason
  return 'billing.error.generic'
}
