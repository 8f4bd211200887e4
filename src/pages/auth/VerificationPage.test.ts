import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { useAuthStore } from '@/core/session/auth-store'
import { useTokenStoreWithout } from '@/core/session/token'
import { settle, tap, useAuthPageFixture } from './auth-pages.fixture'
import type { EmailNotReceivedModalProps } from './email-not-received-types'
import EmailNotReceivedModal from './EmailNotReceivedModal.vue'
import VerificationPage from './VerificationPage.vue'

/**
 * Called at module level because it registers its own beforeEach and afterEach hooks, which give
 * each test below fresh ports, overlays and stores.
 */
const page = useAuthPageFixture()
const EMAIL = 'ada@example.test'

beforeEach(() => {
  // Only the cooldown's ticking runs on the fake clock; requests and their time-outs keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Pastes into the first box, whatever the length of the text; the component spreads it over the
 * boxes. settle() then gives the check request, and the requests that follow from it, real time to
 * finish.
 */
async function paste(wrapper: VueWrapper, text: string): Promise<void> {
  const data = new DataTransfer()
  data.setData('text', text)
  const box = wrapper.find('[data-testid="verify-code-box-0"]').element
  box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  await settle()
}

async function typeInto(wrapper: VueWrapper, index: number, character: string): Promise<void> {
  const box = wrapper.find(`[data-testid="verify-code-box-${index}"]`).element as HTMLInputElement
  // Appended rather than assigned, as a keystroke would do: a box holding 9 becomes "94" for a
  // moment, and the component has to keep the newly typed 4.
  box.value += character
  box.dispatchEvent(new InputEvent('input', { bubbles: true, data: character }))
  await settle()
}

/**
 * Returns the wrapper, not a string, so that a caller can ask for exists() as well as text().
 */
const text = (wrapper: VueWrapper, testid: string) => wrapper.find(`[data-testid="${testid}"]`)
/**
 * Holds just the alerts still on screen, so one closed by its button drops out of the list.
 */
const alertHeaders = () => page.alerts().map((a) => a.options.header)
/**
 * Unlike showing('loading'), this list keeps overlays that have already been dismissed, which lets
 * a test check a message after its request has ended.
 */
const loadingTexts = () => page.overlays.of('loading').map((o) => o.options.message)

function startRegistration(): string {
  Object.assign(useAuthStore().registerInfo, {
    email: EMAIL,
    password: 'secret-1',
    firstName: 'Ada',
    lastName: 'Lovelace',
  })
  return page.users.issueCode('REGISTER', EMAIL)
}

/**
 * For REGISTER the page sits on top of login and register-account, so going back leads to the
 * latter. For other types login is pushed twice; the router ignores a push to the current
 * location, so login is the single entry below the page.
 */
function mountVerification(type: string) {
  return page.mountPage(VerificationPage, {
    path: `/auth/verification/${type}`,
    history: ['/auth/login', type === 'REGISTER' ? '/auth/register-account' : '/auth/login'],
  })
}

describe('VerificationPage, registration', () => {
  it('checks a pasted code once, creates the account and signs it in', async () => {
    const code = startRegistration()
    const { wrapper, router } = await mountVerification('REGISTER')
    expect(text(wrapper, 'verification-address').text()).toBe(EMAIL)

    // A code 4821 is pasted as "48-21". The request must still carry 4821, and the one-element
    // list also proves that filling all the boxes triggers a single check.
    await paste(wrapper, `${code.slice(0, 2)}-${code.slice(2)}`)
    expect(page.calls('/users/verifyEmail').map((c) => c.body)).toEqual([
      { email: EMAIL, code, type: 'REGISTER' },
    ])
    expect(page.calls('/users')[0]?.body).toEqual({
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: EMAIL,
      password: 'secret-1',
      code,
    })
    expect(page.users.findByEmail(EMAIL)).not.toBeNull()
    expect(loadingTexts()).toEqual(['Checking...'])
    expect(page.overlays.showing('loading')).toHaveLength(0)

    const [alert] = page.alerts()
    expect(alert?.options).toMatchObject({ header: 'Account created!', backdropDismiss: false })
    await alert!.tap('Sign in')
    // The tap starts both the login request and the navigation, which need real time before the
    // route and the token can be read.
    await settle()
    expect(loadingTexts()).toEqual(['Checking...', 'Loading...'])
    expect(router.currentRoute.value.name).toBe('home')
    // The session must belong to the account just created, not merely exist.
    expect(useTokenStoreWithout().getUserId()).toBe(page.users.findByEmail(EMAIL)?.id)
  })

  it('falls back silently to the sign-in page with the fields filled when that sign-in fails', async () => {
    const code = startRegistration()
    const { wrapper, router } = await mountVerification('REGISTER')
    // Queued before the tap, since that tap sends the login request. The check and the account
    // creation use other paths and still succeed.
    page.cloud.server.script.failNext('/users/login', 400, 50001)
    await paste(wrapper, code)
    await page.alerts()[0]!.tap('Sign in')
    await settle()
    expect(router.currentRoute.value.name).toBe('login')
    expect(useAuthStore().signInInfo).toEqual({ email: EMAIL, password: 'secret-1' })
    expect(useTokenStoreWithout().token).toBeNull()
    // The user is told nothing: no toast was shown and no alert remains. The failure surfaces as a
    // single logged warning.
    expect(page.toasts()).toEqual([])
    expect(page.alerts()).toHaveLength(0)
    expect(page.warnings()).toEqual(['注册后自动登录失败'])
  })

  it.each<[string, () => void, string]>([
    ['a wrong code', () => undefined, 'That code is incorrect. Please try again.'],
    [
      'an expired code',
      () => page.cloud.server.script.failNext('/users/verifyEmail', 400, 50004),
      'That code has expired. Please request a new one.',
    ],
    [
      'a server failure',
      () => page.cloud.server.script.failNext('/users/verifyEmail', 503),
      'Verification failed',
    ],
    [
      'a failed account creation',
      () => page.cloud.server.script.failNext('/users', 400, 50002),
      'Verification failed',
    ],
  ])('%s shows the error line and an alert by the failure', async (_name, script, header) => {
    const code = startRegistration()
    // Picks a code certain to differ from the issued one: 0000, or 1111 if the issued code happens
    // to be 0000. The other rows paste the right code, so their failure comes from the script
    // alone.
    const wrong = _name === 'a wrong code' ? (code === '0000' ? '1111' : '0000') : code
    const { wrapper } = await mountVerification('REGISTER')
    script()
    await paste(wrapper, wrong)
    // The inline error text is the same for each row; the alert header is what tells the causes
    // apart.
    expect(text(wrapper, 'verification-error').text()).toBe('That code is incorrect. Please try again.')
    expect(alertHeaders()).toEqual([header])
    expect(page.alerts()[0]?.options.backdropDismiss).toBe(false)
    expect(page.alerts()[0]?.buttons.map((b) => b.text)).toEqual(['Confirm'])
    expect(page.overlays.showing('loading')).toHaveLength(0)
  })

  it('checks again when a box of the full code changes', async () => {
    const code = startRegistration()
    const { wrapper } = await mountVerification('REGISTER')
    // Changes just the first character: 4821 becomes 9821, and 9150 becomes 0150. Retyping that
    // one box is then enough to restore the right code.
    const wrong = code.startsWith('9') ? `0${code.slice(1)}` : `9${code.slice(1)}`
    await paste(wrapper, wrong)
    // Closes the alert but leaves the wrong code in the boxes, which the next step relies on.
    await page.alerts()[0]!.tap('Confirm')
    await typeInto(wrapper, 0, code[0]!)
    expect(page.calls('/users/verifyEmail').map((c) => (c.body as { code: string }).code)).toEqual([
      wrong,
      code,
    ])
    expect(alertHeaders()).toEqual(['Account created!'])
  })
})

describe('VerificationPage, resend', () => {
  it('waits 60 s after entry, then resends, clears the error line and restarts the cooldown', async () => {
    const code = startRegistration()
    const { wrapper } = await mountVerification('REGISTER')
    await paste(wrapper, code === '0000' ? '1111' : '0000')
    await page.alerts()[0]!.tap('Confirm')
    expect(text(wrapper, 'verification-resend-line').text()).toContain('(60\u00a0s)')

    // One second is left after this, so the tap must answer with the toast and send nothing.
    vi.advanceTimersByTime(59_000)
    await tap(wrapper, 'verification-resend')
    expect(page.toasts()).toEqual(['Try again after the countdown'])
    expect(page.calls('/users/sendVerifyEmail')).toHaveLength(0)

    vi.advanceTimersByTime(1_000)
    // Lets Vue render the last tick before the line is read.
    await flushPromises()
    // Looks for an opening parenthesis followed by a digit, so any leftover count fails the test.
    expect(text(wrapper, 'verification-resend-line').text()).not.toMatch(/\(\d/)
    await tap(wrapper, 'verification-resend')
    expect(page.calls('/users/sendVerifyEmail')[0]?.body).toEqual({
      email: EMAIL,
      language: 'en-US',
      appId: 'com.halko.recorder',
    })
    expect(page.toasts()).toEqual(['Try again after the countdown', 'Verification code sent'])
    expect(loadingTexts()).toContain('Please wait...')
    // The error line came from the wrong code pasted at the start; the successful resend has
    // removed it.
    expect(text(wrapper, 'verification-error').exists()).toBe(false)
    expect(text(wrapper, 'verification-resend-line').text()).toContain('(60\u00a0s)')
  })

  it('restarts the cooldown after a failed resend and shows nothing of its own', async () => {
    startRegistration()
    const { wrapper } = await mountVerification('REGISTER')
    vi.advanceTimersByTime(60_000)
    page.cloud.server.script.dropNext('/users/sendVerifyEmail')
    await tap(wrapper, 'verification-resend')
    expect(page.toasts()).toEqual([])
    expect(page.warnings()).toEqual(['重新发送验证邮件失败'])
    // The first toast appears on this second tap, which shows that the failed attempt started a
    // new countdown.
    await tap(wrapper, 'verification-resend')
    expect(page.toasts()).toEqual(['Try again after the countdown'])
  })

  it('mails a reset code again for a reset', async () => {
    page.users.createAccount({ email: EMAIL, password: 'old-secret' })
    useAuthStore().resetInfo.email = EMAIL
    const { wrapper } = await mountVerification('RESET_PASSWORD')
    vi.advanceTimersByTime(60_000)
    await tap(wrapper, 'verification-resend')
    // The code type in the route decides which mail endpoint the same button calls.
    expect(page.calls('/users/sendResetPwdEmail')).toHaveLength(1)
    expect(page.calls('/users/sendVerifyEmail')).toHaveLength(0)
    expect(page.toasts()).toEqual(['Verification code sent'])
  })
})

describe('VerificationPage, reset and other types', () => {
  it('checks a reset code and replaces itself with the reset page', async () => {
    page.users.createAccount({ email: EMAIL, password: 'old-secret' })
    const code = page.users.issueCode('RESET_PASSWORD', EMAIL)
    useAuthStore().resetInfo.email = EMAIL
    const { wrapper, router } = await mountVerification('RESET_PASSWORD')
    await paste(wrapper, code)
    expect(useAuthStore().resetInfo.code).toBe(code)
    expect(router.currentRoute.value.name).toBe('reset')
    // Back still points at login because the page was replaced; a push would have left the
    // verification route here.
    expect(router.options.history.state.back).toBe('/auth/login')
  })

  it('with no reset address shows only the checking overlay', async () => {
    const { wrapper, router } = await mountVerification('RESET_PASSWORD')
    // The boxes are full but resetInfo holds no address, so the overlay appears, no request leaves
    // and the route stays as it was.
    await paste(wrapper, '1234')
    expect(loadingTexts()).toEqual(['Checking...'])
    expect(page.calls('/users/verifyEmail')).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/auth/verification/RESET_PASSWORD')
  })

  it('for an account deletion checks nothing and resends nothing, yet restarts the cooldown', async () => {
    // Puts an address in registerInfo, so the absence of requests follows from the code type and
    // not from a missing address.
    startRegistration()
    const { wrapper } = await mountVerification('DELETE_ACCOUNT')
    await paste(wrapper, '1234')
    vi.advanceTimersByTime(60_000)
    await tap(wrapper, 'verification-resend')
    // The first tap finds the cooldown expired and sends nothing; this one meets the restarted
    // cooldown and produces the single toast.
    await tap(wrapper, 'verification-resend')
    expect(page.cloud.server.requests.filter((r) => r.path.startsWith('/users'))).toHaveLength(0)
    expect(page.toasts()).toEqual(['Try again after the countdown'])
  })
})

describe('VerificationPage, help and support', () => {
  // Opens the help through its link and returns the props handed to the modal. The overlay is a
  // fake, so the tests call props.dismiss themselves in place of a tap inside the modal.
  async function openHelp(type: string) {
    startRegistration()
    const mounted = await mountVerification(type)
    await tap(mounted.wrapper, 'verification-help')
    const [modal] = page.overlays.showing('modal')
    return { ...mounted, props: modal!.options.componentProps as EmailNotReceivedModalProps }
  }

  it('"restart" goes back one page', async () => {
    const { router, props } = await openHelp('REGISTER')
    expect(props).toMatchObject({ codeType: 'REGISTER', email: EMAIL })
    await props.dismiss('restart', 'confirm')
    // Browser history moves back asynchronously and router.back() offers no promise to await, so
    // the route is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth/register-account'))
  })

  it('"resend" resends once the cooldown allows it; closing without an answer does nothing', async () => {
    const { router, props } = await openHelp('REGISTER')
    await props.dismiss(undefined, 'cancel')
    await settle()
    expect(page.toasts()).toEqual([])
    expect(router.currentRoute.value.path).toBe('/auth/verification/REGISTER')

    const { props: again } = await openHelp('REGISTER')
    // Runs out the new page's countdown first, so that the resend answer meets no cooldown.
    vi.advanceTimersByTime(60_000)
    await again.dismiss('resend', 'confirm')
    await settle()
    expect(page.calls('/users/sendVerifyEmail')).toHaveLength(1)
  })

  it('hides the report link while the keyboard is up; the link mails support with the address', async () => {
    startRegistration()
    const { wrapper } = await mountVerification('REGISTER')
    page.fakes.keyboard.emitShow(300)
    await flushPromises()
    expect(text(wrapper, 'verification-report').exists()).toBe(false)
    page.fakes.keyboard.emitHide()
    await flushPromises()
    await tap(wrapper, 'verification-report')
    // The mail link is percent-encoded and has to be decoded before the address can be matched.
    expect(decodeURIComponent(page.fakes.browser.calls[0] ?? '')).toContain(`Account Email: ${EMAIL}`)
  })
})

describe('EmailNotReceivedModal', () => {
  // Passes a mock in place of the overlay's dismiss, so the answer and role can be checked without
  // presenting anything.
  function mountHelp(codeType: string) {
    const dismiss = vi.fn(async () => true)
    const wrapper = mount(EmailNotReceivedModal, {
      props: { codeType, email: EMAIL, dismiss },
      global: { plugins: [i18n] },
    })
    return { wrapper, dismiss }
  }

  it.each([
    ['RESET_PASSWORD', 3],
    ['REGISTER', 5],
  ])('for %s shows %i hints, naming the address', (codeType, hints) => {
    const { wrapper } = mountHelp(codeType)
    expect(wrapper.findAll('[data-testid="help-hints"] li')).toHaveLength(hints)
    expect(wrapper.text()).toContain(`Is '${EMAIL}' correct? If not,`)
    // The hint count doubles as a flag: of the two types, only REGISTER with its five hints offers
    // the resend link.
    expect(wrapper.find('[data-testid="help-resend"]').exists()).toBe(hints === 5)
  })

  // The role matters as much as the answer, because openEmailNotReceivedModal returns an answer
  // only for the role confirm. Going back passes undefined with cancel.
  it.each([
    ['help-restart', 'restart', 'confirm'],
    ['help-resend', 'resend', 'confirm'],
    ['help-back', undefined, 'cancel'],
  ])('%s closes with %s', async (testid, answer, role) => {
    const { wrapper, dismiss } = mountHelp('REGISTER')
    await wrapper.find(`[data-testid="${testid}"]`).trigger('click')
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(answer, role)
  })
})
