import type { ListenerHandle } from '../runtime/app-info'
import { currentPlatform } from '../platform'
import {
  PURCHASE_TYPE,
  type PurchaseListScope,
  type PurchaseType,
  type StoreProduct,
  type StorePurchaseOptions,
  type StorePurchasesPort,
  type StoreTransaction,
} from './store-purchases'

type StoreMethod = keyof StorePurchasesPort

export interface StoreCall {
  method: StoreMethod
  args: unknown[]
}

/** What the store charged for; the token issuer may tell the service about it. */
export interface FakeCharge {
  productIdentifier: string
  productType: PurchaseType
  /** The store plan bought, for a subscription sold in plans. */
  planIdentifier?: string
  appAccountToken?: string
}

/** Everything the fake store holds, as plain data (for keeping it across page reloads). */
export interface FakeStoreSnapshot {
  entitlements: StoreTransaction[]
  unfinishedConsumables: StoreTransaction[]
  handedBack: StoreTransaction[]
  acknowledged: string[]
  issued: number
}

const MINUTE_MS = 60_000
const SUBSCRIPTION_PERIOD_MS = 30 * 24 * 60 * MINUTE_MS

const tokenOf = (transaction: StoreTransaction) => transaction.purchaseToken || transaction.transactionId

/**
 * A store that behaves like the platform's: a purchase charges and leaves an unfinished transaction
 * (purchase date, token, account token) that stays listed until it is consumed, or on iOS finished by
 * an acknowledge; subscriptions stay among the entitlements until they expire. On iOS one-time products
 * are listed as unfinished consumables, on Android among the entitlements.
 *
 * Scripts: `failNext` (the sheet fails, nothing charged), `chargeThenFailNext` (charged, then the sheet
 * fails), `pendingPaymentNext` (a pending payment, then the sheet fails), `handBackExpired` (old expired
 * subscriptions the store hands back instead of a new purchase until each is acknowledged), `delayNext`
 * (on the test's clock, e.g. a stall); `clockOffsetMs` dates purchases off the phone's clock.
 * `issueToken` makes each purchase token; `calls` lists what the app asked; `emitTransaction` plays a
 * store event; `onChange` hears every change of what the store holds.
 */
export class FakeStorePurchases implements StorePurchasesPort {
  products: StoreProduct[] = []
  entitlements: StoreTransaction[] = []
  unfinishedConsumables: StoreTransaction[] = []
  /** Old transactions handed back by the purchase sheet, first one first, until acknowledged. */
  handedBack: StoreTransaction[] = []
  /** Tokens acknowledged so far. */
  readonly acknowledged = new Set<string>()
  storeFrontCountryCode = ''
  /** How far the store's clock is off the phone's: purchase dates carry it. */
  clockOffsetMs = 0
  readonly calls: StoreCall[] = []
  issueToken: (charge: FakeCharge) => string | Promise<string> = () => `store-token-${this.issued}`
  onChange: (() => void) | null = null
  private issued = 0
  private readonly failures = new Map<StoreMethod, Error>()
  private readonly delays = new Map<StoreMethod, number>()
  private afterCharge: { error: Error; pending: boolean } | null = null
  private readonly listeners = new Set<(transaction: StoreTransaction) => void>()

  failNext(method: StoreMethod, error = new Error('STORE_CALL_FAILED')): void {
    this.failures.set(method, error)
  }

  delayNext(method: StoreMethod, ms: number): void {
    this.delays.set(method, ms)
  }

  /** The next purchase is charged, then the sheet reports this failure. */
  chargeThenFailNext(error: Error = new Error('STORE_CALL_FAILED')): void {
    this.afterCharge = { error, pending: false }
  }

  /** The next purchase waits for its payment (state "2"), and the sheet reports this failure. */
  pendingPaymentNext(error: Error = new Error('PAYMENT_PENDING')): void {
    this.afterCharge = { error, pending: true }
  }

  /** Queues `count` old subscriptions (bought `ageMs` ago, expired since) the sheet hands back first. */
  handBackExpired(count: number, productIdentifier: string, ageMs = 10 * MINUTE_MS): void {
    const now = Date.now()
    for (let i = 0; i < count; i += 1) {
      this.issued += 1
      const id = `expired-${this.issued}`
      this.handedBack.push({
        transactionId: id,
        purchaseToken: `${id}-token`,
        productIdentifier,
        productType: PURCHASE_TYPE.SUBS,
        purchaseDate: new Date(now - ageMs).toISOString(),
        expirationDate: new Date(now - ageMs / 2).toISOString(),
      })
    }
    this.changed()
  }

  callsOf(method: StoreMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args)
  }

  /** Whether the store still lists a purchase of this token as owned or unfinished. */
  holds(token: string): boolean {
    return [...this.entitlements, ...this.unfinishedConsumables].some((t) => tokenOf(t) === token)
  }

  snapshot(): FakeStoreSnapshot {
    return structuredClone({
      entitlements: this.entitlements,
      unfinishedConsumables: this.unfinishedConsumables,
      handedBack: this.handedBack,
      acknowledged: [...this.acknowledged],
      issued: this.issued,
    })
  }

  restore(snapshot: FakeStoreSnapshot): void {
    this.entitlements = [...snapshot.entitlements]
    this.unfinishedConsumables = [...snapshot.unfinishedConsumables]
    this.handedBack = [...snapshot.handedBack]
    this.acknowledged.clear()
    for (const token of snapshot.acknowledged) this.acknowledged.add(token)
    this.issued = snapshot.issued
  }

  private changed(): void {
    this.onChange?.()
  }

  private async answer<T>(method: StoreMethod, args: unknown[], value: () => T | Promise<T>): Promise<T> {
    this.calls.push({ method, args })
    const delay = this.delays.get(method)
    this.delays.delete(method)
    const failure = this.failures.get(method)
    this.failures.delete(method)
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay))
    if (failure) throw failure
    return value()
  }

  getProducts(productIdentifiers: string[], productType: PurchaseType): Promise<StoreProduct[]> {
    return this.answer('getProducts', [productIdentifiers, productType], () =>
      this.products.filter((p) => productIdentifiers.includes(p.planIdentifier ?? p.identifier)),
    )
  }

  purchaseProduct(options: StorePurchaseOptions): Promise<StoreTransaction> {
    return this.answer('purchaseProduct', [options], async () => {
      const replay = options.productType === PURCHASE_TYPE.SUBS ? this.handedBack[0] : undefined
      if (replay) return { ...replay }
      const script = this.afterCharge
      this.afterCharge = null
      const transaction = await this.charge(options, script?.pending === true)
      if (script) throw script.error
      return transaction
    })
  }

  private async charge(options: StorePurchaseOptions, pending: boolean): Promise<StoreTransaction> {
    this.issued += 1
    const token = await this.issueToken({
      productIdentifier: options.productIdentifier,
      productType: options.productType,
      ...(options.planIdentifier ? { planIdentifier: options.planIdentifier } : {}),
      ...(options.appAccountToken ? { appAccountToken: options.appAccountToken } : {}),
    })
    const now = Date.now() + this.clockOffsetMs
    const ios = currentPlatform() === 'ios'
    const subscription = options.productType === PURCHASE_TYPE.SUBS
    const transaction: StoreTransaction = {
      // iOS knows a purchase by its transaction id alone; Play adds a purchase token.
      transactionId: ios ? token : `GPA.${this.issued}`,
      ...(ios ? {} : { purchaseToken: token }),
      productIdentifier: options.productIdentifier,
      productType: options.productType,
      purchaseDate: new Date(now).toISOString(),
      ...(subscription ? { expirationDate: new Date(now + SUBSCRIPTION_PERIOD_MS).toISOString() } : {}),
      purchaseState: pending ? '2' : '1',
      ...(options.appAccountToken ? { appAccountToken: options.appAccountToken } : {}),
    }
    if (ios && !subscription) this.unfinishedConsumables.push(transaction)
    else this.entitlements.push(transaction)
    this.changed()
    return { ...transaction }
  }

  /** Consuming ends the purchase: it is no longer listed, so it can be bought again. */
  consumePurchase(purchaseToken: string): Promise<void> {
    return this.answer('consumePurchase', [purchaseToken], () => {
      this.entitlements = this.entitlements.filter((t) => tokenOf(t) !== purchaseToken)
      this.unfinishedConsumables = this.unfinishedConsumables.filter((t) => tokenOf(t) !== purchaseToken)
      this.handedBack = this.handedBack.filter((t) => tokenOf(t) !== purchaseToken)
      this.changed()
    })
  }

  /** Finishes the transaction: an unfinished consumable leaves its list, an owned product stays owned. */
  acknowledgePurchase(purchaseToken: string): Promise<void> {
    return this.answer('acknowledgePurchase', [purchaseToken], () => {
      this.acknowledged.add(purchaseToken)
      this.unfinishedConsumables = this.unfinishedConsumables.filter((t) => tokenOf(t) !== purchaseToken)
      this.handedBack = this.handedBack.filter((t) => tokenOf(t) !== purchaseToken)
      this.changed()
    })
  }

  getPurchases(scope: PurchaseListScope): Promise<StoreTransaction[]> {
    return this.answer('getPurchases', [scope], () => {
      if (scope === 'unfinished-consumables') return this.unfinishedConsumables.map((t) => ({ ...t }))
      const now = Date.now()
      // A lapsed subscription is no longer an entitlement.
      return this.entitlements
        .filter((t) => !t.expirationDate || Date.parse(t.expirationDate) > now)
        .map((t) => ({ ...t }))
    })
  }

  storeFrontCountry(): Promise<string> {
    return this.answer('storeFrontCountry', [], () => this.storeFrontCountryCode)
  }

  manageSubscriptions(): Promise<void> {
    return this.answer('manageSubscriptions', [], () => undefined)
  }

  async addTransactionListener(listener: (transaction: StoreTransaction) => void): Promise<ListenerHandle> {
    await this.answer('addTransactionListener', [], () => undefined)
    this.listeners.add(listener)
    return { remove: async () => void this.listeners.delete(listener) }
  }

  emitTransaction(transaction: StoreTransaction): void {
    for (const listener of this.listeners) listener(transaction)
  }
}
