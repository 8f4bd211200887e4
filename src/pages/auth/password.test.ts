/*
 * Drives the mounted forgotten-password, reset and change pages through their fields and buttons,
 * and checks what the user sees, what was requested and where the router ends up. Each describe
 * block has a helper that mounts its page and fills the fields but leaves the submit to the case,
 * so a case can tap, press Enter or script a failure first. Accounts and scripted failures must be
 * in place before the submit, because the page sends its request from there. The auth store's
 * `resetInfo` is shared by page and test: the forgotten-password cases read it after the submit,
 * and the reset cases fill it before mounting.
 */
import { AxiosError } from 'axios'
import { describe, expect, it, vi } from 'vitest'
import { AuthApi } from '@/core/session/auth.api'
import { useAuthStore } from '@/core/session/auth-store'
import { useTokenStoreWithout } from '@/core/session/token'
import { fill, pressEnter, tap, useAuthPageFixture } from './auth-pages.fixture'
import PasswordChange from './PasswordChange.vue'
import PasswordForgot from './PasswordForgot.vue'
import PasswordReset from './PasswordReset.vue'
import type { VueWrapper } from '@vue/test-utils'

const page = useAuthPageFixture()
const EMAIL = 'ada@example.test'

/**
 * Reads the prop of the first IonButton in the mounted page, so an IonButton rendered ahead of the
 * submit button would change what the cases check.
 */
const submitDisabled = (wrapper: VueWrapper) =>
  wrapper.findComponent({ name: 'IonButton' }).props('disabled') as boolean

/**
 * Shared ending of a successful reset and a successful change: both must show the same alert, and
 * its button must lead to the login route. The route is polled because the navigation may finish
 * after the tap has resolved.
 */
async function expectPasswordUpdatedAlert(router: { currentRoute: { value: { name?: unknown } } }) {
  const [alert] = page.alerts()
  expect(alert?.options).toMatchObject({
    header: 'Password updated',
    message: 'Your password has been changed. Please sign in again.',
  })
  // The non-null assertion holds because the match above already fails when there is no alert.
  await alert!.tap('Sign in now')
  await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
}

describe('PasswordForgot', () => {
  // Puts the login page behind this one in the history, so a case can tell a replaced page from a
  // pushed one by looking at the back entry.
  async function forgot(email: string) {
    const mounted = await page.mountPage(PasswordForgot, {
      path: '/auth/password-forgot',
      history: ['/auth/login'],
    })
    await fill(mounted.wrapper, 'forgot-email', email)
    return mounted
  }

  it('enables Continue for any text, then refuses an address of blanks; Enter sends nothing', async () => {
    const { wrapper } = await page.mountPage(PasswordForgot, { path: '/auth/password-forgot' })
    expect(submitDisabled(wrapper)).toBe(true)
    // Three blanks are not an empty string, so the button is enabled; the address check runs only
    // in the tap handler.
    await fill(wrapper, 'forgot-email', '   ')
    expect(submitDisabled(wrapper)).toBe(false)
    // Enter comes before the tap on purpose: had it reached the handler, the invalid-address toast
    // would already be in the list.
    await pressEnter(wrapper, 'forgot-email')
    expect(page.toasts()).toEqual([])
    await tap(wrapper, 'auth-submit')
    expect(page.toasts()).toEqual(['Enter a valid email address'])
    expect(page.calls('/users/sendResetPwdEmail')).toHaveLength(0)
  })

  it('mails a reset code, then replaces itself with the verification page', async () => {
    // The account has to exist, otherwise the service answers with the unknown-account refusal
    // tested further down.
    page.users.createAccount({ email: EMAIL, password: 'old-secret' })
    const { wrapper, router } = await forgot(EMAIL)
    await tap(wrapper, 'auth-submit')
    // `toEqual` pins the whole body, so an additional field in the request fails this case too.
    expect(page.calls('/users/sendResetPwdEmail')[0]?.body).toEqual({
      email: EMAIL,
      language: 'en-US',
      appId: 'com.halko.recorder',
    })
    // The reset page takes the address from here later on, since its own form asks only for the
    // password and its confirmation.
    expect(useAuthStore().resetInfo.email).toBe(EMAIL)
    const [alert] = page.alerts()
    expect(alert?.options.message).toContain(EMAIL)
    await alert!.tap('Alright')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth/verification/RESET_PASSWORD'))
    // Replaced: going back skips the forgotten-password page.
    expect(router.options.history.state.back).toBe('/auth/login')
  })

  it('tells of an unknown account in an alert that only its button closes', async () => {
    // No account is created here, so the refusal comes from the service's own lookup rather than
    // from a scripted failure.
    const { wrapper } = await forgot(EMAIL)
    await tap(wrapper, 'auth-submit')
    const [alert] = page.alerts()
    expect(alert?.options).toMatchObject({ message: 'Account not found', backdropDismiss: false })
    expect(alert?.buttons.map((b) => b.text)).toEqual(['Alright'])
    // The unknown account is the one failure that gets an alert in place of a toast; an entry here
    // would mean both were shown.
    expect(page.toasts()).toEqual([])
  })

  // Each row holds a name, a setup step and the full list of toasts. The setup is a function
  // because the table is built while tests are being collected, before a test body runs. The
  // time-out row rejects the API call directly with axios's ECONNABORTED code, so nothing waits 30
  // seconds.
  it.each<[string, () => void, string[]]>([
    [
      'no connection',
      () => page.cloud.server.script.dropNext('/users/sendResetPwdEmail'),
      ["Couldn't connect. Check your network."],
    ],
    [
      'a time-out',
      () =>
        vi
          .spyOn(AuthApi, 'sendResetPwdEmail')
          .mockRejectedValueOnce(new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED')),
      ["Couldn't connect. Check your network."],
    ],
    [
      'too many requests',
      () => page.cloud.server.script.failNext('/users/sendResetPwdEmail', 429),
      ['Too many requests. Please try again later.'],
    ],
    [
      'another business code',
      () => page.cloud.server.script.failNext('/users/sendResetPwdEmail', 400, 50001),
      ['Something went wrong. Try again.'],
    ],
    [
      'a server failure',
      () => page.cloud.server.script.failNext('/users/sendResetPwdEmail', 502),
      // The HTTP client's own toast, and no second one.
      ['Server unavailable. Try again later.'],
    ],
  ])('%s is toasted once, not passed over', async (_name, script, toasts) => {
    // With a known account, the unknown-account alert cannot take the place of the failure under
    // test.
    page.users.createAccount({ email: EMAIL, password: 'old-secret' })
    script()
    const { wrapper } = await forgot(EMAIL)
    await tap(wrapper, 'auth-submit')
    expect(page.toasts()).toEqual(toasts)
    expect(page.alerts()).toHaveLength(0)
    // The address is still in the field and the sending flag is down again, so the user can retry
    // at once.
    expect(submitDisabled(wrapper)).toBe(false)
  })

  it.each([
    [['/auth/login'], 'back', '/auth/login'],
    [[], 'replace', '/auth/login'],
  ])('the sign-in link with history %j goes %s', async (history, _how, target) => {
    const { wrapper, router } = await page.mountPage(PasswordForgot, {
      path: '/auth/password-forgot',
      history,
    })
    // Both rows end on the same path, so the path alone cannot tell them apart: the number of
    // `back` calls does, 1 with a previous page and 0 with an empty history.
    const back = vi.spyOn(router, 'back')
    await tap(wrapper, 'forgot-sign-in')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target))
    expect(back).toHaveBeenCalledTimes(history.length > 0 ? 1 : 0)
  })
})

describe('PasswordReset', () => {
  // Builds the state that the earlier steps of the flow would leave behind: an account, an issued
  // code, and both address and code in the store. The returned `account` is the service's own
  // record, so cases can see whether the password really changed.
  async function reset(password: string, confirmation: string, code?: string) {
    const account = page.users.createAccount({ email: EMAIL, password: 'old-secret' })
    const issued = page.users.issueCode('RESET_PASSWORD', EMAIL)
    Object.assign(useAuthStore().resetInfo, { email: EMAIL, code: code ?? issued })
    const mounted = await page.mountPage(PasswordReset, { path: '/auth/password-reset' })
    await fill(mounted.wrapper, 'reset-password', password)
    await fill(mounted.wrapper, 'reset-confirmation', confirmation)
    return { ...mounted, account }
  }

  it('shows the mismatch line while the confirmation differs, and enables Next at 6 characters', async () => {
    // Five characters and an empty confirmation: the button is disabled, yet no mismatch line
    // shows, because an empty confirmation does not count as differing.
    const { wrapper } = await reset('12345', '')
    const mismatch = () => wrapper.find('[data-testid="reset-mismatch"]').exists()
    expect(mismatch()).toBe(false)
    expect(submitDisabled(wrapper)).toBe(true)
    await fill(wrapper, 'reset-confirmation', '1234')
    expect(mismatch()).toBe(true)
    await fill(wrapper, 'reset-password', '123456')
    // The password is now 123456 and the confirmation still 1234. Next is enabled all the same,
    // because the button looks at the password's length and a non-empty confirmation; equality is
    // checked on submit.
    expect(submitDisabled(wrapper)).toBe(false)
    await fill(wrapper, 'reset-confirmation', '123456')
    expect(mismatch()).toBe(false)
  })

  // Both passwords of the first row are too short as well, so its toast shows that the comparison
  // runs before the length check. The second row is one character over the limit of 64.
  it.each([
    ['1234', '5678', "Passwords don't match"],
    ['x'.repeat(65), 'x'.repeat(65), 'Password must be 6-64 characters'],
  ])('Enter with %j / %j toasts %j before any request', async (password, confirmation, toast) => {
    const { wrapper } = await reset(password, confirmation)
    // Enter reaches the submit handler even when the button is disabled, as it is for the
    // 4-character password.
    await pressEnter(wrapper, 'reset-confirmation')
    expect(page.toasts()).toEqual([toast])
    expect(page.calls('/users/resetPassword')).toHaveLength(0)
  })

  it('sets the new password with the verified code, then offers sign-in', async () => {
    const { wrapper, router, account } = await reset('new-secret', 'new-secret')
    await tap(wrapper, 'auth-submit')
    // The code is left out of this match; the changed account password below shows that the
    // service accepted it.
    expect(page.calls('/users/resetPassword')[0]?.body).toMatchObject({
      email: EMAIL,
      password: 'new-secret',
    })
    expect(account.password).toBe('new-secret')
    expect(useAuthStore().resetInfo.password).toBe('new-secret')
    expect(page.toasts()).toEqual(['Password reset'])
    await expectPasswordUpdatedAlert(router)
  })

  it('leaves the page where it is when the alert is closed by a tap outside', async () => {
    const { wrapper, router } = await reset('new-secret', 'new-secret')
    await tap(wrapper, 'auth-submit')
    // Dismissing the alert must not navigate; only its button does.
    await page.alerts()[0]!.tapBackdrop()
    expect(page.alerts()).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/auth/password-reset')
  })

  // The expired row moves the service's clock 11 minutes (660,000 ms) ahead, past the code's
  // lifetime, without waiting or faking the page's timers.
  it.each<[string, () => void, string]>([
    [
      'a wrong code',
      () => Object.assign(useAuthStore().resetInfo, { code: 'zzzz' }),
      'That code is incorrect. Please try again.',
    ],
    [
      'an expired code',
      () => (page.users.now = () => Date.now() + 11 * 60_000),
      'That code has expired. Please request a new one.',
    ],
    [
      'an unknown account',
      () => Object.assign(useAuthStore().resetInfo, { email: 'bob@example.test' }),
      'Account not found',
    ],
    [
      'another code',
      () => page.cloud.server.script.failNext('/users/resetPassword', 400, 50001),
      'Something went wrong. Try again.',
    ],
    [
      'no connection',
      () => page.cloud.server.script.dropNext('/users/resetPassword'),
      "Couldn't connect. Check your network.",
    ],
  ])('%s is toasted and the page stays', async (_name, script, toast) => {
    const { wrapper, router, account } = await reset('new-secret', 'new-secret')
    // Runs after `reset`, which issues the code and fills `resetInfo`: an override made earlier
    // would be overwritten, and a clock moved earlier would apply to the issuing as well.
    script()
    await tap(wrapper, 'auth-submit')
    expect(page.toasts()).toEqual([toast])
    expect(account.password).toBe('old-secret')
    expect(page.alerts()).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/auth/password-reset')
  })
})

describe('PasswordChange', () => {
  async function change(oldPassword: string, newPassword: string, confirmation: string) {
    const mounted = await page.mountPage(PasswordChange, { path: '/auth/password-change' })
    await fill(mounted.wrapper, 'change-old', oldPassword)
    await fill(mounted.wrapper, 'change-new', newPassword)
    await fill(mounted.wrapper, 'change-confirmation', confirmation)
    return mounted
  }

  // The change request carries just the two passwords, so the service has to find the account
  // through the token stored here.
  function signIn() {
    const account = page.users.createAccount({ email: EMAIL, password: 'old-secret' })
    useTokenStoreWithout().setToken(page.users.signIn(account.id))
    return account
  }

  // The rows follow the order of the checks. In the second one all three fields are equal, so the
  // confirmation is fine and only the sameness of old and new can be refused. No sign-in is
  // needed, as nothing is sent.
  it.each([
    ['12345', 'new-secret', 'new-secret', 'Password must be 6-64 characters'],
    ['old-secret', 'old-secret', 'old-secret', 'Your new password must be different from your old one'],
    ['old-secret', 'x'.repeat(65), 'x'.repeat(65), 'Password must be 6-64 characters'],
    ['old-secret', 'new-secret', '', 'Confirm your password'],
    ['old-secret', 'new-secret', 'new-secret!', "Passwords don't match"],
  ])(
    'old %j, new %j, confirmation %j: toasts %j and sends nothing',
    async (old, next, confirmation, toast) => {
      const { wrapper } = await change(old, next, confirmation)
      await pressEnter(wrapper, 'change-confirmation')
      expect(page.toasts()).toEqual([toast])
      expect(page.calls('/users/changePassword')).toHaveLength(0)
    },
  )

  it('is enabled only when all three fields hold 6 characters', async () => {
    const { wrapper } = await change('old-secret', 'new-secret', '12345')
    expect(submitDisabled(wrapper)).toBe(true)
    // 123456 differs from new-secret, yet the button is enabled: it counts characters and leaves
    // the comparison to the submit.
    await fill(wrapper, 'change-confirmation', '123456')
    expect(submitDisabled(wrapper)).toBe(false)
  })

  it('changes the password and stays signed in', async () => {
    const account = signIn()
    const { wrapper, router } = await change('old-secret', 'new-secret', 'new-secret')
    await tap(wrapper, 'auth-submit')
    expect(account.password).toBe('new-secret')
    // Changing the password must leave the token in place.
    expect(useTokenStoreWithout().token).not.toBeNull()
    await expectPasswordUpdatedAlert(router)
  })

  // The first row needs no script: the wrong old password makes the service refuse, and its text
  // is appended to the general message. A dropped connection has no such text, so the general
  // message stands alone.
  it.each<[string, () => void, string]>([
    [
      'the service’s refusal with its text',
      () => undefined,
      "Couldn't change your password old password incorrect",
    ],
    [
      'no connection',
      () => page.cloud.server.script.dropNext('/users/changePassword'),
      "Couldn't change your password",
    ],
  ])('%s', async (_name, script, toast) => {
    signIn()
    script()
    const { wrapper } = await change('wrong-secret', 'new-secret', 'new-secret')
    await tap(wrapper, 'auth-submit')
    expect(page.toasts()).toEqual([toast])
    expect(page.alerts()).toHaveLength(0)
    expect(submitDisabled(wrapper)).toBe(false)
  })
})
