import { randomBytes } from 'node:crypto'
import type { CloudReply } from '../envelope'
import { fail, ok } from '../envelope'
import type { CloudRequest, CloudServer } from '../server'
import { samplePurchaseRecords, sampleUsageEntries } from './billing-history'
import { guardAccountDeletion, usersControl } from './users'

/** The billing codes the stand-in answers with. */
export const BILLING_CODES = {
  PRODUCT_NOT_FOUND: 60001,
  ORDER_NOT_FOUND: 60002,
  ORDER_STATUS_ERROR: 60003,
  PAYMENT_VERIFICATION_FAILED: 60007,
  ORDER_CANCEL_FAILED: 60009,
  PURCHASE_OWNED_BY_OTHER_ACCOUNT: 60011,
  SUBSCRIPTION_ALREADY_ACTIVE: 60012,
} as const

/** The account code of a deletion refused while a subscription renews, and where to manage it. */
export const ACCOUNT_DELETION_BLOCKED = 50010
export const DEFAULT_MANAGE_URL = 'https://billing.example.test/subscription'

export type GrantFamily = 'gift' | 'subscription' | 'addon'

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

/** One base plan of a Google Play subscription: the store sells the product in this period. */
export interface StandInPlan {
  planId: string
  period: 'month' | 'year'
}

export interface StandInProduct {
  productId: string
  name: string
  kind: 'subscription' | 'addon'
  tier?: string
  period?: string
  seconds?: number
  quotaSeconds?: number | null
  /** Google Play: the base plans of one subscription product, each in its own period. */
  plans?: StandInPlan[]
}

interface StandInOrder {
  orderId: string
  userId: string
  productId: string
  platform: string
  productTitle?: string
  status: 'pending' | 'cancelled' | 'completed'
}

/**
 * One payment the store took: the store asks the stand-in for its purchase token, so completion can
 * tell a real purchase from a made-up token and credit each payment once.
 */
export interface StandInCharge {
  purchaseToken: string
  transactionId: string
  productId: string
  platform: string
  /** The Play base plan bought, for a product sold in plans. */
  planId?: string
  /** The app account the purchase was made for; absent when the app gave none. */
  accountToken?: string
  chargedAt: number
  /** The user and the completion reply of the order that credited it. */
  credited?: { userId: string; orderId: string; reply: Record<string, unknown> }
}

export interface ChargeRequest {
  productId: string
  platform: string
  planId?: string
  accountToken?: string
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
export interface UsageBreakdownPart {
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

/** A scripted envelope failure: `success` false with this code, under this HTTP status (200 by default). */
export interface BillingFailure {
  path: string
  code: number
  status: number
  /** Left out: the envelope's `errors` is empty. */
  errors?: string[]
  /** Only a call for this page of a paged list. */
  page?: number
  times: number
}

export interface BillingControl {
  accountOf(userId: string): BillingAccount
  /** Replaces the named parts of a user's account. */
  seed(userId: string, parts: Partial<BillingAccount>): void
  failNext(failure: Omit<BillingFailure, 'times' | 'status'> & { status?: number; times?: number }): void
  products: Map<string, StandInProduct[]>
  /** The store took a payment: a purchase token that completion will accept once. */
  charge(request: ChargeRequest): StandInCharge
  /** Every payment taken, oldest first. */
  charges(): StandInCharge[]
  /** Orders of a user, oldest first. */
  ordersOf(userId: string): Array<{ orderId: string; productId: string; status: string }>
  /** The seconds a user's grants can pay right now. */
  payableSeconds(userId: string): number
  /**
   * Deducts what a transcription used from the user's grants and lists it in the usage history; the
   * entry, or null when nothing was left to deduct.
   */
  chargeUse(userId: string, seconds: number, billingType: string): UsageEntry | null
  /** Adds a one-off grant of this many seconds, as a manual addition by the service. */
  grantSeconds(userId: string, seconds: number): StandInGrant
}

const DAY_MS = 86_400_000
const ADDON_VALID_MS = 365 * DAY_MS
const PERIOD_MS: Record<string, number> = { month: 30 * DAY_MS, year: 365 * DAY_MS }
export const STORE_PLATFORMS = ['apple_store', 'google_play'] as const

const TIER_QUOTA: Record<string, number | null> = { starter: 18_000, pro: 72_000, unlimited: null }
/** Where the stand-in says a subscription is managed; the domain never resolves. */
export const STAND_IN_MANAGE_URL = 'https://subscriptions.stand-in.invalid/manage'

/** The Play base plan ids of a tier's subscription product. */
export const playPlanId = (tier: string, period: 'month' | 'year') =>
  `halko-${tier}-${period === 'month' ? 'monthly' : 'yearly'}`

/**
 * The App Store sells one product per tier and period; Google Play one subscription product per tier
 * with a monthly and a yearly base plan.
 */
function defaultCatalogue(platform: string): StandInProduct[] {
  const plans: StandInProduct[] = []
  for (const tier of Object.keys(TIER_QUOTA)) {
    const quotaSeconds = TIER_QUOTA[tier] ?? null
    if (platform === 'google_play') {
      plans.push({
        productId: `halko.${tier}`,
        name: tier,
        kind: 'subscription',
        tier,
        quotaSeconds,
        plans: (['month', 'year'] as const).map((period) => ({ planId: playPlanId(tier, period), period })),
      })
      continue
    }
    for (const period of ['month', 'year']) {
      plans.push({
        productId: `halko.${tier}.${period}`,
        name: `${tier} ${period}`,
        kind: 'subscription',
        tier,
        period,
        quotaSeconds,
      })
    }
  }
  const addons: StandInProduct[] = [3_600, 18_000].map((seconds) => ({
    productId: `halko.addon.${seconds / 60}`,
    name: `${seconds / 60} minutes`,
    kind: 'addon',
    seconds,
  }))
  return [...plans, ...addons]
}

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

const newAccount = (now: number): BillingAccount => billingAccount({ subscription: [starterAllowance(now)] })

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value)

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

const newId = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`

function creditsOf(account: BillingAccount): Record<string, unknown> {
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

/** `page` from 1 and `limit` from 1 to 100, defaults 1 and 20. */
function pageOf<T>(list: T[], query: URLSearchParams): { items: T[]; pagination: Record<string, unknown> } {
  const page = Math.max(1, Math.floor(Number(query.get('page')) || 1))
  const limit = Math.min(100, Math.max(1, Math.floor(Number(query.get('limit')) || 20)))
  const items = list.slice((page - 1) * limit, page * limit)
  return { items, pagination: { page, limit, total: list.length, hasNext: page * limit < list.length } }
}

const controls = new WeakMap<CloudServer, BillingControl>()

export function billingControl(server: CloudServer): BillingControl {
  const control = controls.get(server)
  if (!control) throw new Error('替身服务没有注册计费路由')
  return control
}

/**
 * The billing family under `/billing`: credits, subscription, usage and purchase history, reminders
 * with their read state, products per store platform, and orders that open, cancel and complete.
 */
export function registerBillingRoutes(server: CloudServer): BillingControl {
  const accounts = new Map<string, BillingAccount>()
  const orders = new Map<string, StandInOrder>()
  const charges = new Map<string, StandInCharge>()
  const failures: BillingFailure[] = []
  const products = new Map<string, StandInProduct[]>(STORE_PLATFORMS.map((p) => [p, defaultCatalogue(p)]))

  const accountOf = (userId: string): BillingAccount => {
    let account = accounts.get(userId)
    if (!account) {
      account = newAccount(Date.now())
      accounts.set(userId, account)
    }
    return account
  }

  // The service keeps an account while its subscription renews: the user cancels it first.
  guardAccountDeletion(server, (userId) => {
    const plan = accounts.get(userId)?.plan
    if (!plan || plan.status !== 'active' || plan.currentPeriodEnd <= Date.now()) return null
    return {
      status: 409,
      body: {
        success: false,
        code: ACCOUNT_DELETION_BLOCKED,
        result: null,
        errors: [
          {
            code: ACCOUNT_DELETION_BLOCKED,
            message: 'cancel the subscription first',
            manageUrl: plan.manageUrl ?? DEFAULT_MANAGE_URL,
          },
        ],
      },
    }
  })

  const control: BillingControl = {
    accountOf,
    seed(userId, parts) {
      Object.assign(accountOf(userId), structuredClone(parts))
    },
    failNext({ path, code, status = 200, errors, page, times = 1 }) {
      failures.push({
        path,
        code,
        status,
        ...(errors ? { errors } : {}),
        ...(page === undefined ? {} : { page }),
        times,
      })
    },
    products,
    charge({ productId, platform, planId, accountToken }) {
      const charge: StandInCharge = {
        purchaseToken: newId('ptok'),
        transactionId: newId('txn'),
        productId,
        platform,
        ...(planId ? { planId } : {}),
        ...(accountToken ? { accountToken } : {}),
        chargedAt: Date.now(),
      }
      charges.set(charge.purchaseToken, charge)
      return structuredClone(charge)
    },
    charges: () => structuredClone([...charges.values()]),
    ordersOf: (userId) =>
      [...orders.values()]
        .filter((order) => order.userId === userId)
        .map(({ orderId, productId, status }) => ({ orderId, productId, status })),
    payableSeconds(userId) {
      const account = accountOf(userId)
      rollOver(account, Date.now())
      return payableSeconds(account, Date.now())
    },
    chargeUse: (userId, seconds, billingType) =>
      chargeAccount(accountOf(userId), seconds, billingType, Date.now()),
    grantSeconds(userId, seconds) {
      const grant = unusedGrant(newId('grant'), 'manual', seconds)
      accountOf(userId).gift.push(grant)
      return structuredClone(grant)
    },
  }
  controls.set(server, control)

  server.onReset(() => {
    accounts.clear()
    orders.clear()
    charges.clear()
    failures.length = 0
    for (const platform of STORE_PLATFORMS) products.set(platform, defaultCatalogue(platform))
  })
  server.persist<{
    accounts: [string, BillingAccount][]
    orders: [string, StandInOrder][]
    charges: [string, StandInCharge][]
  }>({
    name: 'billing',
    version: 2,
    save: () => ({ accounts: [...accounts], orders: [...orders], charges: [...charges] }),
    load: (saved) => {
      accounts.clear()
      for (const [id, account] of saved.accounts) accounts.set(id, account)
      orders.clear()
      for (const [id, order] of saved.orders) orders.set(id, order)
      charges.clear()
      for (const [token, charge] of saved.charges) charges.set(token, charge)
    },
  })

  const takeFailure = (path: string, query: URLSearchParams): CloudReply | null => {
    const page = Math.max(1, Math.floor(Number(query.get('page')) || 1))
    const index = failures.findIndex(
      (entry) => entry.path === path && (entry.page === undefined || entry.page === page),
    )
    if (index < 0) return null
    const entry = failures[index]!
    entry.times -= 1
    if (entry.times <= 0) failures.splice(index, 1)
    return {
      status: entry.status,
      body: { success: false, code: entry.code, result: null, errors: entry.errors ?? [] },
    }
  }

  type Handler = (account: BillingAccount, userId: string, request: CloudRequest) => CloudReply
  const signedIn =
    (path: string, handler: Handler) =>
    (request: CloudRequest): CloudReply => {
      const who = usersControl(server).authenticate(request.headers.authorization)
      if (!('id' in who)) return who
      const scripted = takeFailure(path, request.query)
      if (scripted) return scripted
      if (request.method === 'POST' && !isRecord(request.body))
        return fail(400, 400, 'a JSON body is required')
      const account = accountOf(who.id)
      rollOver(account, Date.now())
      return handler(account, who.id, request)
    }
  const body = (request: CloudRequest) => request.body as Record<string, unknown>

  const on = (method: string, path: string, handler: Handler) =>
    server.route(method, path, signedIn(path, handler))

  on('GET', '/billing/credits', (account) => ok(creditsOf(account)))
  on('GET', '/billing/subscription', (account) => ok(structuredClone(account.plan)))

  on('GET', '/billing/usage', (account, _userId, request) => {
    const { items, pagination } = pageOf(account.usage, request.query)
    return ok(structuredClone({ items, monthUsedSeconds: account.monthUsedSeconds, pagination }))
  })

  on('GET', '/billing/purchases', (account, _userId, request) => {
    const { items, pagination } = pageOf(account.purchases, request.query)
    return ok(structuredClone({ purchases: items, pagination }))
  })

  on('GET', '/billing/reminders', (account, _userId, request) => {
    const unreadOnly = request.query.get('unread') === '1'
    const items = account.reminders
      .filter((reminder) => !unreadOnly || !reminder.read)
      .map(({ read: _read, ...reminder }) => structuredClone(reminder))
    return ok({ items })
  })

  on('POST', '/billing/reminders/read', (account, _userId, request) => {
    const ids = body(request).reminderIds
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return fail(400, 400, 'reminderIds must be a list of ids')
    }
    let updated = 0
    for (const reminder of account.reminders) {
      if (!reminder.read && ids.includes(reminder.reminderId)) {
        reminder.read = true
        updated += 1
      }
    }
    return ok({ updated })
  })

  server.route('GET', '/billing/products', (request) => {
    const scripted = takeFailure('/billing/products', request.query)
    if (scripted) return scripted
    const list = products.get(request.query.get('platform') ?? '')
    if (!list) return fail(400, 400, 'unknown platform')
    return ok(structuredClone(list))
  })

  const productOn = (platform: string, productId: string) =>
    products.get(platform)?.find((product) => product.productId === productId)

  on('POST', '/billing/orders', (account, userId, request) => {
    const { productId, platform, productTitle } = body(request)
    const product = productOn(text(platform), text(productId))
    if (!product) return fail(400, BILLING_CODES.PRODUCT_NOT_FOUND, 'product not found')
    const plan = account.plan
    // A Play product sold in plans may switch plan: the store replaces the old purchase.
    if (
      product.kind === 'subscription' &&
      !product.plans &&
      plan &&
      plan.status !== 'expired' &&
      plan.currentPeriodEnd > Date.now() &&
      plan.productId === product.productId
    ) {
      return {
        status: 400,
        body: {
          success: false,
          code: BILLING_CODES.SUBSCRIPTION_ALREADY_ACTIVE,
          result: { subscription: structuredClone(plan) },
          errors: [
            { code: BILLING_CODES.SUBSCRIPTION_ALREADY_ACTIVE, message: 'subscription already active' },
          ],
        },
      }
    }
    const order: StandInOrder = {
      orderId: newId('ord'),
      userId,
      productId: product.productId,
      platform: text(platform),
      ...(text(productTitle) ? { productTitle: text(productTitle) } : {}),
      status: 'pending',
    }
    orders.set(order.orderId, order)
    return ok({ orderId: order.orderId })
  })

  const ownOrder = (userId: string, orderId: unknown): StandInOrder | null => {
    const order = orders.get(text(orderId))
    return order && order.userId === userId ? order : null
  }

  on('POST', '/billing/orders/cancel', (_account, userId, request) => {
    const order = ownOrder(userId, body(request).orderId)
    if (!order) return fail(400, BILLING_CODES.ORDER_NOT_FOUND, 'order not found')
    if (order.status === 'completed') return fail(400, BILLING_CODES.ORDER_CANCEL_FAILED, 'order completed')
    order.status = 'cancelled'
    return ok(null)
  })

  on('POST', '/billing/orders/complete', (account, userId, request) => {
    const { orderId, productId, platform, purchaseToken } = body(request)
    const order = ownOrder(userId, orderId)
    if (!order) return fail(400, BILLING_CODES.ORDER_NOT_FOUND, 'order not found')
    if (order.status !== 'pending') return fail(400, BILLING_CODES.ORDER_STATUS_ERROR, 'order is not pending')
    const product = productOn(order.platform, order.productId)
    if (!product || text(productId) !== order.productId || text(platform) !== order.platform) {
      return fail(400, BILLING_CODES.PRODUCT_NOT_FOUND, 'product does not match the order')
    }
    const charge = charges.get(text(purchaseToken))
    if (!charge || charge.productId !== order.productId || charge.platform !== order.platform) {
      return fail(400, BILLING_CODES.PAYMENT_VERIFICATION_FAILED, 'purchase token not verified')
    }
    const owner = charge.credited?.userId ?? charge.accountToken
    if (owner !== undefined && owner.toLowerCase() !== userId.toLowerCase()) {
      return fail(400, BILLING_CODES.PURCHASE_OWNED_BY_OTHER_ACCOUNT, 'purchase belongs to another account')
    }
    if (charge.credited) {
      // A payment is credited once; asking again answers with the order that credited it.
      order.status = 'cancelled'
      return ok(structuredClone(charge.credited.reply))
    }
    order.status = 'completed'
    const now = Date.now()
    const seconds = credit(account, product, order, charge, now)
    account.purchases.unshift({
      orderId: order.orderId,
      createdAt: now,
      purchaseTime: now,
      productId: product.productId,
      productTitle: order.productTitle ?? product.name,
      kind: product.kind,
      seconds,
      status: 'completed',
      platform: order.platform,
      amount: 0,
      currency: 'USD',
      ...(account.plan && product.kind === 'subscription'
        ? { subscriptionId: account.plan.platformSubscriptionId }
        : {}),
    })
    const reply = {
      order_id: order.orderId,
      product_id: product.productId,
      credits: creditsOf(account),
      subscription: structuredClone(account.plan),
    }
    charge.credited = { userId, orderId: order.orderId, reply: structuredClone(reply) }
    return ok(reply)
  })

  // `POST /__control/billing/seed` {userId, ...parts}; `POST /__control/billing/fail` {path, code, status?,
  // errors?, page?, times?}; `GET /__control/billing/state?userId=`.
  server.onControl('POST', 'billing/seed', (_query, input) => {
    if (!isRecord(input) || !text(input.userId)) throw new Error('userId is required')
    const { userId, ...parts } = input
    control.seed(text(userId), parts as Partial<BillingAccount>)
    return ok(structuredClone(accountOf(text(userId))))
  })
  server.onControl('POST', 'billing/fail', (_query, input) => {
    if (!isRecord(input) || !text(input.path).startsWith('/billing/') || typeof input.code !== 'number') {
      throw new Error('a /billing/ path and a numeric code are required')
    }
    const errors = Array.isArray(input.errors) ? input.errors.map(String) : undefined
    control.failNext({
      path: text(input.path),
      code: input.code,
      ...(typeof input.status === 'number' ? { status: input.status } : {}),
      ...(errors ? { errors } : {}),
      ...(typeof input.page === 'number' && input.page >= 1 ? { page: Math.floor(input.page) } : {}),
      ...(typeof input.times === 'number' && input.times >= 1 ? { times: Math.floor(input.times) } : {}),
    })
    return ok({ pending: failures.length })
  })
  // `POST /__control/billing/history` {userId, usage?: count, breakdownParts?, monthUsedSeconds?,
  // purchases?: true}: a history made by the sample builders.
  server.onControl('POST', 'billing/history', (_query, input) => {
    if (!isRecord(input) || !text(input.userId)) throw new Error('userId is required')
    const parts: Partial<BillingAccount> = {}
    if (typeof input.usage === 'number') {
      const breakdownParts = typeof input.breakdownParts === 'number' ? input.breakdownParts : 2
      parts.usage = sampleUsageEntries(Math.max(0, Math.floor(input.usage)), { breakdownParts })
    }
    if (typeof input.monthUsedSeconds === 'number') parts.monthUsedSeconds = input.monthUsedSeconds
    if (input.purchases === true) parts.purchases = samplePurchaseRecords()
    control.seed(text(input.userId), parts)
    return ok({ usage: accountOf(text(input.userId)).usage.length })
  })
  // `POST /__control/billing/charge` {productId, platform, accountToken?}: the store took a payment;
  // `GET /__control/billing/charges`; `GET /__control/billing/orders?userId=`.
  server.onControl('POST', 'billing/charge', (_query, input) => {
    if (!isRecord(input) || !text(input.productId) || !text(input.platform)) {
      throw new Error('productId and platform are required')
    }
    const accountToken = text(input.accountToken)
    const planId = text(input.planId)
    return ok(
      control.charge({
        productId: text(input.productId),
        platform: text(input.platform),
        ...(planId ? { planId } : {}),
        ...(accountToken ? { accountToken } : {}),
      }),
    )
  })
  // `POST /__control/billing/grant` {email | phone | userId, minutes}: minutes added by hand to an account.
  server.onControl('POST', 'billing/grant', (_query, input) => {
    if (!isRecord(input)) throw new Error('a JSON body is required')
    const minutes = input.minutes
    if (typeof minutes !== 'number' || !Number.isSafeInteger(minutes) || minutes < 1) {
      throw new Error('minutes must be a whole number of at least 1')
    }
    const users = usersControl(server)
    const userId =
      text(input.userId) ||
      (text(input.email) ? users.findByEmail(text(input.email))?.id : undefined) ||
      (text(input.phone) ? users.findByPhone(text(input.phone))?.id : undefined)
    if (!userId) return fail(404, 404, 'no such account')
    const grant = control.grantSeconds(userId, minutes * 60)
    return ok({ grant, credits: creditsOf(accountOf(userId)) })
  })
  server.onControl('GET', 'billing/charges', () => ok(control.charges()))
  server.onControl('GET', 'billing/orders', (query) => ok(control.ordersOf(query.get('userId') ?? '')))
  server.onControl('GET', 'billing/state', (query) => {
    const userId = query.get('userId') ?? ''
    if (!userId) throw new Error('userId is required')
    return ok(structuredClone(accountOf(userId)))
  })

  return control
}

/** Adds what a completed order bought; the seconds it added. */
function credit(
  account: BillingAccount,
  product: StandInProduct,
  order: StandInOrder,
  charge: StandInCharge,
  now: number,
): number {
  if (product.kind === 'addon') {
    const seconds = product.seconds ?? 0
    account.addon.push(unusedGrant(newId('grant'), 'addon', seconds, { validUntil: now + ADDON_VALID_MS }))
    return seconds
  }
  const bought = product.plans?.find((plan) => plan.planId === charge.planId)
  const period = bought?.period ?? product.period ?? 'month'
  const periodEnd = now + (PERIOD_MS[period] ?? PERIOD_MS.month!)
  const quota = product.quotaSeconds ?? null
  const allowance = quota ?? 21_600
  account.plan = {
    tier: product.tier ?? 'starter',
    period,
    productId: product.productId,
    platform: order.platform,
    // The store's id of the subscription: Play's purchase token; on iOS the first transaction's, kept.
    platformSubscriptionId:
      order.platform === 'apple_store' && account.plan?.platform === 'apple_store'
        ? account.plan.platformSubscriptionId
        : charge.purchaseToken,
    currentPeriodEnd: periodEnd,
    status: 'active',
    autoRenew: true,
    billingIssue: false,
    manageUrl: STAND_IN_MANAGE_URL,
  }
  // A new plan's allowance takes the place of the old one.
  account.subscription = [
    {
      grantId: newId('grant'),
      source: 'subscription',
      quotaSeconds: quota,
      remainingSeconds: allowance,
      availableSeconds: allowance,
      periodUnit: quota === null ? 'day' : 'month',
      periodEnd: now + (quota === null ? DAY_MS : PERIOD_MS.month!),
      validUntil: periodEnd,
      status: 'active',
    },
  ]
  return allowance
}
