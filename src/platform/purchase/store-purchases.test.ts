/*
 * Covers the parsers that turn loosely typed store answers into the app's model, and the adapters
 * as they behave without a native platform. The factories ask Capacitor directly, not the platform
 * override, and return inert ports here without registering a plugin.
 */
import { describe, expect, it } from 'vitest'
import { createCapacitorInstallSource } from './install-source'
import { createCapacitorStorePurchases, parseStoreProduct, parseStoreTransaction } from './store-purchases'

describe('store answers', () => {
  it('keeps the fields the app reads and drops the rest', () => {
    // Numeric ids and states become text, and an empty account token counts as absent.
    expect(
      parseStoreTransaction({
        transactionId: 1000,
        purchaseToken: 'p1',
        productIdentifier: 'pro.monthly',
        productType: 'SUBS',
        purchaseState: 2,
        appAccountToken: '',
        extra: { nested: true },
      }),
    ).toEqual({
      transactionId: '1000',
      purchaseToken: 'p1',
      productIdentifier: 'pro.monthly',
      productType: 'SUBS',
      purchaseState: '2',
    })
  })

  // Values that are not objects are read as an empty record, so they fail on the missing id
  // instead of throwing.
  it.each([null, 'text', {}, { transactionId: '' }])(
    'drops a purchase without a transaction id: %j',
    (raw) => {
      expect(parseStoreTransaction(raw)).toBeNull()
    },
  )

  it('reads a product with defaults for missing prices', () => {
    expect(
      parseStoreProduct({ identifier: 'credits.100', subscriptionPeriod: { unitString: 'month' } }),
    ).toEqual({
      identifier: 'credits.100',
      subscriptionPeriod: { unitString: 'month' },
      price: 0,
      currencyCode: '',
      priceString: '',
    })
    // The identifier has no default, so a price alone does not make a product.
    expect(parseStoreProduct({ price: 1 })).toBeNull()
  })
})

describe('the browser build', () => {
  it('has no store: empty lists and country, purchases refused', async () => {
    const store = createCapacitorStorePurchases()
    await expect(store.getProducts(['a'], 'INAPP')).resolves.toEqual([])
    await expect(store.getPurchases('current-entitlements')).resolves.toEqual([])
    await expect(store.storeFrontCountry()).resolves.toBe('')
    // The refusal arrives as a rejected promise, not a synchronous throw, so callers can handle it
    // like any other store failure.
    await expect(
      store.purchaseProduct({ productIdentifier: 'a', productType: 'INAPP', autoAcknowledge: false }),
    ).rejects.toThrow('STORE_UNAVAILABLE')
    await expect(store.manageSubscriptions()).rejects.toThrow('STORE_UNAVAILABLE')
  })

  it('knows no installer', async () => {
    await expect(createCapacitorInstallSource().getInstaller()).resolves.toEqual({
      installer: '',
      apkRegion: '',
    })
  })
})
