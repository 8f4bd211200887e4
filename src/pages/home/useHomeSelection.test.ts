/*
 * Runs the home list's row selection against seeded records: long presses, taps, select-all, the
 * batch actions and the recycle-bin row menu. Most tests build a loaded list with homeList, press
 * rows on a fake clock, return to real timers, then tap through the sheet that the action raises
 * and read back rows, selection and toasts. The selection is built over the same refs as the list,
 * so a reload changes the rows that both see. An action that waits for a sheet is started without
 * awaiting it, the sheet is answered, and only then is its promise awaited.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { logger } from '@/core/report/logger'
import { useFolderStore, type SelectedFolder } from '@/library/folder-store'
import { useRecordStore } from '@/library/record'
import type { RecordListItem } from '@/library/record-repository'
import type { Record } from '@/library/service/entities'
import { getAudioFileInfo, saveAudioFile } from '@/library/user-files'
import {
  manyRecords,
  mountModal,
  recordRow,
  rowOf,
  seed,
  showingModal,
  toastTexts,
  useHomeListFixture,
} from './home-list.fixture'
import { useHomeRecordList } from './useHomeRecordList'
import { LONG_PRESS_MS, useHomeSelection } from './useHomeSelection'

/**
 * Shared by the whole file: inScope runs the composables, and overlays is where modals, action
 * sheets and toasts are looked up.
 */
const fixture = useHomeListFixture()
const DAY = 86_400_000
/**
 * Builds the fields of a row that went into the bin one day ago, well inside the 30 days the
 * delete sheet names. The spread comes last, so a caller's field wins over the defaults.
 */
const binned = (extra: Partial<Record> = {}): Partial<Record> => ({
  is_deleted: true,
  deleted_at: Date.now() - DAY,
  ...extra,
})

/**
 * Carries just the two methods the tests give a tap. Each call makes new spies, so an assertion on
 * one tap cannot be met by another.
 */
const tapEvent = () => ({ preventDefault: vi.fn(), stopPropagation: vi.fn() })

/** The list over `records` in `folder`, loaded, with its selection; `navigate` records openings. */
async function homeList(records: Array<Partial<Record>>, folder: SelectedFolder = 'all') {
  // Rows and folders must exist before loadFolders and loadRecordList read them. Folder 2 is the
  // one the move test picks and expects in its toast as "Home".
  await seed(records, [
    { id: 1, name: 'Work' },
    { id: 2, name: 'Home' },
  ])
  await useFolderStore().loadFolders()
  const navigate = vi.fn()
  const { list, selection } = fixture.inScope(() => {
    const list = useHomeRecordList()
    // The ref comes from storeToRefs, so this writes the folder store itself. It is set before the
    // selection exists and before the load, which builds its filter from it.
    list.selectedFolder.value = folder
    const selection = useHomeSelection({ ...list, onNavigateToDetail: navigate })
    return { list, selection }
  })
  // Calls the load directly, not loadData, so neither its 100 ms wait nor its purge of expired bin
  // rows takes part.
  await list.loadRecordList()
  // Looks the row up when called, not when the list is built, so after a reload it finds the
  // current object. A row that is not listed throws with its id, which stops a test from pressing
  // undefined.
  const row = (id: string): RecordListItem => {
    const found = list.recordList.value.find((each) => each.id === id)
    if (!found) throw new Error(`列表中没有 ${id}`)
    return found
  }
  return { list, selection, navigate, row }
}

/** Selects rows by long press, as a finger would, on the fake clock. */
async function longPress(selection: ReturnType<typeof useHomeSelection>, ...rows: RecordListItem[]) {
  // The fake clock must already be installed. For each row the press runs its full time and fires,
  // the finger lifts, and another second passes, which puts the next tap beyond the 500 ms in
  // which a tap after a press is ignored. Naming a row twice toggles it on and off again.
  for (const row of rows) {
    selection.startLongPress(row)
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    selection.cancelLongPress()
    await vi.advanceTimersByTimeAsync(1000)
  }
}

/**
 * Date moves together with the two timeout functions, so elapsed time agrees with the timers that
 * fire. Tests install it after homeList, which leaves seeding and loading on real time.
 */
const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })

/**
 * Needs a modal that is already showing, so callers first wait for one to appear.
 */
async function confirmSheet(): Promise<void> {
  const sheet = await mountModal(showingModal(fixture.overlays))
  await sheet.tap('confirm-action-confirm')
}

describe('long press and taps', () => {
  it('selects the row after 400 ms and keeps it through the release', async () => {
    const { selection, row, navigate } = await homeList(manyRecords(3))
    useFakeClock()
    selection.startLongPress(row('r001'))
    // One millisecond short of the limit must do nothing; the single millisecond added below
    // completes the press. Together they pin the exact threshold.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1)
    expect(selection.isSelectionMode.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    selection.cancelLongPress()
    const release = tapEvent()
    // Lifting the finger is followed by a click on the same row. It must be swallowed: treated as
    // a toggle it would take r001 off again, and treated as a plain tap it would open the record.
    selection.onRecordItemClick(row('r001'), release)

    expect(selection.isSelectionMode.value).toBe(true)
    expect(selection.selectedIds.value).toEqual(['r001'])
    expect(release.preventDefault).toHaveBeenCalled()
    expect(release.stopPropagation).toHaveBeenCalled()
    expect(navigate).not.toHaveBeenCalled()
  })

  it('fires nothing for a press let go early, and only the latest of two presses', async () => {
    const { selection, row } = await homeList(manyRecords(3))
    useFakeClock()
    selection.startLongPress(row('r000'))
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1)
    selection.cancelLongPress()
    // Waits a whole press length after the release, so a timer that had survived the cancel would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    expect(selection.isSelectionMode.value).toBe(false)

    selection.startLongPress(row('r000'))
    // The second press starts with no cancel between the two, so it has to replace the first timer
    // itself. If both fired, r000 would be selected as well.
    selection.startLongPress(row('r002'))
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    expect(selection.selectedIds.value).toEqual(['r002'])
  })

  // The boundary of the ignored click. The second press has put r001 in the selection; at 499 ms
  // the tap is still taken for its release and both rows stay, while at 500 ms it counts as a new
  // tap and toggles r001 off, leaving r000.
  it.each([
    [499, ['r000', 'r001']],
    [500, ['r000']],
  ])('in selection mode a tap %i ms after a press fired gives %j', async (after, selected) => {
    const { selection, row } = await homeList(manyRecords(3))
    useFakeClock()
    await longPress(selection, row('r000'))
    selection.startLongPress(row('r001'))
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await vi.advanceTimersByTimeAsync(after)
    selection.onRecordItemClick(row('r001'), tapEvent())
    expect(selection.selectedIds.value).toEqual(selected)
  })

  it('stays in selection mode when the last row is tapped off, and a long press toggles too', async () => {
    const { selection, row } = await homeList(manyRecords(3))
    useFakeClock()
    // r001 is pressed twice, on and then off, so r000 alone remains.
    await longPress(selection, row('r000'), row('r001'), row('r001'))
    expect(selection.selectedIds.value).toEqual(['r000'])
    selection.onRecordItemClick(row('r000'), tapEvent())
    expect(selection.selectedIds.value).toEqual([])
    // An empty selection does not end the mode; the user can go on picking rows.
    expect(selection.isSelectionMode.value).toBe(true)
  })
})

describe('a tap outside selection mode', () => {
  it('opens the record at once and marks an unread one read without waiting', async () => {
    const { selection, row, navigate } = await homeList([recordRow('new', { has_unread: true })])
    selection.onRecordItemClick(row('new'), tapEvent())

    expect(navigate).toHaveBeenCalledWith(row('new'))
    // Read straight after the tap, the stored row is still unread although the record has already
    // been opened. That shows the opening does not wait for the write, which the waitFor below
    // then sees arrive.
    expect((await rowOf('new'))?.has_unread).toBe(true)
    await vi.waitFor(async () => expect((await rowOf('new'))?.has_unread).toBe(false))
  })

  it('opens the record when marking it read fails, and only logs that', async () => {
    const { selection, row, navigate } = await homeList([recordRow('new', { has_unread: true })])
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    // Rejects one call only and must be in place before the tap, because the tap itself starts the
    // update.
    vi.spyOn(useRecordStore(), 'updateRecord').mockRejectedValueOnce(new Error('DISK_FULL'))
    selection.onRecordItemClick(row('new'), tapEvent())

    expect(navigate).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
  })

  it.each([
    ['Board meeting', 'Board meeting'],
    ['', ''],
  ])('in the recycle bin opens the row menu headed %j', async (name, header) => {
    const { selection, row, navigate } = await homeList([recordRow('x', binned({ name }))], 'recycle')
    selection.onRecordItemClick(row('x'), tapEvent())
    await vi.waitFor(() => expect(fixture.overlays.showing('actionSheet')).toHaveLength(1))

    const menu = fixture.overlays.showing('actionSheet')[0]!
    expect(menu.options.header).toBe(header)
    // Text, role and order are all compared, so an added, missing or moved button fails here.
    // Handlers are left out of the comparison.
    expect(menu.buttons.map(({ text, role }) => ({ text, role }))).toEqual([
      { text: 'Restore', role: undefined },
      { text: 'Delete', role: 'destructive' },
      { text: 'Cancel', role: 'cancel' },
    ])
    expect(navigate).not.toHaveBeenCalled()
  })
})

describe('toggleSelectAll', () => {
  it('selects the 120 loaded rows of 300 and reports all selected, then empties the selection', async () => {
    await seed(manyRecords(300))
    // A ref filled by hand replaces useHomeRecordList, so the number of loaded rows is set here:
    // 120 of the 300, which is more than one page of 50.
    const loaded = ref(await useRecordStore().getRecords({ limit: 120 }))
    const selection = fixture.inScope(() =>
      useHomeSelection({
        recordList: loaded,
        // Nothing in this test needs a reload, so the callback does nothing.
        loadRecordList: async () => undefined,
        onNavigateToDetail: vi.fn(),
      }),
    )
    selection.toggleSelectAll()
    expect(selection.selectedIds.value).toEqual(loaded.value.map((row) => row.id))
    expect(selection.isAllSelected.value).toBe(true)

    // A row that came in after a reload is not selected, however many ids are.
    selection.selectedIds.value = ['gone', ...loaded.value.slice(1).map((row) => row.id)]
    // "gone" plus the 119 rows after the first makes 120 ids for 120 rows, so comparing counts
    // alone would wrongly give true. The first row's id is missing, and that decides it.
    expect(selection.isAllSelected.value).toBe(false)
    // Not everything is selected, so this toggle selects all. The result is 120 ids and not 121,
    // so "gone" was dropped and not added to.
    selection.toggleSelectAll()
    expect(selection.selectedIds.value).toHaveLength(120)
    selection.toggleSelectAll()
    expect(selection.selectedIds.value).toEqual([])
  })
})

describe('batchDelete', () => {
  it('moves the rest of three to the bin when one fails, ends selection mode and says it went wrong', async () => {
    const { selection, row, list } = await homeList(manyRecords(3))
    const records = useRecordStore()
    // Held before the spy takes its place, so the other ids still reach the real action. Looking
    // it up on the store inside the mock would call the mock again.
    const moveToRecycleBin = records.moveToRecycleBin
    vi.spyOn(records, 'moveToRecycleBin').mockImplementation((id) =>
      id === 'r001' ? Promise.reject(new Error('DISK_FULL')) : moveToRecycleBin(id),
    )
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    useFakeClock()
    await longPress(selection, row('r000'), row('r001'), row('r002'))
    vi.useRealTimers()

    // Not awaited here: the promise settles only once the sheet is answered, and that happens
    // further down.
    const done = selection.batchDelete()
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    expect(showingModal(fixture.overlays).options.componentProps).toMatchObject({
      title: 'Delete Recording',
      description:
        'This will be moved to the Recycle Bin, where you can restore it. Items in the bin are permanently deleted after 30 days.',
      confirmText: 'Delete',
      loadingText: 'Deleting...',
    })
    await confirmSheet()
    await done

    expect((await rowOf('r000'))?.is_deleted).toBe(true)
    expect((await rowOf('r001'))?.is_deleted).toBe(false)
    // r002 comes after the failing r001 and is still moved, so one rejection does not stop the
    // rest of the batch.
    expect((await rowOf('r002'))?.is_deleted).toBe(true)
    expect(list.recordList.value.map((each) => each.id)).toEqual(['r001'])
    expect(selection.isSelectionMode.value).toBe(false)
    expect(selection.selectedIds.value).toEqual([])
    // One failure among three gives a single error toast, with no success toast beside it.
    expect(toastTexts(fixture.overlays)).toEqual(['Something went wrong. Try again.'])
  })

  it('says so when every record went to the bin, and a closed sheet keeps the selection', async () => {
    const { selection, row } = await homeList(manyRecords(2))
    useFakeClock()
    await longPress(selection, row('r000'))
    vi.useRealTimers()

    const cancelled = selection.batchDelete()
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    await (await mountModal(showingModal(fixture.overlays))).tap('confirm-action-cancel')
    await cancelled
    // Cancelling leaves both the ids and the mode as they were, and the second batchDelete below
    // relies on that: it runs on the same selection without another press.
    expect(selection.selectedIds.value).toEqual(['r000'])
    expect(selection.isSelectionMode.value).toBe(true)

    const confirmed = selection.batchDelete()
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    await confirmSheet()
    await confirmed
    expect((await rowOf('r000'))?.is_deleted).toBe(true)
    expect(toastTexts(fixture.overlays)).toEqual(['Moved to Recycle Bin'])
  })
})

describe('batchMove', () => {
  it.each([
    ['the first row', 'move-to-folder-row-none', null, 'Moved to All Files'],
    ['another folder', 'move-to-folder-row-2', 2, 'Moved to Home'],
  ])('to %s moves every selected record there', async (_case, rowTestId, folderId, toast) => {
    const { selection, row } = await homeList([
      recordRow('a', { folder_id: 1 }, 1),
      recordRow('b', {}, 2),
      recordRow('c', { folder_id: 1 }, 3),
    ])
    useFakeClock()
    await longPress(selection, row('a'), row('b'))
    vi.useRealTimers()

    const done = selection.batchMove()
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    const picker = showingModal(fixture.overlays)
    // The selection is mixed, with a in folder 1 and b seeded without naming a folder; the picker
    // is still given 1.
    expect(picker.options.componentProps).toMatchObject({ currentFolderId: 1 })
    const sheet = await mountModal(picker)
    await sheet.tap(rowTestId)
    await sheet.tap('move-to-folder-submit')
    await done

    expect((await rowOf('a'))?.folder_id).toBe(folderId)
    expect((await rowOf('b'))?.folder_id).toBe(folderId)
    expect((await rowOf('c'))?.folder_id).toBe(1)
    expect(selection.isSelectionMode.value).toBe(false)
    expect(toastTexts(fixture.overlays)).toEqual([toast])
  })

  it('changes nothing when the picker closes without a target', async () => {
    const { selection, row } = await homeList([recordRow('a', { folder_id: 1 })])
    useFakeClock()
    await longPress(selection, row('a'))
    vi.useRealTimers()

    const done = selection.batchMove()
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    await (await mountModal(showingModal(fixture.overlays))).tap('move-to-folder-close')
    await done

    expect((await rowOf('a'))?.folder_id).toBe(1)
    expect(selection.selectedIds.value).toEqual(['a'])
    expect(toastTexts(fixture.overlays)).toEqual([])
  })
})

describe('selection across views', () => {
  // The void return type lets the table use bare assignments as arrow bodies, whose values are
  // ignored.
  type Change = (folders: ReturnType<typeof useFolderStore>) => void
  it.each<[string, boolean, Change]>([
    ['switching to the recycle bin', false, (f) => (f.selectedFolder = 'recycle')],
    ['choosing a source', false, (f) => (f.selectedSource = 'CALL')],
    ['choosing a folder', false, (f) => (f.selectedFolder = 1)],
    ['changing the sort', true, (f) => (f.sortBy = 'updated_at')],
  ])('%s keeps the selection: %s', async (_case, kept, change) => {
    const { selection, row, list } = await homeList(manyRecords(3))
    useFakeClock()
    await longPress(selection, row('r000'), row('r001'))
    vi.useRealTimers()
    change(useFolderStore())
    // Lets watchers on the folder store run before the list is loaded again.
    await nextTick()
    // The list composable watches only refreshTrigger, not the folder, source or sort, so the test
    // has to reload after changing one of them.
    await list.loadRecordList()

    // A new sort shows the same records in another order, so the ids still fit. A new folder or
    // source can hide selected rows, and there both the ids and the mode are cleared.
    expect(selection.isSelectionMode.value).toBe(kept)
    expect(selection.selectedIds.value).toEqual(kept ? ['r000', 'r001'] : [])
  })
})

describe('recycle-bin actions', () => {
  /** `x` stays in the bin; `y` was restored elsewhere after the bin was listed, and both are selected. */
  async function staleBin() {
    const home = await homeList([recordRow('x', binned(), 1), recordRow('y', binned(), 2)], 'recycle')
    // Both records get three bytes of audio, so the surviving file can later be recognised by its
    // size of 3.
    for (const id of ['x', 'y']) await saveAudioFile(id, new Uint8Array([1, 2, 3]), 'ogg')
    useFakeClock()
    await longPress(home.selection, home.row('x'), home.row('y'))
    vi.useRealTimers()
    // Has to come after the presses, since y must still be listed in the bin to be selected.
    await useRecordStore().restoreFromRecycleBin('y')
    return home
  }

  it('delete for good only the records still in the bin, and keeps a live one with its audio', async () => {
    const { selection } = await staleBin()
    const done = selection.batchPermanentDelete()
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    expect(showingModal(fixture.overlays).options.componentProps).toMatchObject({
      title: 'Delete',
      description: "This can't be undone. Delete anyway?",
      confirmText: 'Delete',
      loadingText: 'Deleting...',
    })
    await confirmSheet()
    await done

    expect(await rowOf('x')).toBeNull()
    expect(await getAudioFileInfo('x')).toBeNull()
    expect(await rowOf('y')).toMatchObject({ is_deleted: false })
    // y was selected too, so deleting by the selected ids alone would have destroyed a live
    // record's audio.
    expect(await getAudioFileInfo('y')).toMatchObject({ size: 3 })
    expect(selection.isSelectionMode.value).toBe(false)
    // Skipping y is not a failure: the toast is the plain success text.
    expect(toastTexts(fixture.overlays)).toEqual(['Deleted'])
  })

  it('restore only the records still in the bin', async () => {
    const { selection } = await staleBin()
    const before = await rowOf('y')
    // Awaited directly, because restoring asks for no confirmation.
    await selection.batchRestore()

    expect(await rowOf('x')).toMatchObject({ is_deleted: false, deleted_at: null })
    // y is already live, so is_deleted could not reveal a second restore. An unchanged updated_at
    // shows that the row was not written again.
    expect((await rowOf('y'))?.updated_at).toBe(before?.updated_at)
    expect(selection.isSelectionMode.value).toBe(false)
    expect(toastTexts(fixture.overlays)).toEqual(['Restored'])
  })

  it('say so when a restore failed', async () => {
    const { selection } = await staleBin()
    // Set after staleBin, whose own restore of y has to succeed. From here on every restore is
    // rejected.
    vi.spyOn(useRecordStore(), 'restoreFromRecycleBin').mockRejectedValue(new Error('DISK_FULL'))
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    await selection.batchRestore()
    expect(toastTexts(fixture.overlays)).toEqual(['Something went wrong. Try again.'])
    expect(selection.isSelectionMode.value).toBe(false)
  })
})

describe('the recycle-bin row menu', () => {
  async function openMenu(id = 'x') {
    // z is never acted on. It is the row that must remain in the list once x has left the bin.
    const home = await homeList([recordRow('x', binned(), 1), recordRow('z', binned(), 2)], 'recycle')
    await saveAudioFile('x', new Uint8Array([1]), 'ogg')
    home.selection.onRecordItemClick(home.row(id), tapEvent())
    await vi.waitFor(() => expect(fixture.overlays.showing('actionSheet')).toHaveLength(1))
    return { ...home, menu: fixture.overlays.showing('actionSheet')[0]! }
  }

  it('restores the record and says so', async () => {
    const { menu, list } = await openMenu()
    await menu.tap('Restore')
    // The toast marks the end of the restore, which the tap does not hand back as a promise of its
    // own; the row and the list are read after it.
    await vi.waitFor(() => expect(toastTexts(fixture.overlays)).toEqual(['Restored']))
    expect(await rowOf('x')).toMatchObject({ is_deleted: false })
    expect(list.recordList.value.map((row) => row.id)).toEqual(['z'])
  })

  it('deletes the record and its audio for good after the confirmation', async () => {
    const { menu, list } = await openMenu()
    await menu.tap('Delete')
    // The menu's Delete button only raises the confirmation; the record goes after the second tap.
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    await confirmSheet()

    await vi.waitFor(() => expect(toastTexts(fixture.overlays)).toEqual(['Deleted']))
    expect(await rowOf('x')).toBeNull()
    expect(await getAudioFileInfo('x')).toBeNull()
    expect(list.recordList.value.map((row) => row.id)).toEqual(['z'])
  })

  it('keeps the confirmation open without a toast when the deletion fails', async () => {
    const { menu } = await openMenu()
    vi.spyOn(useRecordStore(), 'deleteRecord').mockRejectedValueOnce(new Error('DISK_IO'))
    await menu.tap('Delete')
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    await confirmSheet()

    // Unlike a failed batch delete, which closes its sheet and shows an error toast, a failure
    // here leaves the sheet up so that the user can try again or cancel.
    expect(fixture.overlays.showing('modal')).toHaveLength(1)
    expect(toastTexts(fixture.overlays)).toEqual([])
    expect(await rowOf('x')).not.toBeNull()
    // The audio must outlive a failed record deletion, or the record left behind would have
    // nothing to play.
    expect(await getAudioFileInfo('x')).not.toBeNull()
  })

  it('leaves a record alone that left the bin while the menu was open', async () => {
    const { menu } = await openMenu()
    // Restored between opening the menu and tapping Delete, so the row the menu was opened for is
    // out of date. The deletion has to go by the record's present state.
    await useRecordStore().restoreFromRecycleBin('x')
    await menu.tap('Delete')
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(1))
    await confirmSheet()

    // With no toast to wait for, the closing of the sheet is the sign that the action has
    // finished. Only then do the checks that nothing was deleted mean anything.
    await vi.waitFor(() => expect(fixture.overlays.showing('modal')).toHaveLength(0))
    expect(await rowOf('x')).toMatchObject({ is_deleted: false })
    expect(await getAudioFileInfo('x')).not.toBeNull()
    expect(toastTexts(fixture.overlays)).toEqual([])
  })
})
