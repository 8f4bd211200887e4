/*
 * Mounts the usage history, about, language and profile pages in a test DOM and checks what they
 * show and which platform calls they make. Fake ports take the place of the phone, and an
 * in-memory router supplies the routes the pages may need. Since no router outlet is present, the
 * pages' view-enter callbacks are collected in a shared list, which mountPage runs after mounting.
 * Spies set up before that call therefore see both the mount and the first entry.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { i18n } from '@/core/i18n/i18n'
import * as language from '@/core/i18n/language'
import { useDeviceStateStore } from '@/device/device-state-store'
import { boundRecorder } from '@/device/device-store.fixture'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import AboutApp from './settings/AboutApp.vue'
import AppLanguage from './settings/AppLanguage.vue'
import { BillingApi, type UsageEntry, type UsagePage } from './billing/billing.api'
import { useBillingStore } from './billing/billing-store'
import ProfilePage from './ProfilePage.vue'
import UsageRecordsPage from './billing/UsageRecordsPage.vue'

// Outside a router outlet the framework sends no view events; the test enters itself.
// Without the framework's router outlet there is no page history either; the test provides one.
const view = vi.hoisted(() => ({
  enter: [] as Array<() => void>,
  ionRouter: { canGoBack: () => true, back: () => {}, navigate: () => {} },
}))
// The factory is hoisted above the imports, so the state it uses comes from vi.hoisted. An
// ordinary constant would not be initialised yet.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  // Callbacks are only stored here. A page's entry work does not run until a test or mountPage
  // calls them.
  onIonViewWillEnter: (run: () => void) => view.enter.push(run),
  useIonRouter: () => view.ionRouter,
}))

let fakes: FakePorts

beforeEach(() => {
  fakes = installFakePorts()
  setActivePinia(createPinia())
  // Callbacks left by an earlier test's page would otherwise run again on the next entry.
  view.enter = []
  // The icons read the document's direction, which the test DOM leaves unset.
  document.dir = 'ltr'
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  setPlatformOverride(null)
  uninstallAllPorts()
  // Several spies sit on objects shared by the whole file, such as BillingApi and view.ionRouter,
  // so they have to be undone between tests.
  vi.restoreAllMocks()
  // The developer switch is read from here, and a value left behind would change the next about
  // page.
  localStorage.clear()
  document.body.innerHTML = ''
})

async function mountPage(page: Component) {
  const stub = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/page', component: stub },
      { path: '/profile/settings', component: stub },
      { path: '/test', name: 'test', component: stub },
      { path: '/billing/membership', name: 'billing-membership', component: stub },
    ],
  })
  // The router gets its first location before the page mounts, so the page does not render on an
  // unresolved route.
  await router.push('/page')
  const wrapper = mount(page, {
    attachTo: document.body,
    global: {
      plugins: [[IonicVue, ionicConfig], router, i18n],
      stubs: { IonBackButton: { template: '<button type="button" />' } },
    },
  })
  await flushPromises()
  // Entry comes after the mount, because the page registers its callbacks during setup. The second
  // flush lets the requests started on entry settle before the test looks at the page.
  view.enter.forEach((run) => run())
  await flushPromises()
  // byId searches again on each call, so it sees elements that appeared or went away since the
  // last one.
  return { wrapper, byId: (id: string) => wrapper.find(`[data-testid="${id}"]`) }
}

/**
 * The 90 seconds come from a single gift grant, which the page shows as "Gift 1 min 30 s".
 */
const entry = (ledgerId: string): UsageEntry => ({
  ledgerId,
  billingType: 'async',
  seconds: 90,
  occurredAt: 0,
  breakdown: [{ grantId: 'g', seconds: 90, source: 'gift', quotaSeconds: 600 }],
})
const usagePage = (items: UsageEntry[], monthUsedSeconds: number): UsagePage => ({
  items,
  monthUsedSeconds,
  pagination: { hasNext: false },
})

describe('the usage history page', () => {
  // 150 seconds is 2 x 60 + 30, shown as "2 min 30 s". With 0 the month line is left out, while
  // the usage row stays.
  it.each([
    [0, false],
    [150, true],
  ])('with %s seconds used this month shows the month line: %s', async (seconds, shown) => {
    vi.spyOn(BillingApi, 'getUsage').mockResolvedValue(usagePage([entry('l1')], seconds))
    const { byId, wrapper } = await mountPage(UsageRecordsPage)
    expect(wrapper.findAll('[data-testid="usage-row"]')).toHaveLength(1)
    expect(byId('usage-month-used').exists()).toBe(shown)
    if (shown) expect(byId('usage-month-used').text()).toBe('Used this month: 2 min 30 s')
    expect(byId('usage-breakdown').text()).toBe('Gift 1 min 30 s')
  })

  it('says a first page failed and loads it again on retry', async () => {
    // The first request is rejected and later ones succeed with an empty page, so the same element
    // first shows the failure and then the empty history.
    const getUsage = vi
      .spyOn(BillingApi, 'getUsage')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(usagePage([], 0))
    const { byId } = await mountPage(UsageRecordsPage)
    expect(byId('usage-empty').text()).toContain("Couldn't load")
    await byId('usage-empty').find('ion-button').trigger('click')
    await flushPromises()
    // One call from opening the page and one from the button: the retry sends a single request.
    expect(getUsage).toHaveBeenCalledTimes(2)
    expect(byId('usage-empty').text()).toContain('No usage history')
    expect(byId('usage-empty').find('ion-button').exists()).toBe(false)
  })
})

describe('the about page', () => {
  // Only the exact text 'true' turns the entry on. The null row stores nothing and covers a phone
  // where the switch was never set.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', false],
    [null, false],
  ])('with the stored switch %j shows the developer entry: %s', async (stored, shown) => {
    if (stored !== null) localStorage.setItem('debug.test-page', stored)
    const { byId } = await mountPage(AboutApp)
    expect(byId('about-developer-tools').exists()).toBe(shown)
    expect(byId('about-name').text()).toBe('Halko Recorder')
    expect(byId('about-version').text()).toBe('v1.0.0')
  })

  it('shows "v" alone when the app cannot say its version', async () => {
    // The spy is in place before mounting, since the page asks for the app info as it opens.
    vi.spyOn(fakes.app, 'getInfo').mockRejectedValue(new Error('no info'))
    const { byId } = await mountPage(AboutApp)
    expect(byId('about-name').text()).toBe('')
    expect(byId('about-version').text()).toBe('v')
  })

  it('opens the privacy policy and the terms in the browser', async () => {
    const { byId } = await mountPage(AboutApp)
    await byId('about-privacy').trigger('click')
    await byId('about-terms').trigger('click')
    await flushPromises()
    expect(fakes.browser.calls).toEqual(['https://www.halko.com/privacy', 'https://www.halko.com/terms'])
  })
})

describe('the language page', () => {
  it('saves once however often Save is tapped, then goes back', async () => {
    let finish = () => {}
    // Each save hands its resolver to `finish` and then stays open, so the second tap arrives
    // while the first save is still running.
    const setLanguage = vi
      .spyOn(language, 'setLanguage')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)))
    const back = vi.spyOn(view.ionRouter, 'back')
    const { byId, wrapper } = await mountPage(AppLanguage)
    const rows = wrapper.findAll('[data-testid="app-language-row"]')
    expect(rows).toHaveLength(15)
    await rows.find((row) => row.attributes('data-code') === 'fr-FR')!.trigger('click')

    await byId('app-language-save').trigger('click')
    await byId('app-language-save').trigger('click')
    expect(setLanguage).toHaveBeenCalledOnce()
    expect(setLanguage).toHaveBeenCalledWith('fr-FR')
    // Going back has to wait for the save to finish, so nothing may happen before finish() is
    // called.
    expect(back).not.toHaveBeenCalled()
    finish()
    await flushPromises()
    expect(back).toHaveBeenCalledOnce()
    // The button is usable again afterwards, so the guard against double taps does not outlast the
    // save.
    expect(byId('app-language-save').attributes('disabled')).toBeUndefined()
  })
})

describe('the profile tab', () => {
  // The menu icons are the app's own files, which no server serves here: each draws empty.
  beforeEach(() => {
    // A new Response is made for each request because a body can be read only once.
    vi.stubGlobal('fetch', async () => new Response('<svg xmlns="http://www.w3.org/2000/svg"></svg>'))
  })
  afterEach(() => vi.unstubAllGlobals())

  function withBrand(logoUrl: string) {
    const state = useDeviceStateStore()
    // The whole array is replaced, so calling this again on a mounted page swaps the brand of the
    // current device. The website has no scheme, which the last test relies on.
    state.boundDevices = [
      { ...boundRecorder('SN-1'), brandInfo: { logoUrl, officialWebsite: 'brand.example', description: {} } },
    ]
    state.currentDeviceCode = 'SN-1'
  }

  it('sets the dark bars and starts a refresh on every entry without waiting for it', async () => {
    setPlatformOverride('android')
    // The promise never settles. A page that waited for the refresh would not get as far as the
    // bars or the tier checked below.
    const refresh = vi.spyOn(useBillingStore(), 'refresh').mockReturnValue(new Promise(() => {}))
    const { byId } = await mountPage(ProfilePage)
    // mountPage has already entered the page once, so this is the second entry and the refresh
    // count becomes 2.
    view.enter.forEach((run) => run())
    await flushPromises()
    expect(refresh).toHaveBeenCalledTimes(2)
    // Checks that the three calls are present, whatever their order and whatever else was
    // recorded.
    expect(fakes.systemBars.calls).toEqual(
      expect.arrayContaining([
        { op: 'statusBarColor', color: '#000000' },
        { op: 'navigationBarColor', color: '#ffffff' },
        { op: 'statusBarStyle', style: 'dark' },
      ]),
    )
    expect(byId('profile-tier').text()).toBe('Starter')
  })

  it('hides a brand logo that failed for the page’s life, and opens the website with a scheme', async () => {
    vi.spyOn(useBillingStore(), 'refresh').mockResolvedValue(undefined)
    withBrand('https://cdn.example/logo.png')
    const { byId } = await mountPage(ProfilePage)
    // The brand's description is empty, so there is nothing to introduce and the row is left out.
    expect(byId('profile-row-introduction').exists()).toBe(false)
    // jsdom-style test DOMs load no images, so the failed download is played by sending the error
    // event by hand.
    await byId('profile-brand-logo').trigger('error')
    expect(byId('profile-brand-logo').exists()).toBe(false)

    // The failure is remembered per address: another logo shows normally, and going back to the
    // first one below keeps it hidden without a new attempt.
    withBrand('https://cdn.example/other.png')
    await flushPromises()
    expect(byId('profile-brand-logo').attributes('src')).toBe('https://cdn.example/other.png')
    withBrand('https://cdn.example/logo.png')
    await flushPromises()
    expect(byId('profile-brand-logo').exists()).toBe(false)

    await byId('profile-row-website').trigger('click')
    await flushPromises()
    expect(fakes.browser.calls).toEqual(['https://brand.example'])
  })
})
