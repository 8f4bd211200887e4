/*
 * Checks the record menu by running the real functions against fakes that append to one shared
 * log, so a single array comparison covers which effects ran and in what order. A test sets the
 * failure or folder choice it needs, opens the alert or sheet on fake overlay controllers, then
 * presses a button's handler or dismisses with a role. The shared state is reset before each test.
 * The last block mounts the modal component by itself and records the roles it closes with.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, shallowRef, watchEffect } from 'vue'
import type { AlertButton, AlertInput } from '@ionic/vue'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import type { RecordWithRelations } from '@/library/record-repository'
import { openRecordMoreMenu, trimRecordName, useRecordMoreMenu } from './record-more-menu'
import RecordMoreMenuModal from './RecordMoreMenuModal.vue'

/**
 * Hoisted because vi.mock factories are lifted above the imports and could not reach an ordinary
 * constant declared here. A null in the Fails fields lets the call succeed; an error put there is
 * thrown. For target, undefined stands for a closed sheet and null for a move out of any folder.
 */
const calls = vi.hoisted(() => ({
  log: [] as string[],
  updateFails: null as unknown,
  moveFails: null as unknown,
  binFails: null as unknown,
  target: undefined as number | null | undefined,
  folders: [] as Array<{ id: number; name: string }>,
  stored: { folder_id: 3 as number | null },
}))

vi.mock('@/core/overlays/toast', () => ({
  presentToast: async (text: string) => void calls.log.push(`toast ${text}`),
  showToast: async (text: string) => void calls.log.push(`native ${text}`),
}))
vi.mock('@/library/record', () => ({
  useRecordStore: () => ({
    updateRecord: async (id: string, patch: object, options: object) => {
      calls.log.push(`update ${id} ${JSON.stringify(patch)} ${JSON.stringify(options)}`)
      if (calls.updateFails) throw calls.updateFails
      return { id }
    },
    getRecordById: async (id: string) => ({ id, ...calls.stored }),
    moveRecordToFolder: async (id: string, folderId: number | null) => {
      calls.log.push(`move ${id} ${folderId}`)
      if (calls.moveFails) throw calls.moveFails
      return { id }
    },
    moveToRecycleBin: async (id: string) => {
      calls.log.push(`bin ${id}`)
      if (calls.binFails) throw calls.binFails
      return { id }
    },
  }),
}))
vi.mock('@/library/folder-store', () => ({
  useFolderStore: () => ({
    // A getter, so a read after loadFolders sees the list assigned there; a plain property would
    // keep the array that was current when the store was created.
    get folders() {
      return calls.folders
    },
    loadFolders: async () => {
      calls.log.push('load folders')
      calls.folders = [{ id: 5, name: 'Work' }]
    },
  }),
}))
vi.mock('@/library/folder-sheets', () => ({
  presentMoveToFolderModal: async (current: number | null) => {
    calls.log.push(`sheet ${current}`)
    return calls.target
  },
}))
vi.mock('@/processing/tasks/summary-run', () => ({
  syncRecordTitleToServer: async (id: string) => void calls.log.push(`sync ${id}`),
}))

let overlays: FakeOverlays

beforeEach(() => {
  overlays = installFakeOverlays()
  // Fills the same object again instead of replacing it, since the mock factories hold a reference
  // to it.
  Object.assign(calls, {
    log: [],
    updateFails: null,
    moveFails: null,
    binFails: null,
    target: undefined,
    folders: [],
    stored: { folder_id: 3 },
  })
})
afterEach(() => setOverlayControllers(null))

/**
 * The record sits in a shallowRef, so changing one of its fields notifies nobody until the ref is
 * triggered, which the rename test relies on. It has no folder_id, so a folder number in the log
 * can't have come from it.
 */
function setUp(name = 'Old name') {
  const record = shallowRef({ id: 'r1', name, is_name_customized: false } as RecordWithRelations)
  const menu = useRecordMoreMenu({
    recordId: 'r1',
    record,
    reload: async () => void calls.log.push('reload'),
    onRetranscribe: () => void calls.log.push('retranscribe'),
    onResummarize: () => void calls.log.push('resummarize'),
    canResummarize: computed(() => true),
    // Passing this keeps the composable from calling useIonRouter, which needs a component around
    // it.
    navigateHome: () => void calls.log.push('home'),
  })
  return { menu, record }
}

/**
 * A zero timer runs after the promise callbacks already queued, so chains of the resolved fakes
 * have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('trimRecordName', () => {
  const sixty = 'a'.repeat(60)
  // The emoji row has 49 letters and two emoji: 51 code points but 53 UTF-16 units. Cutting to 50
  // code points keeps one emoji whole, while cutting to 50 units would keep half of it.
  it.each([
    ['60 characters are cut to 50', sixty, 'a'.repeat(50)],
    ['blanks around are dropped first', `   ${'b'.repeat(52)}  `, 'b'.repeat(50)],
    ['an emoji at the cut stays whole', `${'c'.repeat(49)}😀😀`, `${'c'.repeat(49)}😀`],
    ['only blanks', ' \t \n ', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(trimRecordName(input)).toBe(expected)
  })
})

describe('openRecordMoreMenu', () => {
  it.each([
    ['rename', 'rename'],
    ['delete', 'delete'],
    ['cancel', null],
    ['backdrop', null],
    ['gesture', null],
  ])('closing with %s resolves %s', async (role, expected) => {
    // Not awaited yet: the promise settles when the sheet closes, so waiting here would hang the
    // test.
    const opened = openRecordMoreMenu({ resummarize: false })
    await flush()
    const [sheet] = overlays.showing('modal')
    expect(sheet!.options).toMatchObject({ breakpoints: [0, 1], initialBreakpoint: 1, handle: false })
    expect(sheet!.options.componentProps).toMatchObject({ resummarize: false })
    await sheet!.dismiss(undefined, role)
    expect(await opened).toBe(expected)
  })
})

describe('rename', () => {
  // Finds the confirm button by its English label and calls its handler directly, so the field's
  // own length limit plays no part in what is submitted.
  async function openAlert(name?: string) {
    const set = setUp(name)
    await set.menu.promptRename()
    const [alert] = overlays.showing('alert')
    const confirm = alert!.buttons.find((button) => button.text === 'Confirm') as AlertButton
    const submit = (value: string) =>
      (confirm.handler as (values: { name: string }) => unknown)({ name: value })
    return { ...set, alert: alert!, submit }
  }

  it('offers the current name in a field of at most 50 characters', async () => {
    const { alert } = await openAlert()
    const input = (alert.options.inputs as AlertInput[])[0]!
    expect(input).toMatchObject({ name: 'name', value: 'Old name', attributes: { maxlength: 50 } })
    expect(alert.options.header).toBe('Rename recording')
  })

  it('a blank name keeps the alert open with its native toast and writes nothing', async () => {
    const { submit } = await openAlert()
    expect(submit('   ')).toBe(false)
    await flush()
    expect(calls.log).toEqual(["native Name can't be empty"])
  })

  it('stores the trimmed name with its tag, shows it without a reload and syncs the title', async () => {
    const { submit, record } = await openAlert()
    const seen: string[] = []
    // With sync flush the effect runs at every trigger instead of once per batch. Its first run
    // records the old name, so exactly one further entry means both changed fields were announced
    // together.
    watchEffect(() => seen.push(record.value?.name ?? ''), { flush: 'sync' })
    expect(submit('  New name ')).not.toBe(false)
    await flush()
    expect(calls.log).toEqual([
      'update r1 {"name":"New name","is_name_customized":true} {"refreshSource":"record-detail-rename"}',
      'sync r1',
    ])
    expect(record.value).toMatchObject({ name: 'New name', is_name_customized: true })
    expect(seen).toEqual(['Old name', 'New name'])
  })

  it('a failed write says so and the page keeps the stored name', async () => {
    calls.updateFails = new Error('disk full')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { menu, record } = setUp()
    // Called without the alert, since the handler does not hand back the rename's promise. The
    // slice below drops the update line, which is logged before the throw.
    await menu.renameRecord('New name')
    expect(calls.log.slice(1)).toEqual(['toast Something went wrong. Try again.'])
    expect(record.value?.name).toBe('Old name')
    expect(errors).toHaveBeenCalled()
  })
})

describe('move', () => {
  // Each row takes another way to the folder name: null needs no lookup, an empty list is loaded
  // and then searched, and 9 is absent from a filled list, so the general label is used without
  // loading.
  it.each([
    { name: 'to no folder', target: null, folders: [], log: [], toast: 'toast Moved to All Folders' },
    {
      name: 'to a folder the store loads first',
      target: 5,
      folders: [],
      log: ['load folders'],
      toast: 'toast Moved to Work',
    },
    {
      name: 'to a folder the store does not know',
      target: 9,
      folders: [{ id: 5, name: 'Work' }],
      log: [],
      toast: 'toast Moved to Destination Folder',
    },
  ])('$name', async ({ target, folders, log, toast }) => {
    calls.target = target
    calls.folders = folders
    await setUp().menu.openMoveToFolderModal()
    // The 3 comes from the stored record rather than the page's copy. Folders load after the
    // reload because the name is needed for the toast alone.
    expect(calls.log).toEqual(['sheet 3', `move r1 ${target}`, 'reload', ...log, toast])
  })

  // target is left undefined by the reset, which means closed; null would have moved the record.
  it('a closed sheet moves nothing', async () => {
    await setUp().menu.openMoveToFolderModal()
    expect(calls.log).toEqual(['sheet 3'])
  })

  it('a failed write says so and reloads nothing', async () => {
    calls.target = null
    calls.moveFails = new Error('locked')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await setUp().menu.openMoveToFolderModal()
    expect(calls.log).toEqual(['sheet 3', 'move r1 null', 'toast Something went wrong. Try again.'])
  })
})

describe('the menu', () => {
  it.each([
    ['retranscribe', ['retranscribe']],
    ['resummarize', ['resummarize']],
    ['cancel', []],
  ])('%s runs its action', async (role, log) => {
    const shown = setUp().menu.showMoreMenu()
    await flush()
    const [sheet] = overlays.showing('modal')
    expect(sheet!.options.componentProps).toMatchObject({ resummarize: true })
    await sheet!.dismiss(undefined, role)
    await shown
    expect(calls.log).toEqual(log)
  })

  it('delete moves the record to the bin, leaves for home and says so', async () => {
    await setUp().menu.confirmDelete()
    const [sheet] = overlays.showing('modal')
    const props = sheet!.options.componentProps as { title: string; onConfirm: () => Promise<void> }
    expect(props.title).toBe('Delete Recording')
    await props.onConfirm()
    expect(calls.log).toEqual(['bin r1', 'home', 'toast Moved to Recycle Bin'])
  })

  it('a failed delete keeps the confirmation open and the page where it is', async () => {
    calls.binFails = new Error('locked')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await setUp().menu.confirmDelete()
    const [sheet] = overlays.showing('modal')
    const props = sheet!.options.componentProps as { onConfirm: () => Promise<void> }
    // The sheet offers its buttons again when the action rejects.
    await expect(props.onConfirm()).rejects.toThrow('locked')
    expect(calls.log).toEqual(['bin r1', 'toast Something went wrong. Try again.'])
  })
})

describe('RecordMoreMenuModal', () => {
  function mountMenu(resummarize: boolean) {
    const closes: Array<string | undefined> = []
    const wrapper = mount(RecordMoreMenuModal, {
      props: { resummarize, dismiss: async (_data?: unknown, role?: string) => (closes.push(role), true) },
      global: { plugins: [i18n] },
    })
    return { wrapper, closes }
  }

  // The order is that of the display, which differs from the order in MORE_MENU_ROLES.
  it.each([
    [true, ['rename', 'move', 'retranscribe', 'resummarize', 'delete']],
    [false, ['rename', 'move', 'retranscribe', 'delete']],
  ])('with resummarize %s lists %j', async (resummarize, roles) => {
    const { wrapper } = mountMenu(resummarize)
    const shown = wrapper.findAll('[role="menuitem"]').map((item) => item.attributes('data-testid'))
    expect(shown).toEqual(roles.map((role) => `record-more-${role}`))
  })

  it('an item closes with its role only; a tap beside the items cancels', async () => {
    const { wrapper, closes } = mountMenu(true)
    await wrapper.get('[data-testid="record-more-move"]').trigger('click')
    await wrapper.get('[data-testid="record-more-menu"]').trigger('click')
    // A tap on an item bubbles up towards the menu around it; if that closed the sheet as well, a
    // second cancel would be listed here.
    expect(closes).toEqual(['move', 'cancel'])
  })
})
