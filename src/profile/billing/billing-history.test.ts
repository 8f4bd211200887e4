/*
 * Checks the helpers that turn purchase records into the texts, keys and visible entries of the
 * billing history. Cases build their input with the `record` and `period` factories and override
 * just the fields under test. Titles and labels go through a fake translator that returns the key
 * itself, so the expectations name translation keys instead of wording in some language. Dates and
 * amounts run through the real `Intl` formatters with an explicit locale.
 */
import { describe, expect, it } from 'vitest'
import type { PurchasePeriod, PurchaseRecord } from './billing.api'
import {
  formatAmount,
  formatPeriodRange,
  parseProductId,
  periodLabel,
  purchaseKey,
  purchaseTitle,
  visiblePurchases,
} from './billing-history'

/**
 * Appends the values as JSON, so one expected string such as `billing.grant_addon{"minutes":60}`
 * proves both the key and its arguments.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}${JSON.stringify(values)}` : key
/**
 * A tier outside this set, such as the `gold` used below, has no label and makes `purchaseTitle`
 * move on to its next source.
 */
const TIERS = new Set(['billing.tier.starter', 'billing.tier.pro', 'billing.tier.unlimited'])
const hasKey = (key: string) => TIERS.has(key) || key.startsWith('billing.billing_period.')

const record = (parts: Partial<PurchaseRecord> = {}): PurchaseRecord => ({
  orderId: 'o1',
  createdAt: 1,
  purchaseTime: 1,
  productId: '',
  productTitle: '',
  kind: 'subscription',
  status: 'completed',
  platform: 'apple_store',
  amount: 0,
  currency: 'USD',
  ...parts,
})

/**
 * Both ends are non-zero because `visiblePurchases` treats a zero end as missing and would drop
 * the period.
 */
const period = (parts: Partial<PurchasePeriod> = {}): PurchasePeriod => ({
  orderId: 'p1',
  productId: 'halko.pro.monthly',
  status: 'completed',
  periodStart: 1,
  periodEnd: 2,
  amount: 0,
  currency: 'USD',
  ...parts,
})

describe('parseProductId', () => {
  // The id is split at its dots: `halko.pro.yearly` gives tier `pro` from the second part and
  // `year` from the third. An unknown third part such as `weekly` leaves the period null but keeps
  // the tier.
  it.each([
    ['halko.pro.yearly', { tier: 'pro', period: 'year' }],
    ['halko.unlimited.monthly', { tier: 'unlimited', period: 'month' }],
    ['halko.pro', { tier: 'pro', period: null }],
    ['halko.pro.weekly', { tier: 'pro', period: null }],
    ['halko', { tier: '', period: null }],
    ['', { tier: '', period: null }],
  ])('%j → %j', (id, parsed) => {
    expect(parseProductId(id)).toEqual(parsed)
  })
})

describe('purchaseTitle', () => {
  // The rows follow the order in which `purchaseTitle` tries its sources. In the first, the tiers
  // pro, unlimited, pro shrink to two because a Set keeps the first place of each, and the
  // record's own starter tier is not consulted. In the pack row `halko` has no tier part, and
  // 3,659 seconds come out as 60 whole minutes, ahead of the product title.
  it.each([
    [
      'the distinct tiers of the periods, in order',
      record({
        productId: 'halko.starter.monthly',
        periods: [
          period({ productId: 'halko.pro.monthly' }),
          period({ productId: 'halko.unlimited.yearly' }),
          period({ productId: 'halko.pro.yearly' }),
        ],
      }),
      'billing.tier.pro / billing.tier.unlimited',
    ],
    [
      'the record’s own tier when no period names a known one',
      record({ productId: 'halko.pro.yearly', periods: [period({ productId: 'halko.gold.monthly' })] }),
      'billing.tier.pro',
    ],
    [
      'a pack by its minutes',
      record({ kind: 'addon', productId: 'halko', seconds: 3_659, productTitle: 'Pack' }),
      'billing.grant_addon{"minutes":60}',
    ],
    ['the product title', record({ kind: 'addon', productTitle: 'Spring pack' }), 'Spring pack'],
    ['a redeemed code without anything else', record({ kind: 'code_redeem' }), 'billing.source.gift'],
    ['any other kind without anything else', record({ kind: 'manual' }), 'billing.source.addon'],
  ])('%s', (_name, input, title) => {
    expect(purchaseTitle(input, t, hasKey)).toBe(title)
  })

  it('labels a period by its own period before the parsed one, else by its title', () => {
    // The explicit `year` wins over the `month` parsed from the id.
    expect(periodLabel(period({ productId: 'halko.pro.monthly', period: 'year' }), t, hasKey)).toBe(
      'billing.tier.pro · billing.billing_period.year',
    )
    // An id without dots yields no tier, which leaves the product title as the label.
    expect(periodLabel(period({ productId: 'x', productTitle: 'Legacy plan' }), t, hasKey)).toBe(
      'Legacy plan',
    )
  })
})

describe('visiblePurchases', () => {
  it('drops cancelled records and periods missing an end', () => {
    const shown = visiblePurchases([
      record({ orderId: 'gone', status: 'cancelled' }),
      record({
        orderId: 'kept',
        periods: [
          period({ orderId: 'whole' }),
          period({ orderId: 'no-end', periodEnd: 0 }),
          period({ orderId: 'no-start', periodStart: 0 }),
        ],
      }),
      record({ orderId: 'pack', kind: 'addon' }),
    ])
    expect(shown.map((entry) => entry.orderId)).toEqual(['kept', 'pack'])
    expect(shown[0]!.periods!.map((entry) => entry.orderId)).toEqual(['whole'])
    // A record without periods passes through as it is; it does not gain an empty list.
    expect(shown[1]!.periods).toBeUndefined()
  })

  // The lookup falls through on falsy values, and the creation time is turned into text because
  // the key is a string.
  it('keys a record by order, else subscription, else creation time', () => {
    expect(purchaseKey(record({ orderId: 'o9', subscriptionId: 's9' }))).toBe('o9')
    expect(purchaseKey(record({ orderId: '', subscriptionId: 's9' }))).toBe('s9')
    expect(purchaseKey(record({ orderId: '', createdAt: 1234 }))).toBe('1234')
  })
})

describe('formatPeriodRange', () => {
  // Local times, so the texts hold in every time zone the suite runs in.
  const at = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute).getTime()

  // Month index 2 is March. The first row has equal formatted dates, so the end shrinks to its
  // time; in the second the dates differ, and the times are left out altogether.
  it.each([
    ['within one date', at(1, 9, 0), at(1, 10, 30), 'en-US', '03/01/2026, 09:00 AM - 10:30 AM'],
    ['across two dates', at(1, 9, 0), at(31, 9, 0), 'en-US', '03/01/2026 - 03/31/2026'],
    ['within one date, German', at(1, 9, 0), at(1, 10, 30), 'de-DE', '01.03.2026, 09:00 - 10:30'],
  ])('%s', (_name, periodStart, periodEnd, locale, text) => {
    expect(formatPeriodRange({ periodStart, periodEnd }, locale)).toBe(text)
  })
})

describe('formatAmount', () => {
  // `XYZ1` is not a three-letter code, so `Intl.NumberFormat` throws a RangeError and the fallback
  // joins the plain number and the code.
  it.each([
    [9.99, 'USD', 'en-US', '$9.99'],
    [9.99, 'EUR', 'de-DE', '9,99 €'],
    [12, 'XYZ1', 'en-US', '12 XYZ1'],
    [5, '', 'en-US', '5 '],
  ])('%s %s in %s → %j', (amount, currency, locale, text) => {
    // German formatting puts a no-break space before the euro sign; it is swapped for a plain
    // space so the expected text stays readable.
    expect(formatAmount(amount, currency, locale).replace(/\u00a0/g, ' ')).toBe(text)
  })
})
