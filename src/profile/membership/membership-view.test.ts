/*
 * Checks how credit grants and a subscription become the membership view, and how full the quota
 * bar is. The two builders fill in whole objects, so a case states just the fields it depends on.
 * A default grant is a one-off gift with 600 seconds left and no expiry, which counts as live. The
 * functions under test get plain data and the tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { CreditGrant, CreditsSnapshot } from '../billing/billing.api'
import { buildMembershipView, quotaPercent } from './membership-view'

function grant(grantId: string, over: Partial<CreditGrant> = {}): CreditGrant {
  return {
    grantId,
    source: 'gift',
    quotaSeconds: 600,
    remainingSeconds: 600,
    availableSeconds: 600,
    periodUnit: 'none',
    validUntil: null,
    status: 'active',
    ...over,
  }
}

/**
 * availableSeconds stays 0 unless a test sets it, whatever grants are passed: the view copies this
 * total and does not add up the grants.
 */
function snapshot(over: Partial<CreditsSnapshot> = {}): CreditsSnapshot {
  return {
    availableSeconds: 0,
    softCapped: false,
    gift: [],
    subscription: [],
    addon: [],
    expired: [],
    ...over,
  }
}

const ids = (grants: CreditGrant[]) => grants.map((entry) => entry.grantId)

describe('buildMembershipView', () => {
  // Each group is sorted on its own, so the subscription expiring at 50 still follows the gifts
  // that never expire. `a2` and `a1` share expiry 200 and keep their input order.
  it('orders gifts, subscription and add-ons each by expiry, never-expiring last and stable', () => {
    const view = buildMembershipView(
      snapshot({
        gift: [
          grant('g-never-1'),
          grant('g-late', { validUntil: 300 }),
          grant('g-never-2'),
          grant('g-early', { validUntil: 100 }),
        ],
        subscription: [grant('s', { source: 'subscription', periodUnit: 'month', validUntil: 50 })],
        addon: [
          grant('a2', { source: 'addon', validUntil: 200 }),
          grant('a1', { source: 'addon', validUntil: 200 }),
        ],
      }),
      null,
    )
    expect(ids(view.entries)).toEqual(['g-early', 'g-late', 'g-never-1', 'g-never-2', 's', 'a2', 'a1'])
  })

  it('moves a used-up add-on to the used-up list yet counts its quota', () => {
    const view = buildMembershipView(
      snapshot({
        availableSeconds: 600,
        gift: [grant('g', { quotaSeconds: 600 })],
        addon: [grant('spent', { source: 'addon', quotaSeconds: 3600, remainingSeconds: 0 })],
        expired: [grant('old', { status: 'expired' })],
      }),
      null,
    )
    expect(ids(view.entries)).toEqual(['g'])
    expect(ids(view.exhausted)).toEqual(['spent', 'old'])
    // 600 from the gift plus 3600 from the spent add-on; the 600 of the expired grant is left out.
    expect(view.quotaSeconds).toBe(4200)
    expect(view.showProgress).toBe(true)
    expect(view.totalAvailableSeconds).toBe(600)
  })

  // Just a grant with period unit `none` can be used up, so this daily one stays live at 0
  // seconds. Its null quota makes the sum 0, which hides the bar.
  it('keeps a periodic grant with nothing left among the live ones, and a null quota counts 0', () => {
    const daily = grant('daily', {
      source: 'subscription',
      periodUnit: 'day',
      quotaSeconds: null,
      remainingSeconds: 0,
    })
    const view = buildMembershipView(snapshot({ subscription: [daily] }), null)
    expect(ids(view.entries)).toEqual(['daily'])
    expect(view.quotaSeconds).toBe(0)
    expect(view.showProgress).toBe(false)
  })

  // The subscription's 10 is skipped, and the spent add-on's 1 is no longer among the live
  // entries. That leaves 500 and 400.
  it('takes the nearest expiry from grants other than the subscription', () => {
    const view = buildMembershipView(
      snapshot({
        gift: [grant('g', { validUntil: 500 })],
        subscription: [grant('s', { source: 'subscription', periodUnit: 'month', validUntil: 10 })],
        addon: [
          grant('a', { source: 'addon', validUntil: 400 }),
          grant('spent', { source: 'addon', validUntil: 1, remainingSeconds: 0 }),
        ],
      }),
      null,
    )
    expect(view.nearestValidUntil).toBe(400)
  })

  it('shows no bar for a soft-capped account and is empty without credits', () => {
    // The gift gives a quota of 600, so the soft cap alone hides the bar.
    expect(buildMembershipView(snapshot({ softCapped: true, gift: [grant('g')] }), null).showProgress).toBe(
      false,
    )
    expect(buildMembershipView(null, { tier: 'pro' } as never)).toEqual({
      tier: 'pro',
      totalAvailableSeconds: 0,
      quotaSeconds: 0,
      showProgress: false,
      nearestValidUntil: null,
      entries: [],
      exhausted: [],
    })
  })
})

describe('the quota bar', () => {
  // Rounding: 2 of 300 is 0.67 and gives 1, 1 of 300 is 0.33 and gives 0. Beyond the range, 7000
  // of 6000 is cut to 100 and -60 of 600 is raised to 0. A zero quota returns before the division.
  it.each([
    [3_000, 6_000, 50],
    [7_000, 6_000, 100],
    [2, 300, 1],
    [1, 300, 0],
    [600, 0, 0],
    [-60, 600, 0],
  ])('fills %i of %i seconds to %i percent', (available, quota, percent) => {
    expect(quotaPercent(available, quota)).toBe(percent)
  })
})
