import { REPLACEMENT_MODE, type ReplacementMode } from '@/core/store-purchase'
import type { StoreProduct } from '@/platform/purchase/store-purchases'
import type { BillingPlatform, BillingProduct } from '../billing/billing.api'

/** Tiers from lowest to highest. */
const PLAN_TIER_ORDER = ['starter', 'pro', 'unlimited'] as const
/** Period tabs in this order; the upgrade screen opens on "year". */
export const BILLING_PERIODS = ['month', 'year'] as const
export type BillingPeriod = (typeof BILLING_PERIODS)[number]
export const INITIAL_BILLING_PERIOD: BillingPeriod = 'year'
/** Months a credit pack stays valid. */
export const CREDIT_PACK_VALID_MONTHS = 24
export const PURCHASE_NOTICE_ITEMS = ['effective', 'reset', 'deduct'] as const

export interface PlanOffer {
  product: BillingProduct
  period: BillingPeriod
  priceText: string
  /** Set when the offer is one of the store's plans of the product. */
  planIdentifier?: string
  offerToken?: string
}

interface AddonOffer {
  product: BillingProduct
  priceText: string
}

export interface UpgradeCatalogue {
  subscriptions: Record<BillingPeriod, PlanOffer[]>
  addons: AddonOffer[]
}

const isPeriod = (value: unknown): value is BillingPeriod => value === 'month' || value === 'year'

/** The tier's index in `PLAN_TIER_ORDER`; 3 for any other or a missing tier. */
export function tierRank(tier: string | null | undefined): number {
  const index = (PLAN_TIER_ORDER as readonly string[]).indexOf(tier ?? '')
  return index < 0 ? PLAN_TIER_ORDER.length : index
}

/** The locale's currency text of the store's price; the store's own text when that cannot be made. */
export function formatStorePrice(entry: StoreProduct | undefined, locale: string): string {
  if (!entry) return ''
  if (typeof entry.price === 'number' && Number.isFinite(entry.price) && entry.currencyCode) {
    try {
      return new Intl.NumberFormat(locale, { style: 'currency', currency: entry.currencyCode }).format(
        entry.price,
      )
    } catch {
      // An unknown currency code or locale: the store's text below.
    }
  }
  return entry.priceString || ''
}

/** The period a store plan renews in, from its period unit, else from its identifier. */
export function storePlanPeriod(entry: StoreProduct): BillingPeriod | null {
  const unit = entry.subscriptionPeriod?.unitString
  if (isPeriod(unit)) return unit
  const id = entry.identifier.toLowerCase()
  if (id.includes('year') || id.includes('annual')) return 'year'
  if (id.includes('month')) return 'month'
  return null
}

function offersOf(product: BillingProduct, store: readonly StoreProduct[], locale: string): PlanOffer[] {
  const plans = store.filter((entry) => entry.planIdentifier === product.productId)
  if (plans.length > 0) {
    const offers: PlanOffer[] = []
    for (const plan of plans) {
      const period = storePlanPeriod(plan)
      if (!period) continue
      offers.push({
        product,
        period,
        priceText: formatStorePrice(plan, locale),
        planIdentifier: plan.identifier,
        ...(plan.offerToken ? { offerToken: plan.offerToken } : {}),
      })
    }
    return offers
  }
  if (!isPeriod(product.period)) return []
  const own = store.find((entry) => entry.identifier === product.productId)
  return [{ product, period: product.period, priceText: formatStorePrice(own, locale) }]
}

/** What the upgrade screen lists: plans per period by tier, packs by size, with the store's prices. */
export function buildUpgradeCatalogue(
  products: readonly BillingProduct[],
  store: readonly StoreProduct[],
  locale = 'en-US',
): UpgradeCatalogue {
  const offers = products
    .filter((product) => product.kind === 'subscription')
    .flatMap((product) => offersOf(product, store, locale))
  // Array sort is stable: offers of one rank keep the server's order.
  const byTier = (period: BillingPeriod) =>
    offers
      .filter((offer) => offer.period === period)
      .sort((a, b) => tierRank(a.product.tier) - tierRank(b.product.tier))
  const addons = products
    .filter((product) => product.kind === 'addon')
    .sort((a, b) => (a.seconds ?? 0) - (b.seconds ?? 0))
    .map((product) => ({
      product,
      priceText: formatStorePrice(
        store.find((entry) => entry.identifier === product.productId),
        locale,
      ),
    }))
  return { subscriptions: { month: byTier('month'), year: byTier('year') }, addons }
}

/** The first period with offers when the selected one has none and the user has not picked a tab. */
export function settlePeriod(
  catalogue: UpgradeCatalogue,
  selected: BillingPeriod,
  pickedByUser: boolean,
): BillingPeriod {
  if (pickedByUser || catalogue.subscriptions[selected].length > 0) return selected
  return BILLING_PERIODS.find((period) => catalogue.subscriptions[period].length > 0) ?? selected
}

/**
 * How a Play subscription replaces the old one: another plan of the same product is charged in full,
 * a higher tier is prorated now, anything else waits for the period's end.
 */
export function chooseReplacementMode(
  oldProductId: string,
  next: BillingProduct,
  products: readonly BillingProduct[],
): ReplacementMode {
  if (oldProductId === next.productId) return REPLACEMENT_MODE.CHARGE_FULL_PRICE
  const old = products.find((product) => product.productId === oldProductId)
  if (tierRank(next.tier) > tierRank(old?.tier)) return REPLACEMENT_MODE.CHARGE_PRORATED_PRICE
  return REPLACEMENT_MODE.DEFERRED
}

/** Catalogue key of the store's name as the notes under the lists give it. */
export function storeDisplayName(platform: BillingPlatform): string {
  return platform === 'google_play' ? 'billing.platform.google_play' : 'billing.platform.apple_store'
}
