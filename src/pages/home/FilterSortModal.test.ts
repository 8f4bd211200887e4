/*
 * Runs the home page's filter and sort sheet against the folder store and a seeded database, so
 * the counts, marks and deletions checked here come from stored records. `openFilter` mounts the
 * sheet and returns helpers to tap, reopen and read which rows are marked. A choice goes into the
 * store, calls `onUpdateFilters` for a reload and emits the close. Popovers, alerts and modals
 * opened from the sheet are caught by the fixture's overlays, where tests call their callbacks or
 * press their buttons. The folder menu tests all start from `openMenu`, with folder 1 as the view.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { ModalStub } from '@/core/overlays/overlay-stubs.fixture'
import CreateFolderModal from '@/library/CreateFolderModal.vue'
import { seedFolders, useFolderSheetFixture } from '@/library/folder-sheets.fixture'
import { useFolderStore } from '@/library/folder-store'
import { db } from '@/library/service/database'
import FilterSortModal from './FilterSortModal.vue'
import FolderMenuPopover from './FolderMenuPopover.vue'

const sheets = useFolderSheetFixture()

/**
 * Builds a record that is not in the bin. Without a folder argument it gets null, which the sheet
 * counts as uncategorized.
 */
const live = (id: string, source: 'NOTE' | 'CALL' | 'IMPORT', folder_id: number | null = null) => ({
  id,
  source,
  folder_id,
})

async function openFilter() {
  // Stands for the parent's reload; its call count tells how often the sheet asked for fresh
  // records.
  const onUpdateFilters = vi.fn(async () => undefined)
  const wrapper = mount(FilterSortModal, {
    props: { isOpen: true, onUpdateFilters },
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n], stubs: { IonModal: ModalStub } },
  })
  await flushPromises()
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  const tap = async (id: string) => {
    await byTestId(id).trigger('click')
    await flushPromises()
  }
  // Lowers and raises the prop on the same instance, so state from the previous opening is still
  // there. That is what lets a test tell a new read from kept values.
  const reopen = async () => {
    await wrapper.setProps({ isOpen: false })
    await wrapper.setProps({ isOpen: true })
    await flushPromises()
  }
  // Climbs from each mark to the row that holds it. The search starts at the parent because the
  // mark's own id begins with "filter-sort-" too, and `closest` would otherwise return the mark
  // itself.
  const marked = () =>
    wrapper
      .findAll('[data-testid="filter-sort-mark"]')
      .map((mark) =>
        mark.element.parentElement?.closest('[data-testid^="filter-sort-"]')?.getAttribute('data-testid'),
      )
  return { wrapper, byTestId, tap, reopen, marked, onUpdateFilters, store: useFolderStore() }
}

describe('FilterSortModal', () => {
  it('with no folders shows the three categories, an empty folder section and the three sources, counted', async () => {
    // Three live records without a folder give 3 for both All Files and Uncategorized. Of the two
    // deleted imports only the recent one counts in the bin, as 31 days is past the limit, and
    // neither counts under Imported, which shows 0.
    await seedFolders(
      [],
      [
        live('n1', 'NOTE'),
        live('n2', 'NOTE'),
        live('c1', 'CALL'),
        { id: 'bin', source: 'IMPORT', is_deleted: true, deleted_at: Date.now() },
        // Out of the bin's 30 days, even though no purge has removed it yet.
        { id: 'old', source: 'IMPORT', is_deleted: true, deleted_at: Date.now() - 31 * 86_400_000 },
      ],
    )
    const { byTestId, wrapper, marked } = await openFilter()
    expect(byTestId('filter-sort-category-all').text()).toBe('All Files (3)')
    expect(byTestId('filter-sort-category-uncategorized').text()).toBe('Uncategorized (3)')
    expect(byTestId('filter-sort-category-recycle').text()).toBe('Recycle Bin (1)')
    expect(byTestId('filter-sort-folders').findAll('ion-item')).toHaveLength(0)
    expect(byTestId('filter-sort-add-folder').exists()).toBe(true)
    expect(byTestId('filter-sort-source-NOTE').text()).toBe('In-Person (2)')
    expect(byTestId('filter-sort-source-CALL').text()).toBe('Phone Call (1)')
    expect(byTestId('filter-sort-source-IMPORT').text()).toBe('Imported (0)')
    expect(wrapper.text()).toContain('Filter & Sort')
    expect(marked()).toEqual(['filter-sort-category-all'])
  })

  it('reads the counts again on every opening, and its folder rows carry them', async () => {
    await seedFolders([{ id: 1, name: 'Work' }], [live('a', 'NOTE', 1)])
    const { byTestId, reopen } = await openFilter()
    expect(byTestId('filter-sort-folder-1').text()).toBe('Work (1)')
    // Written past the store, straight into the database, so only a new read on opening can turn
    // "Work (1)" into "Work (0)".
    await db.recordRepository.update({ id: 'a' }, { folder_id: null })
    await reopen()
    expect(byTestId('filter-sort-folder-1').text()).toBe('Work (0)')
    expect(byTestId('filter-sort-category-uncategorized').text()).toBe('Uncategorized (1)')
  })

  it('keeps the last counts and rows when a read fails', async () => {
    await seedFolders([{ id: 1, name: 'Work' }], [live('a', 'NOTE', 1)])
    const { byTestId, reopen, store } = await openFilter()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The first opening has already read its counts, so there is something to keep; only the next
    // read, the one `reopen` causes, is made to fail.
    vi.spyOn(store, 'getFolderStats').mockRejectedValueOnce(new Error('DB_GONE'))
    await reopen()
    expect(byTestId('filter-sort-category-all').text()).toBe('All Files (1)')
    expect(byTestId('filter-sort-folder-1').text()).toBe('Work (1)')
  })

  it('makes a source the whole view: choosing Phone Call while a folder is the view leaves nothing else marked', async () => {
    await seedFolders([{ id: 1, name: 'Work' }], [live('c', 'CALL', 1)])
    const { tap, wrapper, reopen, marked, onUpdateFilters, store } = await openFilter()
    // Makes the folder the view without a tap, so the sheet stays open and has emitted nothing
    // before the source is chosen.
    store.selectedFolder = 1
    await flushPromises()
    expect(marked()).toEqual(['filter-sort-folder-1'])
    await tap('filter-sort-source-CALL')
    // Folder and source exclude each other: picking CALL sends the folder back to 'all', although
    // the only call record lies in folder 1.
    expect([store.selectedFolder, store.selectedSource]).toEqual(['all', 'CALL'])
    expect(onUpdateFilters).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
    // The sheet merely emitted its close and the prop is still true, so `reopen` has to lower it
    // first.
    await reopen()
    expect(marked()).toEqual(['filter-sort-source-CALL'])
  })

  it.each(['recycle', 'uncategorized'] as const)('choosing %s resets the source to all', async (category) => {
    const { tap, store } = await openFilter()
    // A source is chosen beforehand, so finding 'all' after the tap shows a real reset and not an
    // untouched value.
    store.selectedSource = 'IMPORT'
    await tap(`filter-sort-category-${category}`)
    expect([store.selectedFolder, store.selectedSource]).toEqual([category, 'all'])
  })

  it('changes the sort without touching the view, reloads and closes', async () => {
    const { byTestId, wrapper, onUpdateFilters, store } = await openFilter()
    store.selectedSource = 'NOTE'
    const select = byTestId('filter-sort-sort')
    // The select takes its label in and announces it with the current choice.
    expect((select.element as HTMLElement & { ariaLabel: string | null }).ariaLabel).toMatch(
      /^Filter and Sort/,
    )
    // Sends the event that Ionic's select fires on a choice, with the new value in `detail`,
    // instead of going through the select's own overlay.
    select.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'updated_at' } }))
    await flushPromises()
    // Sorting is independent of the view: NOTE stays the source while the sort field changes.
    expect([store.sortBy, store.selectedFolder, store.selectedSource]).toEqual(['updated_at', 'all', 'NOTE'])
    expect(onUpdateFilters).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
  })
})

describe('FilterSortModal folder menu', () => {
  async function openMenu() {
    await seedFolders(
      [
        { id: 1, name: 'Work' },
        { id: 2, name: 'Home' },
      ],
      [live('w', 'NOTE', 1), live('h', 'NOTE', 2)],
    )
    const filter = await openFilter()
    filter.store.selectedFolder = 1
    // Opens the menu of folder 1 through its more button, with that folder already the view; the
    // second folder is there for the tests that must leave the view alone.
    await filter.tap('filter-sort-folder-more-1')
    const [popover] = sheets.overlays.showing('popover')
    // Fails with a clear message when no popover opened, and narrows the type for the lines that
    // follow.
    if (!popover) throw new Error('没有弹出菜单')
    // The more button does not choose its row.
    expect(filter.onUpdateFilters).not.toHaveBeenCalled()
    // These are the callbacks the sheet handed to the menu. Tests call them directly, in place of
    // tapping the menu's rows.
    const menu = popover.options.componentProps as InstanceType<typeof FolderMenuPopover>['$props']
    return { ...filter, popover, menu }
  }

  it('is a translucent popover at the tap with rename and delete', async () => {
    const { popover } = await openMenu()
    expect(popover.options).toMatchObject({ component: FolderMenuPopover, translucent: true })
    expect(popover.options.event).toBeInstanceOf(Event)
  })

  it('deletes the folder that is the view after the alert: all files, records in the bin without a folder', async () => {
    const { menu, popover, store, onUpdateFilters, byTestId } = await openMenu()
    // Settles before the alert is answered, so it can be awaited here; the deletion itself waits
    // for the alert's Delete button.
    await menu.onDelete()
    await flushPromises()
    expect(popover.isShowing).toBe(false)
    const [alert] = sheets.overlays.showing('alert')
    expect(alert?.options).toMatchObject({
      header: 'Delete Folder',
      message: expect.stringContaining('moved to the Recycle Bin') as unknown,
    })
    expect(alert?.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ])
    await alert?.tap('Delete')
    await flushPromises()
    // The deleted folder was the view, so the selection has to fall back to one that still exists.
    expect(store.selectedFolder).toBe('all')
    // The record is kept: it loses its folder and is flagged as deleted, which is why the bin then
    // counts 1.
    expect(await db.recordRepository.findOneByOrFail({ id: 'w' })).toMatchObject({
      folder_id: null,
      is_deleted: true,
    })
    expect(byTestId('filter-sort-folder-1').exists()).toBe(false)
    expect(byTestId('filter-sort-category-recycle').text()).toBe('Recycle Bin (1)')
    expect(onUpdateFilters).toHaveBeenCalledTimes(1)
  })

  it('keeps the view when deleting another folder, but reloads', async () => {
    const { wrapper, store, onUpdateFilters, tap } = await openMenu()
    await tap('filter-sort-folder-more-2')
    // The menu of folder 1 was not dismissed by the test, so the newest popover, the last in the
    // list, is the one for folder 2.
    const menu = sheets.overlays.showing('popover').at(-1)?.options.componentProps as {
      onDelete(): Promise<void>
    }
    await menu.onDelete()
    await sheets.overlays.showing('alert')[0]?.tap('Delete')
    await flushPromises()
    // Folder 1 stays the view, yet one reload follows, because the deletion also changed records.
    expect(store.selectedFolder).toBe(1)
    expect(wrapper.find('[data-testid="filter-sort-folder-2"]').exists()).toBe(false)
    expect(onUpdateFilters).toHaveBeenCalledTimes(1)
  })

  // Each row holds a label, a script run on the store and the alert button to press. The first
  // cancels with the store untouched; the second confirms but makes `deleteFolder` reject.
  it.each([
    ['the alert is cancelled', () => undefined, 'Cancel'],
    [
      'the deletion fails',
      (store: ReturnType<typeof useFolderStore>) =>
        vi.spyOn(store, 'deleteFolder').mockRejectedValueOnce(new Error('LOCKED')),
      'Delete',
    ],
  ])('changes nothing when %s', async (_, script, button) => {
    const { menu, store, onUpdateFilters, byTestId } = await openMenu()
    script(store)
    await menu.onDelete()
    await sheets.overlays.showing('alert')[0]?.tap(button)
    await flushPromises()
    expect(store.selectedFolder).toBe(1)
    expect(byTestId('filter-sort-folder-1').text()).toBe('Work (1)')
    // Looks past the sheet into the database: the record is still in its folder and out of the
    // bin.
    expect(await db.recordRepository.findOneByOrFail({ id: 'w' })).toMatchObject({
      folder_id: 1,
      is_deleted: false,
    })
    expect(onUpdateFilters).not.toHaveBeenCalled()
  })

  it('renames through the create sheet and refreshes once it closes with a change', async () => {
    const { menu, popover, onUpdateFilters, byTestId } = await openMenu()
    // Resolves once the create sheet has closed.
    const editing = menu.onEdit()
    // Awaiting `editing` at this point would hang, since it settles only after the dismissal
    // below. The flush gives the popover time to close and the create sheet time to appear.
    await flushPromises()
    expect(popover.isShowing).toBe(false)
    const [sheet] = sheets.overlays.showing('modal')
    expect(sheet?.options.component).toBe(CreateFolderModal)
    // Handing over the existing folder is what tells a rename from the creation of a new one.
    expect((sheet?.options.componentProps as { folder: { id: number } }).folder.id).toBe(1)
    // The test plays the create sheet's part: it stores the new name, then dismisses with
    // `folderChanged`, on which the refresh depends.
    await db.folderRepository.update({ id: 1 }, { name: 'Work 2026' })
    await sheet?.dismiss({ folderChanged: true }, 'confirm')
    await editing
    expect(byTestId('filter-sort-folder-1').text()).toBe('Work 2026 (1)')
    expect(onUpdateFilters).toHaveBeenCalledTimes(1)
  })

  it('refreshes nothing when the create sheet closes without a change', async () => {
    const { tap, onUpdateFilters } = await openMenu()
    await tap('filter-sort-add-folder')
    // A backdrop tap carries no `folderChanged`, so the sheet has no reason to reload.
    await sheets.overlays.showing('modal')[0]?.tapBackdrop()
    await flushPromises()
    expect(onUpdateFilters).not.toHaveBeenCalled()
  })
})
