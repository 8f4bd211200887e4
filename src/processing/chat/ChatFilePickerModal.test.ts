/*
 * Mounts the recording picker of the chat with its repository calls stubbed and checks what it
 * shows and hands back. Each test sets the repository stubs first, then mounts through open, then
 * flushes promises, because the picker starts reading as soon as it is mounted. The result is
 * observed through the dismiss spy, passed in as a prop. The store container, ports and stubs are
 * set up anew before each test and taken down after it.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { useFolderStore } from '@/library/folder-store'
import * as repository from '@/library/record-repository'
import type { RecordListItem } from '@/library/record-repository'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { uninstallAllPorts } from '@/platform'
import { createPinia, setActivePinia } from 'pinia'
import ChatFilePickerModal from './ChatFilePickerModal.vue'

/**
 * Only the fields given here exist at run time; the cast hides the rest. The creation number
 * decides the order, so 3 is newer than 1.
 */
const row = (id: string, created: number): RecordListItem =>
  ({ id, name: id, created_at: created, folder_id: null }) as RecordListItem

beforeEach(() => {
  setActivePinia(createPinia())
  installFakePorts()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The framework's icons cannot draw under happy-dom and say so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // Needs the store container activated above, since the spy must sit on the same store instance
  // the picker will get.
  vi.spyOn(useFolderStore(), 'loadFolders').mockResolvedValue()
})
afterEach(() => {
  vi.restoreAllMocks()
  uninstallAllPorts()
  document.body.innerHTML = ''
})

function open(selected: { id: string; name: string; taskId: string }[]) {
  const dismiss = vi.fn(async (_data?: unknown, _role?: string) => true)
  const wrapper = mount(ChatFilePickerModal, {
    props: { selected, max: 5, dismiss },
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  // Reads the element's disabled property, not its attribute, because the framework's button is a
  // custom element that takes the state as a property.
  const confirmDisabled = () =>
    (byTestId('file-picker-confirm').element as HTMLElement & { disabled: boolean }).disabled
  return { wrapper, dismiss, byTestId, confirmDisabled }
}

describe('ChatFilePickerModal', () => {
  it('shows a failed load with retry, keeps confirm disabled, and recovers', async () => {
    // The first read fails and later ones succeed, so only the retry can bring the list.
    vi.spyOn(repository, 'getRecords')
      .mockRejectedValueOnce(new Error('db closed'))
      .mockResolvedValue([row('r1', 1)])
    vi.spyOn(repository, 'getReferenceTaskId').mockResolvedValue('1'.repeat(24))
    const picker = open([])
    await flushPromises()
    expect(picker.byTestId('file-picker-failed').text()).toContain('Something went wrong. Try again.')
    expect(picker.confirmDisabled()).toBe(true)

    await picker.byTestId('file-picker-retry').trigger('click')
    await flushPromises()
    expect(picker.byTestId('file-picker-all').text()).toBe('Recordings (1)')
    // Nothing is selected here, so an empty choice may be confirmed once the list has loaded.
    expect(picker.confirmDisabled()).toBe(false)
  })

  it('keeps chosen recordings that can still be referenced and hands them back newest first', async () => {
    vi.spyOn(repository, 'getRecords').mockResolvedValue([row('new', 3), row('mid', 2), row('old', 1)])
    // Without a reference id, mid can no longer be used. The others get their id padded to 24
    // characters, the same value the selection below carries.
    vi.spyOn(repository, 'getReferenceTaskId').mockImplementation(async (id) =>
      id === 'mid' ? null : id.padEnd(24, '0'),
    )
    const stale = { id: 'mid', name: 'mid', taskId: 'x' }
    // Given as old, mid, new; mid falls out and the rest come back as new, old, so the order
    // follows creation and not the order of choosing.
    const picker = open([
      { id: 'old', name: 'old', taskId: 'old'.padEnd(24, '0') },
      stale,
      { id: 'new', name: 'new', taskId: 'new'.padEnd(24, '0') },
    ])
    await flushPromises()
    expect(picker.byTestId('file-picker-confirm').text()).toBe('Confirm (2)')
    await picker.byTestId('file-picker-confirm').trigger('click')
    expect(picker.dismiss).toHaveBeenCalledWith(
      [
        { id: 'new', name: 'new', taskId: 'new'.padEnd(24, '0') },
        { id: 'old', name: 'old', taskId: 'old'.padEnd(24, '0') },
      ],
      'confirm',
    )
  })
})
