// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import { billingControl } from '../../../dev/cloud/routes/billing'
import { playPlanId } from '../../../dev/cloud/routes/billing-orders'
import type { StandInSubscription } from '../../../dev/cloud/routes/billing-account'
import { i18n } from '@/core/i18n/i18n'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import type * as Report from '@/core/report/report'
import { reportFailure } from '@/core/report/report'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import type { StoreProduct, StorePurchaseOptions } from '@/platform/purchase/store-purchases'
import { useTokenStoreWithout } from '@/core/session/token'
import { setPlatformOverride, type PlatformName } from '@/platform'
import type { FakeStorePurchases } from '@/platform/purchase/store-purchases.fake'
import { formatBillingDate } from '../billing/billing'
import { currentBillingPlatform } from '../billing/billing-platform'
import { useBillingStore } from '../billing/billing-store'
import type { PlanOffer } from './upgrade-catalogue'
import { useUpgradePlan } from './upgrade-flow'

// The real module stays in place except for reportFailure, so code that uses its other exports
// runs unchanged while the tests read which failures were reported, and with what arguments.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
}))

const session = useSessionFixture()
const t = (key: string, values?: Record<string, unknown>) =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)
const DAY = 86_400_000

let store: FakeStorePurchases
let overlays: FakeOverlays
let userId: string
let router: { back: ReturnType<typeof vi.fn>; replace: ReturnType<typeof vi.fn>; options: unknown }

const control = () => billingControl(session.cloud.server)
const toasts = () => session.fakes.toast.calls
const orderCalls = () => session.calls('/billing/orders')
/**
 * The second argument of reportFailure names the step that failed, such as 'foreign_check' or
 * 'products_SUBS', so tests can assert on the step without matching the error.
 */
const stages = () => vi.mocked(reportFailure).mock.calls.map((call) => call[1])
const purchases = () => store.callsOf('purchaseProduct').map(([options]) => options as StorePurchaseOptions)
const alerts = () => overlays.of('alert').map((alert) => [alert.options.header, alert.options.message])

/** What the phone's store sells: every Play plan and pack of the stand-in's catalogue, or every App Store id. */
function stockStore(): void {
  // A platform must already be set here, which is why usePhone sets the override before it calls
  // this function.
  const platform = currentBillingPlatform()!
  // A product with plans gives one entry per plan: the plan id is the identifier and the product
  // id goes into planIdentifier, each at $9.99. A product without plans gives a single entry under
  // its own id at $4.99. Packs and App Store subscriptions therefore show $4.99 in the tests
  // below.
  store.products = (control().products.get(platform) ?? []).flatMap((product): StoreProduct[] =>
    product.plans
      ? product.plans.map((plan) => ({
          identifier: plan.planId,
          planIdentifier: product.productId,
          offerToken: `offer-${plan.planId}`,
          subscriptionPeriod: { unitString: plan.period },
          price: 9.99,
          currencyCode: 'USD',
          priceString: '$9.99',
        }))
      : [{ identifier: product.productId, price: 4.99, currencyCode: 'USD', priceString: '$4.99' }],
  )
}

/**
 * Call this before openScreen. useUpgradePlan reads the platform once when it is created, so a
 * later switch would not reach a screen that is already open.
 */
function usePhone(platform: PlatformName): void {
  setPlatformOverride(platform)
  stockStore()
}

/**
 * Each call builds fresh screen state, while the product cache and the billing store carry over
 * between calls within a test. Opening twice therefore shows how the second visit starts from the
 * cached list.
 */
async function openScreen() {
  const screen = useUpgradePlan(router as unknown as Router)
  await screen.loadUpgradeProducts()
  return screen
}

/**
 * Throwing here makes a missing offer fail with the tier and period named, instead of passing
 * undefined on to buyPlan.
 */
function offerOf(screen: Awaited<ReturnType<typeof openScreen>>, tier: string, period: 'month' | 'year') {
  const offer = screen.catalogue.value.subscriptions[period].find((entry) => entry.product.tier === tier)
  if (!offer) throw new Error(`没有 ${tier} ${period} 的套餐`)
  return offer
}

/**
 * By default this is a running Google Play subscription whose id matches no purchase in the fake
 * store, so the purchase flow sees it as held elsewhere. Override the platform or the period end
 * where a test depends on them.
 */
function activeSubscription(over: Partial<StandInSubscription> = {}): StandInSubscription {
  return {
    tier: 'pro',
    period: 'month',
    productId: 'halko.pro',
    platform: 'google_play',
    platformSubscriptionId: 'held-by-another-store-account',
    currentPeriodEnd: Date.now() + 20 * DAY,
    status: 'active',
    autoRenew: true,
    billingIssue: false,
    ...over,
  }
}

// The order matters at the end: usePhone fills the products of `store`, so `store` must be
// assigned before it runs. Tests that need iOS call usePhone again, which replaces both the
// override and the stock.
beforeEach(() => {
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined)
  }
  // Cleared so that stages() and the report counts hold only what the current test caused.
  vi.mocked(reportFailure).mockClear()
  overlays = installFakeOverlays()
  // The string in history.state.back tells leaveScreen that there is a page behind, so a finished
  // purchase calls router.back and not router.replace.
  router = {
    back: vi.fn(),
    replace: vi.fn(async () => undefined),
    options: { history: { state: { back: '/billing/membership' } } },
  }
  // The purchase flow compares the account token on store purchases with the current user id, so
  // the provider has to return the user signed in on the next line.
  setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
  userId = session.signedIn().userId
  store = session.fakes.storePurchases
  // The fake store takes its purchase token from a charge made at the fake billing service. Both
  // sides then know the same token, and a test can compare charges()[0] with the oldPurchaseToken
  // of a later purchase.
  store.issueToken = ({ productIdentifier, planIdentifier, appAccountToken }) =>
    control().charge({
      productId: productIdentifier,
      platform: currentBillingPlatform() ?? 'google_play',
      ...(planIdentifier ? { planId: planIdentifier } : {}),
      ...(appAccountToken ? { accountToken: appAccountToken } : {}),
    }).purchaseToken
  usePhone('android')
})
// These three settings live outside the test's own objects and would otherwise carry over into the
// next test.
afterEach(() => {
  setOverlayControllers(null)
  setPlatformOverride(null)
  setCurrentUserProvider(null)
})

describe('the products on the upgrade screen', () => {
  it('asks the store for subscriptions, then packs, and reports missing ids once per run', async () => {
    usePhone('ios')
    // The store now answers the SUBS query with one id too few, which is a partial result and not
    // an error.
    store.products = store.products.filter((entry) => entry.identifier !== 'halko.unlimited.year')

    const screen = await openScreen()
    // The second screen starts from the cached list and finds the server's list unchanged, so it
    // adds one SUBS and one INAPP query: four in all. Its missing id is the same one, and no
    // second report follows.
    await openScreen()

    expect(store.callsOf('getProducts').map(([, type]) => type)).toEqual(['SUBS', 'INAPP', 'SUBS', 'INAPP'])
    // Still offered, without a price: the button reads "Buy".
    expect(offerOf(screen, 'unlimited', 'year')).toMatchObject({ priceText: '' })
    expect(offerOf(screen, 'pro', 'year')).toMatchObject({ priceText: '$4.99' })
    const reports = vi.mocked(reportFailure).mock.calls.filter((call) => call[1] === 'products_missing_SUBS')
    expect(reports).toHaveLength(1)
    expect(reports[0]?.[3]).toEqual({
      tags: { platform: 'apple_store' },
      data: { missing: 'halko.unlimited.year' },
    })
  })

  it('shows the cached list with its prices first and asks the store again only when the list changed', async () => {
    await openScreen()
    // With no cache the first visit makes two queries, one per purchase type. The second visit
    // queries for the cached list only, which gives 4. The third queries for the cached list and
    // again for the changed one, which gives 8, or asked * 4.
    const asked = store.callsOf('getProducts').length

    const again = await openScreen()
    expect(store.callsOf('getProducts')).toHaveLength(asked * 2)
    expect(again.catalogue.value.subscriptions.year).toHaveLength(3)

    // The filter builds a new array and the next line puts it in the map, so the server's list now
    // differs from the cached one and sameProducts fails.
    const shorter = control()
      .products.get('google_play')!
      .filter((product) => product.tier !== 'starter')
    control().products.set('google_play', shorter)
    await openScreen()
    // The cached list's prices, then the fresh list's.
    expect(store.callsOf('getProducts')).toHaveLength(asked * 4)
  })

  it('marks an unavailable store and keeps the packs, without prices', async () => {
    // Only the next call fails, and that is the SUBS query. The INAPP query after it still
    // succeeds, because loadStoreProducts catches errors per query, so the packs below keep their
    // $4.99.
    store.failNext('getProducts', Object.assign(new Error('setup'), { code: 'BILLING_SETUP_FAILED' }))

    const screen = await openScreen()

    expect(screen.storeUnavailable.value).toBe(true)
    // Play plans come from the store alone.
    expect(screen.catalogue.value.subscriptions).toEqual({ month: [], year: [] })
    expect(screen.catalogue.value.addons.map((addon) => addon.priceText)).toEqual(['$4.99', '$4.99'])
    expect(stages()).toContain('products_SUBS')
  })

  it('opens on the yearly tab and moves to the monthly one when no yearly plan is sold, until the user picks', async () => {
    const screen = useUpgradePlan(router as unknown as Router)
    expect(screen.selectedPeriod.value).toBe('year')
    // Removing the yearly entries before loading leaves only monthly Play plans, since the
    // catalogue gets those from the store's answer.
    store.products = store.products.filter((entry) => entry.subscriptionPeriod?.unitString !== 'year')

    await screen.loadUpgradeProducts()
    // The period is settled in a watcher on the catalogue, which runs after the current tick, so
    // the assertion has to wait for it.
    await nextTick()
    expect(screen.selectedPeriod.value).toBe('month')

    // A pick sets periodPicked, and from then on the yearly tab stays selected even though it has
    // no offers.
    screen.pickPeriod('year')
    await screen.loadUpgradeProducts()
    await nextTick()
    expect(screen.selectedPeriod.value).toBe('year')
    expect(screen.offers.value).toEqual([])
  })

  it('toasts a failed list only when nothing is shown', async () => {
    control().failNext({ path: '/billing/products', code: 500, status: 500 })
    const empty = await openScreen()
    expect(empty.serverProducts.value).toEqual([])
    expect(toasts()).toEqual([t('common.tips.server_error_tip')].map(() => expect.any(String)))

    // This successful visit fills the cache. The next one then has products to show when its
    // request fails, so the toast count stays at the one from the first visit.
    await openScreen()
    control().failNext({ path: '/billing/products', code: 500, status: 500 })
    const cached = await openScreen()
    expect(cached.serverProducts.value).not.toEqual([])
    expect(toasts()).toHaveLength(1)
  })
})

describe('subscribing', () => {
  it('buys a yearly Play plan with its plan and offer token, then goes back', async () => {
    const screen = await openScreen()

    await screen.buyPlan(offerOf(screen, 'pro', 'year'))

    expect(purchases()).toMatchObject([
      {
        productIdentifier: 'halko.pro',
        productType: 'SUBS',
        planIdentifier: playPlanId('pro', 'year'),
        offerToken: `offer-${playPlanId('pro', 'year')}`,
        appAccountToken: userId,
      },
    ])
    // The store holds no earlier subscription, so the request must leave the key out altogether
    // and not carry it with an undefined value.
    expect(purchases()[0]).not.toHaveProperty('oldPurchaseToken')
    // The billing store was never refreshed in this test: the subscription comes from the
    // completed order through applySnapshot.
    expect(useBillingStore().subscription).toMatchObject({ tier: 'pro', period: 'year' })
    expect(toasts()).toEqual([t('billing.purchase_done')])
    expect(router.back).toHaveBeenCalledOnce()
  })

  // The mode comes from chooseReplacementMode, which compares the plan held with the one chosen.
  // The three rows all start from Pro monthly and cover a higher tier, the same tier with a longer
  // period, and a lower tier.
  it.each([
    ['Unlimited monthly', 2, 'unlimited', 'month'],
    ['Pro yearly', 5, 'pro', 'year'],
    ['Starter monthly', 6, 'starter', 'month'],
  ] as const)('replaces Pro monthly with %s in mode %i', async (_name, mode, tier, period) => {
    const screen = await openScreen()
    // This first purchase leaves an active subscription in the fake store, and its token is what
    // the second purchase has to hand over.
    await screen.buyPlan(offerOf(screen, 'pro', 'month'))
    const oldToken = control().charges()[0]!.purchaseToken

    await screen.buyPlan(offerOf(screen, tier, period))

    expect(purchases()[1]).toMatchObject({ oldPurchaseToken: oldToken, replacementMode: mode })
    expect(control().accountOf(userId).plan).toMatchObject({ tier, period })
  })

  it.each(['android', 'ios'] as const)(
    'on %s waits for a subscription bought with another store account, and buys nothing',
    async (platform) => {
      // The seeded plan belongs to Google Play in both runs. On Android its id is absent from the
      // store's purchases, and on iOS it comes from the other store, so both runs end in the same
      // alert.
      usePhone(platform)
      const end = Date.now() + 9 * DAY
      control().seed(userId, { plan: activeSubscription({ currentPeriodEnd: end }) })
      const screen = await openScreen()
      const offer = screen.catalogue.value.subscriptions.year[0]!

      await screen.buyPlan(offer)

      expect(alerts()).toEqual([
        [
          t('billing.subscription_active_title'),
          t('billing.subscription_active_wait', { date: formatBillingDate(end, 'en-US') }),
        ],
      ])
      // The check comes before any order is created, so neither the billing service nor the store
      // has seen a purchase attempt.
      expect(orderCalls()).toEqual([])
      expect(purchases()).toEqual([])
    },
  )

  it('stops at a store subscription bought for another app account', async () => {
    // The entitlement is active on this phone's store account but carries another app account's
    // token, which is what separates it from the user's own subscription.
    store.entitlements.push({
      transactionId: 'GPA.9',
      purchaseToken: 'foreign-token',
      productIdentifier: 'halko.pro',
      productType: 'SUBS',
      purchaseDate: new Date().toISOString(),
      expirationDate: new Date(Date.now() + DAY).toISOString(),
      appAccountToken: 'someone-else',
    })
    const screen = await openScreen()

    await screen.buyPlan(offerOf(screen, 'pro', 'year'))

    expect(alerts().map(([title]) => title)).toEqual([t('billing.error.owned_by_other_account')])
    expect(orderCalls()).toEqual([])
  })

  it('sends the user to the store when the account subscribes but the check fails and no Play purchase is found', async () => {
    control().seed(userId, { plan: activeSubscription() })
    // The fallback decision reads billing.subscription, and opening the screen does not load it.
    // Without this refresh the flow would see no subscription and go on to a plain purchase.
    await useBillingStore().refresh()
    // The failure is used up by the check for existing subscriptions, which then lets the purchase
    // go on. The later token lookup finds nothing, and an active subscription without a token
    // sends the user to the store.
    store.failNext('getPurchases')
    const screen = await openScreen()

    await screen.buyPlan(offerOf(screen, 'unlimited', 'year'))

    expect(stages()).toContain('foreign_check')
    expect(toasts()).toEqual([t('billing.switch_plan_in_store')])
    expect(store.callsOf('manageSubscriptions')).toHaveLength(1)
    expect(orderCalls()).toEqual([])
  })

  it('ignores a second buy while one runs, and shows which one is busy', async () => {
    const screen = await openScreen()
    const pro = offerOf(screen, 'pro', 'year')
    // Left unawaited on purpose: runBusy sets busyKey before its first await, so the key can be
    // read right after the call.
    const first = screen.buyPlan(pro)
    expect(screen.busyKey.value).toBe(playPlanId('pro', 'year'))

    // This returns at once without buying, because busyKey is still set by the plan purchase.
    await screen.buyPack(screen.catalogue.value.addons[0]!.product)
    await first

    expect(purchases().map((options) => options.productIdentifier)).toEqual(['halko.pro'])
    expect(screen.busyKey.value).toBeNull()
  })
})

describe('a purchase that does not go through', () => {
  it('alerts with the period end when the service already has that App Store subscription active', async () => {
    usePhone('ios')
    const end = Date.now() + 5 * DAY
    control().seed(userId, {
      plan: activeSubscription({
        productId: 'halko.pro.month',
        platform: 'apple_store',
        currentPeriodEnd: end,
      }),
    })
    // The foreign check fails, so only the service's refusal can tell.
    store.failNext('getPurchases')
    const screen = await openScreen()

    // With the check failed and no replacement lookup on iOS, the order goes out and the service
    // refuses it. The error carries the subscription, so the alert can show the date, in the
    // "paid" wording and not the "wait" one used before an order.
    await screen.buyPlan(offerOf(screen, 'pro', 'month'))

    expect(alerts()).toEqual([
      [
        t('billing.subscription_active_title'),
        t('billing.subscription_active_paid', { date: formatBillingDate(end, 'en-US') }),
      ],
    ])
    expect(router.back).not.toHaveBeenCalled()
  })

  it('shows the owned-by-other alert for a refused completion', async () => {
    // The refusal comes at completion, after the store purchase, and submitPurchase answers it
    // with an alert where most failures get a toast.
    control().failNext({ path: '/billing/orders/complete', code: 60011 })
    const screen = await openScreen()

    await screen.buyPack(screen.catalogue.value.addons[0]!.product)

    expect(alerts()).toEqual([
      [
        t('billing.error.owned_by_other_account'),
        t('billing.owned_by_other_restore_hint', {
          page: t('billing.membership'),
          action: t('billing.restore_purchase'),
        }),
      ],
    ])
  })

  it('stays on the screen with the pending toast when the store took the money unverified', async () => {
    // The completion call gets no answer, so purchaseProduct rejects although the store has
    // charged. The user sees the pending message and the screen stays open, ready for another
    // action.
    session.cloud.server.script.dropNext('/billing/orders/complete')
    const screen = await openScreen()

    await screen.buyPack(screen.catalogue.value.addons[0]!.product)

    expect(toasts()).toEqual([t('billing.purchase_paid_pending')])
    expect(router.back).not.toHaveBeenCalled()
    expect(screen.busyKey.value).toBeNull()
  })

  it('keeps the shown subscription when a pack order comes back without one', async () => {
    control().seed(userId, { plan: activeSubscription() })
    const billing = useBillingStore()
    await billing.refresh()
    // The service now has no plan while the billing store still shows the one loaded before. The
    // pack order's reply therefore carries no subscription, and that must not wipe the shown one.
    control().seed(userId, { plan: null })
    const screen = await openScreen()

    await screen.buyPack(screen.catalogue.value.addons[0]!.product)

    expect(billing.subscription).toMatchObject({ tier: 'pro' })
    // The credits do come from the same reply, so the new pack shows up without a refresh.
    expect(billing.credits?.addon).toHaveLength(1)
  })

  it('toasts the billing message of any other failure', async () => {
    // A cancelled store sheet takes the general failure path: one toast with the message for its
    // code, and no alert.
    store.failNext('purchaseProduct', Object.assign(new Error('User cancelled'), { code: 'USER_CANCELED' }))
    const screen = await openScreen()
    const offer: PlanOffer = offerOf(screen, 'starter', 'month')

    await screen.buyPlan(offer)

    expect(toasts()).toEqual([t('billing.error.user_cancelled')])
    expect(alerts()).toEqual([])
  })
})
