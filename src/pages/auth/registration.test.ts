/*
 * Takes the two registration steps, names and then account, through validation, the request for a
 * verification code and the navigation that follows. Cases fill the mounted page, submit it, and
 * compare toasts, alerts, recorded requests and the auth store's `registerInfo`. The router's back
 * entry is checked next to the route, because it shows whether a page was replaced or stayed in
 * the history. Failures are scripted before the submit, since the `submit` helper mounts, fills
 * and sends in one go.
 */
import { AxiosError } from 'axios'
import { describe, expect, it, vi } from 'vitest'
import { AuthApi } from '@/core/session/auth.api'
import { useAuthStore } from '@/core/session/auth-store'
import { fill, pressEnter, tap, useAuthPageFixture } from './auth-pages.fixture'
import RegisterAccount from './RegisterAccount.vue'
import RegisterInfo from './RegisterInfo.vue'

const page = useAuthPageFixture()

describe('RegisterInfo', () => {
  // The toast names the empty field, so each row leaves exactly one of the two names empty.
  it.each([
    ['', 'Lovelace', 'First name'],
    ['Ada', '', 'Last name'],
  ])('first %j, last %j: toasts %j and stays', async (first, last, toast) => {
    const { wrapper, router } = await page.mountPage(RegisterInfo, { path: '/auth/register-info' })
    await fill(wrapper, 'register-first-name', first)
    await fill(wrapper, 'register-last-name', last)
    await tap(wrapper, 'auth-submit')
    expect(page.toasts()).toEqual([toast])
    expect(router.currentRoute.value.path).toBe('/auth/register-info')
  })

  it('keeps names of blanks as typed and replaces itself with the account step', async () => {
    const { wrapper, router } = await page.mountPage(RegisterInfo, {
      path: '/auth/register-info',
      history: ['/auth/login'],
    })
    // Two blanks pass where an empty string is refused, and the store must receive both names
    // untrimmed.
    await fill(wrapper, 'register-first-name', '  ')
    await fill(wrapper, 'register-last-name', ' Lovelace ')
    await tap(wrapper, 'auth-submit')
    expect(useAuthStore().registerInfo).toMatchObject({ firstName: '  ', lastName: ' Lovelace ' })
    expect(router.currentRoute.value.name).toBe('account')
    // The names page was replaced, so the entry behind the account step is still the login page.
    expect(router.options.history.state.back).toBe('/auth/login')
  })
})

describe('RegisterAccount', () => {
  // Unlike the helpers that only fill a form, this one also submits, by button unless told to
  // press Enter.
  async function submit(email: string, password: string, via: 'button' | 'enter' = 'button') {
    const mounted = await page.mountPage(RegisterAccount, {
      path: '/auth/register-account',
      history: ['/auth/login'],
    })
    await fill(mounted.wrapper, 'register-email', email)
    await fill(mounted.wrapper, 'register-password', password)
    if (via === 'enter') await pressEnter(mounted.wrapper, 'register-password')
    else await tap(mounted.wrapper, 'auth-submit')
    return mounted
  }

  // The trailing blank in the first row is refused rather than trimmed away. The passwords sit
  // just outside the limits: 5 characters against a minimum of 6, and 65 against a maximum of 64,
  // each with its own toast.
  it.each([
    ['ada@example.test ', 'secret-1', 'Enter a valid email address'],
    ['ada@example.test', '12345', 'Password must be at least 6 characters'],
    ['ada@example.test', 'x'.repeat(65), 'Password must be 6-64 characters'],
  ])('refuses %j / %j before any request', async (email, password, toast) => {
    await submit(email, password)
    expect(page.toasts()).toEqual([toast])
    expect(page.calls('/users/sendVerifyEmail')).toHaveLength(0)
  })

  it('mails a code, then the mailbox alert opens the verification page on top', async () => {
    // Submits with Enter, so the whole successful path is also proof that the key works on this
    // page.
    const { wrapper, router } = await submit('ada@example.test', 'secret-1', 'enter')
    const [call] = page.calls('/users/sendVerifyEmail')
    expect(call?.body).toEqual({ email: 'ada@example.test', language: 'en-US', appId: 'com.halko.recorder' })
    // Asks the service itself for the code: four digits show that one was issued for this address,
    // beyond the request having been made.
    expect(page.users.lastCode('REGISTER', 'ada@example.test')).toMatch(/^\d{4}$/)
    expect(useAuthStore().registerInfo).toMatchObject({ email: 'ada@example.test', password: 'secret-1' })

    const [alert] = page.alerts()
    expect(alert?.options).toMatchObject({ header: 'Check your email', backdropDismiss: false })
    expect(alert?.options.message).toContain('ada@example.test')
    // The alert is still open at this point, so the spinner has to stop without waiting for the
    // user's answer.
    expect(wrapper.find('[data-testid="auth-spinner"]').exists()).toBe(false)

    await alert!.tap('Alright')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth/verification/REGISTER'))
    // Here the verification page is pushed, so going back returns to the account form.
    expect(router.options.history.state.back).toBe('/auth/register-account')
  })

  it('offers sign-in for an address that has an account, replacing this page', async () => {
    // The existing account is what makes the service refuse the address; no failure is scripted.
    page.users.createAccount({ email: 'ada@example.test', password: 'old-secret' })
    const { router } = await submit('ada@example.test', 'secret-1')
    const [alert] = page.alerts()
    expect(alert?.options).toMatchObject({
      header: 'Email already in use',
      message: 'Already have an account? Sign in',
    })
    await alert!.tap('Sign in')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    // The login page took this page's place, so the account form is no longer in the history
    // behind it.
    expect(router.options.history.state.back).toBe('/auth/login')
  })

  // The 503 row expects two toasts, first the HTTP client's and then the page's own, whereas the
  // lost connection produces just the page's.
  it.each<[string, () => void, string[]]>([
    [
      'another business code',
      () => page.cloud.server.script.failNext('/users/sendVerifyEmail', 400, 50001),
      ['Something went wrong. Try again.'],
    ],
    [
      'a server failure (after the client’s own toast)',
      () => page.cloud.server.script.failNext('/users/sendVerifyEmail', 503),
      ['Server unavailable. Try again later.', 'Network Error'],
    ],
    [
      'a lost connection',
      () => page.cloud.server.script.dropNext('/users/sendVerifyEmail'),
      ['Network Error'],
    ],
  ])('%s toasts and keeps what was typed', async (_name, script, toasts) => {
    // Has to come before `submit`, which sends the request itself; scripted later, the failure
    // would miss it.
    script()
    const { wrapper } = await submit('ada@example.test', 'secret-1')
    expect(page.toasts()).toEqual(toasts)
    expect(page.alerts()).toHaveLength(0)
    // The typed values are in the store although the request failed, so storing them does not
    // depend on its success.
    expect(useAuthStore().registerInfo).toMatchObject({ email: 'ada@example.test', password: 'secret-1' })
    expect(wrapper.find('[data-testid="auth-spinner"]').exists()).toBe(false)
  })

  it('treats a 400 without a code as a network failure', async () => {
    // The entry in `errors` is a bare string with no code of its own, and the 400 in the body's
    // `code` field must not be taken for one.
    const reply = { status: 400, data: { success: false, code: 400, errors: ['bad'] } }
    const error = new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, reply as never)
    // Replaces the API call for one time, so this reply reaches the page without passing through
    // the HTTP client.
    vi.spyOn(AuthApi, 'sendVerifyEmail').mockRejectedValueOnce(error)
    await submit('ada@example.test', 'secret-1')
    expect(page.toasts()).toEqual(['Network Error'])
  })
})

describe('the back button of the account pages', () => {
  // With an empty history each page has its own fallback: the names page leads to the account
  // page, and the account page to login. The last row shows that an existing history entry wins
  // over the fallback.
  it.each([
    [RegisterInfo, '/auth/register-info', [], '/auth/register-account'],
    [RegisterAccount, '/auth/register-account', [], '/auth/login'],
    [RegisterAccount, '/auth/register-account', ['/auth/register-info'], '/auth/register-info'],
  ])('on %#: from %s with history %j leads to %s', async (component, path, history, target) => {
    const { wrapper, router } = await page.mountPage(component, { path, history })
    await tap(wrapper, 'auth-back')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target))
  })
})
