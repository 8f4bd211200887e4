/*
 * Mounts the folder sheet over a seeded database, drives it through test ids, and checks what it
 * shows, how it is dismissed and which row ends up stored. `openCreate` seeds before it mounts,
 * because the sheet checks duplicates against names it has already read. The icon picker is never
 * operated here: a case takes the recorded modal from `sheets.overlays` and dismisses it by hand,
 * standing in for the user's choice. Rows are read back from the database, so a save counts only
 * once it is stored.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import CreateFolderModal from './CreateFolderModal.vue'
import { mountSheet, seedFolders, SHEET_USER, useFolderSheetFixture } from './folder-sheets.fixture'
import { useFolderStore } from './folder-store'
import IconPickerModal from './IconPickerModal.vue'
import { db } from './service/database'

const sheets = useFolderSheetFixture()

const WORK = { id: 1, name: 'Work', icon: 'bookOutline', color: '#0BBB7F' }

/**
 * Without a folder the sheet creates, with one it edits. The second name is stored as ' Home ' on
 * purpose: typing 'Home' must still count as a duplicate, which holds only if stored names are
 * trimmed for the comparison too.
 */
async function openCreate(folder?: typeof WORK) {
  await seedFolders([WORK, { id: 2, name: ' Home ' }])
  const sheet = await mountSheet(CreateFolderModal, folder ? { folder } : {})
  return {
    ...sheet,
    // Both helpers are functions, so each call looks at the sheet as it is after the latest input.
    duplicateShown: () => sheet.byTestId('create-folder-duplicate').exists(),
    submitDisabled: () => sheet.isDisabled('create-folder-submit'),
  }
}

describe('CreateFolderModal', () => {
  // Spaces alone disable Create without being called a duplicate, so the two results are separate
  // rules. The comparison trims but respects case: '  Work ' collides with 'Work', while 'work' is
  // free.
  it.each([
    ['', false, true],
    ['    ', false, true],
    ['Work', true, true],
    ['  Work ', true, true],
    ['Home', true, true],
    ['work', false, false],
    ['Work 2', false, false],
  ])(
    'for the name %j shows the duplicate note: %s, disables Create: %s',
    async (name, duplicate, disabled) => {
      const sheet = await openCreate()
      await sheet.type('create-folder-name', name)
      expect(sheet.duplicateShown()).toBe(duplicate)
      if (duplicate) expect(sheet.byTestId('create-folder-duplicate').text()).toBe('Name already exists')
      expect(sheet.submitDisabled()).toBe(disabled)
    },
  )

  it('never submits a name of spaces, by tap or by the Enter key', async () => {
    const sheet = await openCreate()
    await sheet.type('create-folder-name', '   ')
    await sheet.tap('create-folder-submit')
    // Enter reaches the sheet without going through the disabled button, so the handler needs its
    // own check for an empty name.
    await sheet.byTestId('create-folder-name').find('input').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    // Two is the number of seeded folders. The flush before it gives a wrongly started save time
    // to show up in the count.
    expect(await db.folderRepository.count()).toBe(2)
    expect(sheet.dismiss).not.toHaveBeenCalled()
  })

  it('creates the folder with the trimmed name, the chosen colour and the picked icon', async () => {
    const sheet = await openCreate()
    expect(sheet.byTestId('create-folder-title').text()).toBe('New Folder')
    expect(sheet.byTestId('create-folder-submit').text()).toBe('Create')
    await sheet.type('create-folder-name', '  Travel  ')
    await sheet.tap('create-folder-color-5')
    expect(sheet.byTestId('create-folder-color-5').attributes('aria-pressed')).toBe('true')
    expect(sheet.byTestId('create-folder-color-1').attributes('aria-pressed')).toBe('false')

    await sheet.tap('create-folder-icon')
    // Tapping the icon opens a second modal on top of the sheet, which stays mounted and waits for
    // that modal's result.
    const [picker] = sheets.overlays.of('modal')
    expect(picker?.options.component).toBe(IconPickerModal)
    // This is the same answer IconPickerModal gives for a tapped icon. The flush after it lets the
    // waiting sheet take over the key and render again.
    await picker!.dismiss({ key: 'carOutline' }, 'confirm')
    await flushPromises()
    const preview = sheet.byTestId('create-folder-icon-preview')
    expect(preview.attributes('data-icon-key')).toBe('carOutline')
    // The colour was chosen before the picker opened, so this also shows that picking an icon
    // leaves the colour alone.
    expect(preview.attributes('style')).toMatch(/color: #EE4445/i)

    await sheet.tap('create-folder-submit')
    // MoveToFolderModal reloads its list on this answer, so the data and the role are a contract
    // between the two sheets.
    expect(sheet.dismiss).toHaveBeenCalledExactlyOnceWith({ folderChanged: true }, 'confirm')
    // The lookup is by the exact name 'Travel', so a row stored with the typed spaces would not be
    // found.
    expect(await db.folderRepository.findOneBy({ name: 'Travel' })).toMatchObject({
      user_id: SHEET_USER,
      icon: 'carOutline',
      color: '#EE4445',
    })
  })

  it('keeps the icon when the picker closes without a choice', async () => {
    const sheet = await openCreate()
    await sheet.tap('create-folder-icon')
    // A backdrop close carries no data, so the sheet must cope with undefined and keep
    // 'folderOutline', the icon a new folder starts with.
    await sheets.overlays.of('modal')[0]!.dismiss(undefined, 'backdrop')
    await flushPromises()
    expect(sheet.byTestId('create-folder-icon-preview').attributes('data-icon-key')).toBe('folderOutline')
  })

  it('edits a folder: its own name is no duplicate, another folder’s is', async () => {
    const sheet = await openCreate(WORK)
    expect(sheet.byTestId('create-folder-title').text()).toBe('Edit Folder')
    expect(sheet.byTestId('create-folder-submit').text()).toBe('Save')
    expect((sheet.byTestId('create-folder-name').find('input').element as HTMLInputElement).value).toBe(
      'Work',
    )
    expect(sheet.byTestId('create-folder-icon-preview').attributes('data-icon-key')).toBe('bookOutline')
    // 'Work' is among the stored names, yet the edited folder's own name has to be left out of the
    // check, or an unchanged folder could not be saved.
    expect(sheet.duplicateShown()).toBe(false)
    expect(sheet.submitDisabled()).toBe(false)

    await sheet.type('create-folder-name', 'Home')
    expect(sheet.duplicateShown()).toBe(true)
    // Trimming comes before the comparison with the folder's own name, so ' Work ' still counts as
    // its own and is stored as 'Work'.
    await sheet.type('create-folder-name', ' Work ')
    expect(sheet.duplicateShown()).toBe(false)
    await sheet.tap('create-folder-color-2')
    await sheet.tap('create-folder-submit')

    expect(sheet.dismiss).toHaveBeenCalledExactlyOnceWith({ folderChanged: true }, 'confirm')
    // Looking the row up by id 1 shows that the existing folder was updated. The icon was not
    // touched and must survive the save.
    expect(await db.folderRepository.findOneBy({ id: 1 })).toMatchObject({
      name: 'Work',
      icon: 'bookOutline',
      color: '#3B83F6',
    })
  })

  it('follows the folder it is given', async () => {
    const sheet = await openCreate(WORK)
    // The props change on a mounted sheet, so the fields must be filled again and not just once at
    // setup. A null icon and colour fall back to 'folderOutline' and the first colour, and the
    // name is shown untrimmed. The duplicate check now has to leave out folder 2 instead of folder
    // 1.
    await sheet.wrapper.setProps({ folder: { id: 2, name: ' Home ', icon: null, color: null } })
    await flushPromises()
    expect((sheet.byTestId('create-folder-name').find('input').element as HTMLInputElement).value).toBe(
      ' Home ',
    )
    expect(sheet.byTestId('create-folder-icon-preview').attributes('data-icon-key')).toBe('folderOutline')
    expect(sheet.byTestId('create-folder-color-1').attributes('aria-pressed')).toBe('true')
    expect(sheet.duplicateShown()).toBe(false)
  })

  // Each `meanwhile` changes the database behind the open sheet. Its list of names is then out of
  // date, the form still allows the save, and the failure comes from the save itself: once from a
  // name that is taken, once from a row that is gone.
  it.each([
    [
      'a name taken meanwhile',
      undefined,
      () => seedFolders([{ id: 3, name: 'Taken' }]),
      'Taken',
      "Couldn't create folder. That name may already exist.",
    ],
    [
      'a folder deleted meanwhile',
      WORK,
      () => db.folderRepository.delete({ id: 1 }),
      'Work',
      "Couldn't update folder. That name may already exist.",
    ],
  ])('stays open with a danger toast when saving fails: %s', async (_case, folder, meanwhile, name, text) => {
    const sheet = await openCreate(folder)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // This has to run after the mount. Seeded earlier, 'Taken' would be in the sheet's list and
    // the button would be disabled before any save was tried.
    await meanwhile()
    await sheet.type('create-folder-name', name)
    await sheet.tap('create-folder-submit')

    expect(sheet.dismiss).not.toHaveBeenCalled()
    // The whole list is compared, so a second toast would fail the case as well.
    expect(sheets.overlays.of('toast').map((toast) => toast.options)).toEqual([
      { message: text, duration: 2000, color: 'danger' },
    ])
    expect(warn).toHaveBeenCalledOnce()
    expect(sheet.byTestId('create-folder-modal').exists()).toBe(true)
    // The button must be usable again after the failure, or the user could not retry with another
    // name.
    expect(sheet.submitDisabled()).toBe(false)
  })

  it('works without the list of names when it cannot be read', async () => {
    await seedFolders([WORK])
    // The spy has to be in place before the mount, which is when the names are read. 'Work' does
    // exist in the database, so the missing note below shows that a failed read turns the check
    // off and does not block the form.
    vi.spyOn(useFolderStore(), 'getFolderNames').mockRejectedValue(new Error('SQLITE_BUSY'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const sheet = await mountSheet(CreateFolderModal)
    await sheet.type('create-folder-name', 'Work')
    expect(sheet.byTestId('create-folder-duplicate').exists()).toBe(false)
    expect(sheet.isDisabled('create-folder-submit')).toBe(false)
    expect(warn).toHaveBeenCalledOnce()
  })

  it('closes with cancel and empties its fields', async () => {
    const sheet = await openCreate(WORK)
    await sheet.tap('create-folder-close')
    expect(sheet.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel')
    // The fields are emptied although the `folder` prop still holds Work, while the stored row
    // keeps its name: cancelling resets the form only.
    expect((sheet.byTestId('create-folder-name').find('input').element as HTMLInputElement).value).toBe('')
    expect(sheet.byTestId('create-folder-icon-preview').attributes('data-icon-key')).toBe('folderOutline')
    expect(sheet.byTestId('create-folder-color-1').attributes('aria-pressed')).toBe('true')
    expect(await db.folderRepository.findOneBy({ id: 1 })).toMatchObject({ name: 'Work' })
  })
})
