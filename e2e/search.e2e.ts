/*
 * Runs the global search against two stored recordings and follows one hit to its record page. The
 * records and a transcript are written straight into the app's database through the page hook, so
 * no recording or transcription is needed. Three queries follow: one in other letter case, one of
 * blanks only, and one narrow enough to leave a single hit to tap.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'

const session = useBrowser()

const SHOTS_DIR = new URL('../test-results/search/', import.meta.url)

async function shoot(page: Page, name: string): Promise<void> {
  // With `recursive` set, a folder that already exists is no error, so this can run before every
  // shot.
  mkdirSync(SHOTS_DIR, { recursive: true })
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

const signIn = (page: Page) => signInOnHome(session, page, 'search@example.test')

/** Two recordings of the signed-in user; only the older one speaks of the zephyr. */
const writeRecords = (page: Page) =>
  withHook(page, async ({ saveRecord, db, nowMs }) => {
    // The time is read once, so the matching record is exactly 60 seconds older than the other.
    const now = nowMs()
    await saveRecord({
      id: 'e2e-search-match',
      name: 'Zephyr kick-off',
      duration: 61_000,
      created_at: now - 60_000,
    })
    await saveRecord({ id: 'e2e-search-other', name: 'Weekly sync', duration: 30_000, created_at: now })
    const said = [
      'The zephyr plan is ready for review',
      'Lunch at noon',
      'More on the zephyr budget tomorrow',
    ]
    // Phrases start every 4 seconds and last 3.5: the second runs from 4000 to 7500 ms, and the
    // third starts at 8000.
    const phrases = said.map((content, i) => ({ content, start_time: i * 4000, end_time: i * 4000 + 3500 }))
    // The repository is taken from the transaction's manager, so the save runs inside the
    // transaction; `target` names the same entity that the app's own repository uses.
    await db.transaction(async (manager) => {
      await manager.getRepository(db.transcriptionRepository.target).save({
        record_id: 'e2e-search-match',
        content: { transcriptionsResult: { phrases } },
      })
    })
  })

describe('global search in the running app', () => {
  it('finds the title and two transcript phrases in order, and a tap opens the record', async () => {
    const { page } = session
    await signIn(page)
    await writeRecords(page)
    await withHook(page, (hook) => hook.router.push('/search'))

    const searchPage = page.getByTestId('global-search-page')
    await searchPage.waitFor({ state: 'visible' })
    // The page slides in; typing starts once it has arrived.
    await expect.poll(() => searchPage.evaluate((element) => element.getBoundingClientRect().left)).toBe(0)
    await searchPage.getByRole('button', { name: 'Back' }).waitFor({ state: 'visible' })
    const input = searchPage.locator('ion-searchbar input')
    expect(await input.getAttribute('placeholder')).toBe('Search or ask')

    const hits = searchPage.getByTestId('search-hit')
    const placeholders = searchPage.getByTestId('search-placeholder')
    // Capitals on purpose: the stored texts have `Zephyr` and `zephyr`, so hits show that letter
    // case is ignored. Three are due, the title and the first and third phrases; the lunch phrase
    // must stay out.
    await input.fill('ZEPHYR')
    await expect.poll(() => hits.count()).toBe(3)
    expect(await placeholders.count()).toBe(0)
    expect(await searchPage.getByTestId('search-hit-type').allInnerTexts()).toEqual([
      'Title',
      'Transcript',
      'Transcript',
    ])
    expect(await searchPage.getByTestId('search-hit-preview').allInnerTexts()).toEqual([
      'Zephyr kick-off',
      'The zephyr plan is ready for review',
      'More on the zephyr budget tomorrow',
    ])
    expect(await searchPage.locator('mark').allInnerTexts()).toEqual(['Zephyr', 'zephyr', 'zephyr'])
    await shoot(page, 'hits')

    // Blanks count as no query. The placeholders are checked at once and again after half a
    // second, so that a search started with a delay would be noticed, and the old hits must be
    // gone by then.
    await input.fill('   ')
    expect(await placeholders.count()).toBe(0)
    await page.waitForTimeout(500)
    expect([await placeholders.count(), await hits.count()]).toEqual([0, 0])

    // Only the third phrase has both words. The title and the first phrase have just `zephyr`, so
    // one hit shows that a single matching word is not enough.
    await input.fill('zephyr budget')
    await expect.poll(() => hits.count()).toBe(1)
    await hits.first().click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/record/detail/e2e-search-match')
    expect(session.errors).toEqual([])
  })
})
