/*
 * Walks one account through five tests that share a page and build on each other: the imported
 * rows are emptied into the bin, the restored Standup row stays, and later tests add batch, cloud
 * and bulk records on top. Helpers locate rows on the visible page and turn taps, drags and long
 * presses into mouse events. Where rows are written straight to the database through `withHook`, a
 * `pull` follows to bring them into the list. Helpers that open a sheet or menu mostly wait for it
 * to leave, because a lingering one would take the next tap.
 */
import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signInOnHome, toast } from './accounts'
import { useBrowser, withHook } from './harness'

// The home tab as a user meets it: the centre button's sheet and import, the record rows, selection
// mode in place of the tab bar, the bin, pull to refresh against the stand-in, and paging.
const session = useBrowser()
/**
 * Used both to sign in and to address the finished cloud tasks in the fourth test, so the tasks
 * reach the account whose list is on screen.
 */
const EMAIL = 'home-tab@example.test'
const SHOTS_DIR = new URL('../test-results/home-tab/', import.meta.url)

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Let an entering sheet or toast come to rest.
  await page.waitForTimeout(600)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/**
 * Ionic keeps pages lower in the navigation stack in the DOM and marks them `ion-page-hidden`;
 * leaving those out keeps their rows from being counted or tapped.
 */
const rows = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="record-row"]')
/**
 * The exact match matters with numbered names: a loose search for "Bulk 3" would also find "Bulk
 * 30" to "Bulk 39". Records with the same name all match, which the duplicate import relies on to
 * count two.
 */
const rowNamed = (page: Page, name: string) =>
  rows(page).filter({ has: page.getByTestId('record-name').getByText(name, { exact: true }) })
const rowNames = (page: Page) => rows(page).getByTestId('record-name').allInnerTexts()

/** Centre button, Import, and the file handed to the picker's input as the user's choice. */
async function importFile(page: Page, file: PickedFile): Promise<void> {
  await page.getByTestId('tab-add-record').click()
  const sheet = page.getByTestId('record-action-modal')
  await sheet.waitFor({ state: 'visible' })
  // The tap is passed as a function so that `choose` can start listening for the file chooser
  // before it happens.
  await choose(page, file, () => sheet.getByTestId('record-action-import').click())
  // Gone once its leaving animation has ended; until then it takes the taps meant for the list.
  await page.locator('ion-modal.record-action-sheet').waitFor({ state: 'detached' })
}

interface PickedFile {
  name: string
  mimeType: string
  buffer: Buffer
}

/** Taps what opens the picker and chooses the file in it; headless, an unwatched chooser cancels itself. */
async function choose(page: Page, file: PickedFile, open: () => Promise<void>): Promise<void> {
  // `waitForEvent` stands first in the array, so the listener is in place before `open()` taps;
  // the other way round, a quick chooser could be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
  // Makes sure the chooser was opened by the picker's own input and not by some other file field.
  expect(await chooser.element().getAttribute('data-testid')).toBe('file-picker-input')
  await chooser.setFiles(file)
}

/** The element's box once the sheet holding it has stopped moving (a disabled button has no click check). */
async function settledBox(sheet: Locator, element: Locator) {
  // The empty start value never equals a serialised box, so the first poll always fails and at
  // least two equal readings in a row are needed. A sheet read at y 500, 420 and 420 counts as
  // still on the third reading.
  let last = ''
  await expect
    .poll(async () => {
      const now = JSON.stringify(await sheet.boundingBox())
      const still = now === last
      last = now
      return still
    })
    .toBe(true)
  const box = await element.boundingBox()
  // `boundingBox` gives null for an element that isn't visible, and there would be no point to
  // click.
  if (!box) throw new Error('no box')
  return box
}

/** A pull on the list, as a finger drags it down from the top. */
async function pull(page: Page): Promise<void> {
  const box = await page.locator('.ion-page:not(.ion-page-hidden) .home-page__content').boundingBox()
  if (!box) throw new Error('no list area')
  const x = box.x + box.width / 2
  // Starts 120 pixels below the top edge of the content area, at its horizontal middle.
  const y = box.y + 120
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Twelve moves of 25 pixels make a drag of 300 pixels in all. The steps give the gesture code a
  // run of move events, as a finger would, instead of a single jump.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25)
  await page.mouse.up()
}

/** An MP3 of whole seconds from the app's own encoder in its worker. */
async function ownMp3(page: Page, seconds: number): Promise<Buffer> {
  // The function runs in the page and can't see `seconds`, so the value travels as an argument and
  // arrives as `secs`.
  const base64 = await withHook(
    page,
    async (hook, secs) => {
      // Builds a 440 Hz sine at half amplitude with 16000 samples a second: 2 seconds give 32000
      // floats, which is 128000 bytes in the buffer passed to the worker. `outputSampleRate` below
      // repeats the same rate.
      const samples = Float32Array.from(
        { length: secs * 16000 },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16000),
      )
      const probe = await (
        await hook.audio()
      ).probeAudioWorker('pcm-to-mp3-worker', new Uint8Array(samples.buffer), {
        start: { outputSampleRate: 16000 },
        keepOutput: true,
      })
      return probe.outputBase64 ?? ''
    },
    seconds,
  )
  // The encoded bytes cross from the page as base64 text, and are turned back into a Buffer here
  // for `setFiles`.
  return Buffer.from(base64, 'base64')
}

async function openFolder(page: Page, category: 'all' | 'recycle'): Promise<void> {
  await page.getByTestId('home-title').click()
  const sheet = page.getByTestId('filter-sort-modal')
  await sheet.waitFor({ state: 'visible' })
  // A category is the whole view at once: the sheet closes itself.
  await sheet.getByTestId(`filter-sort-category-${category}`).click()
  // Returning only after the sheet is hidden lets callers tap or count rows straight away.
  await sheet.waitFor({ state: 'hidden' })
}

/** Holds a finger on the row past the long-press time. */
async function longPress(page: Page, name: string): Promise<void> {
  const box = await rowNamed(page, name).boundingBox()
  if (!box) throw new Error('no row')
  await page.mouse.move(box.x + 40, box.y + box.height / 2)
  await page.mouse.down()
  // 450 ms is just over the 400 ms long press; releasing earlier would make this an ordinary tap.
  await page.waitForTimeout(450)
  await page.mouse.up()
  await page.getByTestId('home-selection-bar').waitFor({ state: 'visible' })
}

/** The toast, once it has come to rest, wholly on the screen and above the tab bar that came back. */
async function toastAboveTabBar(page: Page, text: string): Promise<void> {
  await toast(page, text)
  // Playwright's CSS locators look through open shadow roots, so the wrapper inside `ion-toast`
  // can be measured.
  const wrapper = page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper')
  const tabBar = await page.getByTestId('tab-bar').boundingBox()
  if (!tabBar) throw new Error('no tab bar')
  // Polled because the toast is still moving when its text first appears. The top edge must be at
  // 422 or lower, and the bottom edge may pass the tab bar's top by at most one pixel, which
  // allows for rounding. Until then the box itself is returned, so a failing test prints the
  // coordinates.
  await expect
    .poll(async () => {
      const box = await wrapper.boundingBox()
      if (!box) return 'no box'
      return box.y >= 844 / 2 && box.y + box.height <= tabBar.y + 1
        ? 'above the tab bar'
        : JSON.stringify(box)
    })
    .toBe('above the tab bar')
}

describe('the home tab', () => {
  it('imports audio through the centre button, asks about a look-alike and refuses unreadable audio', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    await page.getByTestId('tab-add-record').click()
    const sheet = page.getByTestId('record-action-modal')
    await sheet.waitFor({ state: 'visible' })
    // No recorder is linked: only Import can be used.
    expect(await sheet.getByTestId('record-action-start').isDisabled()).toBe(true)
    expect(await sheet.getByTestId('record-action-import').isEnabled()).toBe(true)
    await shoot(page, 'record-action-sheet')
    const ogg = await readFile(new URL('./fixtures/tone-1s.ogg', import.meta.url))
    // `choose` is called directly because the sheet is already open; `importFile` would tap the
    // centre button again.
    await choose(page, { name: 'Morning tone.ogg', mimeType: 'audio/ogg', buffer: ogg }, () =>
      sheet.getByTestId('record-action-import').click(),
    )
    await sheet.waitFor({ state: 'hidden' })
    await toast(page, 'Imported 1 audio file(s)')
    await rowNamed(page, 'Morning tone').waitFor()

    // The MP3 is encoded before `importFile` starts, since arguments are evaluated first, so the
    // sheet isn't open while the worker runs.
    await importFile(page, { name: 'Standup.mp3', mimeType: 'audio/mpeg', buffer: await ownMp3(page, 2) })
    await rowNamed(page, 'Standup').waitFor()
    // The pattern is anchored to the end of the text, where the length stands: 1s for the fixture
    // and 2s for the MP3 made with `ownMp3(page, 2)`.
    expect(await rowNamed(page, 'Morning tone').getByTestId('record-time').innerText()).toMatch(/ \| 1s$/)
    expect(await rowNamed(page, 'Standup').getByTestId('record-time').innerText()).toMatch(/ \| 2s$/)
    await shoot(page, 'imported-rows')

    // Same name and same bytes as the first import, which is what brings up the question.
    await importFile(page, { name: 'Morning tone.ogg', mimeType: 'audio/ogg', buffer: ogg })
    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    expect(await alert.locator('.alert-title').innerText()).toBe('File Already Imported')
    expect(await alert.locator('.alert-message').innerText()).toContain('“Morning tone”')
    await shoot(page, 'duplicate-question')
    await alert.getByRole('button', { name: 'Import Anyway' }).click()
    // The import goes on after the alert is answered, so the second row of that name is polled
    // for.
    await expect.poll(() => rowNamed(page, 'Morning tone').count()).toBe(2)

    // Counted before the unreadable file goes in, to show afterwards that it left no row. Its name
    // and type say MP3 while its bytes are plain text.
    const before = await rows(page).count()
    await importFile(page, {
      name: 'Notes.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from('plain text, no audio\n'),
    })
    await toast(page, "Can't read this audio. It may be damaged or unsupported.")
    expect(await rows(page).count()).toBe(before)
    expect(await rowNamed(page, 'Notes').count()).toBe(0)

    // A tap on the disabled Record button is a tap on the sheet outside Import: it closes. The toast
    // above goes first, since it would take the tap.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0)
    await page.getByTestId('tab-add-record').click()
    const record = page.getByTestId('record-action-start')
    await record.waitFor({ state: 'visible' })
    const at = await settledBox(page.getByTestId('record-action-modal'), record)
    // A locator's `click()` would wait for the button to become enabled and time out, so the mouse
    // clicks at its centre. That needs the settled position, or the click could land beside a
    // sheet still sliding in.
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2)
    await page.locator('ion-modal.record-action-sheet').waitFor({ state: 'detached' })
    expect(session.errors).toEqual([])
  })

  it('turns a long press into selection mode in place of the tab bar, and empties the list into the bin', async () => {
    const { page } = session
    const tabBar = page.getByTestId('tab-bar')
    const target = rowNamed(page, 'Standup')
    const box = await target.boundingBox()
    if (!box) throw new Error('no row')
    await page.mouse.move(box.x + 40, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(450)
    await page.mouse.up()
    const bar = page.getByTestId('home-selection-bar')
    await bar.waitFor({ state: 'visible' })
    await tabBar.waitFor({ state: 'hidden' })
    expect(await target.getByTestId('record-check').getAttribute('class')).toContain('record-row__check--on')
    await shoot(page, 'selection-bar')

    await bar.getByTestId('selection-toggle-all').click()
    expect(await bar.getByTestId('selection-toggle-all').innerText()).toContain('Deselect All')
    // The names are kept from before the delete, to be compared with the bin's content and to work
    // out later counts.
    const all = await rowNames(page)
    await bar.getByTestId('selection-delete').click()
    const confirm = page.getByTestId('confirm-action-modal')
    await confirm.waitFor({ state: 'visible' })
    await confirm.getByTestId('confirm-action-confirm').click()
    await toast(page, 'Moved to Recycle Bin')
    await page.getByTestId('home-empty-state').waitFor({ state: 'visible' })
    await tabBar.waitFor({ state: 'visible' })
    expect(await rows(page).count()).toBe(0)
    await shoot(page, 'empty-after-delete')

    await openFolder(page, 'recycle')
    // Both sides are sorted, so the check is about content and not order, and the two "Morning
    // tone" rows must both be there. `all` is copied first because `sort` changes an array in
    // place.
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual([...all].sort())
    expect(await rows(page).first().getByTestId('record-countdown').innerText()).toBe('30d')
    await shoot(page, 'recycle-bin')

    // Restore one from its row menu, delete another for good.
    await rowNamed(page, 'Standup').getByTestId('record-name').click()
    const menu = page.locator('ion-action-sheet')
    await menu.waitFor({ state: 'visible' })
    await menu.getByRole('button', { name: 'Restore' }).click()
    await toast(page, 'Restored')
    await expect.poll(() => rowNamed(page, 'Standup').count()).toBe(0)
    // The same `menu` locator serves the next row, so the first menu has to be gone; otherwise the
    // wait below could be met by the one still closing.
    await menu.waitFor({ state: 'hidden' })
    await rows(page).first().getByTestId('record-name').click()
    await menu.waitFor({ state: 'visible' })
    await menu.locator('button.action-sheet-destructive').click()
    await page.getByTestId('confirm-action-modal').getByTestId('confirm-action-confirm').click()
    await toast(page, 'Deleted')
    // Two rows have left the bin, one restored and one deleted for good.
    await expect.poll(() => rows(page).count()).toBe(all.length - 2)

    await openFolder(page, 'all')
    await expect.poll(() => rowNames(page)).toEqual(['Standup'])
    expect(session.errors).toEqual([])
  })

  it('shows the toast of each batch action at the bottom of the screen, above the tab bar', async () => {
    const { page } = session
    await withHook(page, async (hook) => {
      const userId = hook.currentUserId() ?? ''
      const now = hook.nowMs()
      // Batch A gets `now + 1000` and Batch B `now + 999`, which sorts them in that order and
      // ahead of rows created up to now.
      await hook.db.recordRepository.save(
        ['Batch A', 'Batch B'].map((name, i) => ({
          id: `batch-${i}`,
          user_id: userId,
          name,
          duration: 60_000,
          created_at: now + 1000 - i,
          updated_at: now,
        })),
      )
      for (const id of ['batch-0', 'batch-1']) {
        await hook.audioFiles.saveUserAudioFile(userId, id, new Uint8Array([1, 2, 3]), 'ogg')
      }
      // The folder has to exist before the move sheet is opened, since the test picks it there by
      // name.
      await hook.useFolderStore().createFolder({ name: 'Work' })
    })
    await pull(page)
    await rowNamed(page, 'Batch B').waitFor()
    // The picture's wait also lets the refresher come to rest before the press.
    await shoot(page, 'batch-rows')
    const bar = page.getByTestId('home-selection-bar')

    await longPress(page, 'Batch A')
    await bar.getByTestId('selection-move').click()
    const move = page.getByTestId('move-to-folder-modal')
    // The row's test id ends in something the test doesn't know in advance, so rows are matched by
    // prefix and then by the folder's name.
    await move.locator('[data-testid^="move-to-folder-row-"]').getByText('Work').click()
    await move.getByTestId('move-to-folder-submit').click()
    await toastAboveTabBar(page, 'Moved to Work')
    await shoot(page, 'batch-move-toast')

    await longPress(page, 'Batch A')
    // A tap right after the long press is its own release; the next one selects.
    await page.waitForTimeout(500)
    await rowNamed(page, 'Batch B').getByTestId('record-name').click()
    await bar.getByTestId('selection-delete').click()
    // Both rows are selected here, Batch A by the long press and Batch B by the tap, so both land
    // in the bin for the two steps that follow.
    await page.getByTestId('confirm-action-modal').getByTestId('confirm-action-confirm').click()
    await toastAboveTabBar(page, 'Moved to Recycle Bin')
    await shoot(page, 'batch-delete-toast')

    await openFolder(page, 'recycle')
    await longPress(page, 'Batch A')
    await bar.getByTestId('selection-restore').click()
    await toastAboveTabBar(page, 'Restored')
    await shoot(page, 'batch-restore-toast')

    await longPress(page, 'Batch B')
    await bar.getByTestId('selection-permanent-delete').click()
    await page.getByTestId('confirm-action-modal').getByTestId('confirm-action-confirm').click()
    await toastAboveTabBar(page, 'Deleted')
    await shoot(page, 'batch-permanent-delete-toast')

    await openFolder(page, 'all')
    // Batch A was restored, so it must be back in the full list; Batch B was deleted for good.
    await rowNamed(page, 'Batch A').waitFor()
    expect(session.errors).toEqual([])
  })

  it('adds a finished cloud task as a cloud-only row on a pull, and reloads after a failed sync offline', async () => {
    const { page, context } = session
    await session.cloud('finished-tasks', {
      email: EMAIL,
      tasks: [
        { title: 'Board meeting', file_id: 'PHONE2_20260520080000', created_at: '2026-05-20T08:00:00Z' },
      ],
    })
    // The refresher and the list start under the fixed title row, by its measured height.
    const layout = await page.evaluate(() => {
      const visible =
        document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="home-page"]') ?? document
      const title = visible.querySelector('[data-testid="home-title-row"]')!.getBoundingClientRect()
      const refresher = visible.querySelector<HTMLElement>('[data-testid="home-refresher"]')!
      const firstRow = visible.querySelector('[data-testid="record-row"]')!.getBoundingClientRect()
      return { height: title.height, offset: refresher.style.top, gap: firstRow.top - title.bottom }
    })
    // Rules out a collapsed title row: with a height of 0, an offset of "0px" would pass the next
    // check.
    expect(layout.height).toBeGreaterThan(30)
    expect(layout.offset).toBe(`${layout.height}px`)
    // A negative gap would mean that the first row starts underneath the title row.
    expect(layout.gap).toBeGreaterThanOrEqual(0)
    await pull(page)
    const cloudRow = rowNamed(page, 'Board meeting')
    await cloudRow.waitFor({ timeout: 15_000 })
    expect(await cloudRow.getByTestId('record-cloud').innerText()).toBe('Cloud only')
    await shoot(page, 'cloud-only-row')

    // Written past the repository, so only the reload after the pull can show it.
    await withHook(page, async (hook) => {
      const userId = hook.currentUserId() ?? ''
      await hook.db.recordRepository.save({
        id: 'offline-quiet',
        user_id: userId,
        name: 'Written quietly',
        duration: 3000,
        created_at: hook.nowMs(),
        updated_at: hook.nowMs(),
      })
    })
    await context.setOffline(true)
    try {
      await pull(page)
      await toast(page, "Couldn't sync cloud recordings. Please try again later.")
      await rowNamed(page, 'Written quietly').waitFor()
      await shoot(page, 'offline-pull')
    } finally {
      // The next test uses the same context, so the network must come back even when a check above
      // fails.
      await context.setOffline(false)
    }
    // Going offline is expected to produce these two kinds of network error; any other error still
    // fails the test.
    expect(session.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Network Error/.test(e))).toEqual([])
  })

  it('shows the first 50 of 120 rows again on coming back from a record', async () => {
    const { page } = session
    await withHook(page, async (hook) => {
      const userId = hook.currentUserId() ?? ''
      const now = hook.nowMs()
      // `created_at` falls as `i` rises, so Bulk 0 comes first. Ids are padded to three digits,
      // which is why opening "Bulk 3" leads to `bulk-003` below.
      await hook.db.recordRepository.save(
        Array.from({ length: 120 }, (_, i) => ({
          id: `bulk-${String(i).padStart(3, '0')}`,
          user_id: userId,
          name: `Bulk ${i}`,
          duration: 60_000,
          created_at: now + 1000 - i,
          updated_at: now,
        })),
      )
    })
    await pull(page)
    await expect.poll(() => rows(page).count()).toBe(50)
    // Scroll to the bottom until a second page has come in.
    await expect
      .poll(async () => {
        // Scrolling is repeated on each poll, because the last row changes once more rows arrive.
        await rows(page).last().scrollIntoViewIfNeeded()
        return rows(page).count()
      })
      .toBeGreaterThan(50)

    await rowNamed(page, 'Bulk 3').getByTestId('record-name').click()
    await page.waitForURL((url) => url.pathname === '/record/detail/bulk-003')
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/tabs/home')
    // More than 50 rows were loaded before leaving, so exactly 50 shows that the list started
    // again from its first page.
    await expect.poll(() => rows(page).count()).toBe(50)
    await shoot(page, 'back-from-record')

    // The tab items follow a change of language.
    // A tab button hands its label on to the link inside it.
    const labels = () =>
      page
        .getByTestId('tab-bar')
        .evaluate((bar) =>
          [...bar.children].map(
            (el) =>
              el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('a')?.getAttribute('aria-label'),
          ),
        )
    expect(await labels()).toEqual(['All Files', 'New Recording', 'Me'])
    await withHook(page, (hook) => hook.setLanguage('de-DE'))
    // `labels` is passed as the function itself, so each poll reads the tab bar afresh until the
    // new language has reached it.
    await expect.poll(labels).toEqual(['Alle Dateien', 'Neue Aufnahme', 'Ich'])
    await withHook(page, (hook) => hook.setLanguage('en-US'))
    expect(session.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Network Error/.test(e))).toEqual([])
  })
})
