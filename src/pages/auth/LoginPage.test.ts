/*
 * Mounts the real login page with the framework's components, a memory router and fake platform
 * ports, and drives it through its rendered elements. The stored service region decides which form
 * appears, so mountPage writes it before mounting and then hands back helpers for finding, typing
 * and reading the button state. Effects are read from the recorded toasts and opened links, from
 * spies on the auth API, from the current route and from the form store. Setup builds the ports,
 * preferences and store afresh before a test, and teardown removes them together with the attached
 * markup.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onBeforeUnmount, onMounted } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { resetApiEndpointForTests } from '@/core/http/api-endpoint'
import { AuthApi } from '@/core/session/auth.api'
import { PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from '@/core/config'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { loadPreferences, prefSetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import LoginPage from './LoginPage.vue'

// Outside a router outlet the framework sends no view events; mounting stands in for entering.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  // The rest of the module stays real, so the page renders genuine framework components. Both
  // replacements are called during the page's setup, which is where Vue's lifecycle hooks have to
  // be registered.
  onIonViewWillEnter: (run: () => void) => onMounted(run),
  // Unmounting thus counts as leaving the page, which the last test uses to trigger the clean-up.
  onIonViewWillLeave: (run: () => void) => onBeforeUnmount(run),
}))

/**
 * Replaced before each test, so the exact lists of toasts and opened links expected below hold
 * that test's calls alone.
 */
let fakes: FakePorts

beforeEach(async () => {
  fakes = installFakePorts()
  installFakeOverlays()
  // Awaited so that loading is finished before mountPage stores the region.
  await loadPreferences()
  resetApiEndpointForTests()
  // A new active store container keeps typed form values from reaching the next test. It is also
  // the one the page uses, since mountPage passes no Pinia plugin.
  setActivePinia(createPinia())
})

afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  resetApiEndpointForTests()
  // Pages are attached to the body and most tests do not unmount them, so their markup would
  // otherwise pile up.
  document.body.innerHTML = ''
})

/**
 * The region has to be stored before the page is mounted. Call this after the setup above, and
 * write any store values the page should start with beforehand.
 */
async function mountPage(region: 'usa' | 'china') {
  prefSetItem(StorageKey.API_ENDPOINT_REGION, JSON.stringify({ region }))
  // One blank component serves all routes: the tests look at route names, and the login page is
  // mounted directly instead of through a router view.
  const page = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/auth/login', name: 'login', component: page },
      { path: '/auth/register-account', name: 'account', component: page },
      { path: '/auth/password-forgot', name: 'forgot', component: page },
      { path: '/tabs/home', name: 'home', component: page },
    ],
  })
  // A memory router has no resolved route until its first navigation, so this one is completed
  // before the page can read it.
  await router.push('/auth/login')
  const wrapper = mount(LoginPage, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, ionicConfig], router, i18n] },
  })
  await flushPromises()
  // Searches anew on each call, so it also finds elements that appear later. For a missing element
  // it returns a wrapper whose exists() is false, which the hidden lists rely on.
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return {
    wrapper,
    router,
    byTestId,
    /** Types into the native input of a framework field, as a keyboard would. */
    async type(id: string, text: string) {
      // The test id sits on the framework field, but the value and its input event belong to the
      // native input inside it.
      await byTestId(id).find('input').setValue(text)
      await flushPromises()
    },
    // A function, so each call reads the current state; it looks at the element's property because
    // the button is a custom element.
    loginDisabled: () => (byTestId('login-button').element as HTMLIonButtonElement).disabled,
  }
}

describe('LoginPage', () => {
  it.each([
    ['usa', 'Global', ['email-form', 'register-link', 'forgot-link'], ['phone-form', 'consent-text']],
    [
      'china',
      'China',
      ['phone-form', 'consent-text', 'no-code'],
      ['email-form', 'register-link', 'forgot-link'],
    ],
  ] as const)('for %s shows the region %s and only its own form', async (region, name, shown, hidden) => {
    const { byTestId } = await mountPage(region)
    expect(byTestId('login-title').text()).toBe('Sign in HALKO')
    expect(byTestId('region-button').text()).toBe(name)
    // The framework hands the accessible name on to its inner native button.
    const inner = byTestId('region-button').element.shadowRoot?.querySelector('button')
    // If the shadow root or the inner button were absent, the optional chaining would give
    // undefined and the expectation would fail.
    expect(inner?.getAttribute('aria-label')).toBe('Service Region')
    // The second argument makes a failure name the test id.
    for (const id of shown) expect(byTestId(id).exists(), id).toBe(true)
    for (const id of hidden) expect(byTestId(id).exists(), id).toBe(false)
  })

  // An e-mail input would strip the blanks around an address, which the address rules must see.
  it.each([
    ['usa', 'email-input', { type: 'text', inputmode: 'email', autocomplete: 'email' }],
    ['usa', 'password-input', { type: 'password', autocomplete: 'current-password' }],
    ['china', 'phone-input', { type: 'tel', inputmode: 'numeric', maxlength: '11' }],
    ['china', 'code-input', { type: 'tel', inputmode: 'numeric', maxlength: '4' }],
  ] as const)('in %s the field %s takes %o', async (region, id, attributes) => {
    const { byTestId } = await mountPage(region)
    const input = byTestId(id).find('input').element
    // getAttribute returns strings, which is why the lengths in the table are written as '11' and
    // '4'.
    for (const [name, value] of Object.entries(attributes)) expect(input.getAttribute(name), name).toBe(value)
    // Checked first, because two missing attributes would both be null and satisfy the comparison
    // below.
    expect(input.getAttribute('placeholder')).toBeTruthy()
    expect(input.getAttribute('aria-label')).toBe(input.getAttribute('placeholder'))
  })

  it('keeps sign-in disabled until the consent is given; the sentence ticks it, its links do not', async () => {
    const { byTestId, type, loginDisabled } = await mountPage('china')
    // With a full number and a four-digit code entered, the consent is all that still holds the
    // button back.
    await type('phone-input', '13800138000')
    await type('code-input', '1234')
    expect(loginDisabled()).toBe(true)

    await byTestId('terms-link').trigger('click')
    await byTestId('privacy-link').trigger('click')
    expect(fakes.browser.calls).toEqual([TERMS_OF_SERVICE_URL, PRIVACY_POLICY_URL])
    // Had a click on either link reached the consent as well, the box would have been toggled.
    expect(loginDisabled()).toBe(true)

    await byTestId('consent-text').trigger('click')
    expect((byTestId('consent-checkbox').element as HTMLIonCheckboxElement).checked).toBe(true)
    expect(loginDisabled()).toBe(false)
    // A second click takes the consent back, so the sentence toggles the box and does not merely
    // set it.
    await byTestId('consent-text').trigger('click')
    expect(loginDisabled()).toBe(true)
  })

  it('the greyed get-code control still explains a bad number, then counts down in seconds', async () => {
    // The stub answers at once, so no request goes out and the countdown can start after a flush.
    const send = vi.spyOn(AuthApi, 'sendPhoneCode').mockResolvedValue({} as never)
    const { byTestId, type } = await mountPage('china')
    const getCode = byTestId('get-code')
    expect(getCode.text()).toBe('Get Code')
    expect(getCode.classes()).toContain('get-code--greyed')
    await getCode.trigger('click')
    await flushPromises()
    expect(fakes.toast.calls).toEqual(['Enter a valid phone number'])

    await type('phone-input', '13800138000')
    expect(getCode.classes()).not.toContain('get-code--greyed')
    await getCode.trigger('click')
    await flushPromises()
    // Counts calls since the spy was set up, so it also proves that the tap with the empty number
    // sent nothing.
    expect(send).toHaveBeenCalledExactlyOnceWith('13800138000')
    // The number and its unit are joined by a non-breaking space; an ordinary blank would not
    // match.
    expect(getCode.text()).toBe('60\u00a0s')
    expect(getCode.classes()).toContain('get-code--greyed')
    // While cooling down a tap does nothing at all.
    await getCode.trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledOnce()
    // The list is the same as after the successful send: the tap during the countdown added
    // neither an error nor a second confirmation.
    expect(fakes.toast.calls).toEqual(['Enter a valid phone number', 'Code sent'])
  })

  it('the no-code link answers with a tip', async () => {
    const { byTestId } = await mountPage('china')
    await byTestId('no-code').trigger('click')
    await flushPromises()
    expect(fakes.toast.calls).toEqual(['Check if it was blocked as spam, or try again later'])
  })

  it('Enter in the password field checks the form even while the button is disabled', async () => {
    const signIn = vi.spyOn(AuthApi, 'userSignIn')
    const { byTestId, type, loginDisabled } = await mountPage('usa')
    await type('email-input', 'ada')
    expect(loginDisabled()).toBe(true)
    // The key press goes to the native input, where a keyboard would send it. The password is
    // empty too, yet the single toast is about the e-mail address, so that is the first complaint
    // the check raises.
    await byTestId('password-input').find('input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fakes.toast.calls).toEqual(['Enter a valid email address'])
    expect(signIn).not.toHaveBeenCalled()
  })

  it('opens registration and the forgotten-password flow', async () => {
    const { byTestId, router } = await mountPage('usa')
    await byTestId('register-link').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('account')
    // The page is not rendered by the router, so it is still mounted after the first navigation
    // and its second link can be clicked straight away.
    await byTestId('forgot-link').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('forgot')
  })

  it('empties the form store when left', async () => {
    const { useAuthStore } = await import('@/core/session/auth-store')
    const auth = useAuthStore()
    // Filled in before mounting: the field then has to show the value, which proves that it reads
    // the store and that entering the page does not empty it.
    auth.signInInfo.email = 'ada@example.test'
    const { wrapper, byTestId } = await mountPage('usa')
    expect((byTestId('email-input').find('input').element as HTMLInputElement).value).toBe('ada@example.test')
    // Runs the mocked leave hook synchronously, so the store can be checked without a flush.
    wrapper.unmount()
    expect(auth.signInInfo.email).toBe('')
  })
})
