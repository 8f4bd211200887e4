// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { billingControl } from '../../../dev/cloud/routes/billing'
import { STARTER_ALLOWANCE_SECONDS } from '../../../dev/cloud/routes/billing-account'
import { renewingPlan } from '../../../dev/cloud/stand-in.fixture'
import { errorReasonKey } from '@/core/error-reason'
import { useSessionFixture } from '@/core/session/session.fixture'
import { BillingApi, BillingApiError } from './billing.api'
import { billingErrorCode, billingErrorMessage } from './billing-errors'

const session = useSessionFixture()

beforeEach(() => {
  // Outside a browser the store library warns on every use of the shared store container.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

const control = () => billingControl(session.cloud.server)
/** A payment the store took, as the stand-in knows it. */
const paid = (productId: string, platform: string) => control().charge({ productId, platform }).purchaseToken
/**
 * Turns a rejection into a value that can be inspected. Both handlers go to a single `then`, so
 * the error thrown for an unexpected success is not caught by the second one and fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure')
    },
    (error: unknown) => error,
  )

describe('billing replies that say no', () => {
  it('raises the envelope code with its first text, and the fixed text without one', async () => {
    session.signedIn()
    // Two refusals are queued for the same path and used up in order, one per request: the first
    // with texts, the second without.
    control().failNext({ path: '/billing/credits', code: 60002, errors: ['order 7 is gone', 'second'] })
    control().failNext({ path: '/billing/credits', code: 60002 })

    const withText = await failureOf(BillingApi.getCredits())
    const withoutText = await failureOf(BillingApi.getCredits())

    expect(withText).toBeInstanceOf(BillingApiError)
    expect(withText).toMatchObject({ name: 'BillingApiError', code: 60002, message: 'order 7 is gone' })
    // The refusal was read from the reply's envelope, so the error carries no HTTP status.
    expect((withText as BillingApiError).httpStatus).toBeUndefined()
    // The message key is chosen by the code 60002; the server's own text does not reach the user
    // through this function.
    expect(billingErrorMessage(withText)).toBe('billing.error.order_not_found')
    expect(withoutText).toMatchObject({ code: 60002, message: 'billing request failed' })
  })

  it('reads a code that came in the body of an HTTP 400 reply', async () => {
    session.signedIn()
    control().failNext({
      path: '/billing/orders',
      code: 60011,
      status: 400,
      errors: ['held by another account'],
    })

    const error = await failureOf(
      BillingApi.createOrder({ productId: 'halko.pro.month', platform: 'apple_store' }),
    )

    // The same kind of refusal can arrive as another error class when the HTTP status itself is an
    // error. Callers should therefore ask `billingErrorCode` and not test for `BillingApiError`.
    expect(error).not.toBeInstanceOf(BillingApiError)
    expect(billingErrorCode(error)).toBe(60011)
    expect(billingErrorMessage(error)).toBe('billing.error.owned_by_other_account')
  })

  it('has no message of its own for an already active subscription', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, { plan: renewingPlan() })

    const error = await failureOf(
      BillingApi.createOrder({ productId: 'halko.pro.month', platform: 'apple_store' }),
    )

    // The code stays readable although the message is the generic one, so a caller that wants to
    // treat this case specially has to compare the code.
    expect(billingErrorCode(error)).toBe(60012)
    expect(billingErrorMessage(error)).toBe('billing.error.generic')
  })

  it('tells a server failure apart for screens, but not as a billing message', async () => {
    session.signedIn()
    // Keeps warnings about the scripted failure out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    session.cloud.server.script.failNext('/billing/subscription', 502)

    const error = await failureOf(BillingApi.getSubscription())

    // The two functions differ here: `errorReasonKey` recognises the 502 as a server failure,
    // while `billingErrorMessage` falls back to its generic text.
    expect(errorReasonKey(error)).toBe('common.tips.server_error_tip')
    expect(billingErrorMessage(error)).toBe('billing.error.generic')
  })

  it('passes a dropped connection on as the network key', async () => {
    session.signedIn()
    session.cloud.server.script.dropNext('/billing/credits')

    const error = await failureOf(BillingApi.getCredits())

    // Unlike a server failure, a lost connection gives the same key from both functions, so
    // billing screens can name the network as the reason.
    expect(errorReasonKey(error)).toBe('common.tips.network_error_tip')
    expect(billingErrorMessage(error)).toBe('common.tips.network_error_tip')
  })
})

describe('what the billing calls send', () => {
  it('asks for usage with adjustments and for unread reminders by default', async () => {
    session.signedIn()

    await BillingApi.getUsage({ page: 2, limit: 5 })
    await BillingApi.getUsage()
    await BillingApi.getReminders()
    await BillingApi.getReminders(false)
    await BillingApi.getPurchases({ page: 1 })

    // Adjustments are requested in both calls. Without arguments, page and limit are left out of
    // the query entirely. Numbers arrive as text because they travel in the URL.
    expect(session.calls('/billing/usage').map((call) => call.query)).toEqual([
      { page: '2', limit: '5', adjustments: '1' },
      { adjustments: '1' },
    ])
    // Passing false removes the `unread` parameter; it is not sent as 0.
    expect(session.calls('/billing/reminders').map((call) => call.query)).toEqual([{ unread: '1' }, {}])
    expect(session.calls('/billing/purchases')[0]?.query).toEqual({ page: '1' })
  })

  it('reads the catalogue without the user token', async () => {
    session.signedIn()

    const products = await BillingApi.getProducts('google_play')

    const [call] = session.calls('/billing/products')
    expect(call?.query).toEqual({ platform: 'google_play' })
    // A user is signed in, so a missing header shows that the call itself leaves the token out.
    // The list is the same for all users, which fits the product cache being keyed by store
    // platform alone.
    expect(call?.headers.authorization).toBeUndefined()
    expect(products.map((product) => product.productId)).toContain('halko.unlimited')
  })

  it('posts JSON bodies, a product title only when there is one, and the reminder ids as a list', async () => {
    // One reminder is unread and one already read, so the count returned below can differ from the
    // number of ids sent.
    const { userId } = session.signedIn()
    control().seed(userId, {
      reminders: [
        { reminderId: 'r1', kind: 'low_balance', remainingSeconds: 60, validUntil: null, read: false },
        { reminderId: 'r2', kind: 'low_balance', remainingSeconds: 60, validUntil: null, read: true },
      ],
    })

    await BillingApi.createOrder({ productId: 'halko.addon.60', platform: 'apple_store', productTitle: '' })
    await BillingApi.createOrder({
      productId: 'halko.addon.60',
      platform: 'apple_store',
      productTitle: '1 h',
    })
    const updated = await BillingApi.markRemindersRead(['r1', 'r2'])

    const orders = session.calls('/billing/orders')
    // The first body has no `productTitle` field at all, although the caller passed an empty one.
    expect(orders.map((call) => call.body)).toEqual([
      { productId: 'halko.addon.60', platform: 'apple_store' },
      { productId: 'halko.addon.60', platform: 'apple_store', productTitle: '1 h' },
    ])
    expect(String(orders[0]?.headers['content-type'])).toContain('application/json')
    expect(session.calls('/billing/reminders/read')[0]?.body).toEqual({ reminderIds: ['r1', 'r2'] })
    // Two ids were sent, but `r2` had been read before, so only `r1` counts as updated.
    expect(updated).toBe(1)
  })
})

describe('an order from opening to completion', () => {
  it('credits a bought pack and hands the ids back in camel case', async () => {
    session.signedIn()
    // The order has to be opened first: its id ties the later payment to this account.
    const { orderId } = await BillingApi.createOrder({
      productId: 'halko.addon.300',
      platform: 'apple_store',
    })

    const completed = await BillingApi.completeOrder({
      orderId,
      productId: 'halko.addon.300',
      platform: 'apple_store',
      purchaseToken: paid('halko.addon.300', 'apple_store'),
    })

    expect(completed).toMatchObject({ orderId, productId: 'halko.addon.300', subscription: null })
    // Fields are renamed, not duplicated, so the snake case name must not remain beside the camel
    // case one.
    expect(completed).not.toHaveProperty('order_id')
    // The pack beside the plan allowance a new account starts with.
    expect(completed.credits?.availableSeconds).toBe(18_000 + STARTER_ALLOWANCE_SECONDS)
    // The pack is listed apart from the plan allowance: 300 minutes times 60 is 18,000 seconds.
    expect(completed.credits?.addon).toMatchObject([{ availableSeconds: 18_000 }])
    // The completed order also shows up in the purchase history, under the same order id.
    const { purchases } = await BillingApi.getPurchases()
    expect(purchases).toMatchObject([{ orderId, productId: 'halko.addon.300', seconds: 18_000 }])
  })

  it('starts a subscription that the subscription call then reports', async () => {
    session.signedIn()
    const { orderId } = await BillingApi.createOrder({ productId: 'halko.starter', platform: 'google_play' })

    // Google Play sells the tier in base plans; the yearly one was bought.
    const purchaseToken = control().charge({
      productId: 'halko.starter',
      platform: 'google_play',
      planId: 'halko-starter-yearly',
    }).purchaseToken
    const completed = await BillingApi.completeOrder({
      orderId,
      productId: 'halko.starter',
      platform: 'google_play',
      purchaseToken,
    })

    // The product id `halko.starter` names no period, so `year` can only come from the base plan
    // that was charged.
    expect(completed.subscription).toMatchObject({ tier: 'starter', period: 'year', status: 'active' })
    // Both replies must describe the subscription identically, since the store may take it from
    // either one.
    expect(await BillingApi.getSubscription()).toEqual(completed.subscription)
  })

  // An order can be completed only while it is open; both ways of closing it lead to the same
  // code.
  it.each([
    ['a cancelled order', 'cancel', 60003],
    ['a completed order', 'complete', 60003],
  ])('refuses to complete %s', async (_name, first, code) => {
    session.signedIn()
    const { orderId } = await BillingApi.createOrder({ productId: 'halko.addon.60', platform: 'apple_store' })
    // The payment is taken in both rows, so the refusal comes from the state of the order and not
    // from a missing purchase. `as const` keeps the platform a literal type, which the call's
    // parameter needs.
    const body = {
      orderId,
      productId: 'halko.addon.60',
      platform: 'apple_store',
      purchaseToken: paid('halko.addon.60', 'apple_store'),
    } as const
    if (first === 'cancel') await BillingApi.cancelOrder(orderId)
    else await BillingApi.completeOrder(body)

    // In the second row this repeats the very same request, token included, and it is refused
    // instead of crediting the pack twice.
    expect(billingErrorCode(await failureOf(BillingApi.completeOrder(body)))).toBe(code)
  })

  it("keeps one user's orders from another", async () => {
    session.signedIn({ email: 'ada@example.test' })
    const { orderId } = await BillingApi.createOrder({ productId: 'halko.addon.60', platform: 'apple_store' })
    // Signing in again switches the session to a second account, while `orderId` still belongs to
    // the first.
    session.signedIn({ email: 'bob@example.test' })

    const error = await failureOf(BillingApi.cancelOrder(orderId))

    // Another user's order gets the same message as the `order_not_found` code in the first test,
    // so the reply does not reveal that the order exists.
    expect(billingErrorMessage(error)).toBe('billing.error.order_not_found')
  })
})
