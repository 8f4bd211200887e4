/*
 * Checks which message key a failed billing call or purchase ends up with, and that the
 * pending-payment error keeps its cause. Errors are built by hand in the shapes the mapping reads:
 * a string code on the error itself, a service code in a reply body, or a BillingApiError.
 */
import { describe, expect, it } from 'vitest'
import { BillingApiError } from './billing.api'
import { billingErrorMessage, PaidPendingVerificationError } from './billing-errors'

const storeError = (code: string, message = 'store said no') => Object.assign(new Error(message), { code })
/**
 * The nested response with its status and data has the shape of an axios error.
 */
const httpError = (status: number, data?: unknown) =>
  Object.assign(new Error('http'), { response: { status, data } })

describe('billingErrorMessage', () => {
  // The first row wraps code 60001, which alone would give the product-not-found key, so it shows
  // the wrapper winning over its cause. The missing-product row needs both the exact message and a
  // string code. 69999 has no key of its own and falls through to the generic one.
  it.each([
    [
      'paid but not confirmed',
      new PaidPendingVerificationError(new BillingApiError('x', 60001)),
      'billing.purchase_paid_pending',
    ],
    ['a user cancel by code', storeError('USER_CANCELED'), 'billing.error.user_cancelled'],
    ['a user cancel by text', new Error('User cancelled'), 'billing.error.user_cancelled'],
    ['a store that did not start', storeError('BILLING_SETUP_TIMEOUT'), 'billing.error.store_unavailable'],
    [
      'a product the store lacks',
      storeError('E_NO_PRODUCT', 'Product not found'),
      'billing.error.store_unavailable',
    ],
    ['a failed Play payment', storeError('BILLING_UNAVAILABLE'), 'billing.error.play_payment_failed'],
    ['a known code', new BillingApiError('x', 70012), 'billing.error.insufficient_credits'],
    [
      'a code in the first errors entry',
      httpError(400, { errors: [{ code: 60007 }] }),
      'billing.error.verification_failed',
    ],
    ['an unknown code', new BillingApiError('x', 69999), 'billing.error.generic'],
    ['a time-out', storeError('ECONNABORTED'), 'common.tips.timeout_tip'],
    ['no network', storeError('ERR_NETWORK'), 'common.tips.network_error_tip'],
    ['anything else', 'boom', 'billing.error.generic'],
  ])('gives %s its key', (_name, error, key) => {
    expect(billingErrorMessage(error)).toBe(key)
  })

  it('keeps the cause of a payment that waits for verification', () => {
    const cause = new Error('verify timed out')
    const error = new PaidPendingVerificationError(cause)
    expect(error).toMatchObject({
      name: 'PaidPendingVerificationError',
      message: 'paid, pending verification',
      cause,
    })
  })
})
