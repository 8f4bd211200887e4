import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome, signUpAndSignIn, storeToken } from './accounts'
import { useBrowser, waitForPage } from './harness'

const session = useBrowser()

/** The service's answer to a session it no longer accepts. */
const TOKEN_IS_INVALID = 50009

/**
 * Reads the alert first, then polls the address, since the move to sign-in may still be under way.
 * The last check shows that the stored entry remains but holds a null token.
 */
async function endsOnSignInWithExpiryAlert(page: Page, shotName: string): Promise<void> {
  const alert = page.locator('ion-alert')
  await alert.waitFor({ state: 'visible' })
  expect(await alert.locator('.alert-title').innerText()).toBe('Session expired')
  await expect.poll(() => new URL(page.url()).pathname).toBe('/auth/login')
  await page.getByTestId('login-page').filter({ visible: true }).waitFor()
  await page.screenshot({ path: `test-results/session-refusal/${shotName}.png` })
  expect(await page.evaluate(() => localStorage.getItem('store.token'))).toBe(JSON.stringify({ token: null }))
}

describe('a session the service refuses as forbidden', () => {
  it('while the home tab is shown, leaves it for sign-in with the expiry alert', async () => {
    const { page } = session
    await session.cloud('reset', {})
    await signInOnHome(session, page, 'forbidden-home@example.test')
    await page.getByTestId('home-page').waitFor({ state: 'visible' })

    // The refusal is scripted after home is visible, so the sign-in itself is not hit by it.
    await session.cloud('script', [
      {
        path: '/recorder/get_audio_task_list',
        action: 'fail',
        status: 400,
        code: TOKEN_IS_INVALID,
        times: 5,
      },
    ])
    // The user pulls the list down to refresh it.
    await page.evaluate(() => {
      const refresher = document.querySelector('ion-refresher')
      if (!refresher) throw new Error('首页没有下拉刷新')
      // The event is sent by hand instead of dragging. Its detail carries a complete function, as
      // Ionic's own event does, so a handler can call it.
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }))
    })
    await endsOnSignInWithExpiryAlert(page, 'session-refused-on-home')
    // The refusal itself is the one console line the browser writes.
    expect(session.errors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([])
  })

  it('for the token stored at start, ends on sign-in with the expiry alert', async () => {
    const { page } = session
    await session.cloud('reset', {})
    const token = await signUpAndSignIn(session, 'forbidden-start@example.test')
    // Local storage belongs to an origin, so the app has to be open before the token can be
    // stored. The later goto starts the app again, now with the token in place and the refusal
    // scripted.
    await page.goto(session.appUrl)
    await waitForPage(page)
    await storeToken(page, token)
    await session.cloud('script', [
      { path: '/users/info', action: 'fail', status: 400, code: TOKEN_IS_INVALID, times: 5 },
    ])
    await page.goto(new URL('/tabs/home', session.appUrl).href)
    await endsOnSignInWithExpiryAlert(page, 'session-refused-at-start')
  })
})
