import { field } from '@/core/errors'
import type { CreditGrant } from './billing.api'
import type { SubscriptionInfo } from './billing-types'
import { toSubscriptionInfo } from './billing-payloads'

/** 360 minutes a day: what a plan without a period quota gives. */
export const DAILY_QUOTA_SECONDS = 21_600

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
  return toSubscriptionInfo(subscription)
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
function grantSourceKey(grant: Pick<CreditGrant, 'source'> & { quotaSeconds?: number | null }): string {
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
