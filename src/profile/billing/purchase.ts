import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow, type ReportOptions } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { UserScopedKey } from '@/core/storage/storage-keys'
import {
  finishStorePurchase,
  isPendingStorePayment,
  isSubscriptionTransaction,
  listStorePurchases,
  purchaseStoreProduct,
  storePurchaseToken,
  type ReplacementMode,
  type StorePurchaseRequest,
} from '@/core/store-purchase'
import { PURCHASE_TYPE, type StoreTransaction } from '@/platform/purchase/store-purchases'
import { BillingApi, type BillingPlatform, type BillingProduct, type CompletedOrder } from './billing.api'
import {
  BillingErrorCode,
  billingErrorCode,
  isUserCancelledPurchase,
  PaidPendingVerificationError,
} from './billing-errors'
import { currentBillingPlatform, isPurchaseEnabled, readCachedProducts } from './billing-platform'
import { useBillingStore } from './billing-store'

/** Store purchase dates may be this far off the phone's clock around the start of a purchase. */
export const STORE_CLOCK_SKEW_MS = 300_000
/** How many old expired subscriptions one purchase finishes and retries past. */
export const MAX_REPLAYED_FINISHES = 12
const TOKEN_LIST_LIMIT = 50

export interface PurchaseRequest {
  productId: string
  platform: BillingPlatform
  /** The service's product name, sent with the order when known. */
  productTitle?: string
  isSubscription: boolean
  planIdentifier?: string
  offerToken?: string
  /** The Play subscription being replaced and how. */
  replace?: { oldPurchaseToken: string; mode: ReplacementMode }
}

export interface RecoveryResult {
  /** Settled by this pass. */
  recovered: number
  /** Found already settled. */
  alreadySettled: number
  /** Attributed by the service to another account. */
  ownedByOther: number
  /** Why each other candidate was not settled; every one stays for the next pass. */
  failures: unknown[]
}

// Per-user lists of store purchase tokens in the settings cache.

/** Lists of the signed-in user unless a run names the user it started for. */
function tokenList(keyOf: (userId: string) => string) {
  const keyFor = (userId: string | null): string | null => {
    if (!userId) return null
    try {
      return keyOf(userId)
    } catch {
      // A user id no key can be built from has no list.
      return null
    }
  }
  const read = (key: string): string[] => {
    const stored = prefGetItem(key)
    if (stored === null) return []
    try {
      const parsed: unknown = JSON.parse(stored)
      return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : []
    } catch {
      logger.debug('[billing] 购买令牌列表无法解析，按空列表处理', key)
      return []
    }
  }
  return {
    has(token: string, userId: string | null = currentUserId()): boolean {
      const key = keyFor(userId)
      return key !== null && read(key).includes(token)
    },
    /** Moves the token to the end; the oldest ones beyond the limit drop off. */
    add(token: string, userId: string | null = currentUserId()): void {
      const key = keyFor(userId)
      if (key === null) return
      const next = [...read(key).filter((entry) => entry !== token), token].slice(-TOKEN_LIST_LIMIT)
      prefSetItem(key, JSON.stringify(next))
    },
  }
}

const settled = tokenList(UserScopedKey.settledPurchases)
const ownedByOther = tokenList(UserScopedKey.otherAccountPurchases)

export const isPurchaseSettled = (token: string, userId?: string | null) => settled.has(token, userId)
export const markPurchaseSettled = (token: string, userId?: string | null) => settled.add(token, userId)
export const isPurchaseOwnedByOther = (token: string, userId?: string | null) =>
  ownedByOther.has(token, userId)
export const markPurchaseOwnedByOther = (token: string, userId?: string | null) =>
  ownedByOther.add(token, userId)

// Reports of the scene `purchase`.

const reportedStoreFailures = new Set<string>()

/** A user cancel and a purchase of another account end a step without being failures. */
export function reportPurchaseFailure(
  stage: string,
  error: unknown,
  product: string,
  platform: BillingPlatform,
): void {
  const code = billingErrorCode(error)
  const cancelled = isUserCancelledPurchase(error)
  if (cancelled || code === BillingErrorCode.PURCHASE_OWNED_BY_OTHER_ACCOUNT) {
    trackFlow('purchase', 'stopped', { at: stage, product, platform, code, cancelled })
    return
  }
  reportFailure('purchase', stage, error, { tags: { product, platform, code } })
}

/** Sends a failure of the scene `purchase` under this key once while the app runs. */
export function reportStoreFailureOnce(key: string, error: unknown, options: ReportOptions = {}): void {
  if (reportedStoreFailures.has(key)) return
  reportedStoreFailures.add(key)
  reportFailure('purchase', key, error, options)
}

// The purchase run.

let purchasesRunning = 0
let recoverInFlight: Promise<RecoveryResult> | null = null

export function isPurchaseInFlight(): boolean {
  return purchasesRunning > 0
}

const timeOf = (date: string | undefined): number => (date ? Date.parse(date) : Number.NaN)

/** A paid purchase of the product, not settled yet, made no earlier than the run's start allows. */
async function findPaidTransaction(
  productId: string,
  startedAt: number,
  userId: string | null,
): Promise<StoreTransaction | null> {
  const purchases = await listStorePurchases().catch((error: unknown) => {
    logger.warn('[billing] 读取商店购买列表失败，无法找回已付款的交易', messageOf(error))
    return []
  })
  return (
    purchases.find(
      (t) =>
        t.productIdentifier === productId &&
        !isPurchaseSettled(storePurchaseToken(t), userId) &&
        timeOf(t.purchaseDate) >= startedAt - STORE_CLOCK_SKEW_MS,
    ) ?? null
  )
}

/** An old, lapsed subscription the store handed back instead of the purchase that was asked for. */
export function isReplayedExpiredSubscription(
  transaction: StoreTransaction,
  startedAt: number,
  now: number = Date.now(),
): boolean {
  if (!isSubscriptionTransaction(transaction)) return false
  const bought = timeOf(transaction.purchaseDate)
  const expires = timeOf(transaction.expirationDate)
  return bought < startedAt - STORE_CLOCK_SKEW_MS && expires < now
}

function cancelOrderQuietly(orderId: string): Promise<void> {
  return BillingApi.cancelOrder(orderId).catch((error: unknown) =>
    logger.debug('[billing] 取消订单失败，忽略', messageOf(error)),
  )
}

function finishQuietly(token: string, consume: boolean): Promise<void> {
  // A settled purchase left unfinished is finished by the next recovery pass.
  return finishStorePurchase(token, consume).catch((error: unknown) =>
    logger.warn('[billing] 结束商店交易失败，下次恢复时再试', messageOf(error)),
  )
}

/**
 * One purchase: the order, the store's payment, the service's verification, then the store transaction
 * finished. A payment the service has not confirmed stays unfinished at the store for recovery.
 */
export async function runPurchase(
  request: PurchaseRequest,
  retriedTokens: readonly string[] = [],
): Promise<CompletedOrder> {
  const { productId, platform } = request
  const report = (stage: string, error: unknown) => reportPurchaseFailure(stage, error, productId, platform)
  // Tokens are settled for the user the purchase was made for, even if another one signs in meanwhile.
  const userId = currentUserId()
  trackFlow('purchase', 'start', { product: productId, platform })

  let orderId: string
  try {
    ;({ orderId } = await BillingApi.createOrder({
      productId,
      platform,
      ...(request.productTitle ? { productTitle: request.productTitle } : {}),
    }))
  } catch (error) {
    report('create_order', error)
    throw error
  }
  const startedAt = Date.now()

  const storeRequest: StorePurchaseRequest = {
    productIdentifier: productId,
    productType: request.isSubscription ? PURCHASE_TYPE.SUBS : PURCHASE_TYPE.INAPP,
    ...(userId ? { appAccountToken: userId } : {}),
    ...(request.planIdentifier !== undefined ? { planIdentifier: request.planIdentifier } : {}),
    ...(request.offerToken !== undefined ? { offerToken: request.offerToken } : {}),
    ...(request.replace ? { replace: request.replace } : {}),
  }
  let transaction: StoreTransaction
  try {
    transaction = await purchaseStoreProduct(storeRequest)
  } catch (storeError) {
    const paid = isUserCancelledPurchase(storeError)
      ? null
      : await findPaidTransaction(productId, startedAt, userId)
    if (!paid) {
      report('store', storeError)
      await cancelOrderQuietly(orderId)
      throw storeError
    }
    if (isPendingStorePayment(paid)) {
      trackFlow('purchase', 'payment_pending', { product: productId, platform })
      await cancelOrderQuietly(orderId)
      throw new PaidPendingVerificationError(storeError)
    }
    report('store_paid', storeError)
    transaction = paid
  }
  // The sheet may also hand back a payment still pending: the service cannot verify it yet.
  if (isPendingStorePayment(transaction)) {
    trackFlow('purchase', 'payment_pending', { product: productId, platform })
    await cancelOrderQuietly(orderId)
    throw new PaidPendingVerificationError(new Error('PAYMENT_PENDING'))
  }

  const token = storePurchaseToken(transaction)
  let completed: CompletedOrder
  try {
    completed = await BillingApi.completeOrder({ orderId, productId, platform, purchaseToken: token })
  } catch (completeError) {
    await cancelOrderQuietly(orderId)
    const replayed = isReplayedExpiredSubscription(transaction, startedAt)
    if (replayed && !retriedTokens.includes(token) && retriedTokens.length < MAX_REPLAYED_FINISHES) {
      trackFlow('purchase', 'replayed_expired', { product: productId, platform })
      // Finishing the old transaction lets the next attempt reach the purchase itself.
      await finishStorePurchase(token, false).catch((error: unknown) =>
        logger.debug('[billing] 结束过期的旧订阅交易失败，忽略', messageOf(error)),
      )
      return runPurchase(request, [...retriedTokens, token])
    }
    report('complete', completeError)
    const code = billingErrorCode(completeError)
    if (
      replayed ||
      code === BillingErrorCode.PURCHASE_OWNED_BY_OTHER_ACCOUNT ||
      code === BillingErrorCode.SUBSCRIPTION_ALREADY_ACTIVE
    ) {
      throw completeError
    }
    throw new PaidPendingVerificationError(completeError)
  }

  markPurchaseSettled(token, userId)
  trackFlow('purchase', 'success', { product: productId, platform })
  await finishQuietly(token, !isSubscriptionTransaction(transaction))
  return completed
}

/** The purchase the upgrade screen starts; recovery stands aside while it runs. */
export async function purchaseProduct(request: PurchaseRequest): Promise<CompletedOrder> {
  purchasesRunning += 1
  try {
    return await runPurchase(request)
  } finally {
    purchasesRunning -= 1
  }
}

// Recovery of paid purchases the service has not credited yet.

const nothingRecovered = (): RecoveryResult => ({
  recovered: 0,
  alreadySettled: 0,
  ownedByOther: 0,
  failures: [],
})

/**
 * Nothing while a purchase runs. Automatic passes share the pass in flight; a manual one queues behind
 * it and runs a full pass of its own.
 */
export function recoverPendingPurchases(
  platform: BillingPlatform,
  { manual = false }: { manual?: boolean } = {},
): Promise<RecoveryResult> {
  if (isPurchaseInFlight()) return Promise.resolve(nothingRecovered())
  if (!manual && recoverInFlight) return recoverInFlight
  const before = recoverInFlight ? recoverInFlight.catch(() => undefined) : Promise.resolve()
  const pass = before.then(() => runRecoverPendingPurchases(platform, manual))
  recoverInFlight = pass
  const clear = () => {
    if (recoverInFlight === pass) recoverInFlight = null
  }
  pass.then(clear, clear)
  return pass
}

async function finishSettledConsumables(
  purchases: readonly StoreTransaction[],
  userId: string | null,
): Promise<void> {
  for (const transaction of purchases) {
    const token = storePurchaseToken(transaction)
    if (isSubscriptionTransaction(transaction) || !isPurchaseSettled(token, userId)) continue
    await finishQuietly(token, true)
  }
}

async function productsOf(platform: BillingPlatform): Promise<BillingProduct[]> {
  const cached = readCachedProducts(platform)
  if (cached.length > 0) return cached
  return BillingApi.getProducts(platform).catch((error: unknown) => {
    logger.warn('[billing] 读取商品列表失败，恢复时不带商品名', messageOf(error))
    return []
  })
}

/**
 * One pass over the store's paid purchases: each one not settled gets a fresh order completed with its
 * token. A refused verification (60007) leaves the purchase unsettled and unfinished: the service may
 * have failed for a passing reason, and finishing would lose a payment it never credited.
 */
export async function runRecoverPendingPurchases(
  platform: BillingPlatform,
  manual: boolean,
): Promise<RecoveryResult> {
  const userId = currentUserId()
  const purchases = (await listStorePurchases()).filter((t) => !isPendingStorePayment(t))
  const unsettled = purchases.filter((t) => !isPurchaseSettled(storePurchaseToken(t), userId))
  const candidates = manual
    ? unsettled
    : unsettled.filter((t) => !isPurchaseOwnedByOther(storePurchaseToken(t), userId))
  const result: RecoveryResult = {
    recovered: 0,
    alreadySettled: purchases.length - unsettled.length,
    ownedByOther: 0,
    failures: [],
  }
  await finishSettledConsumables(purchases, userId)
  if (candidates.length === 0) return result

  const products = await productsOf(platform)
  for (const transaction of candidates) {
    // The lists belong to the user the pass started for.
    if (currentUserId() !== userId) break
    const token = storePurchaseToken(transaction)
    const productId = transaction.productIdentifier
    const productTitle = products.find((product) => product.productId === productId)?.name
    let orderId: string | null = null
    try {
      ;({ orderId } = await BillingApi.createOrder({
        productId,
        platform,
        ...(productTitle ? { productTitle } : {}),
      }))
      await BillingApi.completeOrder({ orderId, productId, platform, purchaseToken: token })
      markPurchaseSettled(token, userId)
      await finishQuietly(token, !isSubscriptionTransaction(transaction))
      result.recovered += 1
    } catch (error) {
      if (orderId !== null) await cancelOrderQuietly(orderId)
      if (billingErrorCode(error) === BillingErrorCode.PURCHASE_OWNED_BY_OTHER_ACCOUNT) {
        markPurchaseOwnedByOther(token, userId)
        result.ownedByOther += 1
      } else {
        result.failures.push(error)
      }
      reportPurchaseFailure('recover', error, productId, platform)
    }
  }
  return result
}

/** Recovery for the signed-in user where purchases exist; refreshes credits when it settled any. Never fails. */
export async function syncPendingPurchases(): Promise<void> {
  const platform = currentBillingPlatform()
  if (!platform || !isPurchaseEnabled() || !currentUserId()) return
  let result: RecoveryResult
  try {
    result = await recoverPendingPurchases(platform)
  } catch (error) {
    logger.warn('[billing] 待处理购买的恢复失败', messageOf(error))
    reportFailure('purchase', 'recover_list', error, { tags: { platform } })
    return
  }
  if (result.recovered > 0) await useBillingStore().refresh()
}
