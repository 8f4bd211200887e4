/*
 * Mounts the membership page on fake ports with the billing store's `refresh` stubbed, and plays
 * the part of the framework by entering and leaving the view by hand. The page registers its view
 * callbacks in the shared `view` arrays while mounting, and `enter` and `leave` run them. Tests
 * then put a snapshot or a failure flag into the store, wait for the page to update and read the
 * result by test id.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { resetApiEndpointForTests, setApiEndpointRegion } from '@/core/http/api-endpoint'
import { i18n } from '@/core/i18n/i18n'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { CreditGrant, CreditsSnapshot } from '../billing/billing.api'
import { useBillingStore } from '../billing/billing-store'
import MembershipPage from './MembershipPage.vue'

// Outside a router outlet the framework sends no view events; the test enters and leaves itself.
const view = vi.hoisted(() => ({ enter: [] as Array<() => void>, leave: [] as Array<() => void> }))
// Vitest lifts this call above the imports, so the arrays used inside it have to come from
// `vi.hoisted`.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  // The callback is stored and not run, so mounting alone does not count as an entry.
  onIonViewWillEnter: (run: () => void) => view.enter.push(run),
  onIonViewDidLeave: (run: () => void) => view.leave.push(run),
}))

const DAY = 86_400_000
let fakes: FakePorts

/**
 * Half used by default: 3,000 of 6,000 seconds remain, which is 50 of 100 minutes. It has no end
 * date, and a test overrides just the fields it is about.
 */
const grant = (grantId: string, over: Partial<CreditGrant> = {}): CreditGrant => ({
  grantId,
  source: 'gift',
  quotaSeconds: 6_000,
  remainingSeconds: 3_000,
  availableSeconds: 3_000,
  periodUnit: 'none',
  validUntil: null,
  status: 'active',
  ...over,
})

const credits = (over: Partial<CreditsSnapshot> = {}): CreditsSnapshot => ({
  availableSeconds: 3_000,
  softCapped: false,
  gift: [grant('g1')],
  subscription: [],
  addon: [],
  expired: [],
  ...over,
})

beforeEach(() => {
  fakes = installFakePorts()
  setActivePinia(createPinia())
  // New arrays drop the callbacks of the previous test's page; otherwise `enter` would run those
  // too. The mock reads `view.enter` at the moment of the call, so it pushes into the new one.
  view.enter = []
  view.leave = []
  // Fixed before mounting, so what the page shows does not depend on the machine running the
  // tests; a test may change the region afterwards.
  setPlatformOverride('android')
  setApiEndpointRegion('usa')
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  setPlatformOverride(null)
  resetApiEndpointForTests()
  uninstallAllPorts()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function mountPage() {
  const billing = useBillingStore()
  // Stubbed before the mount so that every call is counted, and so that no real load can overwrite
  // the state a test puts into the store.
  const refresh = vi.spyOn(billing, 'refresh').mockResolvedValue(undefined)
  const stub = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/billing/membership', component: stub },
      { path: '/billing/upgrade', name: 'billing-upgrade', component: stub },
      { path: '/billing/usage', name: 'billing-usage', component: stub },
      { path: '/billing/purchases', name: 'billing-purchases', component: stub },
    ],
  })
  await router.push('/billing/membership')
  const wrapper = mount(MembershipPage, {
    attachTo: document.body,
    global: {
      plugins: [[IonicVue, ionicConfig], router, i18n],
      stubs: { IonBackButton: { template: '<button type="button" />' } },
    },
  })
  await flushPromises()
  // `billing` is the store instance the page itself uses, since both resolve through the active
  // Pinia.
  return {
    wrapper,
    billing,
    refresh,
    enter: () => view.enter.forEach((run) => run()),
    leave: () => view.leave.forEach((run) => run()),
    byId: (id: string) => wrapper.find(`[data-testid="${id}"]`),
  }
}

describe('MembershipPage', () => {
  it('refreshes on every entry and listens for one resume while in front', async () => {
    const page = await mountPage()
    page.enter()
    // A second entry without leaving must refresh again but must not add a second resume listener,
    // or one resume would refresh twice.
    page.enter()
    await flushPromises()
    expect(page.refresh).toHaveBeenCalledTimes(2)
    expect(fakes.app.listenerCount('resume')).toBe(1)

    fakes.app.emitResume()
    // The third call comes from the resume event, on top of the two entries.
    expect(page.refresh).toHaveBeenCalledTimes(3)

    page.leave()
    // The listener is counted after pending promises have settled, both when it is added and when
    // it is removed.
    await flushPromises()
    expect(fakes.app.listenerCount('resume')).toBe(0)
    // Entering again after leaving shows that the removal does not stop a later registration.
    page.enter()
    await flushPromises()
    expect(fakes.app.listenerCount('resume')).toBe(1)
  })

  it.each([
    ['usa', true],
    ['china', false],
  ] as const)('in region %s shows the upgrade and restore controls: %s', async (region, shown) => {
    // Overrides the region from the setup, and has to come before the mount so the page is built
    // for it.
    setApiEndpointRegion(region)
    const page = await mountPage()
    expect(page.byId('membership-upgrade').exists()).toBe(shown)
    expect(page.byId('membership-restore').exists()).toBe(shown)
    // The purchases entry does not depend on the region, unlike the two controls above.
    expect(page.byId('membership-purchases').exists()).toBe(true)
  })

  // 3,000 seconds left of 6,000 read as 50/100 minutes and put the bar at 50. With the soft cap
  // the total is left out and there is no bar, which the null stands for.
  it.each([
    ['with a quota', credits(), 'Remaining 50/100 min', '50'],
    ['soft-capped', credits({ softCapped: true }), 'Remaining 50 min', null],
  ])('shows the remaining minutes %s', async (_name, snapshot, line, bar) => {
    const page = await mountPage()
    page.billing.applySnapshot(snapshot)
    await flushPromises()
    // Runs of whitespace are collapsed first, because line breaks in the template's markup may end
    // up in the text.
    expect(page.byId('membership-quota-line').text().replace(/\s+/g, ' ')).toBe(line)
    const progress = page.byId('membership-quota-bar')
    expect(progress.exists() ? progress.attributes('aria-valuenow') : null).toBe(bar)
  })

  it('lists live grants and keeps the used-up ones folded until asked', async () => {
    const page = await mountPage()
    // `g2` is still marked active but has nothing left, so it is folded together with the expired
    // `e1`. That leaves one live grant and a count of 2 on the toggle.
    page.billing.applySnapshot(
      credits({
        gift: [grant('g1'), grant('g2', { remainingSeconds: 0, availableSeconds: 0 })],
        expired: [grant('e1', { status: 'expired', validUntil: Date.now() - DAY })],
      }),
    )
    await flushPromises()
    expect(page.wrapper.findAll('[data-testid="grant"]')).toHaveLength(1)
    expect(page.byId('membership-exhausted-toggle').text()).toContain('(2)')
    expect(page.wrapper.findAll('[data-testid="grant-exhausted"]')).toHaveLength(0)

    await page.byId('membership-exhausted-toggle').trigger('click')
    expect(page.wrapper.findAll('[data-testid="grant-exhausted"]')).toHaveLength(2)
  })

  it('says the load failed in place of the grants', async () => {
    const page = await mountPage()
    // Set directly on the store, because the stubbed `refresh` cannot fail. No snapshot is
    // applied, so the message takes the place of the grants.
    page.billing.loadFailed = true
    await flushPromises()
    expect(page.byId('membership-empty').text()).toBe(i18n.global.t('billing.load_failed'))
  })
})
