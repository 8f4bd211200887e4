/*
 * Takes a new user's path once per language: sign-in by phone, the region sheet, sign-in by
 * e-mail, the help sheet after a registration, and a forced update dialog. Each step waits for its
 * screen, takes a screenshot and compares what the page renders with the string looked up in that
 * language's JSON file. The steps build on each other: the region chosen in the sheet brings up
 * the e-mail form, and the language set at the start has to hold through a later full page load.
 * Tests for several languages overlap in time, so each gets its own isolated session and
 * screenshot directory.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { field, freshAppPage } from './accounts'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook } from './harness'

// Every UI language on the screens a new user meets first, at phone width: the texts must be the
// catalogue's, fit the screen, and be there to look at in the screenshots.
const session = useBrowser()

/**
 * A key such as `auth.login.title` descends one level per dot; a complete key ends on a string, an
 * incomplete one on a nested object.
 */
type Catalogue = { [segment: string]: string | Catalogue }

/**
 * The trailing slash matters here and in SHOTS_DIR: without it, resolving a relative name would
 * replace the last directory instead of going inside it.
 */
const LOCALES_DIR = new URL('../src/locales/', import.meta.url)
const SHOTS_DIR = new URL('../test-results/catalogues/', import.meta.url)
const REFERENCE = 'en-US'
const PASSWORD = 'first-horse-7'
/**
 * Two lines on purpose: the update dialog has to keep the line break, which is checked at the end
 * of the test.
 */
const RELEASE_NOTES = 'Faster sync\nNew icons'

/**
 * Sorted because the order of a directory listing is not something to rely on; `de-DE.json`
 * becomes the tag `de-DE`.
 */
const available = readdirSync(LOCALES_DIR)
  .filter((file) => file.endsWith('.json'))
  .map((file) => file.slice(0, -'.json'.length))
  .sort()
/** `HALKO_E2E_LOCALES=de-DE,ja-JP` narrows the run to those catalogues (en-US only when named). */
const requested = (process.env.HALKO_E2E_LOCALES ?? '')
  .split(',')
  .map((tag) => tag.trim())
  .filter((tag) => tag !== '')
/**
 * An unset, blank or commas-only variable leaves `requested` empty and falls back to the default
 * set. Named tags are not matched against the files here; a misspelt one fails at the start of its
 * own test.
 */
const tags = requested.length > 0 ? requested : available.filter((tag) => tag !== REFERENCE)

/**
 * The cast checks nothing; a key that does not lead to a string is caught later, in `shown`.
 */
function readCatalogue(tag: string): Catalogue {
  return JSON.parse(readFileSync(new URL(`${tag}.json`, LOCALES_DIR), 'utf8')) as Catalogue
}

/** The text of `key` as the app shows it: placeholders filled, the literal at sign as itself. */
function shown(catalogue: Catalogue, key: string, params: Record<string, string> = {}): string {
  // Once a segment is missing the level becomes undefined and stays so to the end of the key. That
  // case, and a key that stops on a group instead of a text, both end in the error below, so a
  // test cannot compare against "undefined".
  const text = key
    .split('.')
    .reduce<string | Catalogue | undefined>(
      (level, segment) => (typeof level === 'object' ? level[segment] : undefined),
      catalogue,
    )
  if (typeof text !== 'string') throw new Error(`目录中没有 ${key}`)
  // Two forms are matched: `{'@'}` yields the quoted text, and `{version}` with version 2.1.0
  // yields 2.1.0. Names consist of letters only, so a placeholder with a digit or underscore is
  // left as written. A replacer function is used, so a `$` in a value is inserted literally.
  return text.replace(/\{\s*(?:'([^']*)'|([a-zA-Z]+))\s*\}/g, (whole, literal?: string, name?: string) => {
    if (literal !== undefined) return literal
    const value = params[name ?? '']
    if (value === undefined) throw new Error(`${key} 的占位符 ${whole} 没有值`)
    return value
  })
}

/** Visible text with its runs of white space folded, as a reader sees it. */
async function visibleText(locator: Locator): Promise<string> {
  // `innerText` breaks lines where the layout does, so "Log in\n HALKO" becomes "Log in HALKO" and
  // can be compared with a one-line string.
  return ((await locator.innerText()) ?? '').replace(/\s+/g, ' ').trim()
}

/**
 * The directory per tag keeps languages running at the same time from overwriting each other's
 * pictures; `recursive` also makes an existing directory acceptable.
 */
async function shoot(page: Page, tag: string, screen: string): Promise<void> {
  const dir = new URL(`${tag}/`, SHOTS_DIR)
  mkdirSync(dir, { recursive: true })
  // Let transitions and fonts settle, so the picture shows the page at rest.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.waitForTimeout(400)
  await page.screenshot({ path: fileURLToPath(new URL(`${screen}.png`, dir)) })
}

function pageWidth(page: Page): Promise<number> {
  // Infinity when there is no scrolling element makes the comparison with the viewport width fail
  // rather than pass on a missing value.
  return page.evaluate(() => document.scrollingElement?.scrollWidth ?? Number.POSITIVE_INFINITY)
}

/** Texts of the page that run past their own box, by test id: a clipped label shows here. */
function overflowing(page: Page, root: string): Promise<string[]> {
  // The function runs inside the page and cannot see variables of this module, so the selector
  // travels as an argument.
  return page.evaluate((selector) => {
    const scope = document.querySelector(selector)
    // A missing root is reported as an entry, since an empty list would read as "nothing
    // overflows".
    if (!scope) return [`${selector} 不存在`]
    // Elements without an offset parent, such as those under `display: none`, are skipped. The one
    // pixel of slack absorbs rounding: in a box 100 wide, content of 101 passes and 102 is
    // reported.
    return [...scope.querySelectorAll<HTMLElement>('[data-testid]')]
      .filter((element) => element.offsetParent !== null && element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.dataset.testid ?? '')
  }, root)
}

/**
 * Waits until the alert has left the DOM, so that a later `ion-alert` lookup cannot match the one
 * still closing.
 */
async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert')
  await alert.getByRole('button', { name: button }).click()
  await alert.waitFor({ state: 'detached' })
}

describe('UI catalogues on the first screens, at phone width', () => {
  // Reached when en-US is the sole catalogue and no tag was requested; the skipped test keeps the
  // suite from being empty, which Vitest treats as an error.
  if (tags.length === 0) it.skip('has no catalogue besides en-US yet', () => {})

  // The languages run side by side, each against a stand-in of its own.
  it.concurrent.for(tags)('%s', { timeout: 120_000 }, async (tag, { expect }) => {
    // Checked before the file is read, so an unknown tag fails with this message instead of a file
    // system error. `expect` comes from the test context, which ties assertions to the right one
    // of the concurrent tests.
    expect(available, `src/locales/${tag}.json 不存在`).toContain(tag)
    const catalogue = readCatalogue(tag)
    const t = (key: string, params?: Record<string, string>) => shown(catalogue, key, params)
    const own = await session.isolated()
    const { page, close } = await freshAppPage(own, 'CN')
    try {
      await withHook(page, (hook, code) => hook.setLanguage(code), tag)
      expect(await withHook(page, (hook) => hook.getCurrentLanguage())).toBe(tag)
      const title = page.getByTestId('login-title')
      // Polled because the page may render the new language a moment after the setting has
      // changed.
      await expect.poll(() => visibleText(title)).toBe(`${t('auth.login.title')} HALKO`)

      // The phone form of the china region, with the terms sentence and its two links.
      const phoneForm = page.getByTestId('phone-form')
      await phoneForm.waitFor({ state: 'visible' })
      await shoot(page, tag, 'sign-in-phone')
      // Both names are needed twice: as the text of their links and as values filled into the
      // consent sentence.
      const terms = t('auth.phone.terms.name')
      const privacy = t('auth.phone.terms.privacy')
      expect(await visibleText(page.getByTestId('region-button'))).toBe(t('api_endpoint.china.name'))
      expect(await visibleText(page.getByTestId('get-code'))).toBe(t('common.actions.get_code'))
      expect(await visibleText(page.getByTestId('no-code'))).toBe(t('auth.phone.messages.no_code_received'))
      expect(await visibleText(page.getByTestId('terms-link'))).toBe(terms)
      expect(await visibleText(page.getByTestId('privacy-link'))).toBe(privacy)
      // The expected sentence is folded like the rendered one; otherwise a double blank in a
      // catalogue would fail although the reader sees the same text.
      expect(await visibleText(page.getByTestId('consent-text'))).toBe(
        t('auth.phone.terms.agreement', { terms, privacy }).replace(/\s+/g, ' ').trim(),
      )
      expect(await field(page, 'phone-input').getAttribute('placeholder')).toBe(
        t('auth.login.input_phone_placeholder'),
      )
      expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE_VIEWPORT.width)
      expect(await overflowing(page, '[data-testid="login-page"]')).toEqual([])

      // The region sheet on the way to the e-mail form of the usa region.
      await page.getByTestId('region-button').click()
      const sheet = page.getByTestId('region-modal')
      await sheet.getByTestId('region-row-usa').waitFor({ state: 'visible' })
      await shoot(page, tag, 'region-sheet')
      expect(await visibleText(sheet.locator('.region-title'))).toBe(t('api_endpoint.required.title'))
      expect(await visibleText(sheet.getByTestId('region-row-usa'))).toBe(
        `${t('api_endpoint.usa.name')} ${t('api_endpoint.usa.desc')}`,
      )
      // Tapping the row selects the region, and the next button carries on to the e-mail form.
      await sheet.getByTestId('region-row-usa').click()
      await sheet.getByTestId('region-next').click()
      await page.getByTestId('email-form').waitFor({ state: 'visible' })
      await expect.poll(() => visibleText(title)).toBe(`${t('auth.login.title')} HALKO`)
      await shoot(page, tag, 'sign-in-email')
      expect(await visibleText(page.getByTestId('region-button'))).toBe(t('api_endpoint.usa.name'))
      expect(await visibleText(page.getByTestId('register-link'))).toBe(t('auth.register_account.title'))
      expect(await visibleText(page.getByTestId('forgot-link'))).toBe(
        t('auth.password.forgot_password.title'),
      )
      expect(await visibleText(page.getByTestId('login-button'))).toBe(t('auth.actions.login'))
      expect(await field(page, 'email-input').getAttribute('placeholder')).toBe(
        t('auth.login.input_email_placeholder'),
      )
      expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE_VIEWPORT.width)
      expect(await overflowing(page, '[data-testid="login-page"]')).toEqual([])

      // The "Didn't get the email?" sheet of a registration.
      const email = `catalogue-${tag.toLowerCase()}@example.test`
      // A full load, not a route change inside the app: the app starts again, and the texts below
      // match only if it kept the chosen language.
      await page.goto(new URL('/auth/register-account', own.appUrl).href)
      await waitForPage(page)
      await field(page, 'register-email').fill(email)
      await field(page, 'register-password').fill(PASSWORD)
      // Clicking requires a single match, so the filter narrows the locator to the button on the
      // visible page.
      await page.getByTestId('auth-submit').filter({ visible: true }).click()
      // A locator is looked up anew at each use, so this constant also finds the update dialog
      // further down.
      const alert = page.locator('ion-alert')
      await alert.waitFor({ state: 'visible' })
      expect(await visibleText(alert.locator('.alert-title'))).toBe(t('auth.verification.check_emailbox'))
      await answerAlert(page, t('common.actions.alright'))
      await page.getByTestId('verification-help').click()
      const hints = page.getByTestId('help-hints')
      await hints.waitFor({ state: 'visible' })
      await shoot(page, tag, 'email-help')
      const items = hints.locator('li')
      // The page folds runs of blanks, and a text may end in one before the link that follows it.
      expect(await visibleText(items.nth(0))).toBe(
        `${t('auth.verification.email_not_receiveds.email_correct', { email })} ${t(
          'auth.verification.email_not_receiveds.restart_signup',
        )}`.replace(/\s+/g, ' '),
      )
      expect(await visibleText(items.nth(1))).toBe(t('auth.verification.email_not_receiveds.check_spam'))
      expect(await visibleText(items.nth(2))).toBe(t('auth.verification.email_not_receiveds.email_delay'))
      expect(await visibleText(items.nth(3))).toBe(t('auth.verification.email_not_receiveds.add_whitelist'))
      expect(await visibleText(items.nth(4))).toBe(
        `${t('auth.verification.email_not_receiveds.resend_email')} ${t(
          'auth.verification.email_not_receiveds.resend_tip',
        )}`,
      )
      expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE_VIEWPORT.width)
      expect(await overflowing(page, 'ion-modal')).toEqual([])
      // The sheet has to be gone before the update dialog opens over the page.
      await page.getByTestId('help-back').click()
      await hints.waitFor({ state: 'detached' })

      // The update dialog that cannot be put off, for an Android build below the minimum version.
      await own.cloud('app-info', {
        platform: 'android',
        result: { version: '2.1.0', minVersion: '2.0.0', releaseNotes: RELEASE_NOTES },
      })
      // The installed version is lowered to 1.0.0, below the minimum of 2.0.0, which makes the
      // update mandatory. The replacement inherits the rest of the real port and overrides just
      // `getInfo`; `real` is taken before the installation so that `getInfo` builds on the earlier
      // port.
      await withHook(page, (hook) => {
        const { platform } = hook
        platform.setPlatformOverride('android')
        const real = platform.usePort('app')
        platform.installPorts({
          app: Object.assign(Object.create(real) as typeof real, {
            getInfo: async () => ({ ...(await real.getInfo()), version: '1.0.0' }),
          }),
        })
      })
      await withHook(page, (hook) => hook.checkAppUpdateOnLaunch())
      await alert.locator('.alert-message').waitFor({ state: 'visible' })
      await shoot(page, tag, 'update-required')
      expect(await visibleText(alert.locator('.alert-title'))).toBe(t('about.update_required_title'))
      // Read raw, because `visibleText` would fold the line break between the two release notes
      // and hide its loss.
      expect(await alert.locator('.alert-message').innerText()).toBe(
        t('about.update_required_message', { version: '2.1.0', releaseNotes: RELEASE_NOTES }),
      )
      // Reading the text needs exactly one match, so a second button, such as one for "later",
      // would fail here as well.
      expect(await visibleText(alert.getByRole('button'))).toBe(t('about.update_now'))
      expect(session.errors).toEqual([])
    } finally {
      await close()
      await own.close()
    }
  })
})
