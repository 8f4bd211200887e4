/*
 * Drives the message router with decoded messages and checks the three places they can end up: the
 * event bus, the device store, or an injected action such as refreshing the file list. A fresh
 * store and recording fakes are built per test by setUp, so the order of actions and events can be
 * compared directly. The last group checks that a failing action is reported without stopping
 * later messages.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Report from '@/core/report/report'
import { reportFailure } from '@/core/report/report'
import type { DeviceEvent } from './device-event-bus'
import { useDeviceStateStore } from '../device-state-store'
import { createDeviceMessageRouter } from './message-router'
import type { DeviceMessage, FirmwareDataAck } from '../protocol'

// Only reportFailure is replaced. The router also imports setReportDevice from this module, so the
// rest has to stay real.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
}))

const ACK: FirmwareDataAck = { flag: 0x13, wantSeq: 3, statusBits: 0x10, wantOffset: 512 }
const CHUNK = { start: 0x10, offset: 0, data: Uint8Array.of(1, 2) }

function setUp() {
  setActivePinia(createPinia())
  const state = useDeviceStateStore()
  // Each injected action pushes a short label here, so one array shows both which actions ran and
  // in what order.
  const calls: string[] = []
  const emitted: DeviceEvent[] = []
  // The optional deviceInfoReceived and filesAllowed are left out, so these tests run with file
  // messages let through.
  const deps = {
    state,
    emit: vi.fn(async (event: DeviceEvent): Promise<void> => {
      emitted.push(event)
    }),
    startRealtimeStream: vi.fn(async () => void calls.push('liveStream')),
    refreshFileList: vi.fn(async () => void calls.push('refresh')),
    performPostConnectionSetup: vi.fn(async () => void calls.push('setup')),
  }
  return { state, calls, emitted, deps, router: createDeviceMessageRouter(deps) }
}

beforeEach(() => {
  // The mock belongs to the module and outlives a test, so its recorded calls are cleared to keep
  // the failure test's exact comparison valid.
  vi.mocked(reportFailure).mockClear()
})

describe('messages handed on over the bus', () => {
  it.each<[DeviceMessage, DeviceEvent]>([
    [
      { type: 'audioChunk', data: Uint8Array.of(9) },
      { type: 'realtimeOpusChunk', payload: { data: Uint8Array.of(9) } },
    ],
    [
      { type: 'fileChunk', chunk: CHUNK },
      { type: 'fileDataReceived', payload: CHUNK },
    ],
    [
      { type: 'fileListEntry', entry: { index: 0, name: 'A.opus', size: 3, end: 0 } },
      { type: 'fileListReceived', payload: { index: 0, name: 'A.opus', size: 3, end: 0 } },
    ],
    [
      { type: 'wifiApAck', ok: true },
      { type: 'wifiApAck', payload: { ok: true } },
    ],
    [
      { type: 'encryptKeyAck', ok: false },
      { type: 'encryptKeyAck', payload: { ok: false } },
    ],
    [
      { type: 'encryptStatus', enabled: true },
      { type: 'encryptStatus', payload: { enabled: true } },
    ],
    [
      { type: 'firmwareUpgradeAck', payload: Uint8Array.of(1) },
      { type: 'firmwareUpgradeAck', payload: { payload: Uint8Array.of(1) } },
    ],
    [
      { type: 'firmwareDataAck', ack: ACK },
      { type: 'firmwareDataAck', payload: { ack: ACK } },
    ],
  ])('%o is emitted as its event, and route waits for it', async (message, event) => {
    const { router, deps, emitted } = setUp()
    let release!: () => void
    // Replaces emit for one call with a promise the test holds open. The event is recorded only on
    // release, and release is already assigned when route returns, because the router reaches emit
    // without an earlier wait.
    deps.emit.mockImplementationOnce(
      (e: DeviceEvent) => new Promise<void>((resolve) => (release = () => (emitted.push(e), resolve()))),
    )
    let routed = false
    const routing = router.route(message).then(() => (routed = true))
    await Promise.resolve()
    // Would be true here if the router started emit without awaiting it.
    expect(routed).toBe(false)
    release()
    await routing
    expect(emitted).toEqual([event])
  })

  // Each case breaks the entry in a different way: a wrong field type, a missing field, and a
  // value that is no entry object at all. None may reach the bus.
  it.each([
    ['a name that is no text', { index: 0, name: 7, size: 3, end: 0 }],
    ['no end', { index: 0, name: 'A.opus', size: 3 }],
    ['bytes', Uint8Array.of(1)],
  ])('a file-list entry with %s is not handed on', async (_case, entry) => {
    const { router, emitted } = setUp()
    // Keeps the test output quiet, since a refused entry is logged as a warning.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await router.route({ type: 'fileListEntry', entry })
    expect(emitted).toEqual([])
  })
})

describe('messages written into the device state', () => {
  it('a device info is fresh and tags later reports; switches are kept', async () => {
    const { router, state } = setUp()
    await router.route({ type: 'deviceInfo', info: { sn: 'SN1', v: '1.2.0' } })
    await router.route({ type: 'switches', switches: { led: 1 } })
    expect(state.deviceData.deviceInfo).toEqual({ sn: 'SN1', v: '1.2.0' })
    expect(state.isDeviceInfoFresh).toBe(true)
    expect(state.deviceData.deviceSwitches).toEqual({ led: 1 })
  })

  // Columns are the rec code, the expected isRecording, the expected current file, whether the
  // status is kept, and the actions made. PAUSED still counts as recording; IDLE and STOPPED both
  // refresh the list, but only IDLE wipes the file and status.
  it.each([
    ['IDLE', 0, false, null, null, ['refresh']],
    ['RECORDING', 1, true, { name: 'R.opus', size: 5 }, 'status', []],
    ['PAUSED', 2, true, { name: 'R.opus', size: 5 }, 'status', []],
    ['STOPPED', 3, false, { name: 'R.opus', size: 5 }, 'status', ['refresh']],
  ])('status %s', async (_name, rec, recording, file, kept, calls) => {
    const { router, state, calls: made } = setUp()
    // Starts from an older file, so that both the replacement and the reset to null are visible.
    state.deviceData.currentFile = { name: 'old', size: 1 }
    const status = { name: 'R.opus', size: 5, rec, recd: 10 }
    await router.route({ type: 'recordingStatus', status })
    expect(state.isRecording).toBe(recording)
    expect(state.deviceData.currentFile).toEqual(file)
    expect(state.deviceData.recordingStatus).toEqual(kept ? status : null)
    expect(made).toEqual(calls)
  })

  it.each([[7], [undefined]])('a status with rec %s changes nothing', async (rec) => {
    const { router, state, calls } = setUp()
    // Set to true beforehand, because the default false could not show that an unknown code leaves
    // the flag alone.
    state.isRecording = true
    await router.route({ type: 'recordingStatus', status: { name: 'X', rec } })
    expect(state.isRecording).toBe(true)
    expect(state.deviceData.recordingStatus).toBeNull()
    expect(calls).toEqual([])
  })

  it('a recording started by the app or the recorder; only the recorder one turns the stream on', async () => {
    const { router, state, calls } = setUp()
    await router.route({ type: 'appRecordingStarted', file: { name: 'A.opus', size: 0 } })
    // The message carries only name and size; rec 1 and the zero counters are filled in by
    // recordingStatusForFile.
    expect(state.deviceData.recordingStatus).toEqual({ name: 'A.opus', rec: 1, recd: 0, size: 0, upload: 0 })
    expect(calls).toEqual([])
    await router.route({ type: 'deviceRecordingStarted', file: { name: 'B.opus', size: 2 } })
    expect(state.deviceData.currentFile).toEqual({ name: 'B.opus', size: 2 })
    // Still a single entry after two starts, so the app's own start did not ask for the stream.
    expect(calls).toEqual(['liveStream'])
    await router.route({ type: 'appRecordingRejected' })
    expect(state.recordingStartRejected).toBe(true)
  })

  it('a stop keeps the current file and asks for the list', async () => {
    const { router, state, calls } = setUp()
    // A stop is ignored unless a recording is running, so one has to be started first.
    await router.route({ type: 'appRecordingStarted', file: { name: 'A.opus', size: 0 } })
    await router.route({ type: 'deviceRecordingStopped' })
    expect(state.isRecording).toBe(false)
    expect(state.deviceData.recordingStatus).toBeNull()
    expect(state.deviceData.currentFile).toEqual({ name: 'A.opus', size: 0 })
    expect(calls).toEqual(['refresh'])
  })
})

describe('failures', () => {
  it('a failing step is reported with its type and the next message is still handled', async () => {
    const { router, deps, calls } = setUp()
    // The rejection stands in for one call only and skips the fake that records 'setup'; the
    // second acknowledgement gets the normal fake again.
    deps.performPostConnectionSetup.mockRejectedValueOnce(new Error('DEVICE_NOT_CONNECTED'))
    await expect(router.route({ type: 'factoryResetAck', ok: true })).resolves.toBeUndefined()
    // The third argument, the error itself, is skipped; scene, stage and the message type tag are
    // what is compared.
    expect(vi.mocked(reportFailure).mock.calls.map(([scene, stage, , o]) => [scene, stage, o?.tags])).toEqual(
      [['device', 'message_handler', { type: 'factoryResetAck' }]],
    )
    await router.route({ type: 'factoryResetAck', ok: true })
    await router.route({ type: 'factoryResetAck', ok: false })
    // One entry from three messages: the first failed, the second ran the setup, and the third had
    // ok false and asked for nothing.
    expect(calls).toEqual(['setup'])
  })
})
