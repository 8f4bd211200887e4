import { Capacitor, registerPlugin } from '@capacitor/core'
import type { ListenerHandle } from '../runtime/app-info'

/** Product types as the stores name them: one-time products and subscriptions. */
export const PURCHASE_TYPE = { INAPP: 'INAPP', SUBS: 'SUBS' } as const
export type PurchaseType = (typeof PURCHASE_TYPE)[keyof typeof PURCHASE_TYPE]

/** A product or subscription plan as the store describes it. */
export interface StoreProduct {
  identifier: string
  /** For a plan entry: the subscription product it belongs to. */
  planIdentifier?: string
  offerToken?: string
  subscriptionPeriod?: { unitString: string }
  price: number
  currencyCode: string
  /** The store's own formatted price. */
  priceString: string
}

/** A purchase as the store reports it. */
export interface StoreTransaction {
  transactionId: string
  /** Google Play's purchase token; usually absent on iOS. */
  purchaseToken?: string
  productIdentifier: string
  productType?: PurchaseType
  purchaseDate?: string
  /** Subscriptions only. */
  expirationDate?: string
  /** "2" while the payment is still pending. */
  purchaseState?: string
  /** The account token given at purchase time. */
  appAccountToken?: string
  /** iOS: the signed transaction. */
  jwsRepresentation?: string
}

export interface StorePurchaseOptions {
  productIdentifier: string
  productType: PurchaseType
  /** Always false: the app finishes a purchase only once the service has verified it. */
  autoAcknowledge: false
  appAccountToken?: string
  planIdentifier?: string
  offerToken?: string
  oldPurchaseToken?: string
  replacementMode?: number
}

/** `current-entitlements`: what the user owns now; `unfinished-consumables` (iOS): paid but not finished. */
export type PurchaseListScope = 'current-entitlements' | 'unfinished-consumables'

/**
 * The platform store (App Store on iOS, Google Play on Android). The web build has no store: lists are
 * empty, the store front has no country, and purchases fail with `STORE_UNAVAILABLE`.
 */
export interface StorePurchasesPort {
  getProducts(productIdentifiers: string[], productType: PurchaseType): Promise<StoreProduct[]>
  purchaseProduct(options: StorePurchaseOptions): Promise<StoreTransaction>
  /** Android: lets a one-time product be bought again. */
  consumePurchase(purchaseToken: string): Promise<void>
  /** On iOS this finishes the transaction. */
  acknowledgePurchase(purchaseToken: string): Promise<void>
  getPurchases(scope: PurchaseListScope): Promise<StoreTransaction[]>
  /** The store front's country code; empty when the store names none. */
  storeFrontCountry(): Promise<string>
  /** Opens the store's own subscription management page. */
  manageSubscriptions(): Promise<void>
  addTransactionListener(listener: (transaction: StoreTransaction) => void): Promise<ListenerHandle>
}

type Fields = Record<string, unknown>

function record(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {}
}

function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

function withoutAbsent<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T
}

/** Reads a store's purchase into our model; a purchase without a transaction id is unusable and dropped. */
export function parseStoreTransaction(raw: unknown): StoreTransaction | null {
  const r = record(raw)
  const transactionId = optionalText(r.transactionId)
  if (transactionId === undefined) return null
  const type = r.productType === PURCHASE_TYPE.SUBS || r.productType === PURCHASE_TYPE.INAPP
  return withoutAbsent({
    transactionId,
    purchaseToken: optionalText(r.purchaseToken),
    productIdentifier: optionalText(r.productIdentifier) ?? '',
    productType: type ? (r.productType as PurchaseType) : undefined,
    purchaseDate: optionalText(r.purchaseDate),
    expirationDate: optionalText(r.expirationDate),
    purchaseState: optionalText(r.purchaseState),
    appAccountToken: optionalText(r.appAccountToken),
    jwsRepresentation: optionalText(r.jwsRepresentation),
  })
}

export function parseStoreProduct(raw: unknown): StoreProduct | null {
  const r = record(raw)
  const identifier = optionalText(r.identifier)
  if (identifier === undefined) return null
  const unitString = optionalText(record(r.subscriptionPeriod).unitString)
  return withoutAbsent({
    identifier,
    planIdentifier: optionalText(r.planIdentifier),
    offerToken: optionalText(r.offerToken),
    subscriptionPeriod: unitString === undefined ? undefined : { unitString },
    price: typeof r.price === 'number' && Number.isFinite(r.price) ? r.price : 0,
    currencyCode: optionalText(r.currencyCode) ?? '',
    priceString: optionalText(r.priceString) ?? '',
  })
}

function parseList<T>(raw: unknown, parse: (item: unknown) => T | null): T[] {
  if (!Array.isArray(raw)) return []
  return raw.map(parse).filter((item): item is T => item !== null)
}

/** What the app's native store service answers; everything is parsed before it reaches the app. */
interface StorePurchasesPlugin {
  getProducts(options: { productIdentifiers: string[]; productType: string }): Promise<{ products?: unknown }>
  purchaseProduct(options: StorePurchaseOptions): Promise<unknown>
  consumePurchase(options: { token: string }): Promise<void>
  acknowledgePurchase(options: { token: string }): Promise<void>
  getPurchases(options: {
    onlyCurrentEntitlements?: boolean
    unfinishedConsumables?: boolean
  }): Promise<{ purchases?: unknown }>
  getStorefront(): Promise<{ countryCode?: unknown }>
  manageSubscriptions(): Promise<void>
  addListener(event: 'transactionUpdated', listener: (raw: unknown) => void): Promise<ListenerHandle>
}

function storeUnavailable(): Promise<never> {
  return Promise.reject(new Error('STORE_UNAVAILABLE'))
}

/** The browser build: no store at all. */
function createInertStorePurchases(): StorePurchasesPort {
  return {
    getProducts: async () => [],
    purchaseProduct: storeUnavailable,
    consumePurchase: storeUnavailable,
    acknowledgePurchase: storeUnavailable,
    getPurchases: async () => [],
    storeFrontCountry: async () => '',
    manageSubscriptions: storeUnavailable,
    addTransactionListener: async () => ({ remove: async () => undefined }),
  }
}

export function createCapacitorStorePurchases(): StorePurchasesPort {
  if (!Capacitor.isNativePlatform()) return createInertStorePurchases()
  const plugin = registerPlugin<StorePurchasesPlugin>('StorePurchases')
  return {
    async getProducts(productIdentifiers, productType) {
      const { products } = await plugin.getProducts({ productIdentifiers, productType })
      return parseList(products, parseStoreProduct)
    },
    async purchaseProduct(options) {
      const transaction = parseStoreTransaction(await plugin.purchaseProduct(options))
      if (!transaction) throw new Error('STORE_PURCHASE_UNREADABLE')
      return transaction
    },
    consumePurchase: (token) => plugin.consumePurchase({ token }),
    acknowledgePurchase: (token) => plugin.acknowledgePurchase({ token }),
    async getPurchases(scope) {
      const { purchases } = await plugin.getPurchases(
        scope === 'current-entitlements'
          ? { onlyCurrentEntitlements: true }
          : { unfinishedConsumables: true },
      )
      return parseList(purchases, parseStoreTransaction)
    },
    async storeFrontCountry() {
      const { countryCode } = await plugin.getStorefront()
      return typeof countryCode === 'string' ? countryCode : ''
    },
    manageSubscriptions: () => plugin.manageSubscriptions(),
    addTransactionListener(listener) {
      return plugin.addListener('transactionUpdated', (raw) => {
        const transaction = parseStoreTransaction(raw)
        if (transaction) listener(transaction)
      })
    },
  }
}
