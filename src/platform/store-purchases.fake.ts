/*
 * Plays the app's store in memory. The port methods go through `answer`, which logs the call,
 * applies what was scripted for that method and then computes the result from the public fields a
 * test has set. Transactions reach the app through `emitTransaction`, which calls the registered
 * listeners directly; a purchase neither emits one nor changes the lists.
 */
import type { ListenerHandle } from './app-info'
import type {
  PurchaseListScope,
  PurchaseType,
  StoreProduct,
  StorePurchaseOptions,
  StorePurchasesPort,
  StoreTransaction,
} from './store-purchases'

type StoreMethod = keyof StorePurchasesPort

export interface StoreCall {
  method: StoreMethod
  args: unknown[]
}

/**
 * Test double: set `products`, `entitlements`, `unfinishedConsumables` and `storefrontCountry`;
 * `failNext` and `delayNext` script the next call of one method (the delay runs on the test's clock);
 * `calls` lists what the app asked; `emitTransaction` plays a store event.
 */
export class FakeStorePurchases implements StorePurchasesPort {
  products: StoreProduct[] = []
  entitlements: StoreTransaction[] = []
  unfinishedConsumables: StoreTransaction[] = []
  storefrontCountry = ''
  readonly calls: StoreCall[] = []
  private readonly failures = new Map<StoreMethod, Error>()
  private readonly delays = new Map<StoreMethod, number>()
  private readonly listeners = new Set<(transaction: StoreTransaction) => void>()

  failNext(method: StoreMethod, error = new Error('STORE_CALL_FAILED')): void {
    this.failures.set(method, error)
  }

  delayNext(method: StoreMethod, ms: number): void {
    this.delays.set(method, ms)
  }

  callsOf(method: StoreMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args)
  }

  /**
   * Delay and failure are both taken out before the wait, so an overlapping second call of the
   * method runs unscripted. With both set, the call waits and then rejects. `value` runs last and
   * sees fields changed during the wait.
   */
  private async answer<T>(method: StoreMethod, args: unknown[], value: () => T): Promise<T> {
    this.calls.push({ method, args })
    const delay = this.delays.get(method)
    this.delays.delete(method)
    const failure = this.failures.get(method)
    this.failures.delete(method)
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay))
    if (failure) throw failure
    return value()
  }

  /**
   * A product that has a plan identifier is matched by that instead of its `identifier`.
   * `productType` is logged but does not filter.
   */
  getProducts(productIdentifiers: string[], productType: PurchaseType): Promise<StoreProduct[]> {
    return this.answer('getProducts', [productIdentifiers, productType], () =>
      this.products.filter((p) => productIdentifiers.includes(p.planIdentifier ?? p.identifier)),
    )
  }

  /**
   * The id is the length of the log when the result is made, this call included: a purchase after
   * two other calls gets `fake-3`.
   */
  purchaseProduct(options: StorePurchaseOptions): Promise<StoreTransaction> {
    return this.answer('purchaseProduct', [options], () => ({
      transactionId: `fake-${this.calls.length}`,
      productIdentifier: options.productIdentifier,
      productType: options.productType,
      ...(options.appAccountToken ? { appAccountToken: options.appAccountToken } : {}),
    }))
  }

  consumePurchase(purchaseToken: string): Promise<void> {
    return this.answer('consumePurchase', [purchaseToken], () => undefined)
  }

  acknowledgePurchase(purchaseToken: string): Promise<void> {
    return this.answer('acknowledgePurchase', [purchaseToken], () => undefined)
  }

  /**
   * Returns copies, so a caller that changes the array does not change the scripted lists.
   */
  getPurchases(scope: PurchaseListScope): Promise<StoreTransaction[]> {
    return this.answer('getPurchases', [scope], () =>
      scope === 'current-entitlements' ? [...this.entitlements] : [...this.unfinishedConsumables],
    )
  }

  getStorefrontCountry(): Promise<string> {
    return this.answer('getStorefrontCountry', [], () => this.storefrontCountry)
  }

  manageSubscriptions(): Promise<void> {
    return this.answer('manageSubscriptions', [], () => undefined)
  }

  /**
   * The listener is added after the scripted answer, so a delayed registration misses events
   * emitted meanwhile and a failed one adds nothing.
   */
  async addTransactionListener(listener: (transaction: StoreTransaction) => void): Promise<ListenerHandle> {
    await this.answer('addTransactionListener', [], () => undefined)
    this.listeners.add(listener)
    return { remove: async () => void this.listeners.delete(listener) }
  }

  emitTransaction(transaction: StoreTransaction): void {
    for (const listener of this.listeners) listener(transaction)
  }
}
