/*
 * Mounts the developer tools page on fake ports and overlays, and checks its switches, the console
 * start, the phone facts and the endpoint reset. A test prepares storage and fakes first and
 * mounts afterwards, because the page reads the stored switches on entry. `mountPage` supplies the
 * router and plugins and returns finders by test id. Storage, ports, overlays and the cached
 * endpoint are shared by the whole process, so they are reset around each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onMounted } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { resetApiEndpointForTests } from '@/core/http/api-endpoint'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { loadPreferences, prefGetItem, prefSetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import DeveloperToolsPage from './DeveloperToolsPage.vue'

// Outside a router outlet the framework sends no view events; mounting stands in for entering.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  // The mock is hoisted above the imports, so the page already receives this hook when it loads.
  // The rest of the module stays real, and the entry callback runs once per mount.
  onIonViewWillEnter: (run: () => void) => onMounted(run),
}))

let fakes: FakePorts

beforeEach(async () => {
  // The framework's chevron icons read the page's text direction, which happy-dom leaves undefined.
  document.dir = 'ltr'
  // Storage is emptied before `loadPreferences` runs, so that values left by an earlier test
  // cannot be taken up.
  localStorage.clear()
  fakes = installFakePorts()
  installFakeOverlays()
  await loadPreferences()
  resetApiEndpointForTests()
  setActivePinia(createPinia())
})

afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  resetApiEndpointForTests()
  localStorage.clear()
  vi.restoreAllMocks()
  // The page is attached to the body and not unmounted by the tests, so its elements are removed
  // here.
  document.body.innerHTML = ''
})

async function mountPage() {
  // The route only gives the router somewhere to be; the page under test is mounted directly, not
  // through it.
  const page = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/test', component: page }],
  })
  // The first navigation has to finish before mounting, so that the page finds a settled current
  // route.
  await router.push('/test')
  const wrapper = mount(DeveloperToolsPage, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, ionicConfig], router, i18n], stubs: { IonBackButton: true } },
  })
  // Lets the asynchronous work started on entry finish and its result render before a test looks
  // at the page.
  await flushPromises()
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return {
    byTestId,
    // A toggle keeps its state in a property of the element, so it cannot be read from the
    // rendered text.
    checked: (id: string) => (byTestId(id).element as HTMLIonToggleElement).checked,
    async open(section: string) {
      await byTestId(section).trigger('click')
      await flushPromises()
    },
  }
}

describe('DeveloperToolsPage', () => {
  it('mirrors only the stored switches and skips a malformed one', async () => {
    localStorage.setItem('debug.test-page', 'true')
    // `maybe` is not JSON, so reading this switch throws. The page has to log that, show the
    // switch as off and still mirror the valid one.
    localStorage.setItem('debug.force-endpoint-detection-fail', 'maybe')
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    const { checked } = await mountPage()
    expect(checked('developer-switch-test-page')).toBe(true)
    expect(checked('developer-switch-console')).toBe(false)
    expect(checked('developer-switch-force-detection-fail')).toBe(false)
    expect(checked('developer-switch-test-api')).toBe(false)
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('debug.force-endpoint-detection-fail'),
      expect.any(Error),
    )
    // With no stored console switch, entering the page must not load the console.
    expect(fakes.developerConsole.loads).toBe(0)
  })

  it('starts the console on entry while its switch is stored on', async () => {
    // Nothing is clicked in this test: the stored value alone has to start the console.
    localStorage.setItem('debug.console', 'true')
    const { checked } = await mountPage()
    expect(checked('developer-switch-console')).toBe(true)
    expect(fakes.developerConsole.running).toBe(true)
  })

  it('shows the phone facts, only the row of its own platform, and the used memory in MB', async () => {
    // Both version fields are filled in. The iOS value of 0 would be shown as "0" if its row were
    // there, so the missing row must come from the platform check.
    fakes.deviceInfo.info = {
      name: 'Pixel',
      model: 'Pixel 8',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      androidSDKVersion: 34,
      iOSVersion: 0,
      webViewVersion: '120.0',
      memUsed: 157_286_400,
      isVirtual: true,
      manufacturer: '',
    }
    const { byTestId, open } = await mountPage()
    await open('developer-device-info-toggle')
    const info = (label: string) => byTestId(`developer-info-${label}`)
    expect(info('Android SDK Version').text()).toBe('34')
    expect(info('iOS Version').exists()).toBe(false)
    // 157,286,400 / 1,048,576 = 150.
    expect(info('Mem Used (MB)').text()).toBe('150')
    expect(info('Is Virtual').text()).toBe('true')
    // An empty text is shown as missing, unlike false or 0, which are shown as they are.
    expect(info('Manufacturer').text()).toBe('—')
  })

  it('shows "—" for every phone fact when the device service fails', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    // Has to be set before the page is mounted, so that the failure is waiting when the page asks
    // for the facts.
    fakes.deviceInfo.failNext()
    const { byTestId, open } = await mountPage()
    await open('developer-device-info-toggle')
    const values = byTestId('developer-device-info')
      .findAll('ion-note')
      .map((note) => note.text())
    // A single dash would satisfy the set comparison below, so the number of rows is checked as
    // well.
    expect(values.length).toBeGreaterThan(5)
    expect(new Set(values)).toEqual(new Set(['—']))
  })

  it('forgets the stored region but keeps showing the one in use', async () => {
    // The region is stored as a JSON object and must be in place before the mount, since the page
    // shows the region found there.
    prefSetItem(StorageKey.API_ENDPOINT_REGION, JSON.stringify({ region: 'china' }))
    const { byTestId } = await mountPage()
    expect(byTestId('developer-region').text()).toBe('china')
    await byTestId('developer-clear-endpoint').trigger('click')
    await flushPromises()
    expect(prefGetItem(StorageKey.API_ENDPOINT_REGION)).toBeNull()
    // Clearing affects the stored choice only. The running app keeps its endpoint, and the region
    // is detected again at the next start.
    expect(byTestId('developer-region').text()).toBe('china')
  })
})
