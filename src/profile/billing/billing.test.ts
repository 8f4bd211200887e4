/*
 * Checks the billing rules that need no service: where purchases are offered, how long a product
 * list stays cached, which subscription counts as the user's, and how amounts and labels read. The
 * time-dependent functions take the current time as an argument, so fixed numbers replace a fake
 * clock. The platform override and the fake ports are shared module state, so the groups that set
 * them also undo them after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { prefSetItem, loadPreferences } from '@/core/storage/settings'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import type { BillingProduct } from './billing.api'
import type { SubscriptionInfo } from './billing-types'
import {
  extractSubscription,
  findSubscriptionHeldElsewhere,
  formatGrantSource,
  formatMinutesSeconds,
  formatPlanLabel,
  isSamePlan,
  pickOtherAccountPurchase,
  secondsToMinutes,
} from './billing'
import {
  currentBillingPlatform,
  isPurchaseEnabled,
  productCacheKey,
  readCachedProducts,
  sameProducts,
  TTL_MS,
  writeCachedProducts,
} from './billing-platform'

/**
 * Returns the key itself, so an expected text shows which key was chosen and does not depend on
 * any translation.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}${JSON.stringify(values)}` : key

describe('where purchases exist', () => {
  // The override outlives a test, so null puts the detected platform back for the next one.
  afterEach(() => setPlatformOverride(null))

  it.each([
    ['ios', 'usa', true],
    ['android', 'usa', true],
    ['ios', 'china', false],
    ['android', 'china', false],
    ['web', 'usa', false],
    ['web', 'china', false],
  ] as const)('%s in region %s: %s', (platform, region, enabled) => {
    expect(isPurchaseEnabled(platform, region)).toBe(enabled)
  })

  it('follows the running platform by default', () => {
    setPlatformOverride('android')
    expect(currentBillingPlatform()).toBe('google_play')
    setPlatformOverride('web')
    expect(currentBillingPlatform()).toBeNull()
  })
})

describe('the product cache', () => {
  beforeEach(async () => {
    installFakePorts()
    await loadPreferences()
  })
  afterEach(() => uninstallAllPorts())

  // One product of each kind; the pack's 3600 seconds are the 60 minutes in its name and id.
  const products: BillingProduct[] = [
    { productId: 'halko.pro.month', name: 'Pro', kind: 'subscription', tier: 'pro', period: 'month' },
    { productId: 'halko.addon.60', name: '60', kind: 'addon', seconds: 3600 },
  ]

  it('reads back what was written, per platform, until it is a day old', () => {
    writeCachedProducts('apple_store', products, 1_000)

    // The age limit is inclusive: a list saved at 1_000 is still served at exactly 1_000 + TTL_MS
    // and is dropped one millisecond later.
    expect(readCachedProducts('apple_store', 1_000 + TTL_MS)).toEqual(products)
    expect(readCachedProducts('apple_store', 1_000 + TTL_MS + 1)).toEqual([])
    expect(readCachedProducts('google_play', 1_000)).toEqual([])
    // The key text is pinned because lists already stored on a device are found by it, and the
    // damaged-value cases below write to it directly.
    expect(productCacheKey('apple_store')).toBe('billing.products::apple_store')
  })

  it.each([
    ['damaged text', '{"savedAt":'],
    ['no list', JSON.stringify({ savedAt: 1_000, products: { a: 1 } })],
    ['no time', JSON.stringify({ products: [] })],
    ['a list as the whole value', '[]'],
  ])('reads %s as empty', (_name, stored) => {
    // Written past writeCachedProducts, which would only store a well-formed value. The cases
    // cover cut-off JSON, products that are not an array, a missing savedAt and a top level that
    // is not an object.
    prefSetItem('billing.products::google_play', stored)
    expect(readCachedProducts('google_play', 1_000)).toEqual([])
  })

  it('tells a changed list by its ids in order', () => {
    const [a, b] = products as [BillingProduct, BillingProduct]
    // Only ids and their order are compared, so a renamed product leaves the list "the same",
    // while swapping two products or adding one makes it different.
    expect(sameProducts([a, b], [{ ...a, name: 'renamed' }, b])).toBe(true)
    expect(sameProducts([a, b], [b, a])).toBe(false)
    expect(sameProducts([a], [a, b])).toBe(false)
  })
})

describe('subscription tests', () => {
  // An arbitrary instant. The sample subscription ends at NOW + 1, the earliest end that still
  // counts as active, because the end must be later than now.
  const NOW = 1_000_000
  const active: SubscriptionInfo = {
    tier: 'pro',
    period: 'month',
    productId: 'halko.pro.month',
    platform: 'apple_store',
    platformSubscriptionId: 'sub_1',
    currentPeriodEnd: NOW + 1,
    status: 'active',
    autoRenew: true,
    billingIssue: false,
  }

  it('matches a plan by product and period, and either period when the subscription has none', () => {
    expect(isSamePlan(active, 'halko.pro.month', 'month', NOW)).toBe(true)
    expect(isSamePlan(active, 'halko.pro.month', 'year', NOW)).toBe(false)
    const noPeriod = { ...active, period: undefined }
    expect(isSamePlan(noPeriod, 'halko.pro.month', 'month', NOW)).toBe(true)
    expect(isSamePlan(noPeriod, 'halko.pro.month', 'year', NOW)).toBe(true)
    // A period ending exactly now is already over, so the plan no longer matches although product
    // and period do.
    expect(isSamePlan({ ...active, currentPeriodEnd: NOW }, 'halko.pro.month', 'month', NOW)).toBe(false)
  })

  it('finds a subscription this store account does not hold', () => {
    // The store holds sub_2 but not sub_1, so the subscription comes back as the same object; once
    // sub_1 is listed the answer is null.
    expect(findSubscriptionHeldElsewhere(active, ['sub_2'], NOW)).toBe(active)
    expect(findSubscriptionHeldElsewhere(active, ['sub_1'], NOW)).toBeNull()
    expect(findSubscriptionHeldElsewhere({ ...active, currentPeriodEnd: NOW }, [], NOW)).toBeNull()
  })

  it("picks a store subscription bought for another account, never the user's own", () => {
    const store = [
      { id: 'sub_0' },
      { id: 'sub_1', appAccountToken: 'other' },
      { id: 'sub_3', appAccountToken: 'USER-A' },
      { id: 'sub_4', appAccountToken: 'other' },
    ]
    // sub_0 has no account token, sub_1 is the id of the user's active subscription, and USER-A
    // equals user-a once case is ignored, which leaves sub_4.
    expect(pickOtherAccountPurchase(store, 'user-a', active, NOW)).toEqual({
      id: 'sub_4',
      appAccountToken: 'other',
    })
    // With no active subscription nothing excludes sub_1, so it is the first foreign entry.
    // Without a user id there is nobody to compare with, and the result is null.
    expect(pickOtherAccountPurchase(store, 'user-a', null, NOW)?.id).toBe('sub_1')
    expect(pickOtherAccountPurchase(store, null, active, NOW)).toBeNull()
  })

  it('reads the subscription a refused call sent back', () => {
    // The subscription sits at response.data.result.subscription, and an error without that path
    // gives null instead of throwing.
    const error = { response: { status: 400, data: { result: { subscription: active } } } }
    expect(extractSubscription(error)).toEqual(active)
    expect(extractSubscription(new Error('x'))).toBeNull()
  })
})

describe('formatters and labels', () => {
  // Rounding comes before the split into minutes: 119.6 becomes 120, which is 2 minutes and no
  // rest. Splitting first would leave 1 minute and 59.6 seconds, which rounds to 60.
  it.each([
    [60, 'billing.minutes_unit', '1 billing.minutes_unit'],
    [59, 'seconds only', '59 billing.seconds_unit'],
    [61, 'both', '1 billing.minutes_unit 1 billing.seconds_unit'],
    [-5, 'negative', '0 billing.seconds_unit'],
    [119.6, 'rounded', '2 billing.minutes_unit'],
  ])('formatMinutesSeconds(%s): %s', (seconds, _name, text) => {
    expect(formatMinutesSeconds(seconds, t)).toBe(text)
  })

  // Minutes are rounded down, so 59.9 seconds show as 0 and 125 as 2; negative or missing amounts
  // show as 0.
  it.each([
    [59.9, 0],
    [125, 2],
    [-60, 0],
    [undefined, 0],
  ])('secondsToMinutes(%s) = %s', (seconds, minutes) => {
    expect(secondsToMinutes(seconds)).toBe(minutes)
  })

  it('names a plan by tier and period where the catalogue has them', () => {
    const known = new Set(['billing.tier.pro', 'billing.billing_period.year'])
    const has = (key: string) => known.has(key)
    expect(formatPlanLabel('pro', 'year', 'Plan', t, has)).toBe(
      'billing.tier.pro · billing.billing_period.year',
    )
    // Neither gold nor week is in the catalogue, so the fallback stands alone. A missing tier
    // loses only the name, and a known period is still appended to the fallback.
    expect(formatPlanLabel('gold', 'week', 'Plan', t, has)).toBe('Plan')
    expect(formatPlanLabel(null, 'year', 'Plan', t, has)).toBe('Plan · billing.billing_period.year')
  })

  it('names the daily allowance apart from other subscription grants', () => {
    // Only a quota of exactly null marks the daily allowance. The gift below leaves the quota
    // undefined and keeps its plain source key, with its code appended.
    expect(formatGrantSource({ source: 'subscription', quotaSeconds: null }, t)).toBe(
      'billing.source.subscription_daily',
    )
    expect(formatGrantSource({ source: 'subscription', quotaSeconds: 600 }, t)).toBe(
      'billing.source.subscription',
    )
    expect(formatGrantSource({ source: 'gift', code: 'N21X' }, t)).toBe('billing.source.gift · N21X')
  })
})
