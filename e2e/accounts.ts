import type { BrowserContext, Page } from 'playwright-core'
import { unusedGrant } from '../dev/cloud/routes/billing-account'
import { usersControl } from '../dev/cloud/routes/users'
import { PHONE_VIEWPORT, waitForPage, withHook, type E2eSession } from './harness'

export type CodePurpose = 'REGISTER' | 'RESET_PASSWORD' | 'LOGIN_SMS'

async function post(session: E2eSession, path: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${session.cloudUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })
  if (!res.ok) throw new Error(`${path} 返回 ${res.status}`)
}

/** The code the stand-in last mailed or texted to an address or number. */
export async function issuedCode(session: E2eSession, purpose: CodePurpose, to: string): Promise<string> {
  const { code } = (await session.cloud(`users-code?purpose=${purpose}&to=${encodeURIComponent(to)}`)) as {
    code: string
  }
  return code
}

/** Registers an account on the stand-in the way the app does: mailed code, then the account. */
export async function registerAccount(session: E2eSession, email: string, password: string): Promise<void> {
  await post(session, '/users/sendVerifyEmail', { email, language: 'en-US', appId: 'com.halko.recorder' })
  const code = await issuedCode(session, 'REGISTER', email)
  await post(session, '/users', { firstName: 'Ada', lastName: 'L', email, password, code })
}

/**
 * A new account on the stand-in and its sign-in result: a token the stand-in accepts, to store under
 * `store.token` as `{ token }`.
 */
export async function signUpAndSignIn(session: E2eSession, email: string): Promise<unknown> {
  const password = 'secret-1'
  await registerAccount(session, email, password)
  const res = await fetch(`${session.cloudUrl}/users/login`, {
    method: 'POST',
    body: new URLSearchParams({ email, password }),
  })
  return ((await res.json()) as { result: unknown }).result
}

/** Stores a sign-in result where the app keeps it, for the page's current origin. */
export async function storeToken(page: Page, token: unknown): Promise<void> {
  await page.evaluate(
    (stored) => localStorage.setItem('store.token', JSON.stringify({ token: stored })),
    token,
  )
}

/** The app started afresh with `token` signed in, on the home tab with the recording consent answered. */
export async function openHomeSignedIn(session: E2eSession, page: Page, token: unknown): Promise<void> {
  await page.goto(session.appUrl)
  await storeToken(page, token)
  await page.goto(session.appUrl)
  await waitForPage(page)
  await page.waitForURL((url) => url.pathname === '/tabs/home')
  await confirmRecordingConsent(page)
}

/** A new account signed in on `page` by its stored token, the app opened on the home tab. */
export async function signInOnHome(session: E2eSession, page: Page, email: string): Promise<void> {
  await openHomeSignedIn(session, page, await signUpAndSignIn(session, email))
}

/** An hour of gift credits for the account of `email`, so the credit check lets its transcriptions through. */
export async function giveAnHourOfCredits(session: E2eSession, email: string): Promise<void> {
  const userId = usersControl(session.standIn).findByEmail(email)!.id
  const hour = unusedGrant('g1', 'gift', 3600, { validUntil: Date.now() + 86_400_000 })
  await session.cloud('billing/seed', { userId, gift: [hour] })
}

/**
 * Answers the recording consent the home page asks a new user for, as the user's tick and Continue
 * would, without the recorder selection Continue then opens.
 */
export async function confirmRecordingConsent(page: Page): Promise<void> {
  await withHook(page, (hook) => hook.useRecordingConsentStore().confirm())
  await page.getByTestId('recording-consent-modal').waitFor({ state: 'hidden' })
}

export interface FreshPageOptions {
  /** Where the app opens (default its root, which signed out shows the sign-in page). */
  path?: string
  /** Runs before the app loads, e.g. to install a fake clock. */
  beforeLoad?: (page: Page) => Promise<void>
}

/** A fresh browser profile with the app open, in the region the network probe names. */
export async function freshAppPage(
  session: E2eSession,
  loc: 'US' | 'CN',
  { path = '/', beforeLoad }: FreshPageOptions = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  await session.cloud('trace', { loc })
  const browser = session.context.browser()
  if (!browser) throw new Error('浏览器不可用')
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  page.on('pageerror', (error) => session.errors.push(error.message))
  await beforeLoad?.(page)
  await page.goto(new URL(path, session.appUrl).href)
  await waitForPage(page)
  return { page, close: () => context.close() }
}

/** The native input inside a framework field. */
export const field = (page: Page, id: string) => page.getByTestId(id).locator('input')

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text).waitFor({ state: 'visible' })
}

/**
 * A browser profile of its own with the clipboard allowed, the app launched (with `launchUrl` as the
 * link it was opened by, if any) and signed in by `token`, if one is given.
 */
export async function openLaunchedPhone(
  session: E2eSession,
  { launchUrl = null, token = null }: { launchUrl?: string | null; token?: unknown } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const browser = session.context.browser()
  if (!browser) throw new Error('浏览器不可用')
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.appUrl })
  if (launchUrl) {
    await context.addInitScript((url) => {
      ;(window as Window & { __halkoLaunchUrl?: string }).__halkoLaunchUrl = url
    }, launchUrl)
  }
  const page = await context.newPage()
  page.on('pageerror', (error) => session.errors.push(error.message))
  await page.goto(session.appUrl)
  if (token) await storeToken(page, token)
  await waitForPage(page)
  return { context, page }
}
