import type { CreditGrant, CreditsSnapshot } from '../billing/billing.api'
import type { SubscriptionInfo } from '../billing/billing-types'

/** What the membership screens show; derived, never stored. */
export interface MembershipView {
  tier: string | null
  totalAvailableSeconds: number
  quotaSeconds: number
  showProgress: boolean
  nearestValidUntil: number | null
  /** Live grants. */
  entries: CreditGrant[]
  /** Used-up one-off grants, then expired ones. */
  exhausted: CreditGrant[]
}

/** By expiry, soonest first, grants that never expire last; the sort is stable. */
function byValidUntil(grants: readonly CreditGrant[]): CreditGrant[] {
  const expiry = (grant: CreditGrant) => grant.validUntil ?? Number.POSITIVE_INFINITY
  // Two grants that never expire give NaN here; `|| 0` keeps them in their order.
  return [...grants].sort((a, b) => expiry(a) - expiry(b) || 0)
}

const isUsedUp = (grant: CreditGrant) => grant.periodUnit === 'none' && grant.remainingSeconds <= 0

export function buildMembershipView(
  credits: CreditsSnapshot | null | undefined,
  subscription: SubscriptionInfo | null | undefined,
): MembershipView {
  const ordered = credits
    ? [...byValidUntil(credits.gift), ...byValidUntil(credits.subscription), ...byValidUntil(credits.addon)]
    : []
  const entries = ordered.filter((grant) => !isUsedUp(grant))
  const exhausted = [...ordered.filter(isUsedUp), ...(credits?.expired ?? [])]
  // Used-up grants still count: the bar shows how much of everything granted is left.
  const quotaSeconds = ordered.reduce((sum, grant) => sum + (grant.quotaSeconds ?? 0), 0)
  let nearestValidUntil: number | null = null
  for (const grant of entries) {
    if (grant.source === 'subscription' || grant.validUntil === null || grant.validUntil === undefined)
      continue
    if (nearestValidUntil === null || grant.validUntil < nearestValidUntil)
      nearestValidUntil = grant.validUntil
  }
  return {
    tier: subscription?.tier ?? null,
    totalAvailableSeconds: credits?.availableSeconds ?? 0,
    quotaSeconds,
    showProgress: quotaSeconds > 0 && !credits?.softCapped,
    nearestValidUntil,
    entries,
    exhausted,
  }
}

/** How full the quota bar is: whole percent of the quota still available, at most 100; 0 without quota. */
export function quotaPercent(availableSeconds: number, quotaSeconds: number): number {
  if (!(quotaSeconds > 0)) return 0
  return Math.max(0, Math.min(100, Math.round((availableSeconds / quotaSeconds) * 100)))
}
