/*
 * Drives the built app in Chromium through five screens and collects one table of timings. A
 * single session signs in and fills the library once; each step then reloads the app, brings up
 * its screen, and passes an action and an end condition to one shared timing function. That
 * function reads the task list which a script injected into every new document keeps on the
 * window, so times and tasks share that document's clock. Steps check or photograph some results
 * as well as timing them. The whole run is one benchmark iteration whose real output is the
 * printed table.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { bench, describe } from 'vitest'
import { findChromium } from '../scripts/chromium'
import type { HookWindow } from '../src/app/e2e-hook.fixture'
import { databaseOpen, openAppSession, signIn, type AppSession } from './app-session'

// A long-time user's library in the production build at phone size: 10,000 recordings beside the
// new account's samples, one of them with a 2,000-phrase transcript, and a chat of 200 messages. Each
// screen is timed from the user's action to the frame after it, with every page task over 50 ms
// seen by a `longtask` observer; beside it, in the same run, a plain page element doing the same
// work (a textarea, a list of the same rows) or the same screen over a small record.

const RECORDS = 10_000
const PHRASES = 2000
/**
 * A round is one question and one answer, so 100 rounds make 200 messages.
 */
const CHAT_ROUNDS = 100
const LONG_ID = '20260310090000'
const SHORT_ID = '20260310100000'
const WORD = 'sync'
const OUT_DIR = join(tmpdir(), 'halko-large-library-bench', 'dist')
/**
 * A single pass without warm-up, because one call already covers the session, the filling and all
 * the chosen steps.
 */
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 }
const EMAIL = 'large-library-bench@example.test'

/** Where the search step writes a CPU profile of the page (an unminified build), when set. */
const PROFILE_PATH = process.env.LIBRARY_BENCH_PROFILE

/**
 * Resolved from this module's own location, so the pictures land in the same place whatever the
 * working directory is.
 */
const SHOTS_DIR = fileURLToPath(new URL('../test-results/large-library/', import.meta.url))

const chromiumPath = findChromium()

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) })
}

/**
 * One measurement on the page's clock. Keeping the start lets a caller measure a later moment from
 * the same action, as the editor and search steps do; it loses its meaning once the page is loaded
 * again.
 */
interface Timing {
  ms: number
  /** The longest page task in the span, 0 when none passed 50 ms. */
  longest: number
  /** The page clock at the action. */
  started: number
}

/**
 * Rows need not share the same columns: a step without a meaningful time puts an empty string
 * there, and some add a note.
 */
type Table = Record<string, string | number>[]

interface BenchWindow extends HookWindow {
  __longTasks: Array<{ start: number; duration: number }>
}

/**
 * Runs inside the page as an init script, so it is sent as source text and must not use anything
 * from this module at run time. Every document load starts a new empty list.
 */
const OBSERVER = () => {
  const tasks: Array<{ start: number; duration: number }> = []
  ;(window as unknown as BenchWindow).__longTasks = tasks
  // The browser reports only tasks of 50 ms or more under this type, which is why a span without
  // any reads as 0. Buffering also delivers tasks that ended before the observer was attached.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/** Runs `act` in the page and times it to the frame after `done` holds, with its longest task. */
async function timed(page: Page, act: string, done = 'true', limitMs = 180_000): Promise<Timing> {
  // The action and the condition travel as source text, since functions cannot be passed as
  // arguments to the page. Anything they need from this module has to be written into the string
  // by the caller.
  return page.evaluate(
    async ({ act, done, limitMs }) => {
      // An animation callback runs before its frame is painted; the zero timeout queued from it
      // comes as a later task, normally after the paint. Waiting for both puts the rendering work
      // inside the measured time.
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
      // The action is wrapped in an async function, so its text may hold several statements and
      // use await. The condition must be a single expression, because it is placed after a return.
      const run = new Function(`return (async () => { ${act} })()`) as () => Promise<void>
      const check = new Function(`return (${done})`) as () => boolean
      const started = performance.now()
      await run()
      // At least one frame is counted even if the condition already holds, so the default of
      // 'true' measures the action and the frame that follows it.
      await frame()
      while (!check()) {
        if (performance.now() - started > limitMs) throw new Error(`等待超时：${done}`)
        await frame()
      }
      const ms = performance.now() - started
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const tasks = (window as unknown as BenchWindow).__longTasks
      // A task counts if it overlaps the span at all, and then with its full duration. With a
      // start at 1,000 and 200 ms measured, a task from 950 to 1,030 counts as 80 ms, while one
      // starting at 1,250 is left out.
      const longest = tasks
        .filter((task) => task.start + task.duration >= started && task.start <= started + ms)
        .reduce((most, task) => Math.max(most, task.duration), 0)
      return { ms, longest, started }
    },
    { act, done, limitMs },
  )
}

/**
 * Gives the source text of an expression, not a number, for use inside the conditions handed to
 * timed.
 */
const count = (testId: string) => `document.querySelectorAll('[data-testid="${testId}"]').length`

/** The library, written through the app's repositories in batches. */
async function fillLibrary(page: Page): Promise<void> {
  // The callback runs in the page and cannot see this module's constants, so they are passed in as
  // one argument object.
  await page.evaluate(
    async ({ records, phrases, longId, shortId, word }) => {
      const hook = (window as HookWindow).__halkoTest!
      const userId = hook.currentUserId()!
      const start = Date.UTC(2025, 0, 1)
      const sources = ['NOTE', 'CALL', 'IMPORT'] as const
      // Fifty batches of 200 keep each insert moderate. Ids are padded to five digits, r00000 to
      // r09999, and the transcripts below rebuild the same ids to attach to these records.
      for (let from = 0; from < records; from += 200) {
        const rows = []
        for (let i = from; i < Math.min(records, from + 200); i++) {
          rows.push({
            id: `r${String(i).padStart(5, '0')}`,
            name: `Weekly ${word} ${i}`,
            user_id: userId,
            duration: 60_000 + (i % 50) * 1000,
            source: sources[i % 3],
            created_at: start + i * 60_000,
            updated_at: start + i * 60_000,
          })
        }
        await hook.db.recordRepository.insert(rows)
      }
      // A short transcript on one record in ten, so the word is found in more than the titles.
      for (let from = 0; from < records; from += 1000) {
        const rows = []
        // Every tenth id gives 100 rows a batch and 1,000 transcripts in all. The upper bound is
        // not clipped to the number of records, so that number has to stay a multiple of 1,000.
        for (let i = from; i < from + 1000; i += 10) {
          const content = {
            status: 'Succeeded',
            transcriptionsResult: {
              phrases: [
                { content: `we ${word} the plan for ${i}`, start_time: 0, end_time: 4000, speaker: 1 },
              ],
            },
          }
          rows.push({
            record_id: `r${String(i).padStart(5, '0')}`,
            content,
            created_at: start,
            updated_at: start,
          })
        }
        await hook.db.transcriptionRepository.insert(rows)
      }
      const sentence = (i: number) =>
        i % 2 === 0
          ? `第 ${i} 句：我们先把下个季度的预算和发布计划定下来，然后安排招聘。`
          : `Phrase ${i}: we review the customer feedback and fix the ${word} issue before Friday.`
      // Both records get the same kind of content and differ only in length, so a difference
      // between them on the same screen comes from the number of phrases.
      for (const [id, total] of [
        [longId, phrases],
        [shortId, 40],
      ] as const) {
        await hook.saveRecord({
          id,
          name: id,
          duration: total * 3600,
          source: 'IMPORT',
          created_at: hook.nowMs(),
        })
        // Phrases start 3.6 s apart and last 3.4 s, so 2,000 of them fill two hours, the last
        // ending at 7,199,800 ms. Odd ones are English and contain "fix" once, which gives the
        // editor step 1,000 matches to replace.
        const list = Array.from({ length: total }, (_, i) => ({
          content: sentence(i),
          start_time: i * 3600,
          end_time: i * 3600 + 3400,
          speaker: (i % 3) + 1,
        }))
        // A server task, so the transcript may be edited.
        await hook.db.generateTaskRepository.insert({
          id: `task-${id}`,
          record_id: id,
          status: 'completed',
          task_id: `server-${id}`,
          user_id: userId,
          options: '{}',
          created_at: hook.nowMs(),
          updated_at: hook.nowMs(),
        })
        await hook.db.transcriptionRepository.insert({
          record_id: id,
          content: {
            status: 'Succeeded',
            transcriptionsResult: { phrases: list },
            distinguish_speaker: true,
          },
          speaker_mappings: null,
          created_at: hook.nowMs(),
          updated_at: hook.nowMs(),
        })
      }
    },
    { records: RECORDS, phrases: PHRASES, longId: LONG_ID, shortId: SHORT_ID, word: WORD },
  )
}

/**
 * Loads the app anew, which drops what the previous step left in memory and restarts the page
 * clock and the task list; the stored library remains. The hook has to exist before the database
 * wait and the consent call can use it.
 */
async function fresh(page: Page, appUrl: string, path = '/tabs/home'): Promise<void> {
  await page.goto(`${appUrl}${path}`)
  await page.waitForFunction(() => (window as HookWindow).__halkoTest !== undefined)
  await databaseOpen(page)
  // The recording consent a new user is asked for, answered as the tick and Continue would.
  await page.evaluate(() => (window as HookWindow).__halkoTest!.useRecordingConsentStore().confirm())
}

/**
 * Navigates with the app's router instead of a page load, then waits until at least the given
 * number of phrase rows is in the document. A number above what the record holds would end in a
 * timeout after two minutes.
 */
async function openRecord(page: Page, id: string, phrases: number): Promise<void> {
  await page.evaluate(
    (path) => void (window as HookWindow).__halkoTest!.router.push(path),
    `/record/detail/${id}`,
  )
  await page.waitForFunction(
    (total) => document.querySelectorAll('[data-testid="phrase-row"]').length >= total,
    phrases,
    {
      timeout: 120_000,
    },
  )
  // Lets work left over from opening finish, so that it does not fall into the next measurement.
  await page.waitForTimeout(500)
}

/**
 * The keys match those written by hand in other rows, so console.table puts the values in the same
 * columns.
 */
const fmt = (timing: Timing) => ({ ms: Math.round(timing.ms), 'longest task ms': Math.round(timing.longest) })

/** The editor opened on the long transcript, three find keys and a replace of every match. */
async function editor(page: Page, appUrl: string, table: Table): Promise<void> {
  await fresh(page, appUrl)
  await openRecord(page, LONG_ID, PHRASES)
  // Ends at the first field, which shows how soon the editor appears; the rest of the fields are
  // awaited separately below.
  const open = await timed(
    page,
    `document.querySelector('[data-testid="transcript-edit"]').click()`,
    `${count('transcript-edit-field')} > 0`,
  )
  table.push({ screen: `editor, ${PHRASES} phrases`, step: 'open, first fields', ...fmt(open) })
  await page.waitForFunction(
    (total) => document.querySelectorAll('[data-testid="transcript-edit-field"]').length >= total,
    PHRASES,
    {
      timeout: 180_000,
    },
  )
  // Measured from the same click as the row before, which works because the page has not been
  // reloaded since. The value includes the 300 ms that timed spends waiting for late task reports
  // after its own span, so it is at least that much above the first row.
  const all = await page.evaluate(async (started) => {
    const ms = performance.now() - started
    await new Promise((resolve) => setTimeout(resolve, 300))
    const tasks = (window as unknown as BenchWindow).__longTasks
    const longest = tasks
      .filter((task) => task.start + task.duration >= started)
      .reduce((most, task) => Math.max(most, task.duration), 0)
    return { ms, longest, started }
  }, open.started)
  table.push({ screen: `editor, ${PHRASES} phrases`, step: 'open, every field built', ...fmt(all) })
  await page.waitForTimeout(500)
  // Setting value from a script fires no event, so the input event is dispatched by hand for the
  // app to notice the change. JSON.stringify turns the text into a quoted literal inside the
  // source.
  const key = (text: string) =>
    `const input = document.querySelector('[data-testid="find-input"]'); input.value = ${JSON.stringify(text)};
     input.dispatchEvent(new Event('input', { bubbles: true }))`
  for (const text of ['f', 'fi', 'fix']) {
    table.push({
      screen: `editor, ${PHRASES} phrases`,
      step: `find key "${text}"`,
      ...fmt(await timed(page, key(text))),
    })
  }
  // Filling the field and pressing the button form one action, so the time covers both and the
  // frame after them.
  const replace = `const input = document.querySelector('[data-testid="replace-input"]'); input.value = 'mend';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    document.querySelector('[data-testid="replace-all"]').click()`
  table.push({
    screen: `editor, ${PHRASES} phrases`,
    step: 'replace all "fix"',
    ...fmt(await timed(page, replace)),
  })
  const fields = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLTextAreaElement>('[data-testid="transcript-edit-field"]')].map(
      (f) => f.value,
    ),
  )
  // Guards the timing: a replace that reached only some phrases would look fast. Every field must
  // still be present, and none may keep "fix the", which each English phrase held before.
  if (fields.length !== PHRASES || fields.some((text) => text.includes('fix the'))) {
    throw new Error('全部替换没有改到每一句')
  }
  await page.waitForTimeout(1000)
  await shoot(page, 'editor-replaced')
  // The plain reference: one textarea holding the same texts.
  await page.evaluate((texts) => {
    // The fields were read after the replace, so "mend" is turned back into "fix" here to give the
    // textarea the same 1,000 matches. The joined text is prepared on the window beforehand, which
    // keeps that work out of the timed fill.
    const area = document.createElement('textarea')
    area.id = 'plain-area'
    area.style.cssText = 'position:fixed;inset:0;width:390px;height:844px;z-index:99999'
    ;(window as unknown as { __plainTexts: string }).__plainTexts = texts.join('\n').replaceAll('mend', 'fix')
    document.body.append(area)
  }, fields)
  table.push({
    screen: 'plain textarea',
    step: 'fill with the same texts',
    ...fmt(await timed(page, `document.getElementById('plain-area').value = window.__plainTexts`)),
  })
  table.push({
    screen: 'plain textarea',
    step: 'replace all "fix"',
    ...fmt(
      await timed(
        page,
        `const area = document.getElementById('plain-area'); area.value = area.value.replaceAll('fix', 'mend')`,
      ),
    ),
  })
}

/** The global search for a word in every record's title and in one transcript in ten. */
async function search(page: Page, appUrl: string, table: Table): Promise<void> {
  await fresh(page, appUrl)
  await page.evaluate(() => void (window as HookWindow).__halkoTest!.router.push('/search'))
  await page.waitForSelector('[data-testid="search-field"] input')
  await page.waitForTimeout(500)
  const type = `const input = document.querySelector('[data-testid="search-field"] input'); input.value = '${WORD}';
    input.dispatchEvent(new Event('input', { bubbles: true }))`
  const cdp = PROFILE_PATH ? await page.context().newCDPSession(page) : null
  if (cdp) {
    await cdp.send('Profiler.enable')
    // The interval is in microseconds, so this takes a sample every 0.2 ms. It has to be set
    // before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  // Stops at the first card. The pause after it leaves time for the remaining cards to be built,
  // and the profile and the task list below include that work.
  const first = await timed(page, type, `${count('search-hit')} > 0`)
  await page.waitForTimeout(1500)
  if (cdp && PROFILE_PATH) {
    const { profile } = await cdp.send('Profiler.stop')
    writeFileSync(PROFILE_PATH, JSON.stringify(profile))
  }
  // Only the tasks from the key on: those of the page's start before it are not the search's.
  const after = await page.evaluate((started) => {
    const tasks = (window as unknown as BenchWindow).__longTasks.filter((task) => task.start >= started)
    // Each task is printed as its start after the key plus its length: with the key at 5,000, a
    // task at 5,310 lasting 80 ms becomes "310+80".
    return {
      elements: document.querySelectorAll('*').length,
      cards: document.querySelectorAll('[data-testid="search-hit"]').length,
      longest: tasks.reduce((most, task) => Math.max(most, task.duration), 0),
      tasks: tasks
        .map((task) => `${Math.round(task.start - started)}+${Math.round(task.duration)}`)
        .join(' '),
    }
  }, first.started)
  await shoot(page, 'search-hits')
  // Every hit is reachable: scrolled to the end, the last card is the last hit.
  const total = await page.evaluate(async () => {
    const host = document.querySelector('[data-testid="global-search-page"] ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>
    }
    const box = await host.getScrollElement()
    // Scrolls to the bottom again and again until the number of cards has stayed the same for 20
    // checks of 30 ms, about 0.6 s. Any new card sets the counter back to 0, so a slow batch is
    // not taken for the end unless it needs longer than that.
    let seen = 0
    let still = 0
    while (still < 20) {
      box.scrollTop = box.scrollHeight
      await new Promise((resolve) => setTimeout(resolve, 30))
      const now = document.querySelectorAll('[data-testid="search-hit"]').length
      still = now === seen ? still + 1 : 0
      seen = now
    }
    return seen
  })
  // The first measurement covers tasks up to the first hit and the second those that started later
  // during the pause, so the larger of the two is the worst of the whole search.
  table.push({
    screen: 'global search',
    step: `"${WORD}", to the first hits (300 ms wait after the key included)`,
    ms: Math.round(first.ms),
    'longest task ms': Math.round(Math.max(first.longest, after.longest)),
    note: `${after.cards} cards built of ${total} reachable, ${after.elements} elements; tasks over 50 ms (start after the key + ms): ${after.tasks}`,
  })
  // Taken after the scroll to the end, so the plain list gets the text of every card that was
  // reached, not just the first ones.
  const hits = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="search-hit"]')].map((card) => card.textContent ?? ''),
  )
  await page.evaluate((texts) => ((window as unknown as { __plainRows: string[] }).__plainRows = texts), hits)
  table.push({
    screen: 'plain list',
    step: `${hits.length} rows of the same texts at once`,
    ...fmt(
      await timed(
        page,
        `const list = document.createElement('div');
         list.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
         for (const text of window.__plainRows) { const row = document.createElement('div'); row.textContent = text; list.append(row) }
         document.body.append(list)`,
      ),
    ),
  })
}

/** The home list scrolled to its end, select all there, and a filter changed at the bottom. */
async function home(page: Page, appUrl: string, table: Table): Promise<void> {
  await fresh(page, appUrl)
  await page.waitForSelector('[data-testid="record-row"]')
  await page.waitForTimeout(1000)
  const pages: Timing[] = []
  // Each turn scrolls to the bottom and waits for more rows than before. If none arrive within 60
  // s, timed throws, so the loop cannot run forever.
  for (;;) {
    const rows = await page.evaluate(() => document.querySelectorAll('[data-testid="record-row"]').length)
    if (rows >= RECORDS) break
    pages.push(
      await timed(
        page,
        `const host = document.querySelector('.home-page__content'); const box = await host.getScrollElement();
         box.scrollTop = box.scrollHeight; box.dispatchEvent(new Event('scroll'))`,
        `${count('record-row')} > ${rows}`,
        60_000,
      ),
    )
  }
  await shoot(page, 'home-at-end')
  // The end index is exclusive, so 18 to 23 means entries 18 to 22. With 50 rows at the start and
  // 50 more a page, entry 18 takes the list from 950 to 1,000 rows and entry 22 from 1,150 to
  // 1,200.
  const worst = (from: number, to: number) =>
    pages.slice(from, to).reduce((most, timing) => Math.max(most, timing.longest), 0)
  table.push({
    screen: 'home list',
    step: 'a page of 50 at 1,000 rows (pages 18-22), longest task',
    ms: '',
    'longest task ms': Math.round(worst(18, 23)),
  })
  table.push({
    screen: 'home list',
    step: `a page of 50 near ${RECORDS} rows (last 5), longest task`,
    ms: '',
    'longest task ms': Math.round(worst(pages.length - 5, pages.length)),
  })
  // Imitates a long press by holding the mouse button down on the first row for 600 ms. The wait
  // for the select-all button that follows confirms that selection has begun.
  await page.evaluate(async () => {
    const row = document.querySelector('[data-testid="record-row"] .record-row__content')!
    row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await new Promise((resolve) => setTimeout(resolve, 600))
    row.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
  })
  await page.waitForSelector('[data-testid="selection-toggle-all"]')
  await page.waitForTimeout(500)
  // Done only when at least 10,000 rows carry the selected class, so the time includes marking the
  // rows on screen and not just the click.
  const selectAll = await timed(
    page,
    `document.querySelector('[data-testid="selection-toggle-all"]').click()`,
    `document.querySelectorAll('.record-row--selected').length >= ${RECORDS}`,
  )
  const loaded = await page.evaluate(() => document.querySelectorAll('[data-testid="record-row"]').length)
  table.push({ screen: 'home list', step: `select all at ${loaded} rows`, ...fmt(selectAll) })
  await page.waitForTimeout(1000)
  await shoot(page, 'home-selected-at-end')
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="selection-done"]')!.click())
  await page.waitForTimeout(1000)
  // The plain reference: the same number of rows, then 50 more appended, then a class on every one.
  await page.evaluate((records) => {
    const list = document.createElement('div')
    list.id = 'plain-list'
    list.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999'
    for (let i = 0; i < records; i++) {
      const row = document.createElement('div')
      row.textContent = `Weekly sync ${i}`
      list.append(row)
    }
    document.body.append(list)
  }, RECORDS)
  await page.waitForTimeout(500)
  table.push({
    screen: 'plain list',
    step: `${RECORDS} rows, 50 appended`,
    ...fmt(
      await timed(
        page,
        `const list = document.getElementById('plain-list');
         for (let i = 0; i < 50; i++) { const row = document.createElement('div'); row.textContent = 'Weekly sync ' + i; list.append(row) }`,
      ),
    ),
  })
  table.push({
    screen: 'plain list',
    step: `class on ${RECORDS} rows`,
    ...fmt(
      await timed(
        page,
        `for (const row of document.getElementById('plain-list').children) row.classList.add('on')`,
      ),
    ),
  })
  // Left in place, the overlay would cover the app in the next picture and keep its 10,050 rows in
  // the page's layout.
  await page.evaluate(() => document.getElementById('plain-list')?.remove())
  // A filter chosen at the bottom of the list.
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-testid="home-filter-button"]')!.click(),
  )
  await page.waitForSelector('[data-testid="filter-sort-source-IMPORT"]')
  await page.waitForTimeout(600)
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-testid="filter-sort-source-IMPORT"]')!.click(),
  )
  await page.waitForTimeout(3000)
  await shoot(page, 'home-filtered')
  // Nothing is timed here; the row records where the list stands after the filter. A third of the
  // filled records, 3,333, are imports, so the filtered list is still far longer than one page.
  const landed = await page.evaluate(async () => {
    const host = document.querySelector('.home-page__content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>
    }
    const box = await host.getScrollElement()
    return { top: box.scrollTop, rows: document.querySelectorAll('[data-testid="record-row"]').length }
  })
  table.push({
    screen: 'home list',
    step: 'source filter chosen at the bottom',
    ms: '',
    'longest task ms': '',
    note: `scroll top ${Math.round(landed.top)} px, ${landed.rows} rows loaded`,
  })
}

/** "Source" tapped on the long record's page after "Notes", beside the same on a 40-phrase record. */
async function sourceTab(page: Page, appUrl: string, table: Table): Promise<void> {
  // The phrase counts must agree with what fillLibrary wrote, because openRecord waits for that
  // many rows.
  for (const [id, phrases] of [
    [LONG_ID, PHRASES],
    [SHORT_ID, 40],
  ] as const) {
    await fresh(page, appUrl)
    await openRecord(page, id, phrases)
    // Moves away from the source view first, so that the timed tap really has to bring it back.
    // The pause keeps the work of this switch out of the measurement.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="segment-notes"]')!.click())
    await page.waitForTimeout(1500)
    const tap = await timed(page, `document.querySelector('[data-testid="segment-source"]').click()`)
    table.push({ screen: `record page, ${phrases} phrases`, step: 'tap "Source"', ...fmt(tap) })
  }
}

/** The chat opened on a stored conversation of 200 messages, beside one of 2. */
async function chat(page: Page, appUrl: string, table: Table): Promise<void> {
  for (const rounds of [CHAT_ROUNDS, 1]) {
    await fresh(page, appUrl)
    await page.evaluate((rounds) => {
      const hook = (window as HookWindow).__halkoTest!
      const messages = []
      const history = []
      for (let i = 0; i < rounds; i++) {
        const question = `What did we agree about the launch plan in meeting ${i}?`
        const answer =
          `In meeting ${i} the team agreed on **three points**:\n\n- the budget for next quarter\n` +
          `- the launch date, two weeks after the mobile release\n- hiring starts once the ${i} review is done\n\n` +
          'The sync issue is fixed before Friday.'
        messages.push({ role: 'user', content: question }, { role: 'assistant', content: answer })
        history.push({ role: 'user', content: question }, { role: 'assistant', content: answer })
      }
      // The stored conversation is keyed by user and server address together. Both rounds of the
      // loop write to the same key, so the short conversation replaces the long one.
      const scope = JSON.stringify([hook.currentUserId(), hook.getApiBaseUrl()])
      hook.prefSetItem(
        `chat.reference.v1.${scope}`,
        JSON.stringify({
          messages,
          apiHistory: history,
          sources: [],
          completedRounds: rounds,
          selectedFiles: [],
          selectionInitialized: true,
        }),
      )
    }, rounds)
    await page.waitForTimeout(500)
    // Waits for the last answer, "In meeting 99 the team" for 100 rounds, so the time runs until
    // the end of the conversation is in the document. The searched text stops before the bold
    // part, so it matches however that is rendered.
    const open = await timed(
      page,
      `void window.__halkoTest.openGlobalAskAiModal()`,
      `[...document.querySelectorAll('[data-testid="ask-ai-assistant"]')].some((answer) =>
         answer.textContent.includes('In meeting ${rounds - 1} the team'))`,
    )
    table.push({ screen: `chat, ${rounds * 2} messages`, step: 'open', ...fmt(open) })
  }
}

async function measureAll(): Promise<void> {
  let session: AppSession | null = null
  const table: Table = []
  // Each row is printed as it comes, as a long run is otherwise silent until its end.
  const keep = table.push.bind(table)
  // The original push was bound first, since calling table.push in here would call this
  // replacement again without end. Rows already printed also survive a later step that throws, in
  // which case the final table is not reached.
  table.push = (...rows) => {
    for (const row of rows) console.log(JSON.stringify(row))
    return keep(...rows)
  }
  try {
    // Minifying is turned off for a profile, so that function names in it stay readable. The path
    // cannot be null here because the suite is skipped without a browser.
    session = await openAppSession({ outDir: OUT_DIR, chromiumPath: chromiumPath!, minify: !PROFILE_PATH })
    const { page } = session
    // Covers the waits that set no limit of their own, which could otherwise run out on a library
    // of this size.
    page.setDefaultTimeout(180_000)
    await page.setViewportSize({ width: 390, height: 844 })
    // An init script takes effect from the next document load on, so it has to be added before the
    // steps, each of which begins with one.
    await page.addInitScript(OBSERVER)
    const appUrl = new URL(page.url()).origin
    await signIn(page, appUrl, EMAIL)
    await databaseOpen(page)
    await fillLibrary(page)
    // Picks steps by the keys of the object below, so "search,chat" runs those two and the tab
    // step is called "source". Names are compared exactly, without trimming spaces. The library is
    // filled whichever steps are chosen.
    const only = process.env.LIBRARY_BENCH_ONLY?.split(',')
    const steps = { editor, search, home, source: sourceTab, chat }
    for (const [name, step] of Object.entries(steps)) {
      if (!only || only.includes(name)) await step(page, appUrl, table)
    }
  } finally {
    await session?.close()
  }
  console.table(table)
}

/**
 * Holds the promise of the one run, so that further calls of the benchmark function wait for the
 * same result instead of opening another session. A failed run is kept too and is not tried again.
 */
let measured: Promise<void> | null = null

describe.skipIf(chromiumPath === null)('a large library', () => {
  bench(
    `${RECORDS} records, ${PHRASES} phrases, ${CHAT_ROUNDS * 2} chat messages`,
    () => (measured ??= measureAll()),
    ONCE,
  )
})
