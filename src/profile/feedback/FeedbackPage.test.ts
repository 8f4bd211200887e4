/*
 * Mounts the feedback page on fake ports, fake overlays and an in-memory router, and checks what
 * the user sees: prefilled contacts, the preselected type, the layout above the keyboard, the
 * recorder's identifiers and the FAQ link. The setup gives a test new fakes and a new Pinia.
 * `mountPage` then writes the region and the account to the preferences and finishes the
 * navigation before it mounts, so the page finds all of them in place when its enter hook runs.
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
import { DEFAULT_PHONE_ACCOUNT_MAIL_DOMAIN, getFaqUrl } from '@/core/config'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { loadPreferences, prefSetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import { useDeviceStateStore } from '@/device/device-state-store'
import { boundRecorder } from '@/device/device-store.fixture'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import FeedbackPage from './FeedbackPage.vue'

// Outside a router outlet the framework sends no view events; mounting stands in for entering.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  // The callback runs once per mount, so a test that needs a second entry has to mount the page
  // again.
  onIonViewWillEnter: (run: () => void) => onMounted(run),
}))

/**
 * Replaced before each test, so a test emits events and reads calls on the same fakes its own page
 * uses.
 */
let fakes: FakePorts

beforeEach(async () => {
  // The framework's chevron icons read the page's text direction, which happy-dom leaves undefined.
  document.dir = 'ltr'
  fakes = installFakePorts()
  installFakeOverlays()
  await loadPreferences()
  resetApiEndpointForTests()
  // The mount below lists no Pinia among its plugins. The page's stores resolve to this active
  // one, which is also the one a test fills through `useDeviceStateStore`.
  setActivePinia(createPinia())
})

afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  resetApiEndpointForTests()
  // Pages are attached to the body and mostly not unmounted, so their markup would otherwise still
  // be there for the next test.
  document.body.innerHTML = ''
})

async function mountPage({ identifier = '', region = 'usa', query = {} as Record<string, string> } = {}) {
  // The region is stored as a JSON object, while the identifier below is stored as plain text and
  // left unset when empty.
  prefSetItem(StorageKey.API_ENDPOINT_REGION, JSON.stringify({ region }))
  if (identifier) prefSetItem(StorageKey.AUTH_EMAIL, identifier)
  const page = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profile/feedback', name: 'feedback', component: page },
      { path: '/tabs/profile', component: page },
    ],
  })
  // Awaited so that the query already belongs to the current route when the page is created.
  await router.push({ name: 'feedback', query })
  const wrapper = mount(FeedbackPage, {
    attachTo: document.body,
    // The back button needs the framework's navigation outlet, which a bare mount has not.
    global: { plugins: [[IonicVue, ionicConfig], router, i18n], stubs: { IonBackButton: true } },
  })
  await flushPromises()
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return { wrapper, byTestId, value: (id: string) => (byTestId(id).element as HTMLInputElement).value }
}

describe('FeedbackPage', () => {
  // The third row has no `@` and is not a Chinese region, yet its eleven digits pass as a phone
  // number because six to fifteen digits are accepted there.
  it.each([
    ['a phone account', `p_13800138000@${DEFAULT_PHONE_ACCOUNT_MAIL_DOMAIN}`, 'china', '', '13800138000'],
    ['an e-mail account', 'ada@example.test', 'usa', 'ada@example.test', ''],
    ['an eleven-digit identifier', '13800138000', 'usa', '', '13800138000'],
  ])('prefills the contact of %s', async (_name, identifier, region, email, phone) => {
    const { value } = await mountPage({ identifier, region })
    expect(value('feedback-email')).toBe(email)
    expect(value('feedback-phone')).toBe(phone)
  })

  // A type outside the known list leaves the placeholder showing instead of being taken over from
  // the route.
  it.each([
    ['bind', 'Pairing Issue'],
    ['nonsense', 'Select an issue type'],
  ])('takes the type %s from the route', async (type, shown) => {
    const { byTestId } = await mountPage({ query: { type } })
    expect(byTestId('feedback-type-value').text()).toBe(shown)
  })

  it('keeps the submit button above the keyboard and the form scrolling on its own', async () => {
    const { byTestId, wrapper } = await mountPage()
    fakes.keyboard.emitShow(300)
    await flushPromises()
    const frame = wrapper.find('.feedback__frame')
    expect((frame.element as HTMLElement).style.getPropertyValue('--keyboard-inset-bottom')).toBe('300px')
    expect(frame.find('[data-testid="feedback-submit"]').exists()).toBe(true)
    // The button sits inside the frame, which carries the keyboard inset, but outside the form, so
    // scrolling the form does not move it away.
    expect(byTestId('feedback-form').element.contains(byTestId('feedback-submit').element)).toBe(false)
  })

  it('shows the serial and MAC it will send only while a current recorder exists', async () => {
    const first = await mountPage()
    expect(first.byTestId('feedback-device').exists()).toBe(false)
    // Removed before the stores change, so the second mount is the one that starts with a
    // recorder.
    first.wrapper.unmount()

    const state = useDeviceStateStore()
    // Both the bound list and the current code are set, with the same `SN-7`, since the page looks
    // for a current recorder.
    state.boundDevices = [{ ...boundRecorder('SN-7'), mac: '01:02:03:04:05:06' }]
    state.currentDeviceCode = 'SN-7'
    const { byTestId } = await mountPage()
    expect(byTestId('feedback-device-code').text()).toBe('SN-7')
    expect(byTestId('feedback-device-mac').text()).toBe('01:02:03:04:05:06')
  })

  it('opens the FAQ of the UI language in the in-app browser', async () => {
    const { byTestId } = await mountPage()
    await byTestId('feedback-faq').trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that one click opens one page.
    expect(fakes.browser.calls).toEqual([getFaqUrl('en-US')])
  })
})
