/**
 * Carries one subscription from `toSubscriptionInfo` to the store; optional fields are absent when
 * unsent.
 */
export interface SubscriptionInfo {
  tier: string
  period?: string
  productId: string
  nextProductId?: string
  platform: string
  platformSubscriptionId?: string
  currentPeriodEnd: number
  status: string
  autoRenew: boolean
  billingIssue: boolean
  manageUrl?: string
}
