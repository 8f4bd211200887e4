/*
 * Exercises three gates at start-up and navigation: the route guard, the region sheet and the
 * recording consent. The tests load real addresses and read where the app ends up, or try to
 * dismiss a modal and check that it holds. Where the user interface offers no direct way in, they
 * reach the app through its page hook.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signUpAndSignIn, storeToken } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

/**
 * Short names for two hook calls on one page. Each returns a promise, so a caller may start the
 * region setup and go on using the page before it settles.
 */
const hook = (page: Page) => ({
  initializeApiEndpoint: () => withHook(page, (h) => h.initializeApiEndpoint()),
  storedRegion: () => withHook(page, (h) => h.prefGetItem('api.endpoint-region')),
})

/**
 * Loads the path from scratch and returns the path the app settled on, which differs from the one
 * asked for when the guard redirects.
 */
async function open(page: Page, path: string): Promise<string> {
  await page.goto(new URL(path, session.appUrl).href)
  await waitForPage(page)
  return new URL(page.url()).pathname
}

describe('route guard, signed out', () => {
  it('sends a tab to sign-in and leaves a public card page open', async () => {
    const { page } = session
    expect(await open(page, '/tabs/profile')).toBe('/auth/login')
    expect(await open(page, '/')).toBe('/auth/login')
    expect(await open(page, '/auth/register-account')).toBe('/auth/register-account')

    // A card that exists: a missing one answers 404, which the browser reports as a console error.
    await session.cloud('business-cards', { owner: 'someone', card: { sn: 'SN1', name: 'Ada' } })
    expect(await open(page, '/card/SN1')).toBe('/card/SN1')
    await page.getByTestId('public-card-page').filter({ visible: true }).waitFor()
    expect(session.errors).toEqual([])
  })
})

describe('the region sheet when detection fails at start-up', () => {
  it('survives Escape and a backdrop tap, and waits for a chosen region', async () => {
    const { page } = session
    await session.cloud('reset', {})
    // Before the app starts (once per tab): no stored region, and detection forced to fail.
    await page.addInitScript(() => {
      // An init script runs again on each navigation in the tab. The session flag limits it to the
      // first, as a second run would remove a region stored since then.
      if (sessionStorage.getItem('region-sheet-armed')) return
      sessionStorage.setItem('region-sheet-armed', '1')
      localStorage.setItem('debug.force-endpoint-detection-fail', 'true')
      localStorage.removeItem('CapacitorStorage.api.endpoint-region')
    })
    await page.goto(session.appUrl)
    await waitForPage(page)

    // Held without awaiting, because it resolves only when a region is confirmed; its result is
    // read after Continue is clicked.
    const settled = hook(page).initializeApiEndpoint()
    const sheet = page.getByTestId('region-modal')
    const next = sheet.getByTestId('region-next')
    await next.waitFor({ state: 'visible' })
    expect(await sheet.textContent()).toContain("We couldn't detect your current region.")
    // `getAttribute` gives null when the attribute is absent, so not null means the button is
    // disabled: no region is chosen yet.
    expect(await next.getAttribute('disabled')).not.toBeNull()

    await page.keyboard.press('Escape')
    // A tap at the top edge, and one straight on the sheet's backdrop.
    await page.mouse.click(195, 4)
    // The event is dispatched to the backdrop element itself, so it arrives whatever lies over
    // that spot on the screen.
    await page.locator('ion-modal.show-modal ion-backdrop').dispatchEvent('click')
    // A fixed wait is needed to show that nothing happens: a poll for a visible button would pass
    // at once, even while the sheet was about to close.
    await page.waitForTimeout(600)
    expect(await next.isVisible()).toBe(true)
    expect(await next.getAttribute('disabled')).not.toBeNull()
    // Neither dismissal attempt may count as an answer, so nothing has been stored yet.
    expect(await hook(page).storedRegion()).toBeNull()

    await sheet.getByTestId('region-row-usa').click()
    expect(await sheet.getByTestId('region-row-usa').getAttribute('aria-pressed')).toBe('true')
    // The framework's button and checkbox reflect their state in their own later render.
    await expect.poll(() => next.getAttribute('disabled')).toBeNull()
    await next.click()
    expect(await settled).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/usa$/)
    await next.waitFor({ state: 'hidden' })
    expect(await hook(page).storedRegion()).toBe('{"region":"usa"}')
    expect(session.errors).toEqual([])
  })
})

describe('the recording consent gate, signed in', () => {
  it('cannot be closed without the tick, and Continue leads to the recorder selection', async () => {
    const { page } = session
    // The start checks the session with the service, so the token must be one the stand-in issued.
    const token = await signUpAndSignIn(session, 'consent@example.test')
    // The app is loaded once so that the token can be stored from its page, then opened again so
    // that the start finds it. The same `/` that leads to sign-in without a token now leads to
    // home.
    await page.goto(session.appUrl)
    await storeToken(page, token)
    expect(await open(page, '/')).toBe('/tabs/home')

    await withHook(page, (h) => h.useRecordingConsentStore().open())
    const modal = page.getByTestId('recording-consent-modal')
    const box = modal.getByRole('checkbox')
    const next = modal.getByTestId('recording-consent-continue')
    await next.waitFor({ state: 'visible' })
    expect(await next.getAttribute('disabled')).not.toBeNull()

    await page.keyboard.press('Escape')
    // Time for a closing animation to play out; if Escape had worked, the button would be gone by
    // now.
    await page.waitForTimeout(400)
    expect(await next.isVisible()).toBe(true)

    // Tick, untick, tick: the box must work both ways and end ticked. Each state is awaited before
    // the next click, so that no click falls on a box that has yet to show the last one.
    await box.click()
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true')
    await box.click()
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false')
    await box.click()
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true')
    await next.click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/device/select')
    await next.waitFor({ state: 'hidden' })
    expect(session.errors).toEqual([])
  })
})
