import { isPlainObject } from '@/core/guards'
import type { SubscriptionInfo } from './billing-types'

// Billing replies are outside data: only fields of the expected type make it into the typed records.

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/**
 * A subscription as the service sends it; null for anything but an object. A missing period end reads
 * as 0, so such a subscription counts as not active; flags are on only when sent as true.
 */
export function toSubscriptionInfo(value: unknown): SubscriptionInfo | null {
  if (!isPlainObject(value)) return null
  const end = value.currentPeriodEnd
  const subscription: SubscriptionInfo = {
    tier: text(value.tier) ?? '',
    productId: text(value.productId) ?? '',
    platform: text(value.platform) ?? '',
    currentPeriodEnd: typeof end === 'number' && Number.isFinite(end) ? end : 0,
    status: text(value.status) ?? '',
    autoRenew: value.autoRenew === true,
    billingIssue: value.billingIssue === true,
  }
  for (const key of ['period', 'nextProductId', 'platformSubscriptionId', 'manageUrl'] as const) {
    const field = text(value[key])
    if (field !== undefined) subscription[key] = field
  }
  return subscription
}
