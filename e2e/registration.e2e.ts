import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { confirmRecordingConsent, field, freshAppPage, issuedCode, registerAccount, toast } from './accounts'
import { useBrowser, withHook } from './harness'

const session = useBrowser()

/**
 * The catalogue nests to any depth: a key leads either to a text or to a further group of keys.
 */
type Catalogue = { [key: string]: string | Catalogue }
const catalogue = JSON.parse(
  readFileSync(new URL('../src/locales/en-US.json', import.meta.url), 'utf8'),
) as Catalogue

/** The English text of a catalogue key, as the app shows it. */
function text(key: string): string {
  // Follows the dotted key one part at a time: `auth.actions.login` goes into `auth`, then
  // `actions`, then `login`. A missing part gives undefined, which the remaining steps pass on.
  // That, or a key that stops at a group, ends in the throw below, so a mistyped key cannot turn
  // into an empty expectation.
  const value = key
    .split('.')
    .reduce<string | Catalogue | undefined>(
      (node, part) => (typeof node === 'object' ? node[part] : undefined),
      catalogue,
    )
  if (typeof value !== 'string') throw new Error(`目录中没有 ${key}`)
  return value
}

const EMAIL = 'grace@example.test'
const PASSWORD = 'first-horse-7'

interface Logged {
  body: Record<string, string>
}

/**
 * Reads the logged calls to one path. The checks count on an exact match: `/users` is expected to
 * be empty after calls to `/users/verifyEmail`.
 */
const requests = async (path: string) =>
  (await session.cloud(`requests?path=${encodeURIComponent(path)}`)) as Logged[]

const pathname = (page: Page) => new URL(page.url()).pathname
/**
 * Earlier pages can stay in the document behind the current one, each with its own submit button,
 * so only the visible one is taken.
 */
const submit = (page: Page) => page.getByTestId('auth-submit').filter({ visible: true })

/** Taps an alert's button and waits for the alert to go. */
async function answerAlert(page: Page, button: string): Promise<void> {
  // Waiting until the alert has left the document, not just for the click, keeps the next alert
  // lookup from finding the old one.
  const alert = page.locator('ion-alert')
  await alert.getByRole('button', { name: button }).click()
  await alert.waitFor({ state: 'detached' })
}

/**
 * Leaves the alert open, so a caller reads the title first and then answers it.
 */
async function alertTitle(page: Page): Promise<string> {
  const alert = page.locator('ion-alert')
  await alert.waitFor({ state: 'visible' })
  return (await alert.locator('.alert-title').textContent()) ?? ''
}

/** The account step filled and sent; the page ends on the registration's verification page. */
async function reachRegisterVerification(page: Page, email = EMAIL): Promise<void> {
  // The page must already be on the account step. The alert about the mailbox has to be answered
  // before the verification page comes, and the wait for the first code box makes it ready for
  // `typeCode` or `pasteCode`.
  await field(page, 'register-email').fill(email)
  await field(page, 'register-password').fill(PASSWORD)
  await submit(page).click()
  expect(await alertTitle(page)).toBe(text('auth.verification.check_emailbox'))
  await answerAlert(page, text('common.actions.alright'))
  await page.waitForURL((url) => url.pathname === '/auth/verification/REGISTER')
  await page.getByTestId('verify-code-box-0').waitFor({ state: 'visible' })
}

/**
 * Only the first box is clicked. The other digits reach their boxes because the page itself moves
 * the focus on, so this also exercises that movement.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('verify-code-box-0').click()
  await page.keyboard.type(code)
}

/**
 * Builds the paste event inside the page with its own data, so neither the system clipboard nor a
 * permission for it is needed. It bubbles, which lets a listener on an enclosing element receive
 * it too.
 */
async function pasteCode(page: Page, pasted: string): Promise<void> {
  await page.getByTestId('verify-code-box-0').evaluate((box, data) => {
    const clipboardData = new DataTransfer()
    clipboardData.setData('text', data)
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }))
  }, pasted)
}

describe('registration', () => {
  it('takes the names, the account and the mailed code, then signs in and lands on home', async () => {
    await session.cloud('reset', {})
    const { page, close } = await freshAppPage(session, 'US', { path: '/auth/register-info' })
    try {
      expect(pathname(page)).toBe('/auth/register-info')
      await field(page, 'register-first-name').fill('Grace')
      // Sent with the last name still empty: the toast must name that field, and filling it
      // afterwards works only if the page has stayed where it was.
      await submit(page).click()
      await toast(page, text('auth.register_info.placeholders.last_name'))
      await field(page, 'register-last-name').fill('Hopper')
      await submit(page).click()
      await page.waitForURL((url) => url.pathname === '/auth/register-account')

      await reachRegisterVerification(page)
      expect(await page.getByTestId('verification-address').textContent()).toBe(EMAIL)
      await typeCode(page, await issuedCode(session, 'REGISTER', EMAIL))

      expect(await alertTitle(page)).toBe(text('auth.verification.register_success'))
      // The one-element list also proves that a single account was created. The names come from
      // the earlier step, so this shows they were carried through to the final request.
      expect((await requests('/users')).map((r) => r.body)).toEqual([
        expect.objectContaining({ firstName: 'Grace', lastName: 'Hopper', email: EMAIL, password: PASSWORD }),
      ])
      await answerAlert(page, text('auth.actions.login'))
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      // The test never fills in a sign-in form here; the one login call comes from the app after
      // the alert is answered.
      expect(await requests('/users/login')).toHaveLength(1)
    } finally {
      await close()
    }
    expect(session.errors).toEqual([])
  })

  it('sends one check for a pasted code, and names an expired code when the edited code is refused', async () => {
    await session.cloud('reset', {})
    const { page, close } = await freshAppPage(session, 'US', { path: '/auth/register-account' })
    try {
      await reachRegisterVerification(page)
      // The refusal is scripted before the code goes in, because a full code is checked without a
      // further tap.
      await session.cloud('script', { path: '/users/verifyEmail', action: 'fail', status: 400, code: 50003 })
      // The pasted text has a separator: `12-34` must reach the service as `1234`, in one request
      // and not one for each digit.
      await pasteCode(page, '12-34')
      expect(await alertTitle(page)).toBe(text('auth.verification.incorrect_code'))
      expect((await requests('/users/verifyEmail')).map((r) => r.body.code)).toEqual(['1234'])
      await answerAlert(page, text('common.actions.confirm'))
      await page.getByTestId('verification-error').waitFor({ state: 'visible' })

      // Changing one box of a full code checks it again.
      await session.cloud('script', { path: '/users/verifyEmail', action: 'fail', status: 400, code: 50004 })
      // Box 3 is the last of the four, so `1234` becomes `1235`. The log then holds both codes in
      // order, which rules out a repeated check of the old one.
      await page.getByTestId('verify-code-box-3').fill('5')
      expect(await alertTitle(page)).toBe(text('auth.verification.code_expired'))
      expect((await requests('/users/verifyEmail')).map((r) => r.body.code)).toEqual(['1234', '1235'])
      // Two refused codes must leave no account behind, and the user stays on the verification
      // page to try again.
      expect(await requests('/users')).toHaveLength(0)
      expect(pathname(page)).toBe('/auth/verification/REGISTER')
    } finally {
      await close()
    }
    expect(session.errors).toEqual([])
  })

  it('refuses Resend during the 60 s cooldown and mails again once it has passed', async () => {
    await session.cloud('reset', {})
    const { page, close } = await freshAppPage(session, 'US', {
      path: '/auth/register-account',
      // The fake clock goes in before the app loads, so that the countdown's timers are created on
      // it. Installed later, it could leave timers already started running on real time.
      beforeLoad: (p) => p.clock.install(),
    })
    try {
      await reachRegisterVerification(page)
      const resend = page.getByTestId('verification-resend')
      const resendLine = page.getByTestId('verification-resend-line')
      await resend.click()
      await toast(page, text('auth.verification.try_after_countdown'))
      // The one mail counted is the one sent on reaching this page; the tap during the countdown
      // must add none.
      expect(await requests('/users/sendVerifyEmail')).toHaveLength(1)

      // One second more than the cooldown, passed without a real wait. The poll after it gives the
      // page time to render the line without its `(digits` part before Resend is tapped again.
      await page.clock.runFor(61_000)
      await expect.poll(async () => resendLine.textContent()).not.toMatch(/\(\d/)
      await resend.click()
      await toast(page, text('auth.verification.code_sent'))
      expect(await requests('/users/sendVerifyEmail')).toHaveLength(2)
      // The cooldown starts over after the resend.
      await expect.poll(async () => resendLine.textContent()).toContain('(60\u00a0s)')
    } finally {
      await close()
    }
    expect(session.errors).toEqual([])
  })
})

describe('password pages', () => {
  const NEW_PASSWORD = 'second-horse-8'

  async function signIn(page: Page, password: string): Promise<void> {
    await field(page, 'email-input').fill(EMAIL)
    await field(page, 'password-input').fill(password)
    await page.getByTestId('login-button').click()
  }

  it('resets a forgotten password by mailed code; the new one signs in, the old one no longer', async () => {
    await session.cloud('reset', {})
    // The account is made directly with the service, so the test can begin at the sign-in page
    // with a known old password.
    await registerAccount(session, EMAIL, PASSWORD)
    const { page, close } = await freshAppPage(session, 'US')
    try {
      await page.getByTestId('forgot-link').click()
      await page.waitForURL((url) => url.pathname === '/auth/password-forgot')
      await field(page, 'forgot-email').fill(EMAIL)
      await submit(page).click()
      await answerAlert(page, text('common.actions.alright'))
      await page.waitForURL((url) => url.pathname === '/auth/verification/RESET_PASSWORD')
      await typeCode(page, await issuedCode(session, 'RESET_PASSWORD', EMAIL))

      await page.waitForURL((url) => url.pathname === '/auth/password-reset')
      await field(page, 'reset-password').fill(NEW_PASSWORD)
      await field(page, 'reset-confirmation').fill(NEW_PASSWORD)
      await submit(page).click()
      await toast(page, text('auth.messages.reset_success'))
      expect(await alertTitle(page)).toBe(text('auth.password.change_success'))
      await answerAlert(page, text('auth.password.sign_in_now'))
      await page.waitForURL((url) => url.pathname === '/auth/login')

      // The old password is tried first, while still signed out. Its refusal must leave the page
      // on sign-in, where the new one is then entered.
      await signIn(page, PASSWORD)
      await toast(page, text('auth.messages.username_or_password_incorrect'))
      expect(pathname(page)).toBe('/auth/login')
      await signIn(page, NEW_PASSWORD)
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      await confirmRecordingConsent(page)

      // Signed in, the change page refuses the same password before asking the service.
      await withHook(page, async ({ router }) => void (await router.push('/auth/password-change')))
      await field(page, 'change-old').waitFor({ state: 'visible' })
      expect(pathname(page)).toBe('/auth/password-change')
      // All three fields get the same value, so the confirmation matches and the old password is
      // right. The only rule left to break is that the new one must differ.
      for (const id of ['change-old', 'change-new', 'change-confirmation']) {
        await field(page, id).fill(NEW_PASSWORD)
      }
      await submit(page).click()
      await toast(page, text('auth.password.validation.old_new_same'))
      expect(await requests('/users/changePassword')).toHaveLength(0)
    } finally {
      await close()
    }
    expect(session.errors).toEqual([])
  })
})
