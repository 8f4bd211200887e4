import type { CloudReply } from '../envelope'
import { fail, ok } from '../envelope'
import type { CloudRequest, CloudServer } from '../server'
import {
  DAY_MS,
  PERIOD_MS,
  TIER_QUOTA,
  creditsOf,
  newId,
  text,
  type BillingAccount,
  type BillingRoute,
} from './billing-account'

/** The billing codes the stand-in answers with. */
const BILLING_CODES = {
  PRODUCT_NOT_FOUND: 60001,
  ORDER_NOT_FOUND: 60002,
  ORDER_STATUS_ERROR: 60003,
  PAYMENT_VERIFICATION_FAILED: 60007,
  ORDER_CANCEL_FAILED: 60009,
  PURCHASE_OWNED_BY_OTHER_ACCOUNT: 60011,
  SUBSCRIPTION_ALREADY_ACTIVE: 60012,
} as const

/** One base plan of a Google Play subscription: the store sells the product in this period. */
interface StandInPlan {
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

export interface StandInOrder {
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

const ADDON_VALID_MS = 365 * DAY_MS
export const STORE_PLATFORMS = ['apple_store', 'google_play'] as const

/** Where the stand-in says a subscription is managed; the domain never resolves. */
const STAND_IN_MANAGE_URL = 'https://subscriptions.stand-in.invalid/manage'

/** The Play base plan ids of a tier's subscription product. */
export const playPlanId = (tier: string, period: 'month' | 'year') =>
  `halko-${tier}-${period === 'month' ? 'monthly' : 'yearly'}`

/**
 * The App Store sells one product per tier and period; Google Play one subscription product per tier
 * with a monthly and a yearly base plan.
 */
export function defaultCatalogue(platform: string): StandInProduct[] {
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

/** What the order routes share with the rest of billing. */
export interface OrderState {
  orders: Map<string, StandInOrder>
  charges: Map<string, StandInCharge>
  products: Map<string, StandInProduct[]>
  takeFailure(path: string, query: URLSearchParams): CloudReply | null
}

/** Products per store platform, and orders that open, cancel and complete against a store payment. */
export function registerOrderRoutes(server: CloudServer, on: BillingRoute, state: OrderState): void {
  const { orders, charges, products, takeFailure } = state
  const body = (request: CloudRequest) => request.body as Record<string, unknown>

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
    account.addon.push({
      grantId: newId('grant'),
      source: 'addon',
      quotaSeconds: seconds,
      remainingSeconds: seconds,
      availableSeconds: seconds,
      periodUnit: 'none',
      validUntil: now + ADDON_VALID_MS,
      status: 'active',
    })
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
