import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usersControl } from '../dev/cloud/routes/users'
import { signInOnHome } from './accounts'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook } from './harness'

// The profile tab and the pages it leads to, and the two billing histories that page themselves.
const session = useBrowser()
const SHOTS_DIR = new URL('../test-results/profile-tab/', import.meta.url)
// Tall enough that one page of one-line usage rows leaves room below it.
const TALL_VIEWPORT = { width: 390, height: 1600 }

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Waits for the fonts, so text is not captured in a fallback face. The promise resolves to a
  // browser object, which is replaced with undefined because the value has to leave the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // Let the page's entrance animation come to rest.
  await page.waitForTimeout(500)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

const byId = (page: Page, id: string) => page.getByTestId(id)
const push = (page: Page, path: string) => withHook(page, (hook, to) => hook.router.push(to), path)

// Where the stand-in's log stood when the current account's history was seeded.
let logStart = 0

/** The pages of the usage history the stand-in was asked for since then, in order. */
const usagePagesAsked = () =>
  session.standIn.requests
    .slice(logStart)
    .filter((entry) => entry.path === '/billing/usage')
    .map((entry) => Number(entry.query.page))

/** Lets any fetch the list might still start arrive at the stand-in before its log is read. */
const settle = (page: Page) => page.waitForTimeout(600)

async function signInWithUsage(page: Page, email: string, usage: number): Promise<void> {
  await signInOnHome(session, page, email)
  const userId = usersControl(session.standIn).findByEmail(email)!.id
  await session.cloud('billing/history', { userId, usage, breakdownParts: 0, purchases: true })
  logStart = session.standIn.requests.length
}

/**
 * A duration of 0 jumps to the end without an animation to wait for.
 */
const scrollUsageToEnd = (page: Page) =>
  page.evaluate(() =>
    document
      .querySelector<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>(
        '[data-testid="usage-records-page"] ion-content',
      )!
      .scrollToBottom(0),
  )

describe('the usage history', () => {
  it('fetches page 2 without a scroll until the list overflows, and page 3 at its end', async () => {
    const { page } = session
    await page.setViewportSize(TALL_VIEWPORT)
    try {
      await signInWithUsage(page, 'usage-pages@example.test', 45)
      await push(page, '/billing/usage')
      const rows = byId(page, 'usage-records-page').getByTestId('usage-row')
      // The 45 records come in pages of 20, 20 and 5. One page leaves room in the tall viewport,
      // so the second is fetched unasked; 40 rows overflow it, and the third has to wait for a
      // scroll.
      await expect.poll(() => rows.count()).toBe(40)
      await settle(page)
      expect(usagePagesAsked()).toEqual([1, 2])
      await shoot(page, 'usage-two-pages')

      await scrollUsageToEnd(page)
      await expect.poll(() => rows.count()).toBe(45)
      // A second scroll with all 45 rows loaded must not ask for a page 4.
      await scrollUsageToEnd(page)
      await settle(page)
      expect(usagePagesAsked()).toEqual([1, 2, 3])
    } finally {
      // Runs after a failure too, so later tests still get the phone size.
      await page.setViewportSize(PHONE_VIEWPORT)
    }
  })

  it('keeps page 1 and stops filling when page 2 fails', async () => {
    const { page } = session
    await page.setViewportSize(TALL_VIEWPORT)
    try {
      await signInWithUsage(page, 'usage-failure@example.test', 45)
      // Fails page 2 alone, and is set before the page opens because the list asks for it without
      // a scroll.
      await session.cloud('billing/fail', { path: '/billing/usage', code: 500, status: 500, page: 2 })
      await push(page, '/billing/usage')
      const rows = byId(page, 'usage-records-page').getByTestId('usage-row')
      await expect.poll(() => usagePagesAsked()).toEqual([1, 2])
      // Gives an unwanted retry time to reach the log before it is read again.
      await settle(page)
      expect(await rows.count()).toBe(20)
      expect(usagePagesAsked()).toEqual([1, 2])
      // The failure must not be shown as an empty history while page 1's rows are there.
      expect(await byId(page, 'usage-empty').count()).toBe(0)
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT)
    }
  })
})

describe('the purchase history', () => {
  it('titles each record, strikes refunded values and leaves cancelled orders out', async () => {
    const { page } = session
    await signInWithUsage(page, 'purchases@example.test', 3)
    await push(page, '/billing/purchases')
    const rows = byId(page, 'purchase-records-page').getByTestId('purchase-row')
    await expect.poll(() => rows.count()).toBe(4)
    const titles = await rows.locator('.history-row__title').allInnerTexts()
    expect(titles).toEqual(['Pro', '60-minute pack', 'Gift', '300-minute pack'])
    expect(await rows.nth(0).getByTestId('purchase-period').count()).toBe(2)
    expect(await rows.nth(0).getByTestId('purchase-meta').innerText()).toContain('$9.99')
    expect(await rows.nth(1).getByTestId('purchase-value').getAttribute('class')).toContain('refunded')
    expect(await rows.nth(1).getByTestId('purchase-meta').innerText()).toContain('€2.99')
    // XYZ1 is not a three-letter currency code, and Intl.NumberFormat throws on such input, so the
    // row is expected to show the bare amount followed by the code.
    expect(await rows.nth(3).getByTestId('purchase-meta').innerText()).toContain('12 XYZ1')
    await shoot(page, 'purchases')
  })
})

describe('the profile tab', () => {
  it('shows the card and the brand rows, hides a logo that fails and opens the brand page', async () => {
    const { page } = session
    await signInOnHome(session, page, 'profile-tab@example.test')
    const brandSite = `${session.cloudUrl}/__brand-site`
    await withHook(
      page,
      (hook, { site, logo }) => {
        const state = hook.useDeviceStateStore()
        state.boundDevices = [
          hook.boundRecorder('SN-PLAIN'),
          {
            ...hook.boundRecorder('SN-BRAND'),
            brandInfo: {
              brand: '<b>Acme</b>',
              logoUrl: logo,
              officialWebsite: site,
              description: { en: 'First line\n\nSecond <i>line</i>', de: 'Erste Zeile' },
            },
          },
        ]
        // The current device is the one given no brand details here, so the brand rows must come
        // from the other bound device.
        state.currentDeviceCode = 'SN-PLAIN'
      },
      { site: brandSite, logo: `${session.cloudUrl}/__missing-logo.png` },
    )
    await push(page, '/tabs/profile')
    await byId(page, 'profile-page').waitFor({ state: 'visible' })
    expect(await byId(page, 'profile-tier').innerText()).toBe('Starter')
    await byId(page, 'profile-row-introduction').waitFor({ state: 'visible' })
    // The address leads to no image, and the element has to be removed once loading fails.
    await expect.poll(() => byId(page, 'profile-brand-logo').count()).toBe(0)
    await shoot(page, 'profile')

    // Starts listening before the click; a page that opened first would be missed and the wait
    // would time out.
    const [opened] = await Promise.all([
      page.context().waitForEvent('page'),
      byId(page, 'profile-row-website').click(),
    ])
    expect(opened.url()).toBe(brandSite)
    await opened.close()

    await byId(page, 'profile-row-introduction').click()
    const lines = byId(page, 'brand-introduction-page').getByTestId('brand-line')
    // The blank line is dropped, the lines of both languages follow one another, and the tag stays
    // visible as text. The next check confirms that no element was made from it.
    await expect
      .poll(() => lines.allInnerTexts())
      .toEqual(['First line', 'Second <i>line</i>', 'Erste Zeile'])
    expect(await byId(page, 'brand-introduction-page').locator('i').count()).toBe(0)
    await shoot(page, 'brand-introduction')
  })
})

describe('the about page', () => {
  it('reveals the developer entry after 20 quick logo taps, until the page is made anew', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await waitForPage(page)
    await push(page, '/profile/about')
    const about = byId(page, 'about-page')
    await about.waitFor({ state: 'visible' })
    await expect.poll(() => byId(page, 'about-version').innerText()).toMatch(/^v\d/)
    // The taps run in the page back to back, so a busy machine cannot stretch a gap past 500 ms.
    const shownAfter19 = await page.evaluate(async () => {
      const logo = document.querySelector<HTMLElement>('[data-testid="about-logo"]')!
      for (let tap = 0; tap < 19; tap += 1) logo.click()
      // Yields once so that the page can render; without it the entry could be missing merely
      // because nothing had been redrawn yet.
      await new Promise((resolve) => setTimeout(resolve, 0))
      const shown = document.querySelector('[data-testid="about-developer-tools"]') !== null
      logo.click()
      return shown
    })
    expect(shownAfter19).toBe(false)
    await about.getByText('Developer Tools').waitFor({ state: 'visible' })
    await shoot(page, 'about-developer')

    // Reloading rebuilds the page at the same route, so the count of taps starts again. The
    // storage check below shows that the reveal was not saved.
    await page.reload()
    await waitForPage(page)
    await byId(page, 'about-page').waitFor({ state: 'visible' })
    await byId(page, 'about-check-update').waitFor({ state: 'visible' })
    expect(await byId(page, 'about-page').getByText('Developer Tools').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('debug.test-page'))).toBeNull()
  })
})

describe('the language page', () => {
  it('filters by native name, ignores the tap that closes the keyboard, and saves the choice', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await waitForPage(page)
    await push(page, '/profile/settings')
    await byId(page, 'settings-page').waitFor({ state: 'visible' })
    await byId(page, 'settings-language').click()
    const language = byId(page, 'language-page')
    await language.waitFor({ state: 'visible' })
    expect(await language.getByTestId('app-language-row').count()).toBe(15)

    const search = language.getByTestId('app-language-search').locator('input')
    await search.click()
    // Matches Deutsch, the language's own name; its English name, German, does not contain these
    // letters.
    await search.fill('deu')
    const rows = language.getByTestId('app-language-row')
    await expect.poll(() => rows.evaluateAll((all) => all.map((row) => row.dataset.code))).toEqual(['de-DE'])
    await shoot(page, 'language-search')

    // The first tap only closes the keyboard.
    await rows.first().click()
    // The search field still has focus here, so this tap is used up on leaving it and selects
    // nothing. The second tap does the selecting.
    expect(await rows.first().getAttribute('aria-selected')).toBe('false')
    await rows.first().click()
    expect(await rows.first().getAttribute('aria-selected')).toBe('true')

    await language.getByTestId('app-language-save').click()
    await byId(page, 'settings-page').waitFor({ state: 'visible' })
    // Saving has to change both the running document and the stored preference, which a later
    // start can read. The session is left in German, so a test added after this one should not
    // count on English text.
    const state = await withHook(page, (hook) => ({
      lang: document.documentElement.lang,
      stored: hook.prefGetItem('app.language'),
    }))
    expect(state).toEqual({ lang: 'de-DE', stored: 'de-DE' })
  })
})
