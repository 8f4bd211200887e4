/*
 * Starts the app in a browser under different conditions and checks where each start ends:
 * sign-in, a bare failure text, the expiry alert or the tabs. The signed-out scenario uses the
 * session's shared page; the others get a context of their own from withContext and plant a fault,
 * a token or an offline flag with an init script, which must be registered before goto. The two
 * token scenarios reset the cloud service and sign up through the shared session, then carry the
 * token over into the new context.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { signUpAndSignIn } from './accounts'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

const FAILURE_TEXT = "Couldn't start the app. Please reopen it."
const MODEL_LIST_PATH = '/recorder/llm/models'

/** The scenario's own switch for the connection the page reports. */
type OnlineSwitch = Window & { __e2eOnline?: boolean }

/** A context of its own, so init scripts and stored keys stay within one scenario. */
async function withContext(run: (context: BrowserContext, page: Page) => Promise<void>): Promise<void> {
  // Playwright gives null here when a context has no browser handle of its own, as with a
  // persistent one, and then no second context could be opened.
  const browser = session.context.browser()
  if (!browser) throw new Error('浏览器不可用')
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT })
  try {
    const page = await context.newPage()
    await run(context, page)
  } finally {
    // Runs when the scenario throws too, so a failed expectation still closes the context and its
    // page.
    await context.close()
  }
}

function splashHides(page: Page): Promise<number> {
  return withHook(page, (hook) => hook.splashScreen.hides)
}

/**
 * Counts by path over the service's own request log, so a call counts whichever page sent it.
 */
async function modelListCalls(): Promise<number> {
  const calls = (await session.cloud(`requests?path=${encodeURIComponent(MODEL_LIST_PATH)}`)) as unknown[]
  return calls.length
}

describe('start-up', () => {
  it('signed out, shows the sign-in page and hides the splash screen exactly once', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await waitForPage(page)
    expect(new URL(page.url()).pathname).toBe('/auth/login')
    // The hide may come after the URL has settled, hence the poll. The later plain read is what
    // catches a second hide, since a poll for 1 passes at the first match.
    await expect.poll(() => splashHides(page)).toBe(1)
    // Nothing later hides it again.
    await page.waitForTimeout(300)
    expect(await splashHides(page)).toBe(1)
    expect(session.errors).toEqual([])
  })

  it('leaves only the failure text in the window when the database cannot be opened', async () => {
    await withContext(async (context, page) => {
      await context.addInitScript(() => {
        window.__halkoStartupFaults = ['database-open']
      })
      await page.goto(session.appUrl)
      await page.getByText(FAILURE_TEXT).waitFor({ state: 'visible' })
      // innerText leaves out hidden text, so the child count and the ion-app lookup are needed to
      // prove that no part of the app remains behind the message.
      const window_ = await page.evaluate(() => ({
        text: document.body.innerText.trim(),
        children: document.body.children.length,
        app: document.querySelector('ion-app') !== null,
      }))
      expect(window_).toEqual({ text: FAILURE_TEXT, children: 1, app: false })
      expect(await splashHides(page)).toBe(1)
    })
  })

  it('with a stored token the service refuses and no stored account, ends on sign-in with the expiry alert', async () => {
    await session.cloud('reset', {})
    // Signs up before the refusals are scripted, so they cannot hit the sign-up itself.
    const token = await signUpAndSignIn(session, 'refused-start@example.test')
    // The account lookup at start meets the refusal, and so does the refresh after it.
    await session.cloud('script', [
      { path: '/users/info', action: 'fail', status: 401, code: 401, times: 5 },
      { path: '/users/refreshToken', action: 'fail', status: 401, code: 50009, times: 5 },
    ])
    await withContext(async (context, page) => {
      // An init script runs again at each document load. The guard keeps what the app has written
      // since: the cleared entry is the non-empty string {"token":null}, so the old token would
      // not come back on a reload.
      await context.addInitScript((stored) => {
        if (!localStorage.getItem('store.token'))
          localStorage.setItem('store.token', JSON.stringify({ token: stored }))
      }, token)
      await page.goto(new URL('/tabs/home', session.appUrl).href)
      const alert = page.locator('ion-alert')
      await alert.waitFor({ state: 'visible' })
      expect(await alert.locator('.alert-title').innerText()).toBe('Session expired')
      await expect.poll(() => new URL(page.url()).pathname).toBe('/auth/login')
      expect(await page.evaluate(() => localStorage.getItem('store.token'))).toBe(
        JSON.stringify({ token: null }),
      )
    })
  })

  it('signed in and started offline, shows the tabs and asks for the model list at the first connection only', async () => {
    await session.cloud('reset', {})
    const token = await signUpAndSignIn(session, 'offline-start@example.test')
    await withContext(async (context, page) => {
      await context.addInitScript((stored) => {
        // The browser build reads the connection from navigator.onLine and the online/offline events.
        const flags = window as OnlineSwitch
        flags.__e2eOnline = false
        // The getter reads the flag at each access, so changing the flag later changes what the
        // page reports without redefining the property.
        Object.defineProperty(Navigator.prototype, 'onLine', {
          get: () => flags.__e2eOnline === true,
          configurable: true,
        })
        if (!localStorage.getItem('store.token'))
          localStorage.setItem('store.token', JSON.stringify({ token: stored }))
      }, token)
      const goOnline = (online: boolean) =>
        page.evaluate((next) => {
          ;(window as OnlineSwitch).__e2eOnline = next
          // Sent after the flag is set, so a listener that reads navigator.onLine sees the new
          // state.
          window.dispatchEvent(new Event(next ? 'online' : 'offline'))
        }, online)

      await page.goto(session.appUrl)
      await page.getByTestId('home-page').waitFor({ state: 'visible' })
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' })
      await expect.poll(() => splashHides(page)).toBe(1)
      // A poll for 0 would pass at once; the fixed wait gives an unwanted request time to appear.
      await page.waitForTimeout(500)
      expect(await modelListCalls()).toBe(0)

      await goOnline(true)
      await expect.poll(modelListCalls).toBe(1)
      // Drops and restores the connection; the count must stay at 1, which shows that the second
      // online event asks for nothing.
      await goOnline(false)
      await goOnline(true)
      await page.waitForTimeout(300)
      expect(await modelListCalls()).toBe(1)
    })
  })
})
