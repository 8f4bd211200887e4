/*
 * Typed calls to the billing endpoints for credits, usage, purchases, reminders, products and
 * orders, with the shapes they return. Each reply passes through unwrapBilling, which raises
 * unless the envelope reports success, and the result is then shaped so that a missing list
 * becomes an empty array and a missing count becomes zero. List elements are only cast to their
 * type, so their fields are as the service sent them. An order starts with createOrder, whose
 * returned id the caller hands to completeOrder or cancelOrder. No state is kept between calls.
 */
import type { AxiosResponse } from 'axios'
import { request } from '@/core/http/client'
import { envelopeErrorTexts, field } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import type { SubscriptionInfo } from './billing-types'
import { toSubscriptionInfo } from './billing-payloads'

export type BillingPlatform = 'apple_store' | 'google_play'

/** One credit source. Times are epoch ms, amounts whole seconds. */
export interface CreditGrant {
  grantId: string
  source: string
  code?: string
  /** Null for the daily allowance of a plan without a period quota. */
  quotaSeconds: number | null
  remainingSeconds: number
  availableSeconds: number
  /** "none" marks a one-off grant. */
  periodUnit: string
  periodEnd?: number
  /** Null: never expires. */
  validUntil: number | null
  status: string
}

export interface CreditsSnapshot {
  availableSeconds: number
  softCapped: boolean
  gift: CreditGrant[]
  subscription: CreditGrant[]
  addon: CreditGrant[]
  expired: CreditGrant[]
}

export interface BillingProduct {
  productId: string
  name: string
  kind: 'subscription' | 'addon'
  tier?: string
  period?: string
  seconds?: number
  /** Null: the plan gives the daily allowance. */
  quotaSeconds?: number | null
}

export interface CompletedOrder {
  orderId: string
  productId: string
  /** Null when the reply carried none: the order still went through. */
  credits: CreditsSnapshot | null
  subscription: SubscriptionInfo | null
  /**
   * Other fields of the completion reply are carried over under their own names, hence the open
   * index.
   */
  [field: string]: unknown
}

interface UsageBreakdown {
  grantId: string
  seconds: number
  source: string
  code?: string
  quotaSeconds: number | null
}

export interface UsageEntry {
  ledgerId: string
  billingType: string
  seconds: number
  occurredAt: number
  breakdown: UsageBreakdown[]
}

export interface Pagination {
  hasNext: boolean
  /**
   * asPagination copies whatever else the service sends about the page, while hasNext is the one
   * field it guarantees.
   */
  [field: string]: unknown
}

export interface UsagePage {
  items: UsageEntry[]
  monthUsedSeconds: number
  pagination: Pagination
}

export interface PurchasePeriod {
  orderId: string
  productId: string
  period?: string
  status: string
  periodStart: number
  periodEnd: number
  amount: number
  currency: string
  productTitle?: string
}

export interface PurchaseRecord {
  orderId: string
  subscriptionId?: string
  createdAt: number
  purchaseTime: number
  productId: string
  productTitle: string
  kind: string
  seconds?: number
  status: string
  platform: string
  amount: number
  currency: string
  periods?: PurchasePeriod[]
}

export interface PurchasePage {
  purchases: PurchaseRecord[]
  pagination: Pagination
}

export interface CreditReminder {
  reminderId: string
  /** "low_balance", or a reminder about one grant. */
  kind: string
  source?: string
  grantId?: string
  code?: string
  remainingSeconds: number
  validUntil?: number | null
}

export interface PageQuery {
  page?: number
  limit?: number
}

export interface CreateOrderBody {
  productId: string
  platform: BillingPlatform
  productTitle?: string
}

export interface CompleteOrderBody {
  orderId: string
  productId: string
  platform: BillingPlatform
  purchaseToken: string
}

/** A reply whose envelope said no; `httpStatus` stays empty, the HTTP call itself succeeded. */
export class BillingApiError extends Error {
  /**
   * Null when the envelope carried no numeric code, and also when a successful reply lacked data
   * the call cannot do without.
   */
  readonly code: number | null
  readonly httpStatus: number | undefined

  constructor(message: string, code: number | null, httpStatus?: number) {
    super(message)
    this.name = 'BillingApiError'
    this.code = code
    this.httpStatus = httpStatus
  }
}

const BILLING_REQUEST_FAILED = 'billing request failed'

/** `result` of a successful envelope; any other body raises `BillingApiError`. */
function unwrapBilling<T>(reply: AxiosResponse): T {
  const body: unknown = reply.data
  // Only the boolean true counts as success, so a body that is not an envelope, or one with
  // success set to 1, ends in the error branch.
  if (field(body, 'success') !== true) {
    const code = field(body, 'code')
    // The `||` also replaces an empty first text, so the error does not end up with a blank
    // message.
    const message = envelopeErrorTexts(body)[0] || BILLING_REQUEST_FAILED
    throw new BillingApiError(message, typeof code === 'number' ? code : null)
  }
  // T is the caller's claim about the result and is not checked here, which is why the callers
  // shape the value before returning it.
  return field(body, 'result') as T
}

/**
 * Returns the same array when there is one, otherwise a new empty one; a null or an object such as
 * {"a":1} gives [].
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** The lists a screen iterates are lists even when the reply left one out. */
function asCredits(result: unknown): CreditsSnapshot {
  // Without a result object there is no balance to show, so this raises instead of reporting zero
  // credits, which would look like an empty account.
  if (!isPlainObject(result)) throw new BillingApiError(BILLING_REQUEST_FAILED, null)
  const available = result.availableSeconds
  // The raw fields are spread first so that the checked ones below overwrite them. An
  // availableSeconds of "120" becomes 0 because it is text, and a softCapped of 1 becomes false.
  return {
    ...(result as object),
    availableSeconds: typeof available === 'number' && Number.isFinite(available) ? available : 0,
    softCapped: result.softCapped === true,
    gift: list<CreditGrant>(result.gift),
    subscription: list<CreditGrant>(result.subscription),
    addon: list<CreditGrant>(result.addon),
    expired: list<CreditGrant>(result.expired),
  }
}

function asPagination(value: unknown): Pagination {
  // A reply without a usable hasNext reads as the last page, so a caller that loads pages while
  // hasNext is true stops there.
  return { ...(isPlainObject(value) ? value : {}), hasNext: field(value, 'hasNext') === true }
}

function pageParams(query: PageQuery): Record<string, number> {
  // Values are compared with undefined, not tested for truth, so page 0 is sent; a field left out
  // sends no parameter at all.
  const params: Record<string, number> = {}
  if (query.page !== undefined) params.page = query.page
  if (query.limit !== undefined) params.limit = query.limit
  return params
}

/** The billing service. Bodies go out as JSON; HTTP failures reach the caller as the client raised them. */
export const BillingApi = {
  async getCredits(): Promise<CreditsSnapshot> {
    return asCredits(unwrapBilling(await request.get('/billing/credits')))
  },

  async getSubscription(): Promise<SubscriptionInfo | null> {
    const result = unwrapBilling<unknown>(await request.get('/billing/subscription'))
    return toSubscriptionInfo(result)
  },

  // Paging is optional. A reply without items or a numeric total gives an empty page with 0
  // seconds used, whereas a refused envelope still raises.
  async getUsage(query: PageQuery = {}): Promise<UsagePage> {
    const result = unwrapBilling<unknown>(
      await request.get('/billing/usage', { params: { ...pageParams(query), adjustments: 1 } }),
    )
    const used = field(result, 'monthUsedSeconds')
    return {
      items: list<UsageEntry>(field(result, 'items')),
      monthUsedSeconds: typeof used === 'number' ? used : 0,
      pagination: asPagination(field(result, 'pagination')),
    }
  },

  async getPurchases(query: PageQuery = {}): Promise<PurchasePage> {
    const result = unwrapBilling<unknown>(
      await request.get('/billing/purchases', { params: pageParams(query) }),
    )
    return {
      purchases: list<PurchaseRecord>(field(result, 'purchases')),
      pagination: asPagination(field(result, 'pagination')),
    }
  },

  async getReminders(unreadOnly = true): Promise<CreditReminder[]> {
    // With unreadOnly false the parameter is left out altogether; no `unread: 0` is sent.
    const reply = await request.get('/billing/reminders', unreadOnly ? { params: { unread: 1 } } : {})
    return list<CreditReminder>(field(unwrapBilling(reply), 'items'))
  },

  async markRemindersRead(reminderIds: string[]): Promise<number> {
    // Resolves to the count the service reports, not to the number of ids sent, and to 0 when the
    // reply has no numeric count.
    const updated = field(
      unwrapBilling(await request.post('/billing/reminders/read', { reminderIds })),
      'updated',
    )
    return typeof updated === 'number' ? updated : 0
  },

  /** Without the user's token: the catalogue is public, and a failure gets no refresh or toast. */
  async getProducts(platform: BillingPlatform): Promise<BillingProduct[]> {
    const reply = await request.get('/billing/products', { params: { platform }, skipAuth: true })
    // Here the result is itself the array, unlike usage, purchases and reminders, which keep
    // theirs in a named field.
    return list<BillingProduct>(unwrapBilling(reply))
  },

  async createOrder(body: CreateOrderBody): Promise<{ orderId: string }> {
    const sent: Record<string, string> = { productId: body.productId, platform: body.platform }
    // An empty title is dropped like a missing one, so the service does not receive a blank
    // productTitle.
    if (body.productTitle) sent.productTitle = body.productTitle
    const orderId = field(unwrapBilling(await request.post('/billing/orders', sent)), 'orderId')
    // The id is needed to complete or cancel the order later, so a success reply without a
    // non-empty one is treated as a failure before any payment is asked for.
    if (typeof orderId !== 'string' || orderId === '') throw new BillingApiError(BILLING_REQUEST_FAILED, null)
    return { orderId }
  },

  // Credits go to asCredits only when they are an object, because it raises on anything else and
  // the caller would then see an accepted order as failed.
  async completeOrder(body: CompleteOrderBody): Promise<CompletedOrder> {
    const sent = {
      orderId: body.orderId,
      productId: body.productId,
      platform: body.platform,
      purchaseToken: body.purchaseToken,
    }
    const result = unwrapBilling<unknown>(await request.post('/billing/orders/complete', sent))
    const { order_id: orderId, product_id: productId, ...rest } = isPlainObject(result) ? result : {}
    return {
      ...rest,
      orderId: typeof orderId === 'string' ? orderId : body.orderId,
      productId: typeof productId === 'string' ? productId : body.productId,
      credits: isPlainObject(rest.credits) ? asCredits(rest.credits) : null,
      subscription: toSubscriptionInfo(rest.subscription),
    }
  },

  async cancelOrder(orderId: string): Promise<void> {
    // The result is discarded; unwrapping matters only because it raises when the service refuses
    // the cancellation.
    unwrapBilling(await request.post('/billing/orders/cancel', { orderId }))
  },
}
