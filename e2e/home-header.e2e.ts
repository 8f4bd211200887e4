/*
 * Drives the running app in one phone-sized page: it clicks through the header and filter sheet,
 * and uses the test hook to seed records, look up ids and put device state in place. Text, marks,
 * counts, layout sizes and stored rows are then checked, with screenshots taken along the way. The
 * four tests share the session, so their order matters: the first signs in and creates the folder
 * and two records that the second renames and deletes, and the third binds the recorders that the
 * fourth names. Errors gather in one list for the whole file, so each test's closing check also
 * covers the tests before it.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { field, signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'

// The home page's header, title row and filter sheet on the real screen framework, signed in on the
// stand-in; the recorder side comes from the device-store double until the link can run in the page.
const session = useBrowser()

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash is
 * needed: without it, joining `home.png` would replace `home-header` instead of landing inside it.
 */
const SHOTS_DIR = new URL('../test-results/home-header/', import.meta.url)

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Let the sheet's entrance finish, so the picture shows it at rest.
  await page.waitForTimeout(600)
  // Playwright takes a path string, whereas `mkdirSync` accepts the URL itself, hence the
  // conversion only here.
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/**
 * Reads the text once, without waiting for a particular value. Where the title changes while the
 * sheet stays open, the tests wait with `getByText` instead.
 */
const title = (page: Page) => page.getByTestId('home-title-text').innerText()
/**
 * A locator is looked up afresh at each use, so a `sheet` constant stays usable after the sheet
 * has closed and opened again.
 */
const filterSheet = (page: Page) => page.getByTestId('filter-sort-modal')

/**
 * Expects the sheet to be closed and the home page in front. Waiting for visibility here lets
 * callers use reads that do not wait themselves, such as `allInnerTexts` and `count`.
 */
async function openFilter(page: Page): Promise<void> {
  await page.getByTestId('home-title').click()
  await filterSheet(page).waitFor({ state: 'visible' })
}

/** Taps a row of the open filter sheet and waits until the sheet has gone. */
async function choose(page: Page, testId: string): Promise<void> {
  await filterSheet(page).getByTestId(testId).click()
  // Waits for removal from the DOM, not just for hiding, so a following `openFilter` cannot take
  // the outgoing sheet for the new one.
  await filterSheet(page).waitFor({ state: 'detached' })
}

/** The rows of the open sheet that carry the selected mark. */
const marked = (page: Page) =>
  filterSheet(page)
    .locator('ion-item', { has: page.getByTestId('filter-sort-mark') })
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')))

/**
 * Folder rows carry the id in their test ids, so tests need it to address a folder by name. An
 * unknown name gives -1, which surfaces later as a row that never appears.
 */
const folderId = (page: Page, name: string) =>
  withHook(
    page,
    (hook, wanted) => hook.useFolderStore().folders.find((f) => f.name === wanted)?.id ?? -1,
    name,
  )

describe('the home header and the filter sheet in the running app', () => {
  it('shows the categories, an empty folder section and the sources, and a source view marks only itself', async () => {
    const { page } = session
    await signInOnHome(session, page, 'home-header@example.test')
    expect(await title(page)).toBe('All Files')
    await shoot(page, 'home')

    await openFilter(page)
    const sheet = filterSheet(page)
    // `toEqual` on the whole list fixes the number and order of the rows as well as their texts.
    // The first two counts may be anything, but the bin has to start at 0 for the later count of 2
    // to hold.
    expect(await sheet.locator('[data-testid^="filter-sort-category-"]').allInnerTexts()).toEqual([
      expect.stringMatching(/^All Files \(\d+\)$/),
      expect.stringMatching(/^Uncategorized \(\d+\)$/),
      expect.stringMatching(/^Recycle Bin \(0\)$/),
    ])
    expect(await sheet.getByTestId('filter-sort-folders').locator('ion-item').count()).toBe(0)
    await sheet.getByTestId('filter-sort-add-folder').waitFor({ state: 'visible' })
    expect(await sheet.locator('[data-testid^="filter-sort-source-"]').allInnerTexts()).toEqual([
      expect.stringMatching(/^In-Person \(\d+\)$/),
      expect.stringMatching(/^Phone Call \(0\)$/),
      expect.stringMatching(/^Imported \(0\)$/),
    ])
    expect(await marked(page)).toEqual(['filter-sort-category-all'])
    await shoot(page, 'filter-empty')

    // A folder made from the sheet shows up in it at once.
    await sheet.getByTestId('filter-sort-add-folder').click()
    const create = page.getByTestId('create-folder-modal')
    await create.waitFor({ state: 'visible' })
    await field(page, 'create-folder-name').fill('Work')
    await create.getByTestId('create-folder-submit').click()
    await create.waitFor({ state: 'detached' })
    const work = await folderId(page, 'Work')
    // The row is found by id and then by text, so this waits until the new folder is listed with
    // its zero count.
    await sheet.getByTestId(`filter-sort-folder-${work}`).getByText('Work (0)').waitFor()

    // Both records share the folder but differ in source, so the two kinds of view give different
    // counts: 2 for the folder, 1 for phone calls. The timestamps lie one millisecond apart, so
    // they are never equal.
    await withHook(
      page,
      async (hook, folder) => {
        const now = hook.nowMs()
        await hook.saveRecord({
          id: 'call-in-work',
          name: 'Client call',
          source: 'CALL',
          folder_id: folder,
          duration: 1000,
          created_at: now,
        })
        await hook.saveRecord({
          id: 'note-in-work',
          name: 'Plan',
          source: 'NOTE',
          folder_id: folder,
          duration: 1000,
          created_at: now - 1,
        })
      },
      work,
    )
    await choose(page, `filter-sort-folder-${work}`)
    expect(await title(page)).toBe('Work')
    expect(await page.getByTestId('home-title-count').innerText()).toBe('(2)')

    await openFilter(page)
    expect(await marked(page)).toEqual([`filter-sort-folder-${work}`])
    await choose(page, 'filter-sort-source-CALL')
    expect(await title(page)).toBe('Phone Call')
    expect(await page.getByTestId('home-title-count').innerText()).toBe('(1)')
    await openFilter(page)
    // Choosing a source replaces the folder choice: the folder's mark from the previous opening
    // must be gone, not joined by a second one.
    expect(await marked(page)).toEqual(['filter-sort-source-CALL'])
    expect(await sheet.getByTestId('filter-sort-source-CALL').innerText()).toBe('Phone Call (1)')
    await shoot(page, 'filter-phone-call')
    await sheet.getByTestId('filter-sort-close').click()
    await sheet.waitFor({ state: 'detached' })
    expect(session.errors).toEqual([])
  })

  // Needs the folder and both records left by the previous test, which ended in the Phone Call
  // view; the folder is therefore chosen again before it is renamed.
  it('renames and deletes the folder that is the view: All Files again, its records in the bin without a folder', async () => {
    const { page } = session
    const work = await folderId(page, 'Work')
    await openFilter(page)
    await choose(page, `filter-sort-folder-${work}`)
    expect(await title(page)).toBe('Work')

    await openFilter(page)
    const sheet = filterSheet(page)
    await sheet.getByTestId(`filter-sort-folder-more-${work}`).click()
    const menu = page.getByTestId('folder-menu')
    await menu.waitFor({ state: 'visible' })
    // The more button opens the menu without choosing its row.
    expect(await sheet.isVisible()).toBe(true)
    await shoot(page, 'folder-menu')
    await menu.getByTestId('folder-menu-rename').click()
    const edit = page.getByTestId('create-folder-modal')
    await edit.waitFor({ state: 'visible' })
    await field(page, 'create-folder-name').fill('Projects')
    await edit.getByTestId('create-folder-submit').click()
    await edit.waitFor({ state: 'detached' })
    // The rename keeps the id, so the same row now reads Projects and still counts its two
    // records.
    await sheet.getByTestId(`filter-sort-folder-${work}`).getByText('Projects (2)').waitFor()
    // The header behind the open sheet has to follow the rename too, as this folder is the current
    // view.
    await page.getByTestId('home-title-text').getByText('Projects').waitFor()

    await sheet.getByTestId(`filter-sort-folder-more-${work}`).click()
    await page.getByTestId('folder-menu-delete').click()
    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    expect(await alert.locator('.alert-title').innerText()).toBe('Delete Folder')
    await shoot(page, 'folder-delete-alert')
    await alert.locator('button', { hasText: 'Delete' }).click()
    await alert.waitFor({ state: 'detached' })
    // The row's removal and the title's change are awaited first, because the count and marks
    // below are read just once.
    await sheet.getByTestId(`filter-sort-folder-${work}`).waitFor({ state: 'detached' })
    await page.getByTestId('home-title-text').getByText('All Files').waitFor()
    expect(await sheet.getByTestId('filter-sort-category-recycle').innerText()).toBe('Recycle Bin (2)')
    expect(await marked(page)).toEqual(['filter-sort-category-all'])

    // Two separate queries joined in a fixed order make the result independent of the order the
    // database returns rows in. Both rows must still exist: deleting the folder flags its records
    // and clears their folder.
    const binned = await withHook(page, async (hook) =>
      (await hook.db.recordRepository.findBy({ id: 'call-in-work' }))
        .concat(await hook.db.recordRepository.findBy({ id: 'note-in-work' }))
        .map((r) => [r.id, r.folder_id, r.is_deleted]),
    )
    expect(binned).toEqual([
      ['call-in-work', null, true],
      ['note-in-work', null, true],
    ])
    await sheet.getByTestId('filter-sort-close').click()
    await sheet.waitFor({ state: 'detached' })
    expect(session.errors).toEqual([])
  })

  it('lists four bound recorders in a 385 px selector that scrolls after three', async () => {
    const { page } = session
    // The index supplies the names: SN1 becomes Recorder 1, and so on to SN4 as Recorder 4. SN1 is
    // current, so its name is the one awaited in the header.
    await withHook(page, (hook) => {
      hook.installDeviceStoreDouble({
        boundDevices: ['SN1', 'SN2', 'SN3', 'SN4'].map((code, i) =>
          hook.boundRecorder(code, `Recorder ${i + 1}`),
        ),
        currentDeviceCode: 'SN1',
        connectionStatus: 'connected',
        isDeviceInfoFresh: true,
        deviceInfo: { bat: 64 },
      })
    })
    const header = page.getByTestId('home-header')
    await header.getByText('Recorder 1').waitFor()
    await shoot(page, 'header-connected')
    const expand = page.getByTestId('home-header-expand')
    await expand.click()
    const selector = page.getByTestId('device-source-sheet')
    await selector.waitFor({ state: 'visible' })
    expect(await expand.getAttribute('aria-expanded')).toBe('true')
    // The layout height: the sheet's slide-in transform blurs the drawn box by a fraction of a pixel.
    expect(await selector.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(385)
    const list = page.getByTestId('device-source-list')
    const { clientHeight, scrollHeight } = await list.evaluate((el) => ({
      clientHeight: el.clientHeight,
      scrollHeight: el.scrollHeight,
    }))
    // Rows are 84 px high: the list shows 3 × 84 = 252 px of its 336 px content, leaving exactly
    // one row to scroll to.
    expect([clientHeight, scrollHeight]).toEqual([3 * 84, 4 * 84])
    await shoot(page, 'device-selector')

    await page.getByTestId('device-source-row-SN3').click()
    await page.waitForURL((url) => url.pathname === '/device/info')
    expect(await withHook(page, (hook) => hook.useDeviceStateStore().currentDeviceCode)).toBe('SN3')
    // Read after the route has changed, so the home header must still be in the DOM, with its
    // selector marked as closed.
    expect(await expand.getAttribute('aria-expanded')).toBe('false')
    expect(session.errors).toEqual([])
  })

  it('shows a pull in the status card, and the fast-transfer sheet fails, retries and closes', async () => {
    const { page } = session
    // The previous test ended on the device page, so the home page has to be brought back first.
    await withHook(page, (hook) => hook.router.push('/tabs/home'))
    await page.getByTestId('home-title').waitFor({ state: 'visible' })
    // No bound recorders are passed, yet the label below names Recorder 3: it relies on the name
    // the previous test gave SN3.
    await withHook(page, (hook) => {
      hook.installDeviceStoreDouble({
        currentDeviceCode: 'SN3',
        connectionStatus: 'connected',
        isFileSyncing: true,
        fileList: [
          { index: 3, name: 'c.opus', size: 1 },
          { index: 1, name: 'a.opus', size: 1 },
          { index: 2, name: 'b.opus', size: 1 },
        ],
        currentFile: { name: 'b.opus', size: 1 },
        bleTransferProgress: 40,
        bleTransferSpeed: '12.50KB/S',
      })
    })
    const card = page.getByTestId('home-status-card')
    await card.waitFor({ state: 'visible' })
    // The page has slid in once the card sits at its own margin.
    await expect.poll(async () => Math.round((await card.boundingBox())?.x ?? -1), { timeout: 5000 }).toBe(16)
    // The file being pulled, b.opus, stands last in the list but has index 2. The label must
    // therefore read 2/3; counting by array position would give 3/3.
    expect(await card.getByTestId('home-status-transfer-label').innerText()).toBe(
      'Transferring recordings from Recorder 3 (2/3)...',
    )
    expect(await card.getByTestId('home-status-speed').innerText()).toBe('12.50KB/S')
    await shoot(page, 'status-card-transfer')

    await card.getByTestId('home-status-fast-transfer').click()
    const sheet = page.getByTestId('fast-transfer-sheet')
    await sheet.waitFor({ state: 'visible' })
    // The card's link is the test double's; the transfer itself finds no recorder linked and says so.
    await sheet.getByTestId('fast-transfer-status').getByText('Transfer failed').waitFor()
    expect(await sheet.getByTestId('fast-transfer-body').innerText()).toBe('Device not connected')
    await shoot(page, 'fast-transfer-failed')
    // A tap on the backdrop leaves it open.
    await page.mouse.click(195, 100)
    expect(await sheet.isVisible()).toBe(true)

    await sheet.getByTestId('fast-transfer-retry').click()
    // Seeing the connecting text first shows that a new attempt has begun; otherwise the next wait
    // could be met by the old failure message.
    expect(await sheet.getByTestId('fast-transfer-status').innerText()).toBe('Connecting...')
    await sheet.getByTestId('fast-transfer-status').getByText('Transfer failed').waitFor()
    await sheet.getByTestId('fast-transfer-cancel').click()
    await sheet.waitFor({ state: 'detached' })
    expect(session.errors).toEqual([])
  })
})
