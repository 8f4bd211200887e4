// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetApiEndpointForTests } from '@/core/http/api-endpoint'
import { useAuthStore } from '@/core/session/auth-store'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import { useTokenStoreWithout } from '@/core/session/token'
import { sessionEvents } from '@/core/session/session-events'
import { useLoginForm } from './useLoginForm'

const session = useSessionFixture()
const EMAIL = 'ada@example.test'
const PASSWORD = 'right-horse-9'
const PHONE = '13800138000'
const NOW = Date.UTC(2026, 0, 1, 8, 0, 0)

/** Interval timers that tick only when the test says so. */
function manualTimers() {
  const ticks = new Map<number, () => void>()
  let next = 1
  return {
    // The comma expression stores the callback under the current handle and then returns that
    // handle: the first timer gets 1 and the counter moves to 2.
    setInterval: (tick: () => void) => (ticks.set(next, tick), next++),
    clearInterval: (handle: unknown) => void ticks.delete(handle as number),
    tick(times = 1) {
      // Each round walks a copy of the callbacks, so one that clears its own interval does not
      // disturb the loop, and an interval added during a round first runs in the next. `tick(3)`
      // makes three rounds.
      for (let i = 0; i < times; i++) for (const tick of [...ticks.values()]) tick()
    },
  }
}

let overlays: FakeOverlays
let router: Router
let timers: ReturnType<typeof manualTimers>
let now: number
let scope: ReturnType<typeof effectScope>

beforeEach(async () => {
  overlays = installFakeOverlays()
  timers = manualTimers()
  // Tests move the clock by assigning `now`, so it is put back before each one. Ticking the timers
  // does not advance it.
  now = NOW
  resetApiEndpointForTests()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const page = { template: '<div />' }
  // Memory history needs no browser, which suits the node environment. The two routes are the page
  // the form starts on and the one a sign-in leads to.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/auth/login', name: 'login', component: page },
      { path: '/tabs/home', name: 'home', component: page },
    ],
  })
  // Where the route guard sends a signed-out user, with the page it wanted.
  await router.push('/auth/login?redirect=/tabs/profile')
  // The composable runs outside a component here, so this scope owns its computed values and
  // `afterEach` can stop them together.
  scope = effectScope()
})

afterEach(() => {
  scope.stop()
  setOverlayControllers(null)
  resetApiEndpointForTests()
})

/**
 * The region is stored before the form is built because `useLoginForm` reads it during setup, and
 * `loginMode` follows from it. `enter()` is then called as on a page visit, which also restores
 * any stored cooldown, so a test that needs one must store it before calling this.
 */
function openPage(region: 'usa' | 'china') {
  prefSetItem(StorageKey.API_ENDPOINT_REGION, JSON.stringify({ region }))
  const form = scope.run(() => useLoginForm({ router, timers, now: () => now }))!
  form.enter()
  return form
}

function emailForm(email = EMAIL, password = PASSWORD) {
  const form = openPage('usa')
  form.email.value = email
  form.password.value = password
  return form
}

/**
 * A function, so each assertion sees the toasts shown up to that moment, in order.
 */
const toasts = () => session.fakes.toast.calls
/**
 * A zero timeout fires after the queued microtasks, so promise chains that wait for no timer of
 * their own have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('e-mail sign-in (region usa)', () => {
  beforeEach(() => {
    session.users.createAccount({ email: EMAIL, password: PASSWORD })
  })

  it('signs in, stores the account identifier and lands on home, not on the redirect', async () => {
    const form = openPage('usa')
    expect(form.loginMode.value).toBe('email')
    form.email.value = EMAIL
    form.password.value = PASSWORD
    expect(form.canLogin.value).toBe(true)
    await form.onSubmit()
    expect(useTokenStoreWithout().getUserId()).toBe(session.users.findByEmail(EMAIL)!.id)
    expect(prefGetItem(StorageKey.AUTH_EMAIL)).toBe(EMAIL)
    // The router was parked on a login URL whose redirect query names `/tabs/profile`. Comparing
    // the full path shows that the query was not followed.
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home')
    expect(form.isLoading.value).toBe(false)
    expect(toasts()).toEqual([])
  })

  it.each([
    ['a wrong password', EMAIL, 'wrong-pass', 'Incorrect username or password'],
    ['an unknown account', 'bob@example.test', PASSWORD, 'Account not found'],
  ])('%s gives its toast and stays signed out on the page', async (_, email, password, text) => {
    const form = emailForm(email, password)
    await form.onSubmit()
    expect(toasts()).toEqual([text])
    expect(useTokenStoreWithout().token).toBeNull()
    expect(router.currentRoute.value.name).toBe('login')
    // Wrong credentials are an expected answer: they end in a toast and leave the reporter empty,
    // unlike the 403 case below.
    expect(session.fakes.reporter.events).toEqual([])
  })

  it.each([
    // The button is enabled for the first: the address pattern is only checked on the tap.
    ['an address without the at sign', 'ada.example.test', 'secret', true, 'Enter a valid email address'],
    ['no password', EMAIL, '', false, 'Enter your password'],
    ['a short password', EMAIL, 'abc', false, 'Password must be at least 6 characters'],
  ])('%s is refused before any request', async (_, email, password, enabled, text) => {
    const form = emailForm(email, password)
    expect(form.canLogin.value).toBe(enabled)
    // Submitted whatever `canLogin` says, as the Enter key can do, so the validation inside
    // `onSubmit` has to stop the request by itself.
    await form.onSubmit()
    expect(toasts()).toEqual([text])
    expect(session.calls('/users/login')).toEqual([])
  })

  it('a scripted 403 is reported without the password and alerted with the status', async () => {
    session.cloud.server.script.failNext('/users/login', 403, 403)
    const form = emailForm()
    await form.onSubmit()
    const [alert] = overlays.showing('alert')
    // The status must close the message, after a space and in brackets.
    expect(String(alert!.options.message)).toMatch(/ \(403\)$/)
    const [event] = session.fakes.reporter.events
    expect(event!.tags).toMatchObject({ scene: 'auth', stage: 'email_login', http_status: '403' })
    // Searches the whole sent text, so the password would be noticed outside the tags as well.
    expect(session.fakes.reporter.sentText()).not.toContain(PASSWORD)
  })

  it('sends one request for a second tap or Enter while the first is in flight', async () => {
    // Keeps the first request open while the flags are read; without the delay the sign-in could
    // be over before `settle()` returns.
    session.cloud.server.script.delayNext('/users/login', 100)
    const form = emailForm()
    const first = form.onSubmit()
    await settle()
    // The fields are still valid here. `canLogin` is false because it looks at `isLoading` before
    // it looks at them.
    expect([form.isLoading.value, form.canLogin.value]).toEqual([true, false])
    // Returns at the `isLoading` guard without sending. The first call is awaited afterwards, so
    // the count below covers both.
    await form.onSubmit()
    await first
    expect(session.calls('/users/login')).toHaveLength(1)
  })

  it('undoes a sign-in whose completion fails, so "Sign-in failed" matches the signed-out state', async () => {
    // The service has already accepted the credentials when this rejects, so the undo has real
    // work: the token and the stored identifier must go, and one logout request must be made.
    vi.spyOn(sessionEvents, 'emitLoggedIn').mockRejectedValueOnce(new Error('LOGGED_IN_LISTENERS_FAILED'))
    const form = emailForm()
    await form.onSubmit()
    expect(useTokenStoreWithout().token).toBeNull()
    expect(prefGetItem(StorageKey.AUTH_EMAIL)).toBeNull()
    expect(session.calls('/users/logout')).toHaveLength(1)
    expect(overlays.showing('alert')[0]!.options.header).toBe('Sign-in failed. Please try again.')
    expect(router.currentRoute.value.name).toBe('login')
  })
})

describe('phone sign-in (region china)', () => {
  it('needs consent before the button enables, then signs in with the texted code', async () => {
    const form = openPage('china')
    // `enter()` reads the region again once the endpoint has initialised; waiting lets that happen
    // before the mode is checked.
    await settle()
    expect(form.loginMode.value).toBe('phone')
    form.phone.value = PHONE
    await form.onSendPhoneCode()
    expect(toasts()).toEqual(['Code sent'])
    // The fake service issues the code during `onSendPhoneCode`, so it can only be read after that
    // call.
    form.phoneCode.value = session.users.lastCode('LOGIN_SMS', PHONE)!
    // Number and code are both filled in by now, which leaves the missing consent as the reason
    // the button stays disabled.
    expect(form.canLogin.value).toBe(false)
    await form.onSubmit()
    expect(toasts()).toEqual(['Code sent', 'Agree to the terms first'])
    expect(session.calls('/users/loginByPhone')).toEqual([])

    form.agreedToTerms.value = true
    expect(form.canLogin.value).toBe(true)
    await form.onSubmit()
    expect(useTokenStoreWithout().getUserId()).toBe(session.users.findByPhone(PHONE)!.id)
    // The phone number ends up under the same key as an e-mail address would: the key holds the
    // identifier of either sign-in mode.
    expect(prefGetItem(StorageKey.AUTH_EMAIL)).toBe(PHONE)
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('a wrong code gives the incorrect-code toast', async () => {
    const form = openPage('china')
    form.phone.value = PHONE
    await form.onSendPhoneCode()
    const issued = session.users.lastCode('LOGIN_SMS', PHONE)!
    // Picks a code sure to differ from the issued one: `0000`, or `1111` when `0000` was issued.
    form.phoneCode.value = issued === '0000' ? '1111' : '0000'
    form.agreedToTerms.value = true
    await form.onSubmit()
    expect(toasts().at(-1)).toBe('That code is incorrect. Please try again.')
    expect(useTokenStoreWithout().token).toBeNull()
  })

  it('starts a 60 s cooldown that survives in the settings and refuses a resend meanwhile', async () => {
    const form = openPage('china')
    // The surrounding spaces must neither disable the button nor reach the service: the request
    // body below holds the trimmed number.
    form.phone.value = ` ${PHONE} `
    expect(form.canSendPhoneCode.value).toBe(true)
    await form.onSendPhoneCode()
    expect(session.calls('/users/sendVerifySms').map((c) => c.body)).toEqual([{ phone: PHONE }])
    expect(form.sendCountdown.value).toBe(60)
    // The deadline is stored as an absolute time in milliseconds, written as a string, not as the
    // seconds left.
    expect(prefGetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT)).toBe(String(NOW + 60_000))

    // Only the timers move and `now` stays at `NOW`, so the running countdown goes by ticks: 60 −
    // 3 leaves 57, and the 57 ticks further down bring it to 0, where the stored deadline is
    // removed too.
    timers.tick(3)
    await form.onSendPhoneCode()
    expect(toasts()).toEqual(['Code sent', 'Try again after the countdown'])
    expect(session.calls('/users/sendVerifySms')).toHaveLength(1)

    timers.tick(57)
    expect(form.sendCountdown.value).toBe(0)
    expect(prefGetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT)).toBeNull()
  })

  // The scripts are functions so that each failure is queued inside its own test and not while the
  // table is being built.
  it.each([
    [
      'the service answers 429',
      () => session.cloud.server.script.failNext('/users/sendVerifySms', 429, 429),
      'Too many requests. Please try again later.',
    ],
    [
      'the service refuses in its own words',
      () =>
        session.cloud.server.script.failNext('/users/sendVerifySms', 400, 400, { message: 'Number blocked' }),
      'Number blocked',
    ],
    [
      'the link drops',
      () => session.cloud.server.script.dropNext('/users/sendVerifySms'),
      'Something went wrong. Try again.',
    ],
  ])('when %s the toast says so and no cooldown starts', async (_, script, text) => {
    script()
    const form = openPage('china')
    form.phone.value = PHONE
    await form.onSendPhoneCode()
    expect(toasts()).toEqual([text])
    // `cooldown.start()` comes after the awaited request, so a rejected one never reaches it and
    // the user may try again at once.
    expect(form.sendCountdown.value).toBe(0)
    expect(form.isSendingCode.value).toBe(false)
    expect(prefGetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT)).toBeNull()
    expect(overlays.created).toEqual([])
  })

  it('refuses an invalid number without a request', async () => {
    const form = openPage('china')
    // Eleven digits like `PHONE`, differing only in the second, so it is the number's pattern that
    // is refused and not its length.
    form.phone.value = '12800138000'
    expect(form.canSendPhoneCode.value).toBe(false)
    await form.onSendPhoneCode()
    expect(toasts()).toEqual(['Enter a valid phone number'])
    expect(session.calls('/users/sendVerifySms')).toEqual([])
  })
})

describe('entering and leaving the page', () => {
  it('resumes a stored cooldown rounded up, and keeps its deadline when left', () => {
    // 42 300 ms are left, which rounds up to 43 s. Rounding down would show a shorter wait than
    // the one stored.
    prefSetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT, String(NOW + 42_300))
    const form = openPage('china')
    expect(form.sendCountdown.value).toBe(43)
    form.leave()
    // Leaving stopped the countdown, so these ticks change neither the shown seconds nor the
    // stored deadline.
    timers.tick(5)
    expect(form.sendCountdown.value).toBe(43)
    expect(prefGetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT)).toBe(String(NOW + 42_300))
    // Time passes while the page is away: 42 300 − 10 000 leaves 32 300 ms, shown as 33. The value
    // comes from the deadline, not from the 43 last displayed.
    now += 10_000
    form.enter()
    expect(form.sendCountdown.value).toBe(33)
  })

  it('drops a stored cooldown that has passed or cannot be read', () => {
    // Not a number, so no remaining time can be worked out from it. Entering must show 0 and
    // remove the entry.
    prefSetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT, 'tomorrow')
    const form = openPage('china')
    expect(form.sendCountdown.value).toBe(0)
    expect(prefGetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT)).toBeNull()
  })

  it('fills the fields once from a failed sign-in after registration; leaving empties the form store', () => {
    const auth = useAuthStore()
    // The same assignment the verification flow makes when the automatic sign-in after
    // registration fails.
    Object.assign(auth.signInInfo, { email: EMAIL, password: PASSWORD })
    auth.registerInfo.firstName = 'Ada'
    const form = openPage('usa')
    expect([form.email.value, form.password.value]).toEqual([EMAIL, PASSWORD])
    form.leave()
    expect(auth.signInInfo).toEqual({ email: '', password: '' })
    expect(auth.registerInfo.firstName).toBe('')
    // The store was emptied by `leave()`, so the next `enter()` finds no e-mail there and skips
    // the prefill.
    form.email.value = 'typed@example.test'
    form.enter()
    // What the user typed survives a re-entry; nothing is prefilled again.
    expect(form.email.value).toBe('typed@example.test')
  })

  it('re-reads the region on each entry once the endpoint has settled', async () => {
    const form = openPage('usa')
    expect(form.loginMode.value).toBe('email')
    prefSetItem(StorageKey.API_ENDPOINT_REGION, JSON.stringify({ region: 'china' }))
    resetApiEndpointForTests()
    // The form keeps `usa` in its own ref until `enter()` has waited for the endpoint and read the
    // region again in its `finally`, hence the `settle()` before the check.
    form.enter()
    await settle()
    expect([form.region.value, form.loginMode.value]).toEqual(['china', 'phone'])
  })
})
