/*
 * Covers the sheet that picks a target folder and the function that presents it and turns its
 * closing into an answer. Throughout, null is a real target meaning no folder, while undefined
 * means that nothing was chosen, so the two must not be merged. `openMove` seeds folders and
 * records before mounting, because the rows and their counts are loaded from the database.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import CreateFolderModal from './CreateFolderModal.vue'
import { presentMoveToFolderModal } from './folder-sheets'
import { ariaLabelOf, mountSheet, seedFolders, useFolderSheetFixture } from './folder-sheets.fixture'
import { useRecordStore } from './record'
import MoveToFolderModal from './MoveToFolderModal.vue'

const sheets = useFolderSheetFixture()

async function openMove(currentFolderId: number | null | undefined) {
  // The records are picked to separate the counts. Only 'loose-1', 'loose-2' and 'filed' are live
  // records of the user, which gives 3 in total and 1 for folder 1. The placeholder, the deleted
  // record and the one of 'u2' must not be counted anywhere.
  await seedFolders(
    [
      { id: 1, name: 'Work', icon: 'bookOutline', color: '#3B83F6' },
      { id: 2, name: '<img src=x onerror=alert(1)>' },
    ],
    [
      { id: 'loose-1' },
      { id: 'loose-2' },
      { id: 'filed', folder_id: 1 },
      { id: 'placeholder', is_placeholder: true },
      { id: 'binned', folder_id: 1, is_deleted: true, deleted_at: Date.now() },
      { id: 'theirs', user_id: 'u2' },
    ],
  )
  const sheet = await mountSheet(MoveToFolderModal, { currentFolderId })
  const rowOf = (target: number | null) => `move-to-folder-row-${target ?? 'none'}`
  return {
    ...sheet,
    rowOf,
    // All three rows are asked, so two marks at the same time would show up as a list of two.
    checked: () =>
      [null, 1, 2].filter((target) => sheet.byTestId(rowOf(target)).find('[aria-label="Selected"]').exists()),
    moveDisabled: () => sheet.isDisabled('move-to-folder-submit'),
  }
}

describe('MoveToFolderModal', () => {
  it('lists no folder and each folder with its live records, names as text', async () => {
    const { wrapper, byTestId, rowOf } = await openMove(null)
    expect(byTestId(rowOf(null)).text()).toBe('All Folders (3)')
    expect(byTestId(rowOf(1)).text()).toBe('Work (1)')
    expect(byTestId(rowOf(2)).text()).toBe('<img src=x onerror=alert(1)> (0)')
    // Had the folder name been rendered as markup, an img element would exist here.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('My Folders')
    expect(ariaLabelOf(byTestId('move-to-folder-add').element)).toBe('New Folder')
  })

  // Move is disabled exactly while the checked row is the current folder. From null, tapping 1 and
  // then null ends where it began, so it is disabled again. An absent current folder behaves like
  // null.
  it.each([
    ['no folder', null, [], [null], true],
    ['no folder (absent)', undefined, [], [null], true],
    ['no folder', null, [1], [1], false],
    ['no folder', null, [1, null], [null], true],
    ['Work', 1, [], [1], true],
    ['Work', 1, [null], [null], false],
    ['Work', 1, [2, 1], [1], true],
  ])(
    'from %s (%j), after tapping %j, checks %j; Move disabled: %s',
    async (_from, current, taps, checked, disabled) => {
      const sheet = await openMove(current)
      for (const target of taps) await sheet.tap(sheet.rowOf(target))
      expect(sheet.checked()).toEqual(checked)
      expect(sheet.moveDisabled()).toBe(disabled)
    },
  )

  it.each([
    [null, 2],
    [1, null],
  ])('moves from %j to %j', async (current, target) => {
    const sheet = await openMove(current)
    await sheet.tap(sheet.rowOf(target))
    await sheet.tap('move-to-folder-submit')
    // The target travels inside an object, so that null for no folder stays distinct from a close
    // without data.
    expect(sheet.dismiss).toHaveBeenCalledExactlyOnceWith({ targetFolderId: target }, 'confirm')
  })

  it('counts all files with a count query, and the folders one after another', async () => {
    const records = useRecordStore()
    const getRecords = vi.spyOn(records, 'getRecords')
    const order: string[] = []
    // The timer keeps each count open for a while. Counts started together would record 'start 1',
    // 'start 2' before any end.
    vi.spyOn(records, 'getRecordCountByFolder').mockImplementation(async (id) => {
      order.push(`start ${id}`)
      await new Promise((resolve) => setTimeout(resolve, 0))
      order.push(`end ${id}`)
      return 7
    })
    const { byTestId, rowOf } = await openMove(null)
    // Two folders with a start and an end each make four entries.
    await vi.waitFor(() => expect(order).toHaveLength(4))
    await flushPromises()
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2'])
    expect(getRecords).not.toHaveBeenCalled()
    // The total stays 3 although every mocked folder count answers 7, so it comes from a query of
    // its own and is not a sum of the rows.
    expect(byTestId(rowOf(null)).text()).toBe('All Folders (3)')
    expect(byTestId(rowOf(2)).text()).toContain('(7)')
  })

  // Either sign is enough for a reload: the role 'confirm' without data, or `folderChanged` with
  // any other role. With neither, the list stays as it was.
  it.each([
    ['confirm', undefined, true],
    ['backdrop', { folderChanged: true }, true],
    ['cancel', undefined, false],
    ['backdrop', undefined, false],
  ])('after the create sheet closes with %s and %o, reloads: %s', async (role, data, reloaded) => {
    const sheet = await openMove(null)
    await sheet.tap('move-to-folder-add')
    const [create] = sheets.overlays.of('modal')
    expect(create?.options.component).toBe(CreateFolderModal)
    // The folder is added after the sheet has loaded its list, so its row can appear only through
    // a reload.
    await seedFolders([{ id: 3, name: 'Travel', created_at: Date.now() }])
    await create!.dismiss(data, role)
    await flushPromises()
    expect(sheet.byTestId(sheet.rowOf(3)).exists()).toBe(reloaded)
  })

  it('closes without a target from its close button', async () => {
    const sheet = await openMove(1)
    await sheet.tap('move-to-folder-close')
    expect(sheet.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel')
  })
})

describe('presentMoveToFolderModal', () => {
  it.each([
    ['confirm', { targetFolderId: 2 }, 2],
    ['confirm', { targetFolderId: null }, null],
    ['confirm', undefined, undefined],
    ['cancel', undefined, undefined],
    ['backdrop', undefined, undefined],
  ])('closed with %s and %o resolves to %j', async (role, data, answer) => {
    // Not awaited here, because the promise settles only when the modal is dismissed further down.
    const chosen = presentMoveToFolderModal(undefined)
    await flushPromises()
    const [sheet] = sheets.overlays.of('modal')
    expect(sheet?.options).toMatchObject({ component: MoveToFolderModal, cssClass: 'bottom-sheet-modal' })
    // The absent current folder is handed to the sheet as null.
    expect(sheet?.options.componentProps).toMatchObject({ currentFolderId: null })
    await sheet!.dismiss(data, role)
    await expect(chosen).resolves.toBe(answer)
  })
})
