/*
 * Checks that FakeStorePurchases charges, lists, finishes and replays purchases in the way tests
 * built on it depend on. The tests script a store, buy through `purchaseProduct`, then read the
 * result back with `getPurchases`. Purchase dates, expiry and the entitlement filter all read the
 * faked clock, so moving that clock is enough to lapse a subscription. The platform override is
 * module state and has to be cleared between tests, while the store is simply created anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformOverride } from '../platform'
import { FakeStorePurchases } from './store-purchases.fake'
import type { StorePurchaseOptions } from './store-purchases'

const pack = (appAccountToken?: string): StorePurchaseOptions => ({
  productIdentifier: 'halko.addon.60',
  productType: 'INAPP',
  autoAcknowledge: false,
  ...(appAccountToken ? { appAccountToken } : {}),
})
const plan: StorePurchaseOptions = {
  productIdentifier: 'halko.pro.month',
  productType: 'SUBS',
  autoAcknowledge: false,
}

let store: FakeStorePurchases

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') })
  store = new FakeStorePurchases()
})
afterEach(() => {
  vi.useRealTimers()
  setPlatformOverride(null)
})

/**
 * Joins both scopes because a pack sits in a different one on each platform; an empty result means
 * it is gone from either.
 */
const listed = async () => [
  ...(await store.getPurchases('current-entitlements')),
  ...(await store.getPurchases('unfinished-consumables')),
]

describe('the fake store', () => {
  it('on Android lists a bought pack with its token, date and account until it is consumed', async () => {
    setPlatformOverride('android')
    // On Android the issued token becomes `purchaseToken`, while `transactionId` is built from the
    // store's own counter.
    store.issueToken = ({ productIdentifier }) => `issued-for-${productIdentifier}`

    const bought = await store.purchaseProduct(pack('user-1'))

    expect(bought).toMatchObject({
      purchaseToken: 'issued-for-halko.addon.60',
      purchaseDate: '2026-03-01T10:00:00.000Z',
      appAccountToken: 'user-1',
      purchaseState: '1',
    })
    // Acknowledging does not touch the entitlements, so on Android only the consume below takes
    // the pack off the list.
    await store.acknowledgePurchase(bought.purchaseToken!)
    expect(await store.getPurchases('current-entitlements')).toEqual([bought])
    await store.consumePurchase(bought.purchaseToken!)
    expect(await listed()).toEqual([])
  })

  it('on iOS lists a pack as an unfinished consumable until it is finished', async () => {
    setPlatformOverride('ios')
    const bought = await store.purchaseProduct(pack())

    // On iOS the issued token becomes the transaction id, which is why the acknowledge below is
    // given that id.
    expect(bought.purchaseToken).toBeUndefined()
    expect(await store.getPurchases('unfinished-consumables')).toEqual([bought])
    expect(await store.getPurchases('current-entitlements')).toEqual([])
    await store.acknowledgePurchase(bought.transactionId)
    expect(await listed()).toEqual([])
  })

  it('keeps an acknowledged subscription as an entitlement until it lapses', async () => {
    setPlatformOverride('android')
    const bought = await store.purchaseProduct(plan)
    await store.acknowledgePurchase(bought.purchaseToken!)

    expect(await store.getPurchases('current-entitlements')).toEqual([bought])
    // A subscription runs 30 days: bought on 1 March at 10:00, it expires on 31 March at 10:00, a
    // day before this moment.
    vi.setSystemTime(Date.parse('2026-04-01T10:00:00Z'))
    expect(await store.getPurchases('current-entitlements')).toEqual([])
  })

  // Both scripts throw only after the charge has stored its transaction, so the caller sees an
  // error while the list holds a purchase.
  it.each([
    ['charged, then the sheet fails', (s: FakeStorePurchases) => s.chargeThenFailNext(), '1'],
    ['a pending payment', (s: FakeStorePurchases) => s.pendingPaymentNext(), '2'],
  ])('%s: the sheet fails but the purchase is listed', async (_name, script, state) => {
    setPlatformOverride('android')
    script(store)

    await expect(store.purchaseProduct(pack())).rejects.toThrow()

    expect(await listed()).toMatchObject([{ productIdentifier: 'halko.addon.60', purchaseState: state }])
  })

  it('charges nothing when the sheet fails outright', async () => {
    // This failure is thrown before the charge is reached, so no transaction is stored.
    store.failNext('purchaseProduct')
    await expect(store.purchaseProduct(pack())).rejects.toThrow('STORE_CALL_FAILED')
    expect(await listed()).toEqual([])
  })

  it('hands back old expired subscriptions, one after the other, until each is acknowledged', async () => {
    setPlatformOverride('android')
    store.handBackExpired(2, 'halko.pro.month')

    const first = await store.purchaseProduct(plan)
    // A replay returns a copy of the first queued transaction and leaves it queued, so buying
    // again without acknowledging yields the same one.
    expect(await store.purchaseProduct(plan)).toEqual(first)
    expect(Date.parse(first.expirationDate!)).toBeLessThan(Date.now())
    await store.acknowledgePurchase(first.purchaseToken!)
    const second = await store.purchaseProduct(plan)
    await store.acknowledgePurchase(second.purchaseToken!)
    const fresh = await store.purchaseProduct(plan)

    // One counter numbers replays and charges alike, giving expired-1, expired-2 and GPA.3.
    expect(new Set([first.transactionId, second.transactionId, fresh.transactionId]).size).toBe(3)
    expect(fresh.purchaseDate).toBe('2026-03-01T10:00:00.000Z')
    expect(await store.getPurchases('current-entitlements')).toEqual([fresh])
  })

  it('comes back from a snapshot as it was and reports each change', async () => {
    setPlatformOverride('android')
    const changes = vi.fn()
    store.onChange = changes
    await store.purchaseProduct(pack())
    store.handBackExpired(1, 'halko.pro.month')

    const again = new FakeStorePurchases()
    // The JSON round trip shows that the snapshot is plain data. The counter travels with it at 2,
    // so the next token is store-token-3 and cannot repeat store-token-1.
    again.restore(JSON.parse(JSON.stringify(store.snapshot())))
    const next = await again.purchaseProduct(pack())

    // One change comes from the purchase and one from queueing the expired subscription; the
    // restored store has no `onChange` of its own.
    expect(changes).toHaveBeenCalledTimes(2)
    expect(await again.getPurchases('current-entitlements')).toEqual([
      ...(await store.getPurchases('current-entitlements')),
      next,
    ])
    expect(next.purchaseToken).not.toBe((await store.getPurchases('current-entitlements'))[0]?.purchaseToken)
    expect(again.handedBack).toEqual(store.handedBack)
  })
})
