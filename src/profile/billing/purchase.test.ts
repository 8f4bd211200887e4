// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { billingControl } from '../../../dev/cloud/routes/billing'
import { resetApiEndpointForTests, setApiEndpointRegion } from '@/core/http/api-endpoint'
import type * as Report from '@/core/report/report'
import { reportFailure, trackFlow } from '@/core/report/report'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { UserScopedKey } from '@/core/storage/storage-keys'
import { useTokenStoreWithout } from '@/core/session/token'
import { setPlatformOverride } from '@/platform'
import type { FakeStorePurchases } from '@/platform/purchase/store-purchases.fake'
import { BillingApi, BillingApiError } from './billing.api'
import { billingErrorCode, PaidPendingVerificationError } from './billing-errors'
import { currentBillingPlatform } from './billing-platform'
import { useBillingStore } from './billing-store'
import {
  isPurchaseOwnedByOther,
  isPurchaseSettled,
  markPurchaseSettled,
  MAX_REPLAYED_FINISHES,
  purchaseProduct,
  recoverPendingPurchases,
  reportPurchaseFailure,
  reportStoreFailureOnce,
  syncPendingPurchases,
  type PurchaseRequest,
} from './purchase'

// Vitest hoists this call above the imports, so the modules under test receive the two spies as
// well. The rest of the report module stays real.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

const session = useSessionFixture()
const MINUTE = 60_000
const PACK = 'halko.addon.60'
const PLAN = 'halko.pro'
/**
 * The two requests stand for the two ways a purchase ends: a pack is consumed and can be bought
 * again, while a plan is acknowledged and stays with the store account.
 */
const pack: PurchaseRequest = { productId: PACK, platform: 'google_play', isSubscription: false }
const plan: PurchaseRequest = {
  productId: PLAN,
  platform: 'google_play',
  isSubscription: true,
  planIdentifier: 'halko-pro-monthly',
}

let store: FakeStorePurchases
let userId: string

/**
 * These helpers are functions because the session and userId are set up per test; values read at
 * module load would be too early.
 */
const control = () => billingControl(session.cloud.server)
const orders = () => control().ordersOf(userId)
/**
 * Counts the purchases credited to the account, not seconds, so a double credit shows as 2.
 */
const credits = () => control().accountOf(userId).purchases.length
/**
 * The second argument of reportFailure names the stage that failed; for trackFlow below it names
 * the step.
 */
const stages = () => vi.mocked(reportFailure).mock.calls.map((call) => call[1])
const flows = () => vi.mocked(trackFlow).mock.calls.map((call) => call[1])
/**
 * The success handler's throw is not caught by the rejection handler beside it, so a purchase that
 * unexpectedly succeeds fails the test instead of being returned as its own error.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure')
    },
    (error: unknown) => error,
  )

beforeEach(() => {
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined)
  }
  // The spies are created once for the whole file, so their calls must be cleared or one test
  // would count those of another.
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
  setPlatformOverride('android')
  // The user is looked up at each call, so a test that replaces this provider changes who is
  // signed in from that moment on.
  setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
  userId = session.signedIn().userId
  store = session.fakes.storePurchases
  // The store takes each payment through the stand-in, which then knows the token.
  store.issueToken = ({ productIdentifier, appAccountToken }) =>
    control().charge({
      productId: productIdentifier,
      platform: currentBillingPlatform() ?? 'google_play',
      ...(appAccountToken ? { accountToken: appAccountToken } : {}),
    }).purchaseToken
})
// Region, timers, platform and user provider are global, and single tests change them, so all four
// are put back even after a failed test.
afterEach(() => {
  resetApiEndpointForTests()
  vi.useRealTimers()
  setPlatformOverride(null)
  setCurrentUserProvider(null)
})

describe('a purchase', () => {
  it('opens the order, pays for the signed-in user, has it verified, then consumes the pack', async () => {
    const completed = await purchaseProduct({ ...pack, productTitle: '1 h' })

    const [charge] = control().charges()
    // The payment carries the user's id as account token, which ties it to the buyer; the order
    // body below does not contain it.
    expect(charge).toMatchObject({ productId: PACK, accountToken: userId })
    expect(completed).toMatchObject({ productId: PACK, orderId: orders()[0]?.orderId })
    expect(session.calls('/billing/orders')[0]?.body).toEqual({
      productId: PACK,
      platform: 'google_play',
      productTitle: '1 h',
    })
    expect(isPurchaseSettled(charge!.purchaseToken)).toBe(true)
    expect(store.callsOf('consumePurchase')).toEqual([[charge!.purchaseToken]])
    expect(store.holds(charge!.purchaseToken)).toBe(false)
    expect(flows()).toEqual(['start', 'success'])
  })

  // On iOS a pack is finished with acknowledgePurchase, not consumePurchase. The empty list at the
  // end shows that the store no longer offers it for recovery.
  it('on iOS finishes the pack by its transaction id, which leaves the unfinished list', async () => {
    setPlatformOverride('ios')
    await purchaseProduct({ ...pack, platform: 'apple_store' })

    const token = control().charges()[0]!.purchaseToken
    expect(store.callsOf('acknowledgePurchase')).toEqual([[token]])
    expect(await store.getPurchases('unfinished-consumables')).toEqual([])
  })

  it('settles before finishing, so a pack whose finish failed is finished by the next pass', async () => {
    // The order of the last two steps matters here: the token is recorded as settled even though
    // consuming it fails, so the next pass only has to finish it.
    store.failNext('consumePurchase')

    await purchaseProduct(pack)

    const token = control().charges()[0]!.purchaseToken
    expect(isPurchaseSettled(token)).toBe(true)
    expect(store.holds(token)).toBe(true)
    await expect(recoverPendingPurchases('google_play')).resolves.toEqual({
      recovered: 0,
      alreadySettled: 1,
      ownedByOther: 0,
      failures: [],
    })
    expect(store.holds(token)).toBe(false)
    // Still one order, so the recovery pass finished the pack without opening or completing a
    // second order for the same payment.
    expect(session.calls('/billing/orders')).toHaveLength(1)
  })

  it('acknowledges a subscription instead of consuming it, and keeps it listed', async () => {
    await purchaseProduct(plan)

    const token = control().charges()[0]!.purchaseToken
    expect(store.callsOf('consumePurchase')).toEqual([])
    expect(store.callsOf('acknowledgePurchase')).toEqual([[token]])
    // An acknowledged plan is still held by the store account, unlike a consumed pack, so later
    // passes will meet it again and must recognise it as settled.
    expect(store.holds(token)).toBe(true)
  })

  it('on a user cancel looks for no payment, cancels the order and hands the cancel on', async () => {
    const cancel = Object.assign(new Error('User cancelled'), { code: 'USER_CANCELED' })
    store.failNext('purchaseProduct', cancel)

    // toBe demands the very same error object, so callers can still recognise the cancel by its
    // code.
    expect(await failureOf(purchaseProduct(pack))).toBe(cancel)

    // A cancel means that no money moved, so the store is not searched for a payment as it is
    // after other sheet errors.
    expect(store.callsOf('getPurchases')).toEqual([])
    expect(orders().map((order) => order.status)).toEqual(['cancelled'])
    // The store's text code is not passed off as a billing code: code stays null and the cancelled
    // flag tells what happened. A cancel is also not reported as a failure.
    expect(vi.mocked(trackFlow)).toHaveBeenLastCalledWith('purchase', 'stopped', {
      at: 'store',
      product: PACK,
      platform: 'google_play',
      code: null,
      cancelled: true,
    })
    expect(reportFailure).not.toHaveBeenCalled()
  })

  // After a failed sheet, a payment found in the store is used only if it is recent enough. Four
  // minutes before the start is accepted, which leaves room for clocks that differ, and six
  // minutes is not, since it may belong to an earlier attempt.
  it.each([
    ['4 minutes before the start is used and completed', -4 * MINUTE, true],
    ['6 minutes before the start is not used', -6 * MINUTE, false],
  ])('a payment the failed sheet took, dated %s', async (_name, offset, rescued) => {
    store.clockOffsetMs = offset
    const sheetError = new Error('SERVICE_DISCONNECTED')
    // The payment is taken first and the sheet fails afterwards, so the app sees an error although
    // the store holds a paid purchase.
    store.chargeThenFailNext(sheetError)

    const outcome = await purchaseProduct(pack).catch((error: unknown) => error)

    const token = control().charges()[0]!.purchaseToken
    if (rescued) {
      expect(outcome).toMatchObject({ productId: PACK })
      // The rescue is reported under a stage of its own even though the purchase resolves
      // normally.
      expect(stages()).toEqual(['store_paid'])
      expect(orders().map((order) => order.status)).toEqual(['completed'])
      expect(store.holds(token)).toBe(false)
    } else {
      // Without a usable payment the caller gets the sheet's own error, the order is cancelled,
      // and the older payment stays in the store unconsumed.
      expect(outcome).toBe(sheetError)
      expect(stages()).toEqual(['store'])
      expect(session.calls('/billing/orders/cancel')).toHaveLength(1)
      expect(orders().map((order) => order.status)).toEqual(['cancelled'])
      expect(store.holds(token)).toBe(true)
    }
  })

  it('cancels the order of a pending payment and says the payment awaits verification', async () => {
    store.pendingPaymentNext()

    const error = await failureOf(purchaseProduct(pack))

    // The order is cancelled, yet the error differs from a plain failure, because the payment may
    // still go through and the user should not be told to pay again.
    expect(error).toBeInstanceOf(PaidPendingVerificationError)
    expect(flows()).toContain('payment_pending')
    expect(orders().map((order) => order.status)).toEqual(['cancelled'])
    expect(session.calls('/billing/orders/complete')).toEqual([])
  })

  it('keeps a paid purchase whose completion was lost, and the next sync credits it once', async () => {
    // The completion call is lost on the way, so the app cannot tell whether the payment was
    // verified, although the store has already charged for it.
    session.cloud.server.script.dropNext('/billing/orders/complete')

    const error = await failureOf(purchaseProduct(pack))

    const token = control().charges()[0]!.purchaseToken
    expect(error).toBeInstanceOf(PaidPendingVerificationError)
    expect(stages()).toEqual(['complete'])
    // Unsettled and still held are the two conditions that let a later pass find this payment and
    // try it again.
    expect(isPurchaseSettled(token)).toBe(false)
    expect(store.holds(token)).toBe(true)
    expect(credits()).toBe(0)

    const refresh = vi.spyOn(useBillingStore(), 'refresh')
    await syncPendingPurchases()

    // Recovery does not reuse the cancelled order: it opens a second one for the same payment, so
    // there are two orders but one charge and one credit.
    expect(orders().map((order) => order.status)).toEqual(['cancelled', 'completed'])
    expect(control().charges()).toHaveLength(1)
    expect(credits()).toBe(1)
    expect(isPurchaseSettled(token)).toBe(true)
    expect(store.holds(token)).toBe(false)
    expect(refresh).toHaveBeenCalledTimes(1)

    // A further sync finds nothing left to credit, so the number of orders opened stays at two.
    await syncPendingPurchases()
    expect(session.calls('/billing/orders')).toHaveLength(2)
  })

  it.each([
    ['owned by another account', 60011],
    ['a subscription already active', 60012],
  ])('hands on a completion refused as %s unchanged', async (_name, code) => {
    // These codes are a definite answer from the service, unlike a lost call, so the error keeps
    // its code and is not turned into "awaiting verification".
    control().failNext({ path: '/billing/orders/complete', code })

    const error = await failureOf(purchaseProduct(plan))

    expect(error).not.toBeInstanceOf(PaidPendingVerificationError)
    expect(error).toMatchObject({ code })
    expect(orders().map((order) => order.status)).toEqual(['cancelled'])
  })

  it('finishes and retries past old expired subscriptions the store hands back, up to the limit', async () => {
    // One more than the limit, so the last old subscription is met when no retry is left.
    store.handBackExpired(MAX_REPLAYED_FINISHES + 1, PLAN)

    const error = await failureOf(purchaseProduct(plan))

    // The stand-in never issued their tokens, so each completion is refused as unverified.
    expect(billingErrorCode(error)).toBe(60007)
    expect(error).not.toBeInstanceOf(PaidPendingVerificationError)
    // With a limit of N there are N + 1 attempts, each with its own order. The first N refusals
    // are finished and retried; the last is handed to the caller without being finished.
    expect(store.callsOf('acknowledgePurchase')).toHaveLength(MAX_REPLAYED_FINISHES)
    expect(orders()).toHaveLength(MAX_REPLAYED_FINISHES + 1)
    expect(orders().every((order) => order.status === 'cancelled')).toBe(true)
    expect(flows().filter((flow) => flow === 'replayed_expired')).toHaveLength(MAX_REPLAYED_FINISHES)
    // Only the final refusal is reported as a failure; the skipped ones appear as replayed_expired
    // steps.
    expect(stages()).toEqual(['complete'])
  })

  it('reaches the real purchase once the old subscription is finished', async () => {
    store.handBackExpired(1, PLAN)

    await purchaseProduct(plan)

    // The first order belongs to the old subscription and is cancelled; the retry opens the
    // second, and only that one leads to a charge.
    expect(orders().map((order) => order.status)).toEqual(['cancelled', 'completed'])
    expect(control().charges()).toHaveLength(1)
  })
})

describe('recovery', () => {
  /** A payment the store took whose completion was lost: paid, not credited. */
  async function paidButUncredited(productId = PACK): Promise<string> {
    session.cloud.server.script.dropNext('/billing/orders/complete')
    // Ends with one cancelled order and one unsettled payment in the store. Tests that count
    // orders or calls must allow for this attempt.
    await failureOf(purchaseProduct({ ...(productId === PACK ? pack : plan), productId }))
    // Clears what the lost completion reported, so that a test sees only the reports of the
    // recovery it runs.
    vi.mocked(reportFailure).mockClear()
    vi.mocked(trackFlow).mockClear()
    return control().charges().at(-1)!.purchaseToken
  }

  it('leaves a purchase refused as unverified unsettled and unfinished, and tries it again next pass', async () => {
    const token = await paidButUncredited()
    // The refusal applies to one completion only, which is why the second pass with the same token
    // succeeds.
    control().failNext({ path: '/billing/orders/complete', code: 60007 })

    const first = await recoverPendingPurchases('google_play')

    expect(first).toEqual({ recovered: 0, alreadySettled: 0, ownedByOther: 0, failures: [expect.anything()] })
    // A refusal as unverified may be temporary, so the token must stay unsettled and unconsumed;
    // settling it would lose a paid purchase.
    expect(isPurchaseSettled(token)).toBe(false)
    expect(store.holds(token)).toBe(true)
    expect(stages()).toEqual(['recover'])

    const second = await recoverPendingPurchases('google_play')
    expect(second).toEqual({ recovered: 1, alreadySettled: 0, ownedByOther: 0, failures: [] })
    expect(store.holds(token)).toBe(false)
  })

  it('skips a purchase of another account in automatic passes but tries it in a manual one', async () => {
    // The payment is tied to a different account, so the service refuses to credit it to the
    // signed-in user.
    store.issueToken = ({ productIdentifier }) =>
      control().charge({
        productId: productIdentifier,
        platform: 'google_play',
        accountToken: 'someone-else',
      }).purchaseToken
    const token = await paidButUncredited()
    session.cloud.server.script.reset()

    const first = await recoverPendingPurchases('google_play')
    const again = await recoverPendingPurchases('google_play')
    const sentAutomatic = session.calls('/billing/orders/complete').length
    const manual = await recoverPendingPurchases('google_play', { manual: true })

    expect(first).toEqual({ recovered: 0, alreadySettled: 0, ownedByOther: 1, failures: [] })
    expect(isPurchaseOwnedByOther(token)).toBe(true)
    // The first pass remembered the token as another account's, so the second skips it without a
    // call and does not even count it.
    expect(again).toEqual({ recovered: 0, alreadySettled: 0, ownedByOther: 0, failures: [] })
    expect(manual).toEqual({ recovered: 0, alreadySettled: 0, ownedByOther: 1, failures: [] })
    // Exactly one more completion than after the two automatic passes: the manual pass ignores the
    // remembered mark and asks the service again.
    expect(session.calls('/billing/orders/complete')).toHaveLength(sentAutomatic + 1)
    // One stop from the first automatic pass and one from the manual pass; the skipped pass adds
    // none.
    expect(flows()).toEqual(['stopped', 'stopped'])
    expect(reportFailure).not.toHaveBeenCalled()
    // The purchase is not consumed, so its real owner can still have it credited.
    expect(store.holds(token)).toBe(true)
  })

  it('counts settled purchases, finishes a settled consumable left unfinished, and names the order', async () => {
    // Three payments are prepared: a settled plan, a settled pack that was never finished, and an
    // open pack. One pass has to treat each differently.
    const settledPlan = await paidButUncredited(PLAN)
    markPurchaseSettled(settledPlan)
    const settledPack = await paidButUncredited()
    markPurchaseSettled(settledPack)
    const open = await paidButUncredited()

    const result = await recoverPendingPurchases('google_play')

    expect(result).toEqual({ recovered: 1, alreadySettled: 2, ownedByOther: 0, failures: [] })
    // The settled pack is consumed without a new completion and the open one after it is credited.
    // The settled plan is left alone.
    expect(store.callsOf('consumePurchase')).toEqual([[settledPack], [open]])
    expect(store.holds(settledPlan)).toBe(true)
    // The purchase was made without a title, so recovery supplied this one itself.
    expect(session.calls('/billing/orders').at(-1)?.body).toMatchObject({ productTitle: '60 minutes' })
  })

  it('leaves pending payments out and goes on after a failed candidate', async () => {
    // The pending payment is in the store too, but it appears in none of the counts below: it is
    // neither recovered nor a failure.
    store.pendingPaymentNext()
    await failureOf(purchaseProduct(pack))
    const failing = await paidButUncredited()
    const next = await paidButUncredited()
    // Only the first completion gets the 500, so the older pack fails and the newer one goes
    // through in the same pass.
    session.cloud.server.script.failNext('/billing/orders/complete', 500)

    const result = await recoverPendingPurchases('google_play')

    expect(result).toEqual({
      recovered: 1,
      alreadySettled: 0,
      ownedByOther: 0,
      failures: [expect.anything()],
    })
    expect(isPurchaseSettled(failing)).toBe(false)
    expect(isPurchaseSettled(next)).toBe(true)
  })

  /** Another user is signed in by the time each completion answers. */
  function switchUserOnCompletion(): void {
    // The real method is taken before the spy replaces it; calling BillingApi.completeOrder inside
    // the mock would call the mock again without end.
    const complete = BillingApi.completeOrder.bind(BillingApi)
    vi.spyOn(BillingApi, 'completeOrder').mockImplementation(async (body) => {
      const order = await complete(body)
      // The switch happens after the service has answered but before the caller continues, the
      // moment at which a settled mark could land on the wrong user.
      setCurrentUserProvider(() => 'next-user')
      return order
    })
  }

  it('settles for the user it started for and stops when another one signs in', async () => {
    const first = await paidButUncredited()
    const second = await paidButUncredited()
    switchUserOnCompletion()

    const result = await recoverPendingPurchases('google_play')

    expect(result.recovered).toBe(1)
    // The new user's list was not written, so the first token was settled under the id captured
    // when the pass began.
    expect(prefGetItem(UserScopedKey.settledPurchases('next-user'))).toBeNull()
    // The original user is put back because isPurchaseSettled reads the list of whoever is signed
    // in.
    setCurrentUserProvider(() => userId)
    expect(isPurchaseSettled(first)).toBe(true)
    // The pass stopped after the switch; going on would have credited the second payment in the
    // new user's session.
    expect(isPurchaseSettled(second)).toBe(false)
  })

  it('settles a purchase for its buyer when another user signs in before it is verified', async () => {
    switchUserOnCompletion()

    await purchaseProduct(pack)

    expect(prefGetItem(UserScopedKey.settledPurchases('next-user'))).toBeNull()
    // The buyer's id is passed explicitly, since by now the current user is next-user.
    expect(isPurchaseSettled(control().charges()[0]!.purchaseToken, userId)).toBe(true)
  })

  it('answers nothing while a purchase runs and shares an automatic pass in flight', async () => {
    // The delay keeps the purchase open long enough for a recovery call to arrive in the middle of
    // it.
    store.delayNext('purchaseProduct', 50)
    const buying = purchaseProduct(pack)
    await vi.waitFor(() => expect(store.callsOf('purchaseProduct')).toHaveLength(1))
    // Recovery reports zeros instead of waiting, as it could otherwise pick up the payment the
    // running purchase is about to complete and handle it twice.
    await expect(recoverPendingPurchases('google_play')).resolves.toEqual({
      recovered: 0,
      alreadySettled: 0,
      ownedByOther: 0,
      failures: [],
    })
    await buying
    const listsBefore = store.callsOf('getPurchases').length

    const a = recoverPendingPurchases('google_play')
    const b = recoverPendingPurchases('google_play')
    const manual = recoverPendingPurchases('google_play', { manual: true })

    // The same promise, not merely an equal result: the second automatic call joins the pass
    // already running.
    expect(b).toBe(a)
    await Promise.all([a, manual])
    // Three calls but two store listings, because the manual pass does its own and the two
    // automatic ones share theirs.
    expect(store.callsOf('getPurchases').length - listsBefore).toBe(2)
  })

  it('fails a pass whose purchase list stalls, reporting the stall once and dropping the late list', async () => {
    // Only the two timeout functions are faked, so dates and other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await paidButUncredited()
    store.delayNext('getPurchases', 16_000)

    const sync = syncPendingPurchases()
    // Advancing by the full delay lets both things happen: the wait for the list gives up, and the
    // late list then arrives.
    await vi.advanceTimersByTimeAsync(16_000)
    await sync

    // Two different reports, each sent once: the stalled store call itself, then the recovery pass
    // that failed because of it. The sync still resolves.
    expect(vi.mocked(reportFailure).mock.calls.map((call) => [call[1], call[3]])).toEqual([
      ['native_stalled', { tags: { call: 'getPurchases', platform: 'android' } }],
      ['recover_list', { tags: { platform: 'google_play' } }],
    ])
    // The single order is the one from the purchase that was set up, so the late list did not
    // start a recovery after the pass had failed.
    expect(session.calls('/billing/orders')).toHaveLength(1)
  })
})

describe('sync', () => {
  // Each case takes away one condition from the signed-in Android setup; the store is then not
  // even asked for its purchases.
  it.each([
    ['nobody is signed in', () => setCurrentUserProvider(() => null)],
    ['the region has no store', () => setApiEndpointRegion('china')],
    ['the browser', () => setPlatformOverride('web')],
  ])('does nothing when %s', async (_name, arrange) => {
    arrange()
    await syncPendingPurchases()
    expect(store.callsOf('getPurchases')).toEqual([])
  })
})

describe('token lists', () => {
  const key = () => UserScopedKey.settledPurchases(userId)

  it('keep the last 50 tokens, moving one added again to the end', () => {
    // After the loop the list is t1 to t50. Adding t1 again moves it to the end, and t51 then
    // pushes out the oldest, t2, so the list runs from t3 to t50, then t1, t51.
    for (let i = 1; i <= 50; i += 1) markPurchaseSettled(`t${i}`)
    markPurchaseSettled('t1')
    markPurchaseSettled('t51')

    const list = JSON.parse(prefGetItem(key())!) as string[]
    expect(list).toHaveLength(50)
    expect(list.slice(0, 2)).toEqual(['t3', 't4'])
    expect(list.slice(-2)).toEqual(['t1', 't51'])
    expect(isPurchaseSettled('t2')).toBe(false)
  })

  it.each([['not json'], ['{"a":1}'], ['[1, null, "t1"]']])('read a damaged value %s as empty', (stored) => {
    prefSetItem(key(), stored)
    // A number 1 in the stored list does not match the token '1': entries that are not text are
    // ignored while a valid one beside them still counts, so only the third value knows t1.
    expect(isPurchaseSettled('1')).toBe(false)
    expect(isPurchaseSettled('t1')).toBe(stored.includes('"t1"'))
  })

  it('keep nothing without a user, and each user their own', () => {
    markPurchaseSettled('mine')
    setCurrentUserProvider(() => null)
    // With nobody signed in there is no list to write to, so the call has no effect and does not
    // throw.
    markPurchaseSettled('nobody')
    expect(isPurchaseSettled('mine')).toBe(false)
    setCurrentUserProvider(() => 'another-user')
    expect(isPurchaseSettled('mine')).toBe(false)
    // Asking about a token under another user must not create a list for them.
    expect(prefGetItem(UserScopedKey.settledPurchases('another-user'))).toBeNull()
  })
})

describe('purchase reports', () => {
  // A cancel and a purchase of another account are expected outcomes, so they are tracked as
  // stops; an unverified purchase needs attention and goes out as a failure with its code as a
  // tag.
  it.each([
    ['a user cancel as a stop', Object.assign(new Error('x'), { code: 'USER_CANCELED' }), 'stopped'],
    ['another account as a stop', new BillingApiError('owned', 60011), 'stopped'],
    ['anything else as a failure', new BillingApiError('unverified', 60007), 'failure'],
  ])('tell %s', (_name, error, kind) => {
    reportPurchaseFailure('recover', error, PACK, 'apple_store')
    expect(flows()).toEqual(kind === 'stopped' ? ['stopped'] : [])
    expect(vi.mocked(reportFailure).mock.calls).toEqual(
      kind === 'failure'
        ? [['purchase', 'recover', error, { tags: { product: PACK, platform: 'apple_store', code: 60007 } }]]
        : [],
    )
  })

  it('sends a store failure once per key', () => {
    const error = new Error('x')
    // What is remembered is the key, not the error: the repeated key is dropped, while the same
    // error under a new key is sent.
    reportStoreFailureOnce('products_SUBS', error)
    reportStoreFailureOnce('products_SUBS', error)
    reportStoreFailureOnce('products_missing_SUBS', error)
    expect(stages()).toEqual(['products_SUBS', 'products_missing_SUBS'])
  })
})
