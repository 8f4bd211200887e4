/*
 * Builds the app with the start settings, serves it beside a development cloud and walks through
 * it in a phone-sized page. startServed ties the parts together: the cloud comes up first, because
 * its URL goes into the build, and stopServed takes the same parts down. The start build is made
 * once before the tests and the store build inside the test that needs it. Both are held in module
 * variables so that afterAll can end them. Without a test hook in the page, the tests work through
 * screens, HTTP requests and the simulator's console handle.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, createLogger, preview, type PreviewServer } from 'vite'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startDevelopmentCloud } from '../dev/cloud/development'
import type { CloudServer } from '../dev/cloud/server'
import { chromiumArgs } from '../scripts/chromium'
import { startBuildSettings } from '../scripts/start-build'
import { animationsSettled, openPhonePage } from './harness'

// The build `npm start` makes and the stand-in it starts, walked as a new user would: no test hook in
// the page, nothing put in place behind the screens. The store build beside it keeps the web rule.

const OUT_DIR = resolve(`dist-e2e/start-${process.pid}`)
const STORE_OUT_DIR = resolve(`dist-e2e/store-${process.pid}`)
const EMAIL = 'newcomer@example.test'
const PASSWORD = 'first-horse-7'
/**
 * Newest first, the order in which the home list shows them. The comparisons below depend on it.
 */
const PULLED = ['2026-01-05 10:15:00', '2026-01-05 09:30:00']
// A text only the simulated recorders carry: the default recorder's serial.
const SIMULATED_MARK = 'HK21XSIM0001'

/**
 * What startServed has set up and stopServed must end again: two servers and the cloud's state
 * folder.
 */
interface Served {
  cloud: CloudServer
  app: PreviewServer
  appUrl: string
  stateDir: string
}

/** Builds with the start settings for `cloud` (and `overrides`), warnings collected, and serves it. */
async function buildAndServe(
  cloud: CloudServer,
  outDir: string,
  overrides: Record<string, string>,
  warnings: string[],
): Promise<{ app: PreviewServer; appUrl: string }> {
  // A copy, not a reference, since process.env itself is changed below and has to be put back
  // afterwards.
  const saved = { ...process.env }
  // The e2e build's settings reach this worker too; the start build is made from none of them.
  for (const name of Object.keys(process.env)) if (name.startsWith('VITE_')) delete process.env[name]
  Object.assign(process.env, startBuildSettings(cloud.url, overrides))
  const logger = createLogger('warn')
  // The original method is bound before it is replaced, so the wrapper can still print each
  // warning after noting it.
  const warn = logger.warn.bind(logger)
  logger.warn = (message, options) => {
    warnings.push(message)
    warn(message, options)
  }
  try {
    await build({ logLevel: 'warn', customLogger: logger, build: { outDir, emptyOutDir: true } })
  } finally {
    // Assigning the saved values back would restore changed and deleted names but leave added ones
    // standing, so those are removed first. Being in finally, this also happens when the build
    // fails, and later builds start from the same environment.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
  }
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from resolvedUrls.
  const app = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  })
  const appUrl = app.resolvedUrls?.local[0]
  if (!appUrl) throw new Error('预览服务没有地址')
  return { app, appUrl }
}

async function startServed(outDir: string, overrides: Record<string, string>, warnings: string[]) {
  const stateDir = await mkdtemp(join(tmpdir(), 'halko-start-'))
  // As `npm start` starts it, on a free port and an empty state folder of its own.
  const cloud = await startDevelopmentCloud(
    'npm start',
    { verbose: false },
    { port: 0, stateDir, fresh: true },
  )
  // The cloud must already be listening here, because its URL becomes part of the built app.
  const { app, appUrl } = await buildAndServe(cloud, outDir, overrides, warnings)
  return { cloud, app, appUrl, stateDir }
}

/**
 * Accepts null for a build that never came up and still removes its output folder. The state
 * folder goes after the cloud has stopped, so nothing is deleted under a running service. With
 * force, a folder that doesn't exist is no error.
 */
async function stopServed(served: Served | null, outDir: string): Promise<void> {
  if (served) {
    // The server reports its end through a callback, which is wrapped here so that the next step
    // can wait for it.
    await new Promise<void>((done) => served.app.httpServer.close(() => done()))
    await served.cloud.stop()
    await rm(served.stateDir, { recursive: true, force: true })
  }
  await rm(outDir, { recursive: true, force: true })
}

/** Every text file of a build, for looking into what it ships. */
async function builtTexts(outDir: string): Promise<string> {
  const files = await readdir(outDir, { recursive: true })
  // The pattern is tied to the end of the name, so a source map such as app.js.map is left out.
  // The texts are joined into one string, as the tests just ask whether a mark occurs somewhere in
  // the build.
  const texts = await Promise.all(
    files.filter((f) => /\.(js|html|css)$/.test(f)).map((f) => readFile(join(outDir, f), 'utf8')),
  )
  return texts.join('\n')
}

/**
 * The test id sits on an outer element, and fill needs the real input inside it.
 */
const input = (page: Page, id: string) => page.getByTestId(id).locator('input')
const rows = (page: Page) => page.getByTestId('record-row')
const rowNames = (page: Page) => page.getByTestId('record-name').allInnerTexts()
/** An element of the page in front, not of one the navigation keeps hidden behind it. */
const shown = (page: Page, id: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${id}"]`).last()

/** The membership page's remaining minutes, reached from the profile tab as a user would. */
async function quotaLine(page: Page): Promise<string> {
  // When polled, the second call finds the membership page already open. It goes back to the
  // profile tab first, so that the page is entered anew and shows the current balance. Otherwise
  // the last tab button leads to the profile, which requires the tab bar to be on screen.
  if (new URL(page.url()).pathname === '/billing/membership') {
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/tabs/profile')
  } else {
    await page.getByTestId('tab-bar').locator('ion-tab-button').last().click()
  }
  await page.getByTestId('profile-membership-card').click()
  await page.waitForURL((url) => url.pathname === '/billing/membership')
  const line = shown(page, 'membership-quota-line')
  await line.waitFor({ state: 'visible' })
  await animationsSettled(page)
  return line.innerText()
}

/** Back from the membership page to the profile tab, then over to the home tab. */
async function homeFromMembership(page: Page): Promise<void> {
  // Going back reaches the profile tab because quotaLine opens the membership page from there.
  // Call this only after quotaLine.
  await page.goBack()
  await page.waitForURL((url) => url.pathname === '/tabs/profile')
  await page.getByTestId('tab-bar').locator('ion-tab-button').first().click()
  await page.waitForURL((url) => url.pathname === '/tabs/home')
}

let browser: Browser | null = null
let start: Served | null = null
let store: Served | null = null
/**
 * Filled while beforeAll builds, and checked in the first test, so that a warning fails a test and
 * not the setup.
 */
const buildWarnings: string[] = []

beforeAll(async () => {
  start = await startServed(OUT_DIR, {}, buildWarnings)
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: chromiumArgs(),
  })
})

// The browser closes before the servers, so no page is left talking to a service that is going
// down. The null checks let this run even if the setup stopped halfway.
afterAll(async () => {
  await browser?.close()
  await stopServed(start, OUT_DIR)
  await stopServed(store, STORE_OUT_DIR)
})

const phonePage = async (errors: string[]): Promise<Page> => (await openPhonePage(browser!, errors)).page

describe('the build npm start makes', () => {
  it('prints no warning and ships the simulated recorders without the e2e hook', async () => {
    expect(buildWarnings).toEqual([])
    const texts = await builtTexts(OUT_DIR)
    expect(texts).toContain(SIMULATED_MARK)
    expect(texts).not.toContain('__halkoTest')
  })

  it('registers a new user who adds the simulated N21X, pulls, plays, records live and transcribes', async () => {
    const { cloud, appUrl } = start!
    const errors: string[] = []
    const page = await phonePage(errors)
    try {
      // Registration, with the code the stand-in mailed.
      await page.goto(new URL('/auth/register-info', appUrl).href)
      await input(page, 'register-first-name').fill('Ada')
      await input(page, 'register-last-name').fill('Newcomer')
      // The registration steps use the same test id for their buttons, and the earlier page can
      // stay in the document. The filter picks the one in front.
      await page.getByTestId('auth-submit').filter({ visible: true }).click()
      await page.waitForURL((url) => url.pathname === '/auth/register-account')
      await input(page, 'register-email').fill(EMAIL)
      await input(page, 'register-password').fill(PASSWORD)
      await page.getByTestId('auth-submit').filter({ visible: true }).click()
      await page.locator('ion-alert').getByRole('button', { name: 'Alright' }).click()
      await page.waitForURL((url) => url.pathname === '/auth/verification/REGISTER')
      // The code is read from the cloud's control route in place of a mailbox. The address is
      // encoded because it contains an @.
      const issued = await fetch(
        `${cloud.url}/__control/users-code?purpose=REGISTER&to=${encodeURIComponent(EMAIL)}`,
      )
      const { code } = ((await issued.json()) as { result: { code: string } }).result
      // Typing goes to whatever has the focus, so the first box is clicked before the keys are
      // sent.
      await page.getByTestId('verify-code-box-0').click()
      await page.keyboard.type(code)
      await page.locator('ion-alert').getByRole('button', { name: 'Sign in' }).click()
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      expect(await page.evaluate(() => '__halkoTest' in window)).toBe(false)

      // The consent sheet, then "Add Device".
      await page.getByTestId('recording-consent-modal').waitFor({ state: 'visible' })
      await page.getByTestId('recording-consent-checkbox').click()
      await page.getByTestId('recording-consent-continue').click()
      await page.waitForURL((url) => url.pathname === '/device/select')
      const select = page.getByTestId('device-select-page')
      await expect.poll(() => select.locator('ion-title').innerText()).toBe('Add Device')

      // The scan lists the simulated recorder; Connect, then Start.
      await animationsSettled(page)
      await page.getByTestId('device-model').filter({ hasText: 'N21X' }).first().click()
      await page.waitForURL((url) => url.pathname === '/device/scan')
      const row = page.getByTestId('scan-row')
      // The first row gets a long wait because the scan takes time. The count after it then makes
      // sure that one recorder is listed, and not several.
      await row.first().waitFor({ timeout: 20_000 })
      await expect.poll(() => row.count()).toBe(1)
      // The name ends in six hex digits in capitals. The [\s\S]* also spans line breaks, so the
      // firmware version may stand on a later line of the row.
      expect(await row.innerText()).toMatch(/^N21X-[0-9A-F]{6}\n[\s\S]*Firmware Version:v1\.2/)
      await animationsSettled(page)
      await page.screenshot({ path: 'test-results/start-build-scan.png' })
      await row.click()
      const title = page.getByTestId('bind-title')
      await expect.poll(() => title.innerText(), { timeout: 30_000 }).toBe('Ready')
      await page.getByTestId('bind-action').click()

      // The welcome, and home with the two recordings pulled from the recorder.
      const welcome = page.getByTestId('bind-success-modal')
      await welcome.waitFor({ state: 'visible', timeout: 20_000 })
      expect(await welcome.innerText()).toContain('Welcome aboard!')
      await page.screenshot({ path: 'test-results/start-build-welcome.png' })
      await page.getByTestId('bind-success-start').click()
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      // The sheet has to be out of the document before the list is used, or it could still catch
      // the taps.
      await page.locator('ion-modal.bind-success-modal').waitFor({ state: 'detached' })
      // A locator is looked up anew on each use, so this one can serve again after the page has
      // been left and reopened.
      const pulled = rows(page).filter({ hasText: '2026-01-05' })
      await expect.poll(() => pulled.count(), { timeout: 40_000 }).toBe(2)
      await expect.poll(() => pulled.locator('[data-testid="record-name"]').allInnerTexts()).toEqual(PULLED)
      await expect(page.getByTestId('home-header-recorder').innerText()).resolves.toMatch(/^N21X-/)
      await animationsSettled(page)
      await page.screenshot({ path: 'test-results/start-build-home.png' })

      // One of them opens and plays: the 5 s recording.
      await pulled.first().click()
      await page.waitForURL((url) => url.pathname.startsWith('/record'))
      const times = page.getByTestId('player-times').first()
      await expect.poll(() => times.innerText()).toBe('00:00:00 / 00:00:05')
      await page.getByTestId('player-play').first().click()
      // The position must have left zero, which shows that the audio runs. The total stays at 5 s.
      await expect.poll(() => times.innerText()).toMatch(/^00:00:0[1-5] \/ 00:00:05$/)
      await page.getByTestId('player-play').first().click()
      await page.goBack()
      await page.waitForURL((url) => url.pathname === '/tabs/home')

      // A live recording on the recorder, started from the app and stopped from the sheet.
      await page.getByTestId('tab-add-record').click()
      await page.getByTestId('record-action-start').click()
      const sheet = page.getByTestId('recording-modal')
      await sheet.waitFor({ state: 'visible', timeout: 15_000 })
      const clock = page.getByTestId('recording-modal-clock')
      // Waiting for at least two seconds on the clock gives the recording a length, which the row
      // is checked for further down.
      await expect.poll(() => clock.innerText()).toMatch(/^00:00:0[2-9]$/)
      await animationsSettled(page)
      await page.screenshot({ path: 'test-results/start-build-live.png' })
      await page.getByTestId('recording-modal-stop').click()
      await sheet.waitFor({ state: 'hidden', timeout: 15_000 })

      // The new recording arrives from the recorder beside the two pulled before.
      const today = new Date()
      // Built from local date parts, to be compared with the date in the recording's name.
      // getMonth counts from 0, so January needs the added 1 and the padding to become 01.
      const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
      const recorded = rows(page).filter({ hasText: new RegExp(`^${day} \\d{2}:\\d{2}:\\d{2}`) })
      await expect.poll(() => recorded.count(), { timeout: 40_000 }).toBe(1)
      // The row can appear before its length is known. The pattern refuses 0s, so the poll goes on
      // until a real length is shown.
      await expect.poll(() => recorded.innerText(), { timeout: 40_000 }).toMatch(/\| [1-9]\d*s$/)
      // Filtering drops the new recording and keeps the list's order, so this checks that both
      // earlier recordings are still there, once each and in the same order.
      expect((await rowNames(page)).filter((name) => PULLED.includes(name))).toEqual(PULLED)
      await page.screenshot({ path: 'test-results/start-build-recorded.png' })

      // The starter minutes, a transcript and summary of a pulled recording, and the minutes it took.
      await expect.poll(() => quotaLine(page)).toMatch(/^Remaining 300\s*\/\s*300 min$/)
      await page.screenshot({ path: 'test-results/start-build-membership-before.png' })
      await homeFromMembership(page)
      await pulled.first().click()
      await page.waitForURL((url) => url.pathname.startsWith('/record'))
      const detail = page.getByTestId('record-detail-page').last()
      // This tap opens the settings sheet. The button inside the sheet starts the work, and the
      // sheet must be gone before the result is looked for.
      await detail.getByTestId('record-generate').click()
      const settings = page.getByTestId('summary-config')
      await settings.waitFor({ state: 'visible' })
      await settings.getByTestId('summary-generate').click()
      await settings.waitFor({ state: 'detached' })
      const phrase = detail.getByTestId('phrase-text').first()
      await phrase.waitFor({ state: 'visible', timeout: 60_000 })
      expect(await phrase.innerText()).toContain('sample text from the Halko stand-in service')
      await detail.getByTestId('segment-notes').click()
      const summary = detail.getByTestId('summary-content')
      // A failed read of the text counts as empty, so the poll compares again until its own limit
      // of 60 s instead of ending on that error.
      await expect
        .poll(() => summary.innerText().catch(() => ''), { timeout: 60_000 })
        .toContain('Sample summary by the stand-in service')
      await animationsSettled(page)
      await page.screenshot({ path: 'test-results/start-build-summary.png' })
      await page.goBack()
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      // The recording lasts 5 s, so 18000 s become 17995 s, or about 299.9 minutes, shown as 299.
      await expect.poll(() => quotaLine(page)).toMatch(/^Remaining 299\s*\/\s*300 min$/)
      await page.screenshot({ path: 'test-results/start-build-membership-after.png' })

      // The phone's adapter, switched from the console as dev/recorder/README.md says, brings the home banner.
      await homeFromMembership(page)
      const banner = page.getByTestId('home-bluetooth-banner')
      // The optional call does nothing if the simulator handle is absent. The banner would then
      // never come, and the poll below would fail.
      await page.evaluate(() => window.halkoSimulator?.bluetooth(false))
      await expect
        .poll(() => banner.innerText())
        .toBe('Bluetooth is off — turn it on to connect your recorder.')
      await page.evaluate(() => window.halkoSimulator?.bluetooth(true))
      await banner.waitFor({ state: 'detached' })
      expect(errors).toEqual([])
    } finally {
      // Closing the context, and not just the page, also drops the storage with the signed-in
      // account.
      await page.context().close()
    }
  }, 180_000)
})

describe('the store build', () => {
  it('holds no simulated recorder and answers a tap on N21X with the web rule: nothing', async () => {
    const warnings: string[] = []
    // Kept in the module variable so that afterAll stops these servers too. The '0' is the one
    // setting that differs from the start build.
    store = await startServed(STORE_OUT_DIR, { VITE_SIMULATED_RECORDERS: '0' }, warnings)
    expect(warnings).toEqual([])
    const texts = await builtTexts(STORE_OUT_DIR)
    expect(texts).not.toContain(SIMULATED_MARK)
    expect(texts).not.toContain('halkoSimulator')

    const { cloud, appUrl } = store
    // A URLSearchParams body makes fetch send the fields as a form, with the matching content
    // type.
    const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) })
    // The account is made by plain requests, as registration on screen is covered above. The order
    // is fixed: a code exists only once it has been asked for, creating the account needs that
    // code, and the login needs the account.
    await fetch(
      `${cloud.url}/users/sendVerifyEmail`,
      form({ email: EMAIL, language: 'en-US', appId: 'com.halko.recorder' }),
    )
    const issued = await fetch(
      `${cloud.url}/__control/users-code?purpose=REGISTER&to=${encodeURIComponent(EMAIL)}`,
    )
    const { code } = ((await issued.json()) as { result: { code: string } }).result
    await fetch(
      `${cloud.url}/users`,
      form({ firstName: 'Ada', lastName: 'L', email: EMAIL, password: PASSWORD, code }),
    )
    const login = await fetch(`${cloud.url}/users/login`, form({ email: EMAIL, password: PASSWORD }))
    const token = ((await login.json()) as { result: unknown }).result

    const errors: string[] = []
    const page = await phonePage(errors)
    try {
      // The app is opened once just to reach its origin, since local storage is kept per origin.
      // The next goto loads it again with the token already stored.
      await page.goto(appUrl)
      await page.evaluate(
        (stored) => localStorage.setItem('store.token', JSON.stringify({ token: stored })),
        token,
      )
      await page.goto(new URL('/device/select', appUrl).href)
      await page.getByTestId('device-model').first().waitFor()
      await animationsSettled(page)
      await page.getByTestId('device-model').filter({ hasText: 'N21X' }).first().click()
      // Give a scan page or a dialog the time to come; neither does.
      await page.waitForTimeout(1_500)
      expect(new URL(page.url()).pathname).toBe('/device/select')
      expect(await page.locator('ion-alert').count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await page.context().close()
    }
  })
})
