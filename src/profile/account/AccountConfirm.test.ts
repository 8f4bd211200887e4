/*
 * Mounts the account confirmation page with a chosen subscription and checks when its Next button
 * opens and where its buttons lead. Each test gets fresh fake ports, overlays and a fresh store;
 * `mountPage` then stubs the store's two refresh methods, applies the subscription and mounts the
 * page on an in-memory router. From there a test drives the page through the returned helpers, and
 * may change the subscription again through the same store while the page stays mounted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onBeforeUnmount, onMounted } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { loadPreferences } from '@/core/storage/settings'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { SubscriptionInfo } from '../billing/billing-types'
import { useBillingStore } from '../billing/billing-store'
import AccountConfirm from './AccountConfirm.vue'

// Outside a router outlet the framework sends no view events; mounting stands in for entering.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  onIonViewWillEnter: (run: () => void) => onMounted(run),
  onIonViewWillLeave: (run: () => void) => onBeforeUnmount(run),
}))

const DAY = 86_400_000
let fakes: FakePorts

/**
 * The period ends a day after the real current time, so the membership has not ended whatever its
 * status. Only 'active' renews, and `manageUrl` is left out entirely when none is passed.
 */
const plan = (status: string, manageUrl?: string): SubscriptionInfo => ({
  tier: 'pro',
  productId: 'halko.pro.month',
  platform: 'apple_store',
  currentPeriodEnd: Date.now() + DAY,
  status,
  autoRenew: status === 'active',
  billingIssue: false,
  ...(manageUrl ? { manageUrl } : {}),
})

beforeEach(async () => {
  document.dir = 'ltr'
  fakes = installFakePorts()
  installFakeOverlays()
  await loadPreferences()
  setActivePinia(createPinia())
})

// `mountPage` attaches to `document.body`, so the markup has to be emptied here, or the next test
// would start with the previous page still in the document.
afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * The spies and the snapshot must be in place before `mount`, because the page refreshes as it
 * enters, and entering happens on mounting here.
 */
async function mountPage(subscription: SubscriptionInfo | null) {
  const billing = useBillingStore()
  // The page's own refresh keeps what the test put in place.
  const refresh = vi.spyOn(billing, 'refresh').mockResolvedValue(undefined)
  const follow = vi.spyOn(billing, 'refreshUntilSubscriptionChanges').mockResolvedValue(undefined)
  billing.applySnapshot(undefined, subscription)
  const page = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profile/account-confirm', component: page },
      { path: '/profile/account-delete', name: 'account-delete', component: page },
    ],
  })
  // The router has to stand on the page's own path before mounting, so that the page never renders
  // against an unresolved start location.
  await router.push('/profile/account-confirm')
  // What the framework's router outlet gives its back buttons; this page is opened without history.
  const navManager = { handleNavigateBack: (defaultHref: string) => void router.replace(defaultHref) }
  const wrapper = mount(AccountConfirm, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, ionicConfig], router, i18n], provide: { navManager } },
  })
  await flushPromises()
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return {
    billing,
    refresh,
    follow,
    router,
    byTestId,
    nextDisabled: () => (byTestId('account-confirm-next').element as HTMLIonButtonElement).disabled,
    // Sets both the element's property and the event's detail, so the page sees the tick whichever
    // of the two it reads.
    async tick() {
      const box = byTestId('account-confirm-understood').element as HTMLIonCheckboxElement
      box.checked = true
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
      await flushPromises()
    },
  }
}

describe('AccountConfirm', () => {
  it('refreshes on entry and lets a cancelled, unended membership through once ticked, replacing itself', async () => {
    const { refresh, byTestId, nextDisabled, tick, router } = await mountPage(plan('cancelled'))
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(byTestId('account-confirm-renewing').exists()).toBe(false)
    expect(byTestId('account-confirm-member-until').exists()).toBe(true)
    expect(nextDisabled()).toBe(true)

    await tick()
    expect(nextDisabled()).toBe(false)
    // Spied on only after the setup, so that the assertion sees just the navigation of the click.
    // `replace` rather than `push` keeps this page out of the history behind the deletion page.
    const replace = vi.spyOn(router, 'replace')
    await byTestId('account-confirm-next').trigger('click')
    expect(replace).toHaveBeenCalledWith({ name: 'account-delete' })
  })

  it('keeps Next shut while the subscription renews; manage falls back to its https page and follows the change', async () => {
    const { billing, follow, byTestId, nextDisabled, tick } = await mountPage(
      plan('active', 'https://billing.example.test/manage'),
    )
    // The tick alone is not enough: with status 'active' the button stays shut, whereas the same
    // tick opened it for 'cancelled' in the test above.
    await tick()
    expect(nextDisabled()).toBe(true)

    // Taken before the click, because following a change needs the key of the subscription as it
    // was before the user went off to manage it.
    const keyBefore = billing.subscriptionKey
    // Makes the store's own management page fail, which is the case in which the https page is
    // opened instead.
    fakes.storePurchases.failNext('manageSubscriptions')
    await byTestId('account-confirm-manage').trigger('click')
    await flushPromises()
    expect(fakes.browser.calls).toEqual(['https://billing.example.test/manage'])
    expect(follow).toHaveBeenCalledWith(keyBefore)

    // The cancellation comes in: Next opens without leaving the page.
    billing.applySnapshot(undefined, plan('cancelled'))
    // The box is still ticked from before, so the new status is the only thing that can have
    // opened the button.
    await flushPromises()
    expect(nextDisabled()).toBe(false)
  })
})
