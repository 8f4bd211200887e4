import { getSelectedApiEndpointRegion, type ApiEndpointRegion } from '@/core/api-endpoint'
import { field } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { logger } from '@/core/logger'
import { prefGetItem, prefSetItem } from '@/core/settings'
import { SCOPE_SEPARATOR, StorageKey } from '@/core/storage-keys'
import { currentPlatform, type PlatformName } from '@/platform'
import type { BillingPlatform, BillingProduct, CreditGrant, SubscriptionInfo } from './billing.api'

export type { BillingPlatform } from './billing.api'

/** 360 minutes a day: what a plan without a period quota gives. */
export const DAILY_QUOTA_SECONDS = 21_600
/** How long a cached product list is trusted. */
export const TTL_MS = 86_400_000

export const STORE_OF_PLATFORM: Readonly<Partial<Record<PlatformName, BillingPlatform>>> = {
  ios: 'apple_store',
  android: 'google_play',
}

export interface PurchaseRecoveryResult {
  recovered: number
  alreadySettled: number
  ownedByOther: number
}

export function currentBillingPlatform(platform: PlatformName = currentPlatform()): BillingPlatform | null {
  return STORE_OF_PLATFORM[platform] ?? null
}

/** Store purchases exist only in the overseas region and only where the phone has a store. */
export function isPurchaseEnabled(
  platform: PlatformName = currentPlatform(),
  region: ApiEndpointRegion = getSelectedApiEndpointRegion(),
): boolean {
  return region === 'usa' && currentBillingPlatform(platform) !== null
}

/** Settles paid store purchases the service has not credited yet. Server verification is not built yet. */
export async function recoverPendingPurchases(
  _platform: BillingPlatform,
  _options: { manual?: boolean } = {},
): Promise<PurchaseRecoveryResult> {
  return { recovered: 0, alreadySettled: 0, ownedByOther: 0 }
}

/** Recovers pending purchases when a signed-in user can buy; never fails. Not built yet. */
export async function syncPendingPurchases(): Promise<void> {}

// Product cache: one list per store platform, shared by every user of the device.

export function productCacheKey(platform: BillingPlatform): string {
  return `${StorageKey.BILLING_PRODUCTS}${SCOPE_SEPARATOR}${platform}`
}

/** The cached list, or an empty one when it is missing, damaged or older than `TTL_MS`. */
export function readCachedProducts(platform: BillingPlatform, now: number = Date.now()): BillingProduct[] {
  const stored = prefGetItem(productCacheKey(platform))
  if (stored === null) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch {
    logger.debug('[billing] 商品缓存无法解析，按空列表处理')
    return []
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed.products)) return []
  const savedAt = parsed.savedAt
  if (typeof savedAt !== 'number' || now - savedAt > TTL_MS) return []
  return parsed.products.filter(
    (product): product is BillingProduct => typeof field(product, 'productId') === 'string',
  )
}

export function writeCachedProducts(
  platform: BillingPlatform,
  products: BillingProduct[],
  now: number = Date.now(),
): void {
  prefSetItem(productCacheKey(platform), JSON.stringify({ savedAt: now, products }))
}

export function sameProducts(a: readonly BillingProduct[], b: readonly BillingProduct[]): boolean {
  return a.length === b.length && a.every((product, index) => product.productId === b[index]?.productId)
}

// Subscription tests.

export function isSubscriptionActive(
  subscription: SubscriptionInfo | null | undefined,
  now: number = Date.now(),
): subscription is SubscriptionInfo {
  return !!subscription && subscription.currentPeriodEnd > now
}

/** A subscription without a period matches either period. */
export function isSamePlan(
  subscription: SubscriptionInfo | null | undefined,
  productId: string,
  period: string,
  now: number = Date.now(),
): boolean {
  return (
    isSubscriptionActive(subscription, now) &&
    subscription.productId === productId &&
    (!subscription.period || subscription.period === period)
  )
}

/** The active subscription when this device's store account does not hold it, else null. */
export function findSubscriptionHeldElsewhere(
  subscription: SubscriptionInfo | null | undefined,
  storeSubscriptionIds: readonly string[],
  now: number = Date.now(),
): SubscriptionInfo | null {
  if (!isSubscriptionActive(subscription, now) || !subscription.platformSubscriptionId) return null
  return storeSubscriptionIds.includes(subscription.platformSubscriptionId) ? null : subscription
}

export interface StoreSubscription {
  id: string
  appAccountToken?: string | null
}

/** A store subscription bought for another account of the app, other than the user's own active one. */
export function pickOtherAccountPurchase(
  storeSubscriptions: readonly StoreSubscription[],
  userId: string | null | undefined,
  subscription: SubscriptionInfo | null | undefined,
  now: number = Date.now(),
): StoreSubscription | null {
  if (!userId) return null
  const own = isSubscriptionActive(subscription, now) ? subscription.platformSubscriptionId : undefined
  const user = userId.toLowerCase()
  return (
    storeSubscriptions.find(
      (entry) => !!entry.appAccountToken && entry.appAccountToken.toLowerCase() !== user && entry.id !== own,
    ) ?? null
  )
}

/** The subscription the service sent back inside a refused call's reply, or null. */
export function extractSubscription(error: unknown): SubscriptionInfo | null {
  const subscription = field(field(field(field(error, 'response'), 'data'), 'result'), 'subscription')
  return isPlainObject(subscription) ? (subscription as unknown as SubscriptionInfo) : null
}

// Formatters. Credit amounts are whole seconds, shown as whole minutes.

type Translate = (key: string, values?: Record<string, unknown>) => string

export function secondsToMinutes(seconds: number | null | undefined): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return 0
  return Math.floor(seconds / 60)
}

export function formatMinutesSeconds(seconds: number, t: Translate): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0
  const minutes = Math.floor(total / 60)
  const rest = total % 60
  const minutePart = `${minutes} ${t('billing.minutes_unit')}`
  const secondPart = `${rest} ${t('billing.seconds_unit')}`
  if (minutes === 0) return secondPart
  if (rest === 0) return minutePart
  return `${minutePart} ${secondPart}`
}

function formatWith(time: number | null | undefined, locale: string, options: Intl.DateTimeFormatOptions) {
  if (time === null || time === undefined || !Number.isFinite(time)) return ''
  return new Intl.DateTimeFormat(locale, options).format(new Date(time))
}

export function formatBillingDate(time: number | null | undefined, locale: string): string {
  return formatWith(time, locale, { year: 'numeric', month: '2-digit', day: '2-digit' })
}

export function formatBillingDateTime(time: number | null | undefined, locale: string): string {
  return formatWith(time, locale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  })
}

// Labels.

export function formatPlanLabel(
  tier: string | null | undefined,
  period: string | null | undefined,
  fallback: string,
  t: Translate,
  hasKey: (key: string) => boolean,
): string {
  const tierKey = `billing.tier.${tier ?? ''}`
  const name = tier && hasKey(tierKey) ? t(tierKey) : fallback
  const periodKey = `billing.billing_period.${period ?? ''}`
  return period && hasKey(periodKey) ? `${name} · ${t(periodKey)}` : name
}

/** What a grant's source shows as; a plan's daily allowance has a name of its own. */
export function grantSourceKey(
  grant: Pick<CreditGrant, 'source'> & { quotaSeconds?: number | null },
): string {
  return grant.source === 'subscription' && grant.quotaSeconds === null
    ? 'billing.source.subscription_daily'
    : `billing.source.${grant.source}`
}

export function formatGrantSource(
  grant: Pick<CreditGrant, 'source'> & { code?: string; quotaSeconds?: number | null },
  t: Translate,
): string {
  const label = t(grantSourceKey(grant))
  return grant.code ? `${label} · ${grant.code}` : label
}
