// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { billingControl } from '../../../dev/cloud/routes/billing'
import type { StandInSubscription } from '../../../dev/cloud/routes/billing-account'
import { deferred } from '@/core/deferred.fixture'
import { i18n } from '@/core/i18n/i18n'
import type * as Report from '@/core/report/report'
import { reportFailure } from '@/core/report/report'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { useTokenStoreWithout } from '@/core/session/token'
import { setPlatformOverride } from '@/platform'
import type { FakeStorePurchases } from '@/platform/purchase/store-purchases.fake'
import { BillingApi, type BillingProduct } from '../billing/billing.api'
import type { SubscriptionInfo } from '../billing/billing-types'
import { writeCachedProducts } from '../billing/billing-platform'
import { useBillingStore } from '../billing/billing-store'
import { manageSubscription, restoreMessageKey, useNextPlan, useRestorePurchases } from './membership-actions'

// The rest of the report module stays real; just reportFailure becomes a mock. Vitest hoists this
// call above the imports, so membership-actions gets the same mock that the failed restore test
// reads.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
}))

const session = useSessionFixture()
const t = (key: string) => i18n.global.t(key)
const DAY = 86_400_000

let store: FakeStorePurchases
let userId: string
/**
 * Console warnings of the current test, one joined string per call, filled by the spy in
 * beforeEach.
 */
let warnings: string[]

const control = () => billingControl(session.cloud.server)
/**
 * A zero timer fires after the promise callbacks already queued, so a lookup that needs no timer
 * or I/O has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * An active monthly Play plan that renews, ten days from its period end. `over` is spread last, so
 * a test's fields win. The default platform matters to the next plan tests, since useNextPlan
 * picks its product cache by it.
 */
function subscription(over: Partial<StandInSubscription> = {}): StandInSubscription {
  return {
    tier: 'pro',
    period: 'month',
    productId: 'halko.pro',
    platform: 'google_play',
    platformSubscriptionId: 'sub-1',
    currentPeriodEnd: Date.now() + 10 * DAY,
    status: 'active',
    autoRenew: true,
    billingIssue: false,
    ...over,
  }
}

beforeEach(() => {
  for (const level of ['error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined)
  }
  // The spy below reads the variable when it is called, so this must be a new array for each test,
  // or an old warning could satisfy a later one.
  warnings = []
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')))
  // The mock is made once for the whole module, so calls recorded by an earlier test are dropped
  // here.
  vi.mocked(reportFailure).mockClear()
  setPlatformOverride('android')
  setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
  userId = session.signedIn().userId
  store = session.fakes.storePurchases
})
afterEach(() => {
  setPlatformOverride(null)
  setCurrentUserProvider(null)
})

describe('managing the subscription', () => {
  /** The account renews; once the user is back from the store it no longer does, so the refreshes stop. */
  async function arrange(manageUrl: string | undefined): Promise<void> {
    control().seed(userId, { plan: subscription(manageUrl ? { manageUrl } : {}) })
    // Loads the renewing plan and its link into the billing store before the server's copy
    // changes. manageSubscription takes its key and link from the store, so it starts from the old
    // state.
    await useBillingStore().refresh()
    // This plan carries no manageUrl, so a page that opens can come just from the link loaded
    // above.
    control().seed(userId, { plan: subscription({ status: 'cancelled', autoRenew: false }) })
  }

  // Row by row: an https link reaches the browser, the http and script links are refused by
  // isHttpsUrl with a warning, and a missing link returns before that check.
  it.each([
    ['an https page opens', 'https://pay.example.test/manage', ['https://pay.example.test/manage']],
    ['an http page opens nothing', 'http://pay.example.test/manage', []],
    ['a script address opens nothing', 'javascript:alert(1)', []],
    ['no page opens nothing', undefined, []],
  ])('falls back to the service page when the store page fails: %s', async (_name, manageUrl, opened) => {
    await arrange(manageUrl)
    // Sends manageSubscription into its catch branch, where openManageUrl decides what opens.
    store.failNext('manageSubscriptions')
    // Taken after arrange, so that its own refresh does not count towards the increase expected
    // below.
    const subscriptionCalls = session.calls('/billing/subscription').length

    await manageSubscription()
    // manageSubscription starts the refresh loop without awaiting it, so the test has to poll
    // until the store shows the seeded change.
    await vi.waitFor(() => expect(useBillingStore().subscription?.autoRenew).toBe(false))

    expect(session.fakes.browser.calls).toEqual(opened)
    // The refreshes run whatever opened.
    expect(session.calls('/billing/subscription').length).toBeGreaterThan(subscriptionCalls)
  })

  it('opens only the store page when it works', async () => {
    await arrange('https://pay.example.test/manage')

    await manageSubscription()
    await vi.waitFor(() => expect(useBillingStore().subscription?.status).toBe('cancelled'))

    expect(store.callsOf('manageSubscriptions')).toHaveLength(1)
    // The stored link is a valid https one, so an empty list shows the fallback was not taken.
    expect(session.fakes.browser.calls).toEqual([])
  })
})

describe('restoring purchases', () => {
  // Each row clears the count that decided the row above, which pins the precedence: recovered,
  // then owned by another account, then already settled, then nothing.
  it.each([
    [{ recovered: 1, alreadySettled: 1, ownedByOther: 1 }, 'billing.restore_done'],
    [{ recovered: 0, alreadySettled: 1, ownedByOther: 1 }, 'billing.error.owned_by_other_account'],
    [{ recovered: 0, alreadySettled: 1, ownedByOther: 0 }, 'billing.restore_already'],
    [{ recovered: 0, alreadySettled: 0, ownedByOther: 0 }, 'billing.restore_none'],
  ])('tells %o as %s', (counts, key) => {
    // Failures must be empty here, because a first failure is told before the counts are looked
    // at.
    expect(restoreMessageKey({ ...counts, failures: [] })).toBe(key)
  })

  /** A paid pack the service never heard of, bought for `accountToken`. */
  function paidPack(accountToken: string): string {
    const { purchaseToken } = control().charge({
      productId: 'halko.addon.60',
      platform: 'google_play',
      accountToken,
    })
    // The entitlement carries the token the server just issued, so the store and the service
    // describe the same purchase.
    store.entitlements.push({
      transactionId: `GPA.${purchaseToken}`,
      purchaseToken,
      productIdentifier: 'halko.addon.60',
      productType: 'INAPP',
      purchaseDate: new Date().toISOString(),
      purchaseState: '1',
      appAccountToken: accountToken,
    })
    return purchaseToken
  }

  it('settles one purchase, counts the foreign one, refreshes and ignores taps meanwhile', async () => {
    // One own and one foreign pack give recovered 1 and ownedByOther 1, and the recovered count
    // decides the toast. The foreign pack still leaves a cancelled order under this user.
    paidPack(userId)
    paidPack('someone-else')
    const { restoring, restorePurchases } = useRestorePurchases()

    // Not awaited on purpose: restoring turns true before the function's first await, so the flag
    // can be checked at once and the second call returns at the guard.
    const first = restorePurchases()
    expect(restoring.value).toBe(true)
    await restorePurchases()
    await first

    // A single toast also shows that the ignored tap told the user nothing.
    expect(session.fakes.toast.calls).toEqual([t('billing.restore_done')])
    expect(useBillingStore().credits?.addon).toHaveLength(1)
    expect(
      control()
        .ordersOf(userId)
        .map((order) => order.status)
        .sort(),
    ).toEqual(['cancelled', 'completed'])
    expect(restoring.value).toBe(false)
  })

  // All three fail while completing an order that is already paid. Such an error comes back in the
  // result's failures instead of rejecting the pass, so restoreMessageKey picks the text; it turns
  // the generic billing key into `common.tips.operation_failed`.
  it.each<[string, () => void, string]>([
    [
      'a dropped connection',
      () => session.cloud.server.script.dropNext('/billing/orders/complete'),
      'common.tips.network_error_tip',
    ],
    [
      'a refused verification',
      () => control().failNext({ path: '/billing/orders/complete', code: 60007 }),
      'billing.error.verification_failed',
    ],
    [
      'a server failure',
      () => session.cloud.server.script.failNext('/billing/orders/complete', 503),
      'common.tips.operation_failed',
    ],
  ])('shows %s completing a paid purchase and keeps it for the next pass', async (_case, fail, key) => {
    const token = paidPack(userId)
    // Armed for one request, which is why the second pass below goes through without a reset.
    fail()
    const { restorePurchases } = useRestorePurchases()

    await restorePurchases()

    expect(session.fakes.toast.calls).toEqual([t(key)])
    // The store must still hold the purchase, otherwise the next pass would have nothing to
    // complete.
    expect(store.holds(token)).toBe(true)
    expect(useBillingStore().credits?.addon ?? []).toHaveLength(0)

    // The next pass completes it.
    await restorePurchases()
    expect(session.fakes.toast.calls.at(-1)).toBe(t('billing.restore_done'))
    expect(useBillingStore().credits?.addon).toHaveLength(1)
  })

  it('reports a failed pass and toasts the general failure', async () => {
    // Listing the purchases fails, so the whole pass rejects and lands in the catch branch, unlike
    // a single purchase that fails to complete.
    store.failNext('getPurchases')
    const { restorePurchases } = useRestorePurchases()

    await restorePurchases()

    // Compares the second and fourth arguments, the action and the tags, and leaves out the error
    // object. One row means one report.
    expect(vi.mocked(reportFailure).mock.calls.map((call) => [call[1], call[3]])).toEqual([
      ['restore', { tags: { platform: 'google_play' } }],
    ])
    expect(session.fakes.toast.calls).toEqual([t('billing.error.generic')])
  })
})

describe('the next plan', () => {
  const unlimited: BillingProduct = {
    productId: 'halko.unlimited',
    name: 'Unlimited',
    kind: 'subscription',
    tier: 'unlimited',
  }

  it('is read from the cache of the subscription own store without asking the service', async () => {
    // Both caches hold the same product id under different names, so the result tells which
    // store's cache was read.
    writeCachedProducts('apple_store', [{ ...unlimited, name: 'from the App Store cache' }])
    writeCachedProducts('google_play', [unlimited])
    const sub = ref<SubscriptionInfo | null>(subscription({ nextProductId: 'halko.unlimited' }))

    const next = useNextPlan(sub)
    // Gives a stray request time to show up before the test asserts there was none.
    await flush()

    expect(next.value).toEqual(unlimited)
    expect(session.calls('/billing/products')).toEqual([])
  })

  it('is fetched and cached when the cache lacks it, and forgotten when the next plan goes', async () => {
    const sub = ref<SubscriptionInfo | null>(subscription({ nextProductId: 'halko.unlimited' }))

    const next = useNextPlan(sub)
    await vi.waitFor(() => expect(next.value?.tier).toBe('unlimited'))
    // A second, independent lookup for the same id: it finds the product the first one cached, so
    // the request count stays at one.
    const again = useNextPlan(ref(sub.value))
    await flush()
    expect(again.value?.tier).toBe('unlimited')
    expect(session.calls('/billing/products')).toHaveLength(1)

    sub.value = subscription()
    // The watcher runs on Vue's next flush, not at the assignment. lookUp then clears the value
    // first and returns because there is no next id.
    await nextTick()
    expect(next.value).toBeNull()
  })

  // Two lookups overlap. The first holds number 1 and waits; the change of id starts number 2, so
  // when the late answer arrives 1 no longer equals 2 and the plan is not shown.
  it('drops a fetched answer when the next plan changed meanwhile', async () => {
    const late = deferred<BillingProduct[]>()
    vi.spyOn(BillingApi, 'getProducts').mockReturnValueOnce(late.promise).mockResolvedValueOnce([])
    const sub = ref<SubscriptionInfo | null>(subscription({ nextProductId: 'halko.unlimited' }))
    const next = useNextPlan(sub)

    sub.value = subscription({ nextProductId: 'halko.gone' })
    // The second lookup has to start before the first answer resolves, or there would be no
    // overlap to test.
    await nextTick()
    late.resolve([unlimited])
    await flush()

    expect(BillingApi.getProducts).toHaveBeenCalledTimes(2)
    expect(next.value).toBeNull()
  })

  it('stays unknown when the lookup fails', async () => {
    control().failNext({ path: '/billing/products', code: 500, status: 500 })
    const next = useNextPlan(ref(subscription({ nextProductId: 'halko.unlimited' })))

    // The value is null before the lookup ends too, so the test waits for the warning from the
    // catch branch before checking it.
    await vi.waitFor(() => expect(warnings.some((line) => line.includes('查询下期套餐失败'))).toBe(true))
    expect(next.value).toBeNull()
  })
})
