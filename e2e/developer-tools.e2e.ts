import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { field, signInOnHome, toast } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()
const SHOTS = 'test-results/developer-tools'
// Made once on load, so the screenshots below need no check of their own.
mkdirSync(SHOTS, { recursive: true })

const EMAIL = 'developer@example.test'
/**
 * Ionic can keep a page that was left in the DOM and marks it with this class; without the
 * exclusion a lookup could hit the hidden copy.
 */
const developerPage = (page: Page) =>
  page.locator('[data-testid="developer-tools-page"]:not(.ion-page-hidden)')
const dataPage = (page: Page) => page.locator('[data-testid="test-data-tools-page"]:not(.ion-page-hidden)')
/**
 * A count, not a yes or no, so that a console started twice shows up as 2.
 */
const consoles = (page: Page) => page.locator('#eruda').count()
/**
 * The attribute is asked first; when it does not say true, the element's own `checked` property
 * decides.
 */
const checked = async (page: Page, id: string) =>
  (await developerPage(page).getByTestId(id).getAttribute('aria-checked')) === 'true' ||
  (await developerPage(page)
    .getByTestId(id)
    .evaluate((toggle) => (toggle as HTMLInputElement).checked))

/** Waits until the page has slid fully in, so a screenshot shows it in place. */
async function inPlace(page: Page, testId: string): Promise<void> {
  const screen = page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`)
  // During the slide the left edge is away from 0. A missing box gives undefined, which also keeps
  // the poll waiting.
  await expect.poll(async () => (await screen.locator('ion-content').boundingBox())?.x).toBe(0)
}

async function openDeveloperPage(page: Page): Promise<void> {
  await withHook(page, (hook) => hook.router.push('/test'))
  await developerPage(page).waitFor({ state: 'visible' })
}

async function leaveToHome(page: Page): Promise<void> {
  await withHook(page, (hook) => hook.router.push('/tabs/home'))
  await developerPage(page).waitFor({ state: 'hidden' })
}

/** The confirm dialog's button with this text. */
async function answer(page: Page, text: 'Cancel' | 'Confirm'): Promise<void> {
  // Waiting for the detached state lets the next call find its own dialog and not the one just
  // answered.
  const alert = page.locator('ion-alert')
  await alert.waitFor({ state: 'visible' })
  await alert.getByRole('button', { name: text }).click()
  await alert.waitFor({ state: 'detached' })
}

/**
 * Adds two records with a cloud task, one of them in the recycle bin, so the later count of 2
 * shows that binned records are converted as well. A user must already be signed in, as
 * `currentUserId` is taken to be set.
 */
async function seedLinkedRecords(page: Page): Promise<void> {
  await withHook(page, async (hook) => {
    const user = hook.currentUserId()!
    const now = hook.nowMs()
    const base = { user_id: user, duration: 1000, created_at: now, updated_at: now, audio_format: 'ogg' }
    await hook.db.recordRepository.insert({
      ...base,
      id: 'dev-linked',
      name: 'Linked',
      cloud_task_id: 'task-1',
    })
    await hook.db.recordRepository.insert({
      ...base,
      id: 'dev-binned',
      name: 'Binned',
      cloud_task_id: 'task-2',
      is_deleted: true,
      deleted_at: now,
    })
  })
}

describe('the developer pages', () => {
  it('keeps one developer console across entries and starts, and stops it', async () => {
    const { page } = session
    // The later tests rely on this sign-in.
    await signInOnHome(session, page, EMAIL)
    await openDeveloperPage(page)
    expect(await checked(page, 'developer-switch-console')).toBe(false)
    expect(await consoles(page)).toBe(0)

    await developerPage(page).getByTestId('developer-switch-console').click()
    await expect.poll(() => consoles(page)).toBe(1)
    // The choice is stored as text, and the reload further down depends on it.
    expect(await page.evaluate(() => localStorage.getItem('debug.console'))).toBe('true')

    await leaveToHome(page)
    await openDeveloperPage(page)
    expect(await checked(page, 'developer-switch-console')).toBe(true)
    // The count is already 1, so a poll would succeed at once; the pause gives a second console
    // time to appear before the count is checked.
    await page.waitForTimeout(300)
    expect(await consoles(page)).toBe(1)

    // The start runs it too; the page's own start on entry adds none.
    await page.reload()
    // The reload happens on the developer page, so the start and the page's entry both get their
    // chance to launch the console.
    await waitForPage(page)
    await developerPage(page).waitFor({ state: 'visible' })
    await expect.poll(() => consoles(page)).toBe(1)
    await page.waitForTimeout(300)
    expect(await consoles(page)).toBe(1)

    // The browser build is a phone of platform "web": no iOS or Android row, every value filled or "—".
    await developerPage(page).getByTestId('developer-device-info-toggle').click()
    const info = (label: string) => developerPage(page).getByTestId(`developer-info-${label}`)
    expect(await info('Platform').innerText()).toBe('web')
    expect(await info('iOS Version').count()).toBe(0)
    expect(await info('Android SDK Version').count()).toBe(0)
    expect(await info('Mem Used (MB)').innerText()).toMatch(/^(\d+|—)$/)
    await developerPage(page).getByTestId('developer-app-info-toggle').click()
    expect(await info('App ID').innerText()).toBe('com.halko.recorder')
    await page.screenshot({ path: `${SHOTS}/developer-tools.png`, fullPage: true })

    await developerPage(page).getByTestId('developer-switch-console').click()
    await expect.poll(() => consoles(page)).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('debug.console'))).toBe('false')
  })

  it('asks before making synced records cloud-only, then counts them; a sync that cannot reach the service fails', async () => {
    const { page } = session
    await seedLinkedRecords(page)
    await openDeveloperPage(page)
    await developerPage(page).getByTestId('developer-test-data-tools').click()
    await dataPage(page).waitFor({ state: 'visible' })
    await inPlace(page, 'test-data-tools-page')
    await page.screenshot({ path: `${SHOTS}/test-data-tools.png` })

    // Cancelled first, to show that the record stays as it was until the question is confirmed.
    await dataPage(page).getByTestId('test-data-cloud-only').click()
    await answer(page, 'Cancel')
    const untouched = await withHook(page, (hook) =>
      hook.db.recordRepository.countBy({ id: 'dev-linked', is_cloud_only: false }),
    )
    expect(untouched).toBe(1)

    await dataPage(page).getByTestId('test-data-cloud-only').click()
    await answer(page, 'Confirm')
    await toast(page, '2 record(s) are now cloud-only')
    const turned = await withHook(page, (hook) => hook.db.recordRepository.countBy({ is_cloud_only: true }))
    expect(turned).toBe(2)
    // The next steps look for toasts too, so this one has to be gone first.
    await page.locator('ion-toast').waitFor({ state: 'detached' })

    await page.route(`${session.cloudUrl}/**`, (route) => route.abort())
    try {
      await dataPage(page).getByTestId('test-data-sync-now').click()
      await page
        .locator('ion-toast')
        .getByText(/^Failed: /)
        .waitFor({ state: 'visible' })
    } finally {
      await page.unroute(`${session.cloudUrl}/**`)
    }
    await page.locator('ion-toast').waitFor({ state: 'detached' })
    // The same button works once the route is free again, and "0 removed" means the two converted
    // records were not dropped by the sync.
    await dataPage(page).getByTestId('test-data-sync-now').click()
    await toast(page, 'Synced: 0 imported, 0 updated, 0 removed')
  })

  it('switches to the test endpoint only once confirmed, through a sign-out and a new sign-in', async () => {
    const { page } = session
    await openDeveloperPage(page)
    // Both addresses are read from the page, so the test holds for whatever endpoints the app is
    // configured with.
    const productionUrl = await developerPage(page).getByTestId('developer-base-url').innerText()
    const testUrl = await developerPage(page).getByTestId('developer-test-base-url').innerText()
    expect(testUrl).not.toBe(productionUrl)

    await developerPage(page).getByTestId('developer-switch-test-api').click()
    await answer(page, 'Cancel')
    // The click may flip the switch before the dialog is answered, so the poll waits for it to
    // return to off.
    await expect.poll(() => checked(page, 'developer-switch-test-api')).toBe(false)
    // Accepts a key that was never written as well as a stored `false`.
    expect(await page.evaluate(() => localStorage.getItem('debug.test-api-endpoint'))).not.toBe('true')
    expect(new URL(page.url()).pathname).toBe('/test')

    await developerPage(page).getByTestId('developer-switch-test-api').click()
    await answer(page, 'Confirm')
    // Confirming ends the session, which is why the app lands on the sign-in page.
    await page.waitForURL((url) => url.pathname === '/auth/login')
    await waitForPage(page)
    expect(await page.evaluate(() => localStorage.getItem('debug.test-api-endpoint'))).toBe('true')

    // Signing in again goes to the beta host of the region, on the sign-in page itself.
    await field(page, 'email-input').fill(EMAIL)
    await field(page, 'password-input').fill('secret-1')
    await page.getByTestId('login-button').click()
    await page.waitForURL((url) => url.pathname === '/tabs/home')
    // The query holds the encoded path `/users/login`. The log may also contain the sign-in from
    // the first test, so the last entry is the one to look at.
    const logins = (await session.cloud('requests?path=%2Fusers%2Flogin')) as { mount: string }[]
    expect(logins.at(-1)?.mount).toBe(new URL(testUrl).pathname)
    await withHook(page, (hook) => hook.router.push('/test'))
    await developerPage(page).waitFor({ state: 'visible' })
    expect(await checked(page, 'developer-switch-test-api')).toBe(true)
    // The address in use now equals the test address read before the switch, so the setting
    // survived the new sign-in.
    expect(await developerPage(page).getByTestId('developer-base-url').innerText()).toBe(testUrl)
  })
})
