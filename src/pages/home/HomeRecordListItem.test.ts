/*
 * Mounts the home record row in a real document and checks its status text, its meta line and
 * badges, the events it raises and the selected mark, then the labels and events of the selection
 * bar. Three modules are mocked in part, so a test decides the network state, the last failure
 * reason and the download state while the rest of each module stays real. A test sets these inputs
 * first, mounts next and then reads texts by test id. The inputs are shared by the whole file, so
 * a hook puts them back before each test. The selected mark has two writers, a directive that
 * works when a row renders and a pass over the rows already on screen, and the last suites check
 * that they agree.
 */
import { flushPromises } from '@vue/test-utils'
import type * as NetworkOnlineModule from '@/processing/sync/network-online'
import type * as RecordRepositoryModule from '@/library/record-repository'
import type * as CloudAudioDownloadModule from '@/library/cloud-audio-download'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, watch, withDirectives } from 'vue'
import { boundRecorder } from '@/device/device-store.fixture'
import { useDeviceStateStore } from '@/device/device-state-store'
import { cloudAudioDownloadState } from '@/library/cloud-audio-download'
import { useFolderStore } from '@/library/folder-store'
import { getLatestFailureReason, type RecordListItem } from '@/library/record-repository'
import { clearAwaitingFirstSync, markAwaitingFirstSync } from '@/processing/llm/model-store'
import { useHomeDeviceFixture } from './home-device.fixture'
import HomeRecordListItem from './HomeRecordListItem.vue'
import HomeSelectionBar from './HomeSelectionBar.vue'
import { markSelectedRows, recycleDaysLeft, vRowSelected } from './record-row'

/**
 * One ref is shared by every mounted row, so changing it re-renders rows that are already on
 * screen. The mock factory below is hoisted above this line, which works because it touches the
 * ref only when the composable is called.
 */
const online = ref(true)
vi.mock('@/processing/sync/network-online', async (original) => ({
  ...(await original<typeof NetworkOnlineModule>()),
  useNetworkOnline: () => online,
}))
vi.mock('@/library/record-repository', async (original) => ({
  ...(await original<typeof RecordRepositoryModule>()),
  getLatestFailureReason: vi.fn(async () => null),
}))
vi.mock('@/library/cloud-audio-download', async (original) => ({
  ...(await original<typeof CloudAudioDownloadModule>()),
  cloudAudioDownloadState: vi.fn(() => null),
}))

/**
 * Called at the top level because it registers hooks of its own. They are registered ahead of the
 * hook below, so the fresh store container is in place before that one runs.
 */
const home = useHomeDeviceFixture()
const DAY = 86_400_000

/**
 * Builds a plain live note in no folder, with no status. The given fields are spread last and
 * therefore win, and the cast lets the object leave out fields of the type that these tests do not
 * need.
 */
function row(fields: Partial<RecordListItem> = {}): RecordListItem {
  return {
    id: 'r1',
    name: 'Weekly sync',
    duration: 125_000,
    mode: 'NOTE',
    created_at: Date.now(),
    folder_id: null,
    device_id: null,
    has_unread: false,
    has_transcription: false,
    has_summary: false,
    generate_status: null,
    deleted_at: null,
    is_cloud_only: false,
    ...fields,
  } as RecordListItem
}

/**
 * Mounts a row with the two modes off unless the caller turns them on. Inputs that are not
 * reactive, such as the mocked failure reason, must be set before this call.
 */
async function mountRow(
  record: RecordListItem,
  props: Partial<{ isSelectionMode: boolean; isRecycle: boolean }> = {},
) {
  const wrapper = await home.mountWidget(HomeRecordListItem, {
    record,
    isSelectionMode: false,
    isRecycle: false,
    ...props,
  })
  // The failure reason arrives through a promise, so the row is settled only after pending
  // promises have run.
  await flushPromises()
  // Looks the element up again on each call, so it stays right after a change of props. Null means
  // the element is absent, which a test can tell from an element with empty text.
  const text = (id: string) => {
    const found = wrapper.find(`[data-testid="${id}"]`)
    return found.exists() ? found.text() : null
  }
  return { wrapper, text }
}

beforeEach(() => {
  online.value = true
  // The reset drops the recorded calls as well as the return value. A test below counts the calls
  // exactly, so calls left from an earlier row would break it.
  vi.mocked(getLatestFailureReason).mockReset().mockResolvedValue(null)
  vi.mocked(cloudAudioDownloadState).mockReset().mockReturnValue(null)
  // The first-sync mark is kept outside the component and would outlive the test. Only 'r1' is
  // ever marked here, so clearing that id is enough.
  clearAwaitingFirstSync('r1')
})

describe('recycleDaysLeft', () => {
  const now = 1_800_000_000_000
  // The expected values fit a window of 30 days with a started day counted in full: 29.5 days gone
  // leave 0.5, shown as 1, and ten minutes gone still give 30. A row 40 days old stays at 1 rather
  // than going negative, and a missing time gives the full 30.
  it.each([
    ['deleted 29.5 days ago', now - 29.5 * DAY, 1],
    ['deleted 10 minutes ago', now - 10 * 60_000, 30],
    ['deleted 40 days ago', now - 40 * DAY, 1],
    ['deleted just a day ago', now - DAY, 29],
    ['without a deletion time', null, 30],
  ])('%s: %i', (_case, deletedAt, days) => {
    expect(recycleDaysLeft(deletedAt, now)).toBe(days)
  })
})

describe('HomeRecordListItem status text', () => {
  // After the name, the columns are the record fields, online or not, the stored failure reason,
  // whether the first sync is awaited, the expected text and whether it has the failed look. A
  // null text means that no status element is rendered. Awaiting the first sync changes the text
  // of a queued record but brings none to a completed one.
  it.each([
    ['transcribing online', { generate_status: 'transcribing' }, true, null, false, 'Transcribing...', false],
    [
      'transcribing offline',
      { generate_status: 'transcribing' },
      false,
      null,
      false,
      'No network. Will resume automatically',
      false,
    ],
    [
      'a failure for credits',
      { generate_status: 'transcribe_failed' },
      true,
      'credits:402',
      false,
      'Insufficient credits',
      true,
    ],
    [
      'another failure',
      { generate_status: 'transcribe_failed' },
      true,
      'network',
      false,
      'Transcription failed',
      true,
    ],
    ['completed while awaiting sync', { generate_status: 'completed' }, true, null, true, null, false],
    ['queued while awaiting sync', { generate_status: 'queued' }, true, null, true, 'Syncing...', false],
    ['an unknown status', { generate_status: 'paused_by_server' }, true, null, false, null, false],
    ['no status', {}, true, null, false, null, false],
  ] as const)('%s', async (_case, fields, isOnline, reason, awaiting, shown, failedLook) => {
    online.value = isOnline
    vi.mocked(getLatestFailureReason).mockResolvedValue(reason)
    if (awaiting) markAwaitingFirstSync('r1')
    const { wrapper, text } = await mountRow(row(fields))
    expect(text('record-status')).toBe(shown)
    // The failed look can be read only from an element that exists, so for rows without a status
    // the last column is not checked.
    if (shown) {
      expect(wrapper.get('[data-testid="record-status"]').classes('record-row__status--failed')).toBe(
        failedLook,
      )
    }
  })

  it('reads the failure reason again when the status changes, and forgets it for a running one', async () => {
    vi.mocked(getLatestFailureReason).mockResolvedValue('credits')
    const { wrapper, text } = await mountRow(row({ generate_status: 'upload_failed' }))
    expect(text('record-status')).toBe('Insufficient credits')
    // The new reason has to be in place before the props change, because that change is what
    // starts the second lookup.
    vi.mocked(getLatestFailureReason).mockResolvedValue('server:500')
    await wrapper.setProps({ record: row({ generate_status: 'summary_failed' }) })
    await flushPromises()
    expect(text('record-status')).toBe('Summary failed')
    await wrapper.setProps({ record: row({ generate_status: 'summarizing' }) })
    await flushPromises()
    expect(text('record-status')).toBe('Summarizing...')
    // The two failed statuses account for one lookup each. The running status must not ask at all,
    // so a third call would fail here.
    expect(getLatestFailureReason).toHaveBeenCalledTimes(2)
  })
})

describe('HomeRecordListItem meta line', () => {
  it('shows the creation time and short duration, and the unread dot outside selection mode', async () => {
    const { wrapper, text } = await mountRow(row({ has_unread: true }))
    // Only the end is matched, because the time before the separator depends on when the test
    // runs. The duration of 125,000 ms is 2 minutes and 5 seconds, shown as 2m.
    expect(text('record-time')).toMatch(/ \| 2m$/)
    expect(wrapper.find('[data-testid="record-unread"]').exists()).toBe(true)
    await wrapper.setProps({ isSelectionMode: true })
    expect(wrapper.find('[data-testid="record-unread"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="record-check"]').exists()).toBe(true)
  })

  // The badge needs both more than one bound recorder and a record that came from one. With a
  // single recorder it would tell the user nothing, and an import has no device to name.
  it.each([
    ['one recorder', 1, 'SN1', false],
    ['two recorders', 2, 'SN1', true],
    ['two recorders, an import', 2, null, false],
  ] as const)('recorder badge with %s', async (_case, count, deviceId, shown) => {
    useDeviceStateStore().boundDevices = ['SN1', 'SN2'].slice(0, count).map((code) => boundRecorder(code))
    const { text } = await mountRow(row({ device_id: deviceId }))
    expect(text('record-recorder')).toBe(shown ? deviceId : null)
  })

  // Progress is a fraction shown as a whole percentage, so 0.424 reads 42%. A null state means
  // that no download is running or has failed.
  it.each([
    ['downloading', { progress: 0.424, failure: null }, 'Downloading 42%'],
    ['after a failed download', { progress: null, failure: 'failed' }, 'Download failed'],
    ['at rest', null, 'Cloud only'],
  ] as const)('cloud badge %s', async (_case, state, shown) => {
    vi.mocked(cloudAudioDownloadState).mockReturnValue(state)
    const { text } = await mountRow(row({ is_cloud_only: true }))
    expect(text('record-cloud')).toBe(shown)
  })

  it('shows a known folder outside the bin, and in the bin neither folder nor status but the countdown', async () => {
    useFolderStore().folders = [{ id: 7, name: 'Clients', icon: null, color: null } as never]
    // Half a day is left of the 30, which rounds up to '1d'. The half day also keeps the result
    // steady while the test itself takes time.
    const record = row({ folder_id: 7, generate_status: 'queued', deleted_at: Date.now() - 29.5 * DAY })
    const live = await mountRow(record)
    expect(live.text('record-folder')).toBe('Clients')
    expect(live.text('record-countdown')).toBeNull()

    // The same record is mounted again with only the bin flag changed, so the differences come
    // from that flag alone. Both rows stay in the document until teardown, but each text helper
    // searches its own wrapper.
    const binned = await mountRow(record, { isRecycle: true })
    expect([binned.text('record-folder'), binned.text('record-status')]).toEqual([null, null])
    expect(binned.text('record-countdown')).toBe('1d')
    await binned.wrapper.setProps({ isSelectionMode: true })
    expect(binned.text('record-countdown')).toBeNull()

    const unknownFolder = await mountRow(row({ folder_id: 99 }))
    expect(unknownFolder.text('record-folder')).toBeNull()
  })

  it('names its record in the tap and the press it raises, so the list can hand every row one listener', async () => {
    const record = row()
    const { wrapper } = await mountRow(record)
    await wrapper.get('[data-testid="record-name"]').trigger('click')
    await wrapper.get('[data-testid="record-row"]').trigger('mousedown')
    await wrapper.get('[data-testid="record-row"]').trigger('mouseleave')
    // Only the first argument of the tap is compared, while for the press the whole argument list
    // must be the record and nothing else.
    expect(wrapper.emitted('open')?.map(([item]) => item)).toEqual([record])
    expect(wrapper.emitted('press')).toEqual([[record]])
    expect(wrapper.emitted('release')).toHaveLength(1)
  })
})

describe('the selected mark the list puts on a row', () => {
  it('marks the row and its check, keeps the mark when selection mode brings the check, and takes it off', async () => {
    const selectionMode = ref(false)
    const selected = ref(false)
    // Selection counts only while selection mode is on. The directive gets this function rather
    // than a boolean, so it reads the current answer whenever it runs.
    const isMarked = () => selectionMode.value && selected.value
    // The render function reads the selection mode but not the selection, so changing the
    // selection alone does not render the host again and leaves the mark to the pass.
    const Host = defineComponent({
      setup: () => () =>
        withDirectives(
          h(HomeRecordListItem, { record: row(), isSelectionMode: selectionMode.value, isRecycle: false }),
          [[vRowSelected, isMarked]],
        ),
    })
    const wrapper = await home.mountWidget(Host)
    // As the list does: a change of the selection alone renders no row, the pass marks them.
    watch(selected, () => markSelectedRows(wrapper.element.parentElement!, isMarked), { flush: 'post' })
    // Gives the mark of the row and the mark of its check, with null in second place while there
    // is no check to mark.
    const marks = () => [
      wrapper.get('[data-testid="record-row"]').classes('record-row--selected'),
      wrapper.find('[data-testid="record-check"]').exists()
        ? wrapper.get('[data-testid="record-check"]').classes('record-row__check--on')
        : null,
    ]
    expect(marks()).toEqual([false, null])
    // Both change before one tick, so the check appears in the same update that selects the row.
    // It must carry the mark from the start, without another change of the selection.
    selectionMode.value = true
    selected.value = true
    await nextTick()
    expect(marks()).toEqual([true, true])
    selected.value = false
    await nextTick()
    expect(marks()).toEqual([false, false])
    selected.value = true
    await nextTick()
    // The selection stays true here, so the watcher does not fire. The mark has to go through the
    // render that the mode change causes.
    selectionMode.value = false
    await nextTick()
    expect(marks()).toEqual([false, null])
  })
})

describe('the marks the list sets on its rows in one pass', () => {
  it('marks exactly the selected rows and their checks, touching no row already right, and agrees with the directive', async () => {
    const rows = ['a', 'b', 'c'].map((id) => row({ id }))
    // Holds the selection that the list is rendered with, apart from what the pass is told.
    // Replacing the set renders the list again, while the pass leaves it alone.
    const renderedAs = ref(new Set<string>())
    const list = () => {
      // Read during render, so the list depends on it and each render hands its rows the set of
      // that moment.
      const marked = renderedAs.value
      return h(
        'div',
        rows.map((record) =>
          withDirectives(h(HomeRecordListItem, { record, isSelectionMode: true, isRecycle: false }), [
            [vRowSelected, (id: string) => marked.has(id)],
          ]),
        ),
      )
    }
    const wrapper = await home.mountWidget(list)
    const marks = () =>
      wrapper
        .findAll('[data-testid="record-row"]')
        .map((el) => [
          el.classes('record-row--selected'),
          el.get('[data-testid="record-check"]').classes('record-row__check--on'),
        ])
    const pass = (ids: string[]) => markSelectedRows(wrapper.element, (id) => ids.includes(id))

    pass(['a', 'b', 'c'])
    expect(marks()).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ])
    // Row 'a' is selected both before and after the next pass, so nothing on it should be written.
    const untouched = wrapper.element.querySelectorAll('.record-row')[0]!
    const seen: string[] = []
    // Writing an attribute counts as a mutation even when the value stays the same, so this
    // catches needless writes that a comparison of classes would miss. The subtree option takes in
    // the check inside the row.
    new MutationObserver((changes) =>
      changes.forEach((c) => seen.push((c.target as HTMLElement).className)),
    ).observe(untouched, { attributes: true, subtree: true })
    pass(['a', 'c'])
    expect(marks()).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ])
    // The observer reports asynchronously, so without this wait the list would be empty even if
    // the row had been written to.
    await nextTick()
    expect(seen).toEqual([])

    // A later render of the rows marks them by the selection it is given, whatever the pass left.
    renderedAs.value = new Set(['b'])
    await nextTick()
    expect(marks()).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ])
  })

  it('keeps the marks of the pass when a row renders again by itself under a list not rendered since', async () => {
    // The list's groups are memoised, so the mark they last rendered a row with is older than the pass.
    const rows = ['a', 'b'].map((id) => row({ id, generate_status: 'queued' }))
    // A plain set, so changing it renders nothing. The directive's function reads it live, which
    // lets a row that renders later see the current selection.
    const selected = new Set<string>()
    const list = () =>
      h(
        'div',
        rows.map((record) =>
          withDirectives(h(HomeRecordListItem, { record, isSelectionMode: true, isRecycle: false }), [
            [vRowSelected, (id: string) => selected.has(id)],
          ]),
        ),
      )
    const wrapper = await home.mountWidget(list)
    const marked = () => wrapper.findAll('.record-row--selected').map((el) => el.attributes('data-record-id'))
    selected.add('a')
    markSelectedRows(wrapper.element, (id) => selected.has(id))
    // The text of a queued row depends on the network, so this renders the rows by themselves
    // while the list above them stays as it was. Vue passes a component's directives on to its
    // root element, so the directive runs in these renders too.
    online.value = false
    await nextTick()
    expect(wrapper.find('[data-testid="record-status"]').exists()).toBe(true)
    expect(marked()).toEqual(['a'])
    // No pass follows this change. The mark moves from 'a' to 'b' only because the rows render
    // again when the network returns and the directive asks the set anew.
    selected.delete('a')
    selected.add('b')
    online.value = true
    await nextTick()
    expect(marked()).toEqual(['b'])
  })
})

describe('HomeSelectionBar', () => {
  // Pairs each button's text with whether it is disabled. A disabled attribute may hold an empty
  // string, so its presence is tested against undefined.
  const labels = (wrapper: Awaited<ReturnType<typeof home.mountWidget>>) =>
    wrapper.findAll('button').map((b) => [b.text(), b.attributes('disabled') !== undefined])

  // Without a selection only the buttons that act on records are disabled. Selecting all and
  // leaving the mode must stay possible.
  it.each([
    [
      'in the bin with nothing selected',
      { isAllSelected: false, hasSelection: false, isRecycle: true },
      [
        ['Select All', false],
        ['Restore', true],
        ['Delete', true],
        ['Done', false],
      ],
    ],
    [
      'elsewhere with everything selected',
      { isAllSelected: true, hasSelection: true, isRecycle: false },
      [
        ['Deselect All', false],
        ['Move', false],
        ['Delete', false],
        ['Done', false],
      ],
    ],
  ])('%s', async (_case, props, buttons) => {
    expect(labels(await home.mountWidget(HomeSelectionBar, props))).toEqual(buttons)
  })

  it.each([
    [true, ['toggle-all', 'restore', 'permanent-delete', 'cancel']],
    [false, ['toggle-all', 'move', 'delete', 'cancel']],
  ])('in the bin %s emits each button once', async (isRecycle, events) => {
    // Something has to be selected, since the test utilities do not fire a click on a disabled
    // button.
    const wrapper = await home.mountWidget(HomeSelectionBar, {
      isAllSelected: false,
      hasSelection: true,
      isRecycle,
    })
    for (const button of wrapper.findAll('button')) await button.trigger('click')
    // The wrapper can also record native events such as the clicks themselves, so other names are
    // allowed beside the expected ones.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(events))
    for (const event of events) expect(wrapper.emitted(event)).toHaveLength(1)
  })
})
