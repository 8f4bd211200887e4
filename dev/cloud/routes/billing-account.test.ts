/*
 * Checks how `chargeAccount` spends a wallet's grants and how `rollOver` renews a plan allowance,
 * with a fixed clock passed in as an argument. Both functions change the account and its grants in
 * place, so the assertions read the same objects again after the call.
 */
import { describe, expect, it } from 'vitest'
import { billingAccount, chargeAccount, rollOver, type StandInGrant, unusedGrant } from './billing-account'

/**
 * Months count from 0, so this is noon UTC on 28 December 2026, close enough to the year's end for
 * a later date to fall in another month.
 */
const NOW = Date.UTC(2026, 11, 28, 12)
const DAY = 86_400_000

/**
 * No `periodEnd` is set, so `rollOver` leaves these grants alone unless a test adds one.
 */
const grant = (grantId: string, source: string, seconds: number, validUntil: number | null): StandInGrant =>
  unusedGrant(grantId, source, seconds, {
    periodUnit: source === 'subscription' ? 'month' : 'none',
    validUntil,
  })

describe('what a transcription is charged', () => {
  // Built anew for each case because charging drains the grants. Gifts and packs are listed with
  // the later expiry first, so the expected order can come only from sorting.
  const wallet = () =>
    billingAccount({
      gift: [grant('gift-late', 'gift', 100, NOW + 9 * DAY), grant('gift-soon', 'gift', 50, NOW + DAY)],
      subscription: [grant('plan', 'subscription', 300, null)],
      addon: [grant('pack-never', 'addon', 600, null), grant('pack', 'addon', 600, NOW + 30 * DAY)],
    })

  it.each([
    ['a gift first, the one lapsing first', 40, [['gift-soon', 40]]],
    [
      'gifts, then the plan, then the pack lapsing first',
      500,
      [
        ['gift-soon', 50],
        ['gift-late', 100],
        ['plan', 300],
        ['pack', 50],
      ],
    ],
    [
      'everything left, and no more',
      5_000,
      [
        ['gift-soon', 50],
        ['gift-late', 100],
        ['plan', 300],
        ['pack', 600],
        ['pack-never', 600],
      ],
    ],
  ])('takes %s', (_name, seconds, paid) => {
    const wallet_ = wallet()
    const entry = chargeAccount(wallet_, seconds, 'async', NOW)

    expect(entry?.breakdown.map((part) => [part.grantId, part.seconds])).toEqual(paid)
    const total = paid.reduce((sum, [, part]) => sum + (part as number), 0)
    expect(entry).toMatchObject({ billingType: 'async', seconds: total, occurredAt: NOW })
    expect(wallet_.usage).toEqual([entry])
    expect(wallet_.monthUsedSeconds).toBe(total)
    const left = [...wallet_.gift, ...wallet_.subscription, ...wallet_.addon]
    // The wallet starts with 100 + 50 + 300 + 600 + 600 = 1,650 seconds; a charge of 500 leaves
    // 1,150, and one of 5,000 takes the full 1,650.
    expect(left.reduce((sum, g) => sum + g.availableSeconds, 0)).toBe(1_650 - total)
    for (const g of left) expect(g.remainingSeconds).toBe(g.availableSeconds)
  })

  it('skips lapsed and expired grants, rounds up to whole seconds, and lists nothing it could not take', () => {
    const lapsed = grant('lapsed', 'gift', 100, NOW - 1)
    // With no expiry date, this grant is ruled out by its status alone.
    const expired = { ...grant('expired', 'addon', 100, null), status: 'expired' }
    const wallet_ = billingAccount({ gift: [lapsed], addon: [expired, grant('pack', 'addon', 10, null)] })

    expect(chargeAccount(wallet_, 4.2, 'retranscribe', NOW)?.breakdown).toEqual([
      { grantId: 'pack', seconds: 5, source: 'addon', quotaSeconds: 10 },
    ])
    // The first charge rounded 4.2 up to 5, so 5 of the pack's 10 seconds are left and a request
    // for 6 is paid in part.
    expect(chargeAccount(wallet_, 6, 'async', NOW)?.seconds).toBe(5)
    // Nothing is left to pay with, so there is no entry and the ledger below still holds two,
    // newest first.
    expect(chargeAccount(wallet_, 6, 'async', NOW)).toBeNull()
    expect(wallet_.usage.map((entry) => entry.billingType)).toEqual(['async', 'retranscribe'])
    expect([lapsed.availableSeconds, expired.availableSeconds]).toEqual([100, 100])
  })

  it('fills a plan allowance again when its period ends, and counts the month afresh', () => {
    const plan = { ...grant('plan', 'subscription', 300, null), periodEnd: NOW + DAY }
    const wallet_ = billingAccount({ subscription: [plan] })
    chargeAccount(wallet_, 200, 'async', NOW)
    expect([plan.availableSeconds, wallet_.monthUsedSeconds]).toEqual([100, 200])

    // This is 28 January 2027. The period ended at NOW + 1 day; one 30-day step reaches NOW + 31
    // days, which equals the new time and still counts as ended, so a second step moves it to NOW
    // + 61 days.
    const nextMonth = NOW + 31 * DAY
    rollOver(wallet_, nextMonth)

    expect(plan).toMatchObject({ availableSeconds: 300, remainingSeconds: 300 })
    expect(plan.periodEnd).toBeGreaterThan(nextMonth)
    // The count restarts because the charge recorded December as the month it belongs to.
    expect(wallet_.monthUsedSeconds).toBe(0)
  })
})
