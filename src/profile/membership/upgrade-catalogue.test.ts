// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { StoreProduct } from '@/platform/purchase/store-purchases'
import type { BillingProduct } from '../billing/billing.api'
import {
  buildUpgradeCatalogue,
  chooseReplacementMode,
  formatStorePrice,
  settlePeriod,
  storePlanPeriod,
  tierRank,
} from './upgrade-catalogue'

/**
 * Has no period by default. Such a product yields offers just through store entries that name it
 * in planIdentifier; without those, a test must pass a period.
 */
const plan = (tier: string, over: Partial<BillingProduct> = {}): BillingProduct => ({
  productId: `halko.${tier}`,
  name: tier,
  kind: 'subscription',
  tier,
  quotaSeconds: 18_000,
  ...over,
})
const pack = (seconds: number): BillingProduct => ({
  productId: `halko.addon.${seconds}`,
  name: `${seconds} s`,
  kind: 'addon',
  seconds,
})
/**
 * Without a planIdentifier the entry is matched by its own identifier, as for App Store products
 * and packs.
 */
const entry = (identifier: string, over: Partial<StoreProduct> = {}): StoreProduct => ({
  identifier,
  price: 4.99,
  currencyCode: 'USD',
  priceString: '$4.99',
  ...over,
})

describe('the upgrade catalogue', () => {
  // In a store entry planIdentifier holds the product id and identifier names the plan; the
  // offer's planIdentifier is taken from the latter. The price text is formatted from the number,
  // so 99 reads $99.00 although the entry's own text is $4.99.
  it('gives a Play product with a monthly and a yearly plan one offer per tab, each with its own plan', () => {
    const store = [
      entry('halko-pro-monthly', {
        planIdentifier: 'halko.pro',
        offerToken: 'tok-m',
        subscriptionPeriod: { unitString: 'month' },
        price: 9.99,
      }),
      entry('halko-pro-yearly', {
        planIdentifier: 'halko.pro',
        offerToken: 'tok-y',
        subscriptionPeriod: { unitString: 'year' },
        price: 99,
      }),
    ]

    const { subscriptions } = buildUpgradeCatalogue([plan('pro')], store)

    expect(subscriptions.month).toMatchObject([
      { period: 'month', planIdentifier: 'halko-pro-monthly', offerToken: 'tok-m', priceText: '$9.99' },
    ])
    expect(subscriptions.year).toMatchObject([
      { period: 'year', planIdentifier: 'halko-pro-yearly', offerToken: 'tok-y', priceText: '$99.00' },
    ])
  })

  // The product's own period is month, yet it is not used: once the store lists plans for a
  // product, just their periods count, and "weekly" matches neither year, annual nor month.
  it('leaves out a store plan whose period cannot be told', () => {
    const store = [entry('halko-pro-weekly', { planIdentifier: 'halko.pro' })]
    const { subscriptions } = buildUpgradeCatalogue([plan('pro', { period: 'month' })], store)
    expect(subscriptions).toEqual({ month: [], year: [] })
  })

  // No entry names this product in planIdentifier, so its server period applies and the offer
  // carries no plan identifier or token.
  it('gives an App Store product one offer in its server period, priced by its own store entry', () => {
    const product = plan('pro', { productId: 'halko.pro.year', period: 'year' })
    const { subscriptions } = buildUpgradeCatalogue([product], [entry('halko.pro.year', { price: 49 })])
    expect(subscriptions.month).toEqual([])
    expect(subscriptions.year).toEqual([{ product, period: 'year', priceText: '$49.00' }])
  })

  it('keeps a product the store did not return, with an empty price', () => {
    const product = plan('pro', { productId: 'halko.pro.month', period: 'month' })
    expect(buildUpgradeCatalogue([product], []).subscriptions.month).toEqual([
      { product, period: 'month', priceText: '' },
    ])
  })

  // The ranks are starter 0, pro 1, unlimited 2, and 3 for both team and family, which therefore
  // stay in input order. The empty store list shows that ordering does not depend on prices.
  it('orders plans by tier, other tiers last in the server order, and packs by size', () => {
    const products = [
      plan('pro', { period: 'month' }),
      plan('team', { productId: 'halko.team', period: 'month' }),
      plan('starter', { period: 'month' }),
      plan('unlimited', { period: 'month' }),
      plan('family', { productId: 'halko.family', period: 'month' }),
      pack(3_600),
      pack(600),
    ]
    const catalogue = buildUpgradeCatalogue(products, [])
    expect(catalogue.subscriptions.month.map((offer) => offer.product.tier)).toEqual([
      'starter',
      'pro',
      'unlimited',
      'team',
      'family',
    ])
    expect(catalogue.addons.map((addon) => addon.product.seconds)).toEqual([600, 3_600])
  })
})

describe('store prices and periods', () => {
  // The malformed code makes Intl.NumberFormat throw, which is caught; the empty code skips
  // formatting altogether. Both end at the entry's priceString.
  it.each([
    ['the locale currency format', entry('a', { price: 1234.5, currencyCode: 'EUR' }), 'de-DE', '1.234,50 €'],
    ['the store text for an unknown currency', entry('a', { currencyCode: 'NOPE!' }), 'en-US', '$4.99'],
    ['the store text without a currency', entry('a', { currencyCode: '' }), 'en-US', '$4.99'],
    ['nothing without an entry', undefined, 'en-US', ''],
  ])('gives %s', (_name, store, locale, text) => {
    // Intl may put a no-break space before the currency sign, so whitespace is normalised before
    // comparing.
    expect(formatStorePrice(store, locale).replace(/\s/g, ' ')).toBe(text)
  })

  // A unit of month or year beats the name, so `p-monthly` with unit year is yearly. Another unit,
  // such as week, falls through to the name, which is compared in lower case.
  it.each([
    [{ subscriptionPeriod: { unitString: 'year' } }, 'p-monthly', 'year'],
    [{ subscriptionPeriod: { unitString: 'week' } }, 'pro_ANNUAL', 'year'],
    [{}, 'pro.yearly', 'year'],
    [{}, 'Pro-Month', 'month'],
    [{}, 'pro-weekly', null],
  ])('reads the period of %o named %s as %s', (over, identifier, period) => {
    expect(storePlanPeriod(entry(identifier, over))).toBe(period)
  })
})

describe('the period tab', () => {
  const yearless = buildUpgradeCatalogue([plan('pro', { period: 'month' })], [])

  it('moves to the first period with offers until the user picks one', () => {
    // Year is empty, so an untouched tab moves to month. A tab the user picked stays even when
    // empty, and with no offers at all the selection is kept.
    expect(settlePeriod(yearless, 'year', false)).toBe('month')
    expect(settlePeriod(yearless, 'year', true)).toBe('year')
    expect(settlePeriod(buildUpgradeCatalogue([], []), 'year', false)).toBe('year')
  })
})

describe('replacing a Play subscription', () => {
  const products = [plan('starter'), plan('pro'), plan('unlimited')]

  // The modes follow the order of checks: the same product id gives 5 before tiers are compared,
  // pro to unlimited is rank 2 over 1 and gives 2, and pro to starter gives 6. The missing old
  // product ranks 3, so unlimited at 2 is not higher and waits as well.
  it.each([
    ['another plan of the same product', 'halko.pro', 'pro', 5],
    ['a higher tier', 'halko.pro', 'unlimited', 2],
    ['a lower tier', 'halko.pro', 'starter', 6],
    ['an old product the catalogue lacks', 'halko.legacy', 'unlimited', 6],
  ])('charges %s with mode %s', (_name, oldProductId, tier, mode) => {
    expect(chooseReplacementMode(oldProductId, plan(tier), products)).toBe(mode)
  })

  // The last rank, 3, is the length of the tier list and shifts when a tier is added. It also
  // means an unknown new tier counts as higher than a known old one in chooseReplacementMode.
  it('ranks unknown and missing tiers after every known one', () => {
    expect([tierRank('starter'), tierRank('unlimited'), tierRank('team'), tierRank(undefined)]).toEqual([
      0, 2, 3, 3,
    ])
  })
})
