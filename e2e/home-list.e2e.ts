/*
 * Runs two end-to-end tests in one page and on one account, so the second needs the records and
 * the `__home` object that the first leaves behind. `startHome` seeds the records and parks the
 * list and selection on the window, and `home` runs functions against them inside the page. Sheets
 * and toasts are answered through Playwright locators, and the outcome is read back from the list,
 * the database and the audio files.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { JSHandle, Page } from 'playwright-core'
import type { HalkoTestHook } from '../src/app/e2e-hook.fixture'
import { signInOnHome, toast } from './accounts'
import { useBrowser, withHook } from './harness'

// The home list's menus and sheets on the real screen framework: the recycle-bin row menu, the
// confirmations and the toasts, driven through the list and selection the home page will use.
const session = useBrowser()

/**
 * The trailing slash matters: `shoot` resolves the picture's name against this URL, and without
 * the slash the file name would replace the last folder.
 */
const SHOTS_DIR = new URL('../test-results/home-list/', import.meta.url)

interface Home {
  list: ReturnType<HalkoTestHook['useHomeRecordList']>
  selection: ReturnType<HalkoTestHook['useHomeSelection']>
}
type HomeWindow = Window & { __home?: Home }

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Let the sheet's entrance finish, so the picture shows it at rest.
  await page.waitForTimeout(600)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

const signIn = (page: Page) => signInOnHome(session, page, 'home-list@example.test')

/** The list and its selection in the page, over live records and records in the bin. */
const startHome = (page: Page) =>
  withHook(page, async (hook) => {
    // Each `created_at` is one less than the one before, which fixes the order live-0, live-1,
    // live-2 that the second test expects.
    const now = hook.nowMs()
    for (const [i, name] of ['Standup', 'Design review', 'Interview'].entries()) {
      await hook.saveRecord({ id: `live-${i}`, name, duration: 60_000, created_at: now - i })
    }
    const binned = await hook.saveRecord({
      id: 'bin-0',
      name: 'Old call',
      duration: 1000,
      is_deleted: true,
      deleted_at: now,
    })
    await hook.audioFiles.saveUserAudioFile(binned.user_id, 'bin-0', new Uint8Array([1, 2, 3]), 'ogg')
    const list = hook.useHomeRecordList()
    // Spreading `list` hands its own members to the selection, so both work on the same refs that
    // the tests read through `h.list`.
    const selection = hook.useHomeSelection({ ...list, onNavigateToDetail: () => undefined })
    ;(window as HomeWindow).__home = { list, selection }
  })

/** Runs `fn` in the page with the list and selection that `startHome` made; `fn` is sent as source. */
async function home<R>(page: Page, fn: (home: Home) => R | Promise<R>): Promise<R> {
  // Waits until `__home` is set and gives a handle to the live object, not a copy; without an
  // earlier `startHome` it times out.
  const handle = (await page.waitForFunction(() => (window as HomeWindow).__home)) as JSHandle<Home>
  try {
    // `fn` can't use variables of the test around it, and its result must be serialisable, so
    // callers return plain ids and flags.
    return await handle.evaluate(fn)
  } finally {
    await handle.dispose()
  }
}

/** The ids in the list, leaving out the sample records every new account gets. */
const idsInList = (page: Page) =>
  home(page, (h) => h.list.recordList.value.map((row) => row.id).filter((id) => /^(live|bin)-/.test(id)))

describe('the home list in the running app', () => {
  it('offers restore and delete for a binned row, and deletes it for good after the confirmation', async () => {
    const { page } = session
    await signIn(page)
    await startHome(page)
    await home(page, async (h) => {
      h.list.selectedFolder.value = 'recycle'
      await h.list.loadRecordList()
    })
    expect(await idsInList(page)).toEqual(['bin-0'])

    // The handler is called directly, with an object carrying just the two event methods in place
    // of a DOM event. The menu title checked below shows that row 0 was the binned one.
    await home(page, (h) =>
      h.selection.onRecordItemClick(h.list.recordList.value[0]!, {
        preventDefault() {},
        stopPropagation() {},
      }),
    )
    const menu = page.locator('ion-action-sheet')
    await menu.waitFor({ state: 'visible' })
    expect(await menu.locator('.action-sheet-title').innerText()).toBe('Old call')
    const destructive = menu.locator('button.action-sheet-destructive')
    expect(await destructive.innerText()).toBe('Delete')
    await shoot(page, 'bin-row-menu')

    await destructive.click()
    const confirm = page.getByTestId('confirm-action-modal')
    await confirm.waitFor({ state: 'visible' })
    expect(await confirm.innerText()).toContain("This can't be undone. Delete anyway?")
    await shoot(page, 'bin-permanent-delete')
    await confirm.getByTestId('confirm-action-confirm').click()
    await toast(page, 'Deleted')
    await confirm.waitFor({ state: 'detached' })

    expect(await idsInList(page)).toEqual([])
    const left = await withHook(page, async (hook) => {
      // The owner's id comes from a live record, because the row of bin-0 should be gone by now.
      const userId = (await hook.db.recordRepository.findOneBy({ id: 'live-0' }))?.user_id ?? ''
      return {
        records: await hook.db.recordRepository.countBy({ id: 'bin-0' }),
        audio: await hook.audioFiles.getAudioFileInfo(userId, 'bin-0'),
      }
    })
    expect(left).toEqual({ records: 0, audio: null })
    expect(session.errors).toEqual([])
  })

  it('moves the selected rows to the bin after the confirmation and leaves selection mode', async () => {
    const { page } = session
    await home(page, async (h) => {
      h.list.selectedFolder.value = 'all'
      await h.list.loadRecordList()
    })
    expect(await idsInList(page)).toEqual(['live-0', 'live-1', 'live-2'])
    // A real long press: 400 ms on the framework's timers.
    await home(page, (h) =>
      h.selection.startLongPress(h.list.recordList.value.find((row) => row.id === 'live-1')!),
    )
    // Selection follows from a timer, so the ids are polled, and the press is ended only once
    // live-1 is selected.
    await expect.poll(() => home(page, (h) => h.selection.selectedIds.value)).toEqual(['live-1'])
    await home(page, (h) => h.selection.cancelLongPress())

    // `void` drops the promise, so the call into the page returns at once; awaiting it could block
    // on the confirmation that the test has yet to answer.
    await home(page, (h) => void h.selection.batchDelete())
    const confirm = page.getByTestId('confirm-action-modal')
    await confirm.waitFor({ state: 'visible' })
    expect(await confirm.innerText()).toContain('Delete Recording')
    await shoot(page, 'batch-delete')
    await confirm.getByTestId('confirm-action-confirm').click()
    await toast(page, 'Moved to Recycle Bin')
    await confirm.waitFor({ state: 'detached' })

    expect(await idsInList(page)).toEqual(['live-0', 'live-2'])
    expect(await home(page, (h) => h.selection.isSelectionMode.value)).toBe(false)
    await shoot(page, 'batch-delete-done')
    expect(session.errors).toEqual([])
  })
})
