import { currentPlatform, isNativePlatform, usePort } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'
import {
  PURCHASE_TYPE,
  type PurchaseType,
  type StoreProduct,
  type StorePurchaseOptions,
  type StoreTransaction,
} from '@/platform/purchase/store-purchases'
import { logger } from './report/logger'
import { reportFailure } from './report/report'
import { currentUserId } from './session/session-providers'
import { decodeTokenPayload } from './session/token-payload'

/** How a subscription replaces another one (the store's published replacement modes). */
export const REPLACEMENT_MODE = { CHARGE_PRORATED_PRICE: 2, CHARGE_FULL_PRICE: 5, DEFERRED: 6 } as const
export type ReplacementMode = (typeof REPLACEMENT_MODE)[keyof typeof REPLACEMENT_MODE]

/** A store query still pending after this long is reported and given up on. */
export const STORE_CALL_TIMEOUT_MS = 15_000

export interface StorePurchaseRequest {
  productIdentifier: string
  productType?: PurchaseType
  appAccountToken?: string
  planIdentifier?: string
  offerToken?: string
  replace?: { oldPurchaseToken: string; mode: ReplacementMode }
}

export interface SubscriptionId {
  id: string
  appAccountToken?: string
}

const store = () => usePort('storePurchases')

/**
 * Races a store call against `STORE_CALL_TIMEOUT_MS`. On a stall the caller gets an error naming the call
 * and one `purchase`/`native_stalled` report is sent; the store call keeps running and its late answer
 * is ignored.
 */
export function guardStoreCall<T>(callName: string, pending: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let decided = false
    const timer = setTimeout(() => {
      decided = true
      const error = new Error(`商店调用 ${callName} 已挂起超过 15 秒`)
      reportFailure('purchase', 'native_stalled', error, {
        tags: { call: callName, platform: currentPlatform() },
      })
      reject(error)
    }, STORE_CALL_TIMEOUT_MS)
    pending.then(
      (value) => {
        if (decided) return
        decided = true
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        if (decided) return
        decided = true
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

export async function fetchStoreProducts(
  productIds: string[],
  productType: PurchaseType = PURCHASE_TYPE.INAPP,
): Promise<StoreProduct[]> {
  if (productIds.length === 0) return []
  return guardStoreCall('getProducts', store().getProducts(productIds, productType))
}

/** Opens the store's purchase sheet. Not stall-guarded: the sheet waits for the user. */
export function purchaseStoreProduct(request: StorePurchaseRequest): Promise<StoreTransaction> {
  const options: StorePurchaseOptions = {
    productIdentifier: request.productIdentifier,
    productType: request.productType ?? PURCHASE_TYPE.INAPP,
    // Purchases are finished only after the service has verified them.
    autoAcknowledge: false,
  }
  if (request.appAccountToken !== undefined) options.appAccountToken = request.appAccountToken
  if (request.planIdentifier !== undefined) options.planIdentifier = request.planIdentifier
  if (request.offerToken !== undefined) options.offerToken = request.offerToken
  if (request.replace) {
    options.oldPurchaseToken = request.replace.oldPurchaseToken
    options.replacementMode = request.replace.mode
  }
  return store().purchaseProduct(options)
}

/** Android consumes a consumable so it can be bought again; everything else is acknowledged. */
export function finishStorePurchase(purchaseToken: string, consumable = true): Promise<void> {
  if (currentPlatform() === 'android' && consumable) return store().consumePurchase(purchaseToken)
  return store().acknowledgePurchase(purchaseToken)
}

export function isSubscriptionTransaction(transaction: StoreTransaction): boolean {
  return transaction.productType === PURCHASE_TYPE.SUBS || Boolean(transaction.expirationDate)
}

export function isPendingStorePayment(transaction: StoreTransaction): boolean {
  return transaction.purchaseState === '2'
}

/** The identity of a purchase everywhere in the app (settled lists, server verification). */
export function storePurchaseToken(transaction: StoreTransaction): string {
  return transaction.purchaseToken || transaction.transactionId
}

export function onStoreTransactionUpdate(
  listener: (transaction: StoreTransaction) => void,
): Promise<ListenerHandle> {
  return store().addTransactionListener(listener)
}

function currentEntitlements(): Promise<StoreTransaction[]> {
  return guardStoreCall('getPurchases', store().getPurchases('current-entitlements'))
}

/**
 * The current entitlements; on iOS followed by the current user's unfinished consumables that are not
 * already among them.
 */
export async function listStorePurchases(): Promise<StoreTransaction[]> {
  const entitlements = await currentEntitlements()
  if (currentPlatform() !== 'ios') return entitlements
  const unfinished = await guardStoreCall('getPurchases', store().getPurchases('unfinished-consumables'))
  const userId = currentUserId()?.toLowerCase()
  if (!userId) return entitlements
  const known = new Set(entitlements.map((t) => t.transactionId))
  const mine = unfinished.filter(
    (t) =>
      !isSubscriptionTransaction(t) &&
      t.appAccountToken?.toLowerCase() === userId &&
      !known.has(t.transactionId),
  )
  return [...entitlements, ...mine]
}

export async function findActiveSubscriptionToken(): Promise<{
  purchaseToken: string
  productId: string
} | null> {
  const found = (await listStorePurchases()).find((t) => isSubscriptionTransaction(t) && t.purchaseToken)
  return found?.purchaseToken
    ? { purchaseToken: found.purchaseToken, productId: found.productIdentifier }
    : null
}

/** The `originalTransactionId` of an iOS signed transaction, or null when it cannot be read. */
export function originalTransactionIdOf(signedTransaction: string | null | undefined): string | null {
  if (!signedTransaction) return null
  const id = decodeTokenPayload(signedTransaction)?.originalTransactionId
  return typeof id === 'string' && id !== '' ? id : null
}

/** The subscriptions the store account holds now, by the id the service knows them by. */
export async function listSubscriptionIds(): Promise<SubscriptionId[]> {
  const ios = currentPlatform() === 'ios'
  return (await currentEntitlements()).filter(isSubscriptionTransaction).map((t) => {
    const id = ios
      ? (originalTransactionIdOf(t.jwsRepresentation) ?? t.transactionId)
      : t.purchaseToken || t.transactionId
    return t.appAccountToken ? { id, appAccountToken: t.appAccountToken } : { id }
  })
}

/** The store front's country code; empty on the web and whenever the store cannot tell. Never fails. */
export async function storeFrontCountry(): Promise<string> {
  if (!isNativePlatform()) return ''
  try {
    return await store().storeFrontCountry()
  } catch (error) {
    logger.warn('读取商店国家失败', error)
    return ''
  }
}

export function openSubscriptionManagement(): Promise<void> {
  return store().manageSubscriptions()
}
