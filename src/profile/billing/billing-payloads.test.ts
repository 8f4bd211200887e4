/*
 * Feeds raw reply values to `toSubscriptionInfo` and compares the typed record that comes out. The
 * last test passes such records on to `isSubscriptionActive` with a fixed time, so the result does
 * not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { isSubscriptionActive } from './billing'
import { toSubscriptionInfo } from './billing-payloads'

const NOW = 1_700_000_000_000

/**
 * Valid in every field; the cases spread it and spoil single fields. Its period ends one second
 * after `NOW`, so it is still active then.
 */
const WHOLE = {
  tier: 'pro',
  period: 'monthly',
  productId: 'pro_monthly',
  nextProductId: 'pro_yearly',
  platform: 'google_play',
  platformSubscriptionId: 'GPA.1',
  currentPeriodEnd: NOW + 1000,
  status: 'active',
  autoRenew: true,
  billingIssue: false,
  manageUrl: 'https://example.test/manage',
}

describe('subscription replies', () => {
  // Nothing is converted: a numeric string as period end becomes 0 and the text `true` leaves a
  // flag off. Optional fields of the wrong type are left out, not set to a default.
  it.each<[string, unknown, object | null]>([
    ['a whole subscription, fields the model has not left out', { ...WHOLE, userId: 'u1' }, WHOLE],
    [
      'a bare object',
      {},
      {
        tier: '',
        productId: '',
        platform: '',
        currentPeriodEnd: 0,
        status: '',
        autoRenew: false,
        billingIssue: false,
      },
    ],
    [
      'fields of the wrong type',
      { ...WHOLE, currentPeriodEnd: String(NOW + 1000), autoRenew: 'true', period: 1, manageUrl: null },
      {
        tier: 'pro',
        productId: 'pro_monthly',
        nextProductId: 'pro_yearly',
        platform: 'google_play',
        platformSubscriptionId: 'GPA.1',
        currentPeriodEnd: 0,
        status: 'active',
        autoRenew: false,
        billingIssue: false,
      },
    ],
    ['no object', [WHOLE], null],
    ['nothing', undefined, null],
  ])('%s', (_label, value, expected) => {
    expect(toSubscriptionInfo(value)).toEqual(expected)
  })

  it('counts a subscription whose period end is no number as not active', () => {
    // The null end is stored as 0, which lies before `NOW`, although the status still says active.
    expect(isSubscriptionActive(toSubscriptionInfo({ ...WHOLE, currentPeriodEnd: null }), NOW)).toBe(false)
    expect(isSubscriptionActive(toSubscriptionInfo(WHOLE), NOW)).toBe(true)
  })
})
