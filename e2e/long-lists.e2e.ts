/*
 * Fills the app with more rows than a screen holds and checks how its lists, chat and transcript
 * editor build and measure them. Each test signs in an account of its own, writes its data through
 * the app's hook, opens the screen, then scrolls or types and polls the number of built elements
 * until it settles. Scrolling goes through Ionic's content element, whose real scroll box has to
 * be asked for inside the page.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'

// Lists longer than a screen build their rows as the reader reaches them: every search hit and every
// chat message stays reachable, the transcript editor's fields fit their texts, and a new filter puts
// the home list back at its top.
const session = useBrowser()

/**
 * The trailing slash matters: without it, `new URL(name, SHOTS_DIR)` would replace the last folder
 * instead of adding to it.
 */
const SHOTS_DIR = new URL('../test-results/long-lists/', import.meta.url)

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/** `count` records named "Planning n", newest last; two in three imports. */
const writeRecords = (page: Page, tag: string, count: number) =>
  withHook(
    page,
    async ({ db, currentUserId, nowMs }, { tag, total }) => {
      const now = nowMs()
      // Row 0 is the oldest, `total` minutes back, and the last row is one minute old. Indexes
      // divisible by 3 are notes, so 160 rows hold 54 notes and 106 imports. The padded index
      // makes ids sort as text in number order, up to 999.
      const rows = Array.from({ length: total }, (_, i) => ({
        id: `${tag}-${String(i).padStart(3, '0')}`,
        name: `Planning ${i}`,
        user_id: currentUserId()!,
        duration: 60_000,
        source: i % 3 === 0 ? ('NOTE' as const) : ('IMPORT' as const),
        created_at: now - (total - i) * 60_000,
        updated_at: now - (total - i) * 60_000,
      }))
      await db.recordRepository.insert(rows)
    },
    { tag, total: count },
  )

/** The scroll element of the page's content, scrolled to its end `times` times a little apart. */
async function scrollToEnd(page: Page, contentSelector: string, times: number): Promise<void> {
  await page.evaluate(
    async ({ selector, times }) => {
      const host = document.querySelector(selector) as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>
      }
      // An ion-content does not scroll itself; the scrolling element sits inside its shadow root,
      // and this method hands it out.
      const box = await host.getScrollElement()
      for (let i = 0; i < times; i++) {
        // The height is read anew on each pass because rows built after the last jump have made
        // the box taller. The pause gives them time to appear; without it all the jumps would land
        // on the same end.
        box.scrollTop = box.scrollHeight
        await new Promise((resolve) => setTimeout(resolve, 150))
      }
    },
    { selector: contentSelector, times },
  )
}

const scrollTopOf = (page: Page, contentSelector: string) =>
  page.evaluate(async (selector) => {
    const host = document.querySelector(selector) as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>
    }
    return (await host.getScrollElement()).scrollTop
  }, contentSelector)

describe('long lists in the running app', () => {
  it('builds search hits a page at a time as the reader scrolls, down to the last one', async () => {
    const { page } = session
    await signInOnHome(session, page, 'long-search@example.test')
    await writeRecords(page, 'search', 130)
    await withHook(page, (hook) => hook.router.push('/search'))
    const searchPage = page.getByTestId('global-search-page')
    await searchPage.waitFor({ state: 'visible' })
    // The left edge reaches 0 when the page has finished sliding in.
    await expect.poll(() => searchPage.evaluate((element) => element.getBoundingClientRect().left)).toBe(0)
    const hits = searchPage.getByTestId('search-hit-name')
    await searchPage.locator('ion-searchbar input').fill('planning')
    await expect.poll(() => hits.count()).toBe(50)
    await shoot(page, 'search-first-page')

    // Six passes are more than needed: in steps of 50, like the first page, 130 hits take two.
    await scrollToEnd(page, '[data-testid="global-search-page"] ion-content', 6)
    await expect.poll(() => hits.count()).toBe(130)
    // Text, not rendered text: cards off screen are not laid out.
    const names = new Set(await hits.allTextContents())
    // The set ignores order. With 130 elements counted above and 130 different names here, each
    // record is shown exactly once.
    expect(names).toEqual(new Set(Array.from({ length: 130 }, (_, i) => `Planning ${i}`)))

    // A new search starts again from its first page.
    await searchPage.locator('ion-searchbar input').fill('planning 1')
    // The names that begin with `Planning 1` are 1, 10 to 19 and 100 to 129, which makes 1 + 10 +
    // 30 = 41.
    await expect.poll(() => hits.count()).toBe(41)
    await searchPage.locator('ion-searchbar input').fill('planning')
    await expect.poll(() => hits.count()).toBe(50)
  })

  it('puts the home list back at its top when a source is chosen deep in it', async () => {
    const { page } = session
    await signInOnHome(session, page, 'long-home@example.test')
    await writeRecords(page, 'home', 160)
    // Loading the address again makes the home page read the list afresh, with the written rows in
    // it.
    await page.goto(page.url())
    const rows = page.getByTestId('record-row')
    await expect.poll(() => rows.count()).toBe(50)
    await scrollToEnd(page, '.home-page__content', 6)
    // A lower bound, since the account's list may hold records besides the 160 written here.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(160)
    // Proves the reader really is deep in the list; otherwise the zero expected later would say
    // nothing.
    expect(await scrollTopOf(page, '.home-page__content')).toBeGreaterThan(5000)

    // Kept to tell when the filter has taken effect: the count must first differ from this text
    // before its number is read.
    const before = await page.getByTestId('home-title-count').innerText()

    await page.getByTestId('home-filter-button').click()
    await page.getByTestId('filter-sort-source-IMPORT').click()
    await expect.poll(() => page.getByTestId('home-title-count').innerText()).not.toBe(before)
    // Dropping everything but digits leaves the number whatever signs or words surround it. At
    // least the 106 imports among the written rows must be counted.
    const imports = Number((await page.getByTestId('home-title-count').innerText()).replace(/\D/g, ''))
    expect(imports).toBeGreaterThanOrEqual(106)
    // A poll for 50 rows would succeed at once and miss a page fetched a moment later, so the test
    // waits before it looks.
    await page.waitForTimeout(1000)
    // The first page of the new list, read from its top: no further pages were fetched behind it.
    expect([await scrollTopOf(page, '.home-page__content'), await rows.count()]).toEqual([0, 50])
    await shoot(page, 'home-filtered')
  })

  it('opens a long chat on its latest messages and builds the earlier ones when scrolled up to', async () => {
    const { page } = session
    await signInOnHome(session, page, 'long-chat@example.test')
    // Stores 30 finished rounds, 60 messages in all, before the chat is opened. The key is built
    // from the user id and the API address, so the conversation belongs to this account on this
    // server; `completedRounds` has to agree with the messages.
    await withHook(page, (hook) => {
      const rounds = 30
      const messages = Array.from({ length: rounds }, (_, i) => [
        { role: 'user', content: `Question ${i}` },
        { role: 'assistant', content: `Answer ${i}: the plan is ready.\n\n- first point\n- second point` },
      ]).flat()
      hook.prefSetItem(
        `chat.reference.v1.${JSON.stringify([hook.currentUserId(), hook.getApiBaseUrl()])}`,
        JSON.stringify({
          messages,
          apiHistory: messages,
          sources: [],
          completedRounds: rounds,
          selectedFiles: [],
          selectionInitialized: true,
        }),
      )
    })
    await withHook(page, (hook) => hook.openGlobalAskAiModal())
    const chat = page.getByTestId('ask-ai')
    const questions = chat.getByTestId('ask-ai-user')
    // Of the 30 questions only the last ten are built at first, 20 to 29.
    await expect.poll(() => questions.count()).toBe(10)
    await expect.poll(() => questions.last().innerText()).toBe('Question 29')
    // The latest answer is in view at the bottom.
    await expect
      .poll(() =>
        chat
          .getByTestId('ask-ai-assistant')
          .last()
          .evaluate((element) => {
            // Only the bottom edge has to lie within the window, so an answer taller than the
            // screen would still pass.
            const box = element.getBoundingClientRect()
            return box.bottom > 0 && box.bottom <= window.innerHeight
          }),
      )
      .toBe(true)
    await shoot(page, 'chat-latest')

    const scrollUp = () =>
      page.evaluate(async () => {
        const host = document.querySelector('[data-testid="ask-ai-content"]') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>
        }
        const box = await host.getScrollElement()
        // Jumps to the top, gives earlier messages time to be built, and returns where the box
        // stands then. A result above 0 means rows were added overhead and the position moved down
        // with them; 0 would leave the reader at the start of the new rows.
        box.scrollTop = 0
        await new Promise((resolve) => setTimeout(resolve, 200))
        return box.scrollTop
      })
    // Built above the place the reader is at, which stays where it was.
    expect(await scrollUp()).toBeGreaterThan(0)
    await expect.poll(() => questions.count()).toBe(20)
    // Ten questions are left, one batch like the one before; the second call allows for a slow
    // first, and the count still has to stop at 30.
    await scrollUp()
    await scrollUp()
    await expect.poll(() => questions.count()).toBe(30)
    expect(await questions.first().innerText()).toBe('Question 0')
  })

  it('fits each transcript field to its text when the editor opens and after a replace', async () => {
    const { page } = session
    await signInOnHome(session, page, 'long-editor@example.test')
    // The record, its completed task and its transcription are tied together by the same id, and
    // all are stored before the detail page is opened, so that the page finds a finished
    // transcript.
    await withHook(page, async (hook) => {
      const id = 'long-editor'
      await hook.saveRecord({
        id,
        name: 'Long editor',
        duration: 600_000,
        source: 'IMPORT',
        created_at: hook.nowMs(),
      })
      // Every fifth phrase repeats a 30-character text six times, so it wraps over several lines,
      // while the rest are short. Phrase 2 runs from 8000 to 11500 ms; the last ends at 599500,
      // within the record's 600000.
      const phrases = Array.from({ length: 150 }, (_, i) => ({
        content:
          i % 5 === 0 ? `Long phrase ${i}: ${'the plan for the next quarter '.repeat(6)}` : `Short ${i}`,
        start_time: i * 4000,
        end_time: i * 4000 + 3500,
        speaker: (i % 2) + 1,
      }))
      await hook.db.generateTaskRepository.insert({
        id: `task-${id}`,
        record_id: id,
        status: 'completed',
        task_id: `server-${id}`,
        user_id: hook.currentUserId()!,
        options: '{}',
        created_at: hook.nowMs(),
        updated_at: hook.nowMs(),
      })
      await hook.db.transcriptionRepository.insert({
        record_id: id,
        content: { status: 'Succeeded', transcriptionsResult: { phrases }, distinguish_speaker: true },
        created_at: hook.nowMs(),
        updated_at: hook.nowMs(),
      })
      await hook.router.push(`/record/detail/${id}`)
    })
    await page.getByTestId('transcript-edit').click()
    const fields = page.getByTestId('transcript-edit-field')
    await expect.poll(() => fields.count()).toBe(150)
    // Every field is as tall as its text: no scrolling inside, no empty space below.
    const misfits = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLTextAreaElement>('[data-testid="transcript-edit-field"]')]
          .map((field, index) => ({ index, off: Math.abs(field.clientHeight - field.scrollHeight) }))
          .filter((entry) => entry.off > 1)
          .map((entry) => entry.index),
      )
    // The first two fields are enough to compare: phrase 0 is a long one and phrase 1 a short one.
    const heights = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLTextAreaElement>('[data-testid="transcript-edit-field"]')]
          .slice(0, 2)
          .map((field) => field.clientHeight),
      )
    // Polled, as the fields may get their heights a little after they appear.
    await expect.poll(misfits).toEqual([])
    const [long, short] = await heights()
    expect(long).toBeGreaterThan(short! * 3)

    // Replacing all six copies with nothing leaves only `Long phrase 0:` and its blank in the
    // first field. It should then be as tall as its short neighbour, which shows that fields
    // shrink as well as grow.
    await page.getByTestId('find-input').fill('the plan for the next quarter ')
    await page.getByTestId('replace-input').fill('')
    await page.getByTestId('replace-all').click()
    await expect.poll(misfits).toEqual([])
    await expect.poll(async () => (await heights())[0]).toBe(short)
    await shoot(page, 'editor-replaced')
  })
})
