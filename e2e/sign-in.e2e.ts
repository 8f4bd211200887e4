import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { field, freshAppPage, issuedCode, registerAccount, toast } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

const EMAIL = 'ada@example.test'
const PASSWORD = 'right-horse-9'
const PHONE = '13800138000'

const loginButton = (page: Page) => page.getByTestId('login-button')
/**
 * The attribute counts as set whenever it is present, even with an empty value, so the test is
 * against null.
 */
const isDisabled = async (page: Page) => (await loginButton(page).getAttribute('disabled')) !== null

describe('sign-in with e-mail (region usa)', () => {
  it('refuses a wrong password, alerts and reports a 403 without the password, then lands on home', async () => {
    await session.cloud('reset', {})
    await registerAccount(session, EMAIL, PASSWORD)
    const { page, close } = await freshAppPage(session, 'US')
    try {
      await page.getByTestId('email-form').waitFor({ state: 'visible' })
      expect(await page.getByTestId('phone-form').count()).toBe(0)
      await field(page, 'email-input').fill(EMAIL)
      await field(page, 'password-input').fill('wrong-horse-1')
      await loginButton(page).click()
      await toast(page, 'Incorrect username or password')
      expect(new URL(page.url()).pathname).toBe('/auth/login')

      // Capturing starts before the scripted 403, and the call further down reads what came in
      // since. The void keeps the hook's return value from being sent out of the page.
      await withHook(page, (hook) => void hook.captureReports())
      // Scripted only now, so the wrong password above met the service's ordinary answer.
      await session.cloud('script', { path: '/users/login', action: 'fail', status: 403, code: 403 })
      await field(page, 'password-input').fill(PASSWORD)
      // Enter in the password field signs in like the button.
      await field(page, 'password-input').press('Enter')
      const alert = page.locator('ion-alert')
      await alert.waitFor({ state: 'visible' })
      expect(await alert.locator('.alert-message').textContent()).toMatch(/ \(403\)$/)
      const reports = await withHook(page, (hook) => {
        const captured = hook.captureReports()
        return { tags: captured.events.map((e) => e.tags), text: captured.sentText() }
      })
      // An exact list of one entry: a second report for the same failure would fail the test.
      expect(reports.tags).toEqual([
        expect.objectContaining({ scene: 'auth', stage: 'email_login', http_status: '403' }),
      ])
      expect(reports.text).not.toContain(PASSWORD)
      await alert.getByRole('button', { name: 'Alright' }).click()
      await alert.waitFor({ state: 'detached' })

      // The password is still in the field, and the scripted failure has been used up by the
      // attempt before, so this one goes through.
      await loginButton(page).click()
      await page.waitForURL((url) => url.pathname === '/tabs/home')
    } finally {
      await close()
    }
    expect(session.errors).toEqual([])
  })
})

describe('sign-in with a phone code (region china)', () => {
  it('counts the code cooldown through a reload, refuses too frequent requests and needs consent', async () => {
    await session.cloud('reset', {})
    const { page, close } = await freshAppPage(session, 'CN')
    try {
      await page.getByTestId('phone-form').waitFor({ state: 'visible' })
      expect(await page.getByTestId('email-form').count()).toBe(0)
      const getCode = page.getByTestId('get-code')
      await field(page, 'phone-input').fill(PHONE)

      await session.cloud('script', { path: '/users/sendVerifySms', action: 'fail', status: 429, code: 429 })
      await getCode.click()
      await toast(page, 'Too many requests. Please try again later.')
      // A refused request must not start the cooldown, so the button still offers a code and can
      // be tapped again at once.
      expect(await getCode.textContent()).toContain('Get Code')

      await getCode.click()
      await toast(page, 'Code sent')
      // The label has a non-breaking space between number and unit. An ordinary space here would
      // not match.
      await expect.poll(async () => (await getCode.textContent())?.trim()).toBe('60\u00a0s')

      await page.reload()
      await waitForPage(page)
      const label = (await getCode.textContent())?.trim() ?? ''
      expect(label).toMatch(/^\d+\u00a0s$/)
      // A value above 50 leaves up to nine seconds for the reload. The poll after it then shows
      // that the number still moves.
      expect(Number.parseInt(label, 10)).toBeGreaterThan(50)
      await expect.poll(async () => (await getCode.textContent())?.trim(), { timeout: 3_000 }).not.toBe(label)

      const code = await issuedCode(session, 'LOGIN_SMS', PHONE)
      // The form is filled again after the reload, this time with the code from the request that
      // succeeded.
      await field(page, 'phone-input').fill(PHONE)
      await field(page, 'code-input').fill(code)
      // With both fields filled, consent is all that still holds the button back.
      expect(await isDisabled(page)).toBe(true)
      await page.getByTestId('consent-text').click({ position: { x: 4, y: 4 } })
      await expect.poll(() => isDisabled(page)).toBe(false)
      await loginButton(page).click()
      await page.waitForURL((url) => url.pathname === '/tabs/home')
    } finally {
      await close()
    }
    expect(session.errors).toEqual([])
  })
})
