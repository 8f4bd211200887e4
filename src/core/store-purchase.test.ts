/*
 * Exercises the store purchase functions against a fake store port that records its calls and can
 * be told to delay or fail the next one. Tests fill the fake's products, entitlements or
 * unfinished consumables, call a function, then compare both the result and what the store was
 * asked. Timers are faked so that the 15-second limit passes at once, and the platform starts as
 * iOS, so Android and web cases override it before calling. Failure reports go to a mock whose
 * calls are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { StoreTransaction } from '@/platform/purchase/store-purchases'
import { reportFailure } from './report/report'
import { setCurrentUserProvider } from './session/session-providers'
import {
  fetchStoreProducts,
  findActiveSubscriptionToken,
  finishStorePurchase,
  isPendingStorePayment,
  isSubscriptionTransaction,
  listStorePurchases,
  listSubscriptionIds,
  originalTransactionIdOf,
  purchaseStoreProduct,
  REPLACEMENT_MODE,
  STORE_CALL_TIMEOUT_MS,
  storeFrontCountry,
  storePurchaseToken,
  guardStoreCall,
} from './store-purchase'

vi.mock('./report/report', () => ({ reportFailure: vi.fn() }))

let store: FakePorts['storePurchases']

/**
 * Base64 padding is stripped because the parts of a signed token carry none.
 */
const b64 = (json: unknown) => btoa(JSON.stringify(json)).replace(/=+$/, '')
/**
 * Builds the three dot-separated parts of a signed transaction. The last part is no real
 * signature, and the tests still expect the id to be read from the middle one.
 */
const signed = (payload: unknown) => `${b64({ alg: 'ES256' })}.${b64(payload)}.sig`

/**
 * The given fields are spread last, so they can replace the default product, as creditPack does.
 */
function tx(fields: Partial<StoreTransaction> & { transactionId: string }): StoreTransaction {
  return { productIdentifier: 'pro.monthly', ...fields }
}

const subscription = (id: string, fields: Partial<StoreTransaction> = {}) =>
  tx({ transactionId: id, productType: 'SUBS', ...fields })
/**
 * Has neither the SUBS type nor an expiration date, so isSubscriptionTransaction is false for it.
 */
const creditPack = (id: string, fields: Partial<StoreTransaction> = {}) =>
  tx({ transactionId: id, productIdentifier: 'credits.100', productType: 'INAPP', ...fields })

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  store = installFakePorts().storePurchases
  setPlatformOverride('ios')
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The report mock is shared by the whole module, so calls left over from one test would break
  // the exact counts in the next.
  vi.mocked(reportFailure).mockClear()
  setCurrentUserProvider(null)
  setPlatformOverride(null)
  uninstallAllPorts()
})

describe('guardStoreCall', () => {
  it('fails a product query still pending at 15 s, reports it once and ignores the late answer', async () => {
    setPlatformOverride('android')
    store.products = [{ identifier: 'credits.100', price: 1, currencyCode: 'USD', priceString: '$1' }]
    // The answer is due one second after the limit, so the timeout wins first and the late answer
    // can still be watched arriving.
    store.delayNext('getProducts', 16_000)
    const query = fetchStoreProducts(['credits.100'])
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and count as unhandled. It also turns the error into a plain value to
    // inspect.
    const outcome = query.catch((error: unknown) => error)

    // At 14,999 ms nothing may be reported yet; the single millisecond that follows reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(STORE_CALL_TIMEOUT_MS - 1)
    expect(reportFailure).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toContain('getProducts')
    expect(reportFailure).toHaveBeenCalledExactlyOnceWith('purchase', 'native_stalled', error, {
      tags: { call: 'getProducts', platform: 'android' },
    })

    // This brings the clock to 16,000 ms, when the store's answer arrives. The guard has already
    // decided by then, so the answer causes neither a second report nor a new outcome.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(reportFailure).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('passes an answer or a failure through unchanged and clears its timer', async () => {
    await expect(guardStoreCall('getProducts', Promise.resolve(7))).resolves.toBe(7)
    const failure = new Error('BILLING_UNAVAILABLE')
    await expect(guardStoreCall('getPurchases', Promise.reject(failure))).rejects.toBe(failure)
    // A timer left running would later report a stall for a call that had already ended.
    expect(vi.getTimerCount()).toBe(0)
    expect(reportFailure).not.toHaveBeenCalled()
  })
})

describe('products and purchases', () => {
  it('asks the store nothing for an empty id list', async () => {
    await expect(fetchStoreProducts([], 'SUBS')).resolves.toEqual([])
    expect(store.calls).toEqual([])
  })

  it('queries one-time products unless told otherwise', async () => {
    await fetchStoreProducts(['credits.100'])
    await fetchStoreProducts(['pro.monthly'], 'SUBS')
    expect(store.callsOf('getProducts')).toEqual([
      [['credits.100'], 'INAPP'],
      [['pro.monthly'], 'SUBS'],
    ])
  })

  it('passes the replaced purchase only when there is one, and never lets the store acknowledge', async () => {
    await purchaseStoreProduct({ productIdentifier: 'credits.100' })
    await purchaseStoreProduct({
      productIdentifier: 'pro.yearly',
      productType: 'SUBS',
      appAccountToken: 'u1',
      planIdentifier: 'pro',
      offerToken: 'offer-1',
      replace: { oldPurchaseToken: 'old-token', mode: REPLACEMENT_MODE.CHARGE_PRORATED_PRICE },
    })
    // The nested replace object is flattened into oldPurchaseToken and replacementMode, where 2 is
    // the value of CHARGE_PRORATED_PRICE. A request without a type goes out as INAPP.
    expect(store.callsOf('purchaseProduct')).toEqual([
      [{ productIdentifier: 'credits.100', productType: 'INAPP', autoAcknowledge: false }],
      [
        {
          productIdentifier: 'pro.yearly',
          productType: 'SUBS',
          autoAcknowledge: false,
          appAccountToken: 'u1',
          planIdentifier: 'pro',
          offerToken: 'offer-1',
          oldPurchaseToken: 'old-token',
          replacementMode: 2,
        },
      ],
    ])
  })

  // The consumable flag matters on Android alone; both iOS rows end in an acknowledgement.
  it.each([
    ['android', true, 'consumePurchase'],
    ['android', false, 'acknowledgePurchase'],
    ['ios', true, 'acknowledgePurchase'],
    ['ios', false, 'acknowledgePurchase'],
  ] as const)('finishes on %s with consumable %s by %s', async (platform, consumable, method) => {
    setPlatformOverride(platform)
    await finishStorePurchase('tok-1', consumable)
    expect(store.calls).toEqual([{ method, args: ['tok-1'] }])
  })

  it('consumes by default', async () => {
    setPlatformOverride('android')
    await finishStorePurchase('tok-1')
    expect(store.callsOf('consumePurchase')).toEqual([['tok-1']])
  })
})

describe('transaction helpers', () => {
  // Either sign is enough: the second row has no product type and counts as a subscription through
  // its expiration date alone.
  it.each([
    [tx({ transactionId: '1', productType: 'SUBS' }), true],
    [tx({ transactionId: '2', expirationDate: '2030-01-01' }), true],
    [tx({ transactionId: '3', productType: 'INAPP' }), false],
  ])('tells subscriptions apart (%#)', (transaction, expected) => {
    expect(isSubscriptionTransaction(transaction)).toBe(expected)
  })

  it.each([
    ['2', true],
    ['1', false],
    [undefined, false],
  ])('counts purchase state %s as pending: %s', (purchaseState, expected) => {
    // The state is left out entirely when undefined, so the last row covers a transaction that
    // carries no state; it counts as not pending.
    const transaction = tx({ transactionId: '1', ...(purchaseState ? { purchaseState } : {}) })
    expect(isPendingStorePayment(transaction)).toBe(expected)
  })

  it('identifies a purchase by its purchase token, else its transaction id', () => {
    expect(storePurchaseToken(tx({ transactionId: 't1', purchaseToken: 'p1' }))).toBe('p1')
    expect(storePurchaseToken(tx({ transactionId: 't1' }))).toBe('t1')
  })

  // Only a non-empty string is accepted as the id, so the number 2000001 gives null although its
  // text form passes. Broken input also gives null instead of throwing, which lets
  // listSubscriptionIds fall back.
  it.each([
    ['a signed transaction', signed({ originalTransactionId: '2000001' }), '2000001'],
    ['a payload without the id', signed({ transactionId: '9' }), null],
    ['a numeric id', signed({ originalTransactionId: 2000001 }), null],
    ['no signature parts', 'abc', null],
    ['an unreadable payload', 'a.%%%.c', null],
    ['nothing', undefined, null],
  ])('reads the original transaction id of %s', (_label, jws, expected) => {
    expect(originalTransactionIdOf(jws)).toBe(expected)
  })
})

describe('purchase lists', () => {
  // t1 is listed as o1 from its signed payload, t2 keeps its own id because its payload lacks the
  // original one, and the credit pack t3 is filtered out. The single recorded query shows that
  // unfinished consumables are not asked for here.
  it('lists subscription ids on iOS from the signed transaction, falling back to the transaction id', async () => {
    store.entitlements = [
      subscription('t1', {
        jwsRepresentation: signed({ originalTransactionId: 'o1' }),
        appAccountToken: 'u1',
      }),
      subscription('t2', { jwsRepresentation: signed({ bundleId: 'x' }) }),
      creditPack('t3'),
    ]
    await expect(listSubscriptionIds()).resolves.toEqual([{ id: 'o1', appAccountToken: 'u1' }, { id: 't2' }])
    expect(store.callsOf('getPurchases')).toEqual([['current-entitlements']])
  })

  // t1 carries a signed transaction as well, yet p1 is expected rather than o1: Android does not
  // look into the signed payload.
  it('lists subscription ids on Android by purchase token, falling back to the transaction id', async () => {
    setPlatformOverride('android')
    store.entitlements = [
      subscription('t1', { purchaseToken: 'p1', jwsRepresentation: signed({ originalTransactionId: 'o1' }) }),
      subscription('t2'),
    ]
    await expect(listSubscriptionIds()).resolves.toEqual([{ id: 'p1' }, { id: 't2' }])
  })

  // Both sides are lowercased, so User-7 matches USER-7 and c-mine is added. c-dup is already an
  // entitlement and must not appear twice, c-other and c-anon do not carry this user's token, and
  // s-unfinished is a subscription.
  it("adds the current user's unfinished credit packs on iOS", async () => {
    setCurrentUserProvider(() => 'User-7')
    store.entitlements = [subscription('s1'), creditPack('c-dup', { appAccountToken: 'user-7' })]
    store.unfinishedConsumables = [
      creditPack('c-mine', { appAccountToken: 'USER-7' }),
      creditPack('c-dup', { appAccountToken: 'user-7' }),
      creditPack('c-other', { appAccountToken: 'user-8' }),
      creditPack('c-anon'),
      subscription('s-unfinished', { appAccountToken: 'user-7' }),
    ]
    const ids = (await listStorePurchases()).map((t) => t.transactionId)
    expect(ids).toEqual(['s1', 'c-dup', 'c-mine'])
  })

  it('asks only for current entitlements on Android', async () => {
    setPlatformOverride('android')
    setCurrentUserProvider(() => 'u1')
    // This pack would match the current user on iOS, so the empty result comes from the platform
    // check and not from the user filter.
    store.unfinishedConsumables = [creditPack('c1', { appAccountToken: 'u1' })]
    await expect(listStorePurchases()).resolves.toEqual([])
    expect(store.callsOf('getPurchases')).toEqual([['current-entitlements']])
  })

  // c1 has a token but is no subscription, and s1 is a subscription without a token, so the search
  // goes on to s2. With s1 alone there is nothing to return but null.
  it('finds the first subscription that carries a purchase token', async () => {
    setPlatformOverride('android')
    store.entitlements = [
      creditPack('c1', { purchaseToken: 'pc' }),
      subscription('s1'),
      subscription('s2', { purchaseToken: 'p2' }),
    ]
    await expect(findActiveSubscriptionToken()).resolves.toEqual({
      purchaseToken: 'p2',
      productId: 'pro.monthly',
    })
    store.entitlements = [subscription('s1')]
    await expect(findActiveSubscriptionToken()).resolves.toBeNull()
  })

  it('lets a stalled purchase list fail after 15 s', async () => {
    store.delayNext('getPurchases', 20_000)
    const outcome = listSubscriptionIds().catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(STORE_CALL_TIMEOUT_MS)
    expect(await outcome).toBeInstanceOf(Error)
    // The fourth argument of the report holds the tags, which name the store method that stalled
    // rather than the function the caller used.
    expect(vi.mocked(reportFailure).mock.calls[0]?.[3]).toEqual({
      tags: { call: 'getPurchases', platform: 'ios' },
    })
  })
})

describe('storeFrontCountry', () => {
  it('is empty on the web without asking the store', async () => {
    setPlatformOverride('web')
    // A country is set so that the empty result can only come from the platform check, not from an
    // empty store.
    store.storeFrontCountryCode = 'US'
    await expect(storeFrontCountry()).resolves.toBe('')
    expect(store.calls).toEqual([])
  })

  it("gives the store front's country on a phone and empty text when the store fails", async () => {
    store.storeFrontCountryCode = 'CHN'
    await expect(storeFrontCountry()).resolves.toBe('CHN')
    // The failure applies to the next call only; it is caught and becomes empty text, so callers
    // need no error handling of their own.
    store.failNext('storeFrontCountry')
    await expect(storeFrontCountry()).resolves.toBe('')
  })
})
