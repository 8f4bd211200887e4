/*
 * Checks the small helpers behind the status card and then the card itself, mounted over a double
 * of the device store. A test sets the recorder's state before mounting, or after it when the
 * reaction to a change is the point, and lets pending promises run before it reads the result. The
 * card stays mounted and is hidden by its display style, so visibility is read from the style and
 * not from the element's presence. The live recording sheet belongs to the mounted card and is
 * followed through its open property.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { boundRecorder } from '@/device/device-store.fixture'
import { ConnectionStatus } from '@/device/device-state-types'
import { useFastTransferStore } from '@/device/fast-transfer/fast-transfer-store'
import { formatAsDeviceTime } from '@/core/i18n/time-format'
import { closeDatabase, initializeDatabase } from '@/library/service/database'
import { fileSyncPosition, formatClockTime, recordingTitleOf } from './home-device'
import { useHomeDeviceFixture } from './home-device.fixture'
import HomeStatusCard from './HomeStatusCard.vue'

// Registered first so it runs last, once the fixture's teardown has closed the sheets and saved.
afterEach(() => closeDatabase())
const home = useHomeDeviceFixture()

/**
 * Deliberately out of index order: sorted by index the names run a, b, c, so 'b.opus' is second
 * although it stands last here.
 */
const files = [
  { index: 7, name: 'c.opus', size: 1 },
  { index: 2, name: 'a.opus', size: 1 },
  { index: 5, name: 'b.opus', size: 1 },
]

describe('fileSyncPosition', () => {
  // Without a match only the total is reported, so a caller can still tell how many files there
  // are. The place is counted from 1 in the sorted list and is not the file's own index: a lone
  // file with index 9 is 1 of 1.
  it.each([
    ['the second by index', files, 'b.opus', { current: 2, total: 3 }],
    ['a name not in the list', files, 'x.opus', { total: 3 }],
    ['no name', files, undefined, { total: 3 }],
    ['a list of one', [{ index: 9, name: 'only', size: 1 }], 'only', { current: 1, total: 1 }],
    ['an empty list', [], 'a.opus', { total: 0 }],
  ])('%s', (_, list, name, position) => {
    expect(fileSyncPosition(list, name)).toEqual(position)
  })
})

describe('recording panel texts', () => {
  // The name is cut at its first dot, so a double extension goes as a whole and a name that starts
  // with a dot leaves an empty title. A missing name gives the same empty title.
  it.each([
    ['20260520T1.part.opus', '20260520T1'],
    ['memo', 'memo'],
    ['.hidden', ''],
    [undefined, ''],
  ])('the title of %o is %o', (name, title) => {
    expect(recordingTitleOf(name)).toBe(title)
  })

  it('writes the start time on a 24-hour clock', () => {
    // The date is built from local parts and formatted in local time, so the test holds in any
    // time zone. The locale is one that uses a 12-hour clock by default, which shows that the
    // 24-hour form is forced.
    expect(formatClockTime(new Date(2026, 4, 20, 21, 5).getTime(), 'en-US')).toBe('21:05')
    // Midnight must read 00 and not 24, which is what the h23 cycle ensures.
    expect(formatClockTime(new Date(2026, 4, 20, 0, 7).getTime(), 'en-US')).toBe('00:07')
  })
})

describe('HomeStatusCard', () => {
  const connectedRecorder = {
    boundDevices: [boundRecorder('SN1', 'Desk')],
    currentDeviceCode: 'SN1',
    connectionStatus: ConnectionStatus.CONNECTED,
  }

  // Mounts the card with whatever state the device double holds at that moment. The returned
  // functions read the document on each call, and looking up a text throws when its element is
  // absent.
  async function mountCard() {
    const wrapper = await home.mountWidget(HomeStatusCard)
    const card = () => wrapper.get('[data-testid="home-status-card"]').element as HTMLElement
    const text = (id: string) => wrapper.get(`[data-testid="${id}"]`).text()
    return { wrapper, visible: () => card().style.display !== 'none', text }
  }

  it.each([
    ['connected and pulling', { ...connectedRecorder, isFileSyncing: true }, true],
    ['connected and recording', { ...connectedRecorder, isRecording: true }, true],
    ['connected and idle', connectedRecorder, false],
    [
      'pulling but not connected',
      { ...connectedRecorder, connectionStatus: ConnectionStatus.CONNECTING, isFileSyncing: true },
      false,
    ],
  ])('is shown while %s: %s (always mounted)', async (_, state, shown) => {
    home.device.set(state)
    const { visible } = await mountCard()
    // A recording opens the live sheet once its stored markers are read.
    await flushPromises()
    expect(visible()).toBe(shown)
  })

  it('counts the file being pulled in the list order, and drops the count for a file not listed', async () => {
    // By index 'b.opus' is the second of three files, which gives the (2/3) in the label.
    home.device.set({
      ...connectedRecorder,
      isFileSyncing: true,
      fileList: files,
      currentFile: { name: 'b.opus', size: 1 },
      bleTransferProgress: 42,
      bleTransferSpeed: '12.00KB/S',
    })
    const { wrapper, text } = await mountCard()
    expect(text('home-status-transfer-label')).toBe('Transferring recordings from Desk (2/3)...')
    expect(wrapper.text()).toContain('42%')
    expect(text('home-status-speed')).toBe('12.00KB/S')
    // Only the current file changes and the rest of the state stays, so the label keeps the
    // recorder's name and loses the count that can no longer be worked out.
    home.device.set({ currentFile: { name: 'gone.opus', size: 1 } })
    await flushPromises()
    expect(text('home-status-transfer-label')).toBe('Transferring recordings from Desk...')
  })

  it('shows the fast transfer speed while one is active', async () => {
    // The Bluetooth speed is given a different value, so the text shows which of the two sources
    // won.
    home.device.set({ ...connectedRecorder, isFileSyncing: true, bleTransferSpeed: '1.00KB/S' })
    const transfer = useFastTransferStore()
    transfer.isTransferring = true
    transfer.progress = { currentFile: 1, totalFiles: 2, fileProgress: 10, speed: '2.50MB/S' }
    const { text } = await mountCard()
    expect(text('home-status-speed')).toBe('2.50MB/S')
  })

  it('emits fast-upload from its button only', async () => {
    home.device.set({ ...connectedRecorder, isFileSyncing: true })
    const { wrapper } = await mountCard()
    await wrapper.get('[data-testid="home-status-fast-transfer"]').trigger('click')
    expect(wrapper.emitted('fast-upload')).toHaveLength(1)
  })

  it('names the recording after its file up to the first dot and starts at the time in that name', async () => {
    // A named recording has a record, whose markers the live sheet reads and writes.
    await initializeDatabase()
    const started = new Date(2026, 4, 20, 14, 3, 0).getTime()
    // The file name carries the start time, so the title and the clock time can both be worked out
    // from it.
    home.device.set({
      ...connectedRecorder,
      isRecording: true,
      currentFile: { name: `${formatAsDeviceTime(started)}.opus`, size: 0 },
    })
    const { text } = await mountCard()
    expect(text('home-status-recording-title')).toBe(formatAsDeviceTime(started))
    expect(text('home-status-recording-time')).toBe(formatClockTime(started))
    // Pins the hour and minute themselves, since the line above compares the card with the same
    // formatter. The dot accepts whatever separator the default locale uses.
    expect(formatClockTime(started)).toMatch(/14.03/)
  })

  it('asks for the recording state and opens the live sheet on a tap', async () => {
    home.device.set({ ...connectedRecorder, isRecording: true })
    const { wrapper } = await mountCard()
    await flushPromises()
    // Mounting during a recording may already have asked for the state, so the calls are counted
    // from here and only the difference is compared.
    const before = home.device.callsOf('queryRecordingStatus').length
    await wrapper.get('[data-testid="home-status-recording"]').trigger('click')
    await flushPromises()
    expect(home.device.callsOf('queryRecordingStatus').length - before).toBe(1)
    expect(wrapper.findComponent({ name: 'RecordingModal' }).props('isOpen')).toBe(true)
  })

  it('opens the live sheet by itself when the recorder starts, and closes it when the recording ends', async () => {
    // Starts idle, so that the recording begins and ends while the card is mounted and the sheet
    // has to react to the change itself.
    home.device.set(connectedRecorder)
    const { wrapper } = await mountCard()
    const sheetOpen = () => wrapper.findComponent({ name: 'RecordingModal' }).props('isOpen')
    expect(sheetOpen()).toBe(false)
    home.device.set({ isRecording: true })
    await flushPromises()
    expect(sheetOpen()).toBe(true)
    home.device.set({ isRecording: false })
    await flushPromises()
    expect(sheetOpen()).toBe(false)
  })
})
