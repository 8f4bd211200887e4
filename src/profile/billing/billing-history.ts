import type { PurchasePeriod, PurchaseRecord } from './billing.api'
import { formatBillingDate, formatBillingDateTime, formatPlanLabel, secondsToMinutes } from './billing'

type Translate = (key: string, values?: Record<string, unknown>) => string
type HasKey = (key: string) => boolean

/** Entries per page of both history screens. */
export const BILLING_PAGE_SIZE = 20

/** Cancelled records are not shown; a period is shown only with both ends. */
export function visiblePurchases(records: readonly PurchaseRecord[]): PurchaseRecord[] {
  return records
    .filter((record) => record.status !== 'cancelled')
    .map((record) =>
      record.periods
        ? {
            ...record,
            periods: record.periods.filter((period) => !!period.periodStart && !!period.periodEnd),
          }
        : record,
    )
}

export interface ParsedProductId {
  tier: string
  period: 'month' | 'year' | null
}

/** Plan ids are a prefix, the tier and "monthly" or "yearly", separated by dots. */
export function parseProductId(productId: string | null | undefined): ParsedProductId {
  const parts = (productId ?? '').split('.')
  const third = parts[2]
  return {
    tier: parts[1] ?? '',
    period: third === 'monthly' ? 'month' : third === 'yearly' ? 'year' : null,
  }
}

function tierLabel(productId: string | null | undefined, t: Translate, hasKey: HasKey): string | null {
  const { tier } = parseProductId(productId)
  const key = `billing.tier.${tier}`
  return tier && hasKey(key) ? t(key) : null
}

export function purchaseTitle(record: PurchaseRecord, t: Translate, hasKey: HasKey): string {
  const periodTiers = (record.periods ?? [])
    .map((period) => tierLabel(period.productId, t, hasKey))
    .filter((label): label is string => label !== null)
  if (periodTiers.length > 0) return [...new Set(periodTiers)].join(' / ')
  const own = tierLabel(record.productId, t, hasKey)
  if (own) return own
  if (record.kind === 'addon' && typeof record.seconds === 'number') {
    return t('billing.grant_addon', { minutes: secondsToMinutes(record.seconds) })
  }
  if (record.productTitle) return record.productTitle
  return t(record.kind === 'code_redeem' ? 'billing.source.gift' : 'billing.source.addon')
}

export function periodLabel(period: PurchasePeriod, t: Translate, hasKey: HasKey): string {
  const parsed = parseProductId(period.productId)
  return formatPlanLabel(parsed.tier, period.period || parsed.period, period.productTitle ?? '', t, hasKey)
}

/** Two dates, or within one date the start's date and time and the end's time only. */
export function formatPeriodRange(
  period: Pick<PurchasePeriod, 'periodStart' | 'periodEnd'>,
  locale: string,
): string {
  const start = formatBillingDate(period.periodStart, locale)
  const end = formatBillingDate(period.periodEnd, locale)
  if (start !== end) return `${start} - ${end}`
  const endTime = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(
    new Date(period.periodEnd),
  )
  return `${formatBillingDateTime(period.periodStart, locale)} - ${endTime}`
}

/** A currency code the formatter refuses is shown as the plain amount and code. */
export function formatAmount(amount: number, currency: string, locale: string): string {
  try {
    return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(amount)
  } catch {
    return `${amount} ${currency}`
  }
}

/** Whether a value line shows the amount: a non-zero amount in a named currency. */
export const hasAmount = (item: { amount?: number; currency?: string }): boolean =>
  typeof item.amount === 'number' && item.amount !== 0 && !!item.currency

export function purchaseKey(record: PurchaseRecord): string {
  return record.orderId || record.subscriptionId || String(record.createdAt)
}
