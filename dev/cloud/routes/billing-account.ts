import { randomBytes } from 'node:crypto'
import type { CloudReply } from '../envelope'
import type { CloudRequest } from '../server'

// A user's billing account: the grants that pay for transcription, the plan allowance that fills again
// each period, and what each use took from which grant.

export interface StandInGrant {
  grantId: string
  source: string
  code?: string
  quotaSeconds: number | null
  remainingSeconds: number
  availableSeconds: number
  periodUnit: string
  periodEnd?: number
  validUntil: number | null
  status: string
}

export interface StandInSubscription {
  tier: string
  period: string
  productId: string
  nextProductId?: string
  platform: string
  platformSubscriptionId: string
  currentPeriodEnd: number
  status: string
  autoRenew: boolean
  billingIssue: boolean
  manageUrl?: string
}

export interface StandInReminder {
  reminderId: string
  kind: string
  source?: string
  grantId?: string
  code?: string
  remainingSeconds: number
  validUntil: number | null
  read: boolean
}

/** One user's billing account on the stand-in. */
export interface BillingAccount {
  gift: StandInGrant[]
  subscription: StandInGrant[]
  addon: StandInGrant[]
  expired: StandInGrant[]
  softCapped: boolean
  plan: StandInSubscription | null
  reminders: StandInReminder[]
  usage: Array<Record<string, unknown>>
  purchases: Array<Record<string, unknown>>
  monthUsedSeconds: number
  /** The calendar month (`2026-12`) `monthUsedSeconds` counts; a seeded account may have none. */
  usedMonth?: string
}

/** The part of one use a grant paid for. */
interface UsageBreakdownPart {
  grantId: string
  seconds: number
  source: string
  code?: string
  quotaSeconds: number | null
}

/** One deduction of the usage ledger (a type, so the ledger's open records take it). */
export type UsageEntry = {
  ledgerId: string
  billingType: string
  seconds: number
  occurredAt: number
  breakdown: UsageBreakdownPart[]
}

export const DAY_MS = 86_400_000
export const PERIOD_MS: Record<string, number> = { month: 30 * DAY_MS, year: 365 * DAY_MS }

export const TIER_QUOTA: Record<string, number | null> = { starter: 18_000, pro: 72_000, unlimited: null }

/** The plan allowance every new account starts with: the Starter tier's monthly minutes. */
export const STARTER_ALLOWANCE_SECONDS = TIER_QUOTA.starter!

/** A grant of `seconds` with none of them used, lasting until `over` says otherwise. */
export function unusedGrant(
  grantId: string,
  source: string,
  seconds: number,
  over: Partial<StandInGrant> = {},
): StandInGrant {
  return {
    grantId,
    source,
    quotaSeconds: seconds,
    remainingSeconds: seconds,
    availableSeconds: seconds,
    periodUnit: 'none',
    validUntil: null,
    status: 'active',
    ...over,
  }
}

/** An account holding nothing but `parts`. */
export function billingAccount(parts: Partial<BillingAccount> = {}): BillingAccount {
  return {
    gift: [],
    subscription: [],
    addon: [],
    expired: [],
    softCapped: false,
    plan: null,
    reminders: [],
    usage: [],
    purchases: [],
    monthUsedSeconds: 0,
    ...parts,
  }
}

const starterAllowance = (now: number): StandInGrant =>
  unusedGrant(newId('grant'), 'subscription', STARTER_ALLOWANCE_SECONDS, {
    periodUnit: 'month',
    periodEnd: now + PERIOD_MS.month!,
  })

export const newAccount = (now: number): BillingAccount =>
  billingAccount({ subscription: [starterAllowance(now)] })

export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

export const newId = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`

export function creditsOf(account: BillingAccount): Record<string, unknown> {
  const live = [...account.gift, ...account.subscription, ...account.addon]
  return structuredClone({
    availableSeconds: live.reduce((sum, grant) => sum + Math.max(0, grant.availableSeconds), 0),
    softCapped: account.softCapped,
    gift: account.gift,
    subscription: account.subscription,
    addon: account.addon,
    expired: account.expired,
  })
}

const PAYING_FAMILIES = ['gift', 'subscription', 'addon'] as const
/** Seconds a plan without a period quota gives each day. */
const DAILY_QUOTA_SECONDS = 21_600

const expiry = (grant: StandInGrant) => grant.validUntil ?? Number.POSITIVE_INFINITY

const canPay = (grant: StandInGrant, now: number) =>
  grant.status !== 'expired' && expiry(grant) > now && grant.availableSeconds > 0

/**
 * The grants in the order they pay, the order the membership page lists them in: gifts and manual
 * additions, then the plan's allowance, then packs; within each family the one that lapses first.
 */
function payingOrder(account: BillingAccount): StandInGrant[] {
  return PAYING_FAMILIES.flatMap((family) =>
    [...account[family]].sort((a, b) => (expiry(a) === expiry(b) ? 0 : expiry(a) < expiry(b) ? -1 : 1)),
  )
}

export function payableSeconds(account: BillingAccount, now: number): number {
  return payingOrder(account)
    .filter((grant) => canPay(grant, now))
    .reduce((sum, grant) => sum + grant.availableSeconds, 0)
}

const monthOf = (time: number) => new Date(time).toISOString().slice(0, 7)

/** A plan allowance whose period has ended starts the next one full; the month's use starts at 0. */
export function rollOver(account: BillingAccount, now: number): void {
  for (const grant of account.subscription) {
    if (grant.periodEnd === undefined || grant.periodEnd > now || grant.status === 'expired') continue
    if (expiry(grant) <= now) continue
    const step = grant.quotaSeconds === null ? DAY_MS : PERIOD_MS.month!
    while (grant.periodEnd <= now) grant.periodEnd += step
    const full = grant.quotaSeconds ?? DAILY_QUOTA_SECONDS
    grant.remainingSeconds = full
    grant.availableSeconds = full
  }
  if (account.usedMonth !== undefined && account.usedMonth !== monthOf(now)) account.monthUsedSeconds = 0
}

/** Takes `seconds` from the grants in paying order and writes the ledger entry; null when none paid. */
export function chargeAccount(
  account: BillingAccount,
  seconds: number,
  billingType: string,
  now: number,
): UsageEntry | null {
  rollOver(account, now)
  let left = Math.max(0, Math.ceil(seconds))
  const breakdown: UsageBreakdownPart[] = []
  for (const grant of payingOrder(account)) {
    if (left === 0) break
    if (!canPay(grant, now)) continue
    const taken = Math.min(left, grant.availableSeconds)
    grant.availableSeconds -= taken
    grant.remainingSeconds = Math.max(0, grant.remainingSeconds - taken)
    left -= taken
    breakdown.push({
      grantId: grant.grantId,
      seconds: taken,
      source: grant.source,
      ...(grant.code ? { code: grant.code } : {}),
      quotaSeconds: grant.quotaSeconds,
    })
  }
  const paid = breakdown.reduce((sum, part) => sum + part.seconds, 0)
  if (paid === 0) return null
  const entry: UsageEntry = {
    ledgerId: newId('ledger'),
    billingType,
    seconds: paid,
    occurredAt: now,
    breakdown,
  }
  account.usage.unshift(entry)
  account.monthUsedSeconds += paid
  account.usedMonth = monthOf(now)
  return entry
}

/** A one-off grant of this many seconds, as a manual addition by the service. */
export const manualGrant = (seconds: number): StandInGrant => unusedGrant(newId('grant'), 'manual', seconds)

/** A signed-in billing route: the caller's account, rolled over to now, and the caller's id. */
export type BillingHandler = (account: BillingAccount, userId: string, request: CloudRequest) => CloudReply

/** Registers a billing route that answers only a signed-in caller (and any scripted failure first). */
export type BillingRoute = (method: string, path: string, handler: BillingHandler) => void
