/*
 * Runs the device store against a simulated recorder on a fake link and judges it by two things:
 * the frames the recorder received and the shared state left behind. A test shapes the recorder
 * first, connects, then drains fake time, because the store routes notifications without awaiting
 * them. Much of what follows turns on when the file list is requested: the recorder must be idle,
 * and its device info must have shown it to be the current one. Recorder and world are rebuilt
 * before each test, so frame counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Report from '@/core/report/report'
import { reportFailure, trackFlow } from '@/core/report/report'
import { OP, type SimulatedRecorder } from '../../dev/recorder'
import {
  commandsOf,
  setUpLinkWorld,
  settleOnTimers,
  tearDownLinkWorld,
  type LinkWorld,
} from './link/device-link.fixture'
import { getDeviceEventBus } from './link/device-event-bus'
import { ConnectionStatus } from './device-state-types'
import { useDeviceStore } from './device-store'
import { getDeviceProtocol } from './link/protocol-registry'
import { startDeviceRecording } from '@/app/record-start'

// The rest of the module stays real. Only these two functions become mocks, so their calls can be
// read back.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

/**
 * Serves both as the recorder's serial and as the current device code. That match is what makes
 * the store treat the linked recorder as its own.
 */
const SERIAL = 'HK21X0000042'
/**
 * The order in which the set-up awaits its four writes. The list request is left out because an
 * answer triggers it, so its place among these frames is not fixed.
 */
const SETUP = [OP.deviceInfo, OP.switches, OP.recordingStatus, OP.syncTime]

let world: LinkWorld
let recorder: SimulatedRecorder

beforeEach(async () => {
  // Both mocks are created once for the module and shared by the tests, so earlier calls have to
  // be cleared here.
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  world = await setUpLinkWorld()
  // Answers inside the write: each arrives before the app's next write. It keeps no files, so no pull
  // runs between the frames these tests count; the tests that need one give it a file.
  recorder = world.addRecorder({ serial: SERIAL, answerDelayMs: 0, chunkIntervalMs: 0 })
  world.state.currentDeviceCode = SERIAL
})

afterEach(() => {
  tearDownLinkWorld()
  vi.restoreAllMocks()
})

/**
 * A failed connection is thrown again, so a test stops here rather than at a later assertion.
 * Tests that expect a failure call the store directly.
 */
async function connect(kind: 'connectDevice' | 'connectDeviceForBinding' = 'connectDevice') {
  const store = useDeviceStore()
  const outcome = await settleOnTimers(store[kind](recorder.deviceId))
  if (!outcome.ok) throw outcome.error
  return store
}

/** Lets notifications sent inside writes finish their routing. */
async function drain(): Promise<void> {
  // A resolved connect covers only the writes. Routing is started without being awaited, and
  // advancing the fake clock also lets its pending promises run.
  await vi.advanceTimersByTimeAsync(10)
}

/** The frames other than list requests, which a fast recorder's answers slip in between. */
function withoutLists(commands: number[]): number[] {
  return commands.filter((cmd) => cmd !== OP.fileList)
}

/**
 * Counts from the start of the test, so a test that causes a second request must compare against
 * an earlier count.
 */
function listCount(): number {
  return commandsOf(recorder).filter((cmd) => cmd === OP.fileList).length
}

describe('the set-up after connecting', () => {
  it('writes 0x80, 0x81, 0x56 and 0x87 in that order, and an idle recorder is asked for its list', async () => {
    await connect()
    await drain()
    expect(withoutLists(commandsOf(recorder))).toEqual(SETUP)
    expect(listCount()).toBe(1)
    expect(world.state.deviceData.deviceInfo?.sn).toBe(SERIAL)
    expect(world.state.isDeviceInfoFresh).toBe(true)
    // Checks only that the time sync left fourteen digits, not which time they give.
    expect(recorder.clock).toMatch(/^\d{14}$/)
  })

  it.each([
    ['stopped (3)', 3, 1, { name: 'R9.opus', size: 900 }],
    ['recording (1)', 1, 0, { name: 'R9.opus', size: 900 }],
    ['paused (2)', 2, 0, { name: 'R9.opus', size: 900 }],
  ])('a recorder %s: its list asked for or not, its file kept', async (_case, rec, lists, file) => {
    // Set before connecting, because the set-up's own status query is what reads it.
    Object.assign(recorder.status, { rec, name: 'R9.opus', size: 900 })
    await connect()
    await drain()
    expect(listCount()).toBe(lists)
    expect(world.state.deviceData.currentFile).toEqual(file)
    // A pause still counts as recording: states 1 and 2 give true, 3 gives false.
    expect(world.state.isRecording).toBe(rec !== 3)
  })

  it('two refreshes in a row write 0x90 once', async () => {
    // A running recording keeps the set-up from requesting the list, so the single request counted
    // below comes from the refreshes.
    recorder.status.rec = 1
    const store = await connect()
    await drain()
    // The first call sets its in-flight flag before it first awaits, so the second finds the flag
    // set and returns without writing.
    await Promise.all([store.refreshFileList(), store.refreshFileList()])
    expect(listCount()).toBe(1)
  })

  it('keeps the list a fast recorder sends right after its status answer', async () => {
    // With instant answers the list can arrive while the set-up is still writing. It survives
    // because the set-up empties the list before its first write, not after its last.
    recorder.files.push({ name: 'A.opus', size: 640 })
    await connect()
    await drain()
    expect(world.state.deviceData.fileList).toEqual([{ index: 0, name: 'A.opus', size: 640 }])
  })

  it('a set-up without a linked recorder fails DEVICE_NOT_CONNECTED and writes nothing', async () => {
    await expect(useDeviceStore().performPostConnectionSetup()).rejects.toThrow('DEVICE_NOT_CONNECTED')
    expect(world.central.writes).toEqual([])
  })
})

describe("the recorder's own recording", () => {
  it('a recording started by its button makes the app turn the live stream on with 0x54 [1]', async () => {
    recorder.status.rec = 1
    await connect()
    await drain()
    const file = recorder.pressRecordButton()
    await drain()
    const last = recorder.received.at(-1)
    // Command and payload are flattened into one array. With no frame at all this is [undefined],
    // which fails the comparison instead of throwing.
    expect([last?.cmd, ...(last?.payload ?? [])]).toEqual([OP.realtimeStream, 1])
    expect(recorder.liveStreamOn).toBe(true)
    expect(world.state.isRecording).toBe(true)
    expect(world.state.deviceData.currentFile).toEqual({ name: file.name, size: 0 })
  })

  it('its stop asks for the list once; a 0x55 while not recording changes nothing', async () => {
    // Starting from a recording leaves the list count at 0 after connecting, so the 1 expected
    // below belongs to the stop.
    recorder.status.rec = 1
    await connect()
    await drain()
    recorder.pressRecordButton()
    await drain()
    recorder.pressStopButton()
    await drain()
    expect(world.state.isRecording).toBe(false)
    expect(world.state.deviceData.recordingStatus).toBeNull()
    expect(listCount()).toBe(1)

    // A string snapshot is needed because the device data is changed in place; a kept reference
    // would be compared with itself.
    const before = JSON.stringify(world.state.deviceData)
    const written = recorder.received.length
    recorder.sendUnasked(OP.deviceRecordingStopped, new Uint8Array(0))
    await drain()
    expect(JSON.stringify(world.state.deviceData)).toBe(before)
    expect(recorder.received).toHaveLength(written)
  })
})

describe('a recording the app starts', () => {
  const START = 0x51
  const STOP = 0x50
  const framesOf = (cmd: number) => recorder.received.filter((frame) => frame.cmd === cmd)

  it('asks with live audio on, hears the start, refuses a second one, and stops on 0x50', async () => {
    const store = await connect()
    await drain()
    // Preset to true to show that a start clears an old refusal itself, before any answer is
    // routed.
    world.state.recordingStartRejected = true
    await store.startRealTimeRecording()
    expect(world.state.recordingStartRejected).toBe(false)
    await drain()
    expect(framesOf(START).map((frame) => [...frame.payload])).toEqual([[1]])
    expect([world.state.isRecording, recorder.liveStreamOn]).toEqual([true, true])

    await store.startRealTimeRecording()
    await drain()
    // The refusal arrives as a notification, not as a rejected promise, so it is visible only
    // after the drain.
    expect(world.state.recordingStartRejected).toBe(true)

    await store.stopRecording()
    await drain()
    expect(framesOf(STOP)).toHaveLength(1)
    expect(world.state.isRecording).toBe(false)
  })

  it('is confirmed over the link: started at once, refused while one runs', async () => {
    const store = await connect()
    await drain()
    // Fake timers are in force, so a wait has to move the clock itself, which also lets the
    // recorder's answer through.
    const sleep = async (ms: number) => void (await vi.advanceTimersByTimeAsync(ms))
    expect(await startDeviceRecording(store, sleep)).toBeNull()
    // The first call's recording is still running, so this one gets a message key where success
    // gave null.
    expect(await startDeviceRecording(store, sleep)).toBe('home.record.start_rejected')
  })

  it('fails DEVICE_NOT_CONNECTED without a link and writes nothing', async () => {
    const store = useDeviceStore()
    await expect(store.startRealTimeRecording()).rejects.toThrow('DEVICE_NOT_CONNECTED')
    await expect(store.stopRecording()).rejects.toThrow('DEVICE_NOT_CONNECTED')
    expect(recorder.received).toEqual([])
  })
})

describe('the file pull', () => {
  it('is one pull on the bus whichever call comes first: suspended before any link, it asks for no file', async () => {
    recorder.files.push({ name: 'A.opus', size: 640 })
    // Suspending creates the connection service and its file transfer together, and the later
    // connect reuses both. A second transfer on the bus would not know of the suspension and could
    // request A.opus.
    useDeviceStore().setBleSyncSuspended(true)
    await connect()
    await drain()
    expect(world.state.deviceData.fileList).toEqual([{ index: 0, name: 'A.opus', size: 640 }])
    expect(commandsOf(recorder)).not.toContain(OP.fileData)
  })
})

describe('a factory reset answer', () => {
  // An accepted reset gives five frames, the reset and the four set-up writes, plus one list
  // request. A refused one gives the reset frame alone.
  it.each([
    [true, [OP.factoryReset, ...SETUP], 1],
    [false, [OP.factoryReset], 0],
  ])('accepted %s: the set-up runs again or nothing happens', async (accepts, again, lists) => {
    await connect()
    await drain()
    recorder.acceptsFactoryReset = accepts
    // A key is put in place so that the reset's effect shows: accepted clears it to null, refused
    // leaves the three bytes.
    recorder.encryptKey = Uint8Array.of(1, 2, 3)
    const written = recorder.received.length
    await getDeviceProtocol(recorder.deviceId).restoreFactorySettings(recorder.deviceId)
    await drain()
    const after = commandsOf(recorder).slice(written)
    expect(withoutLists(after)).toEqual(again)
    expect(after.filter((cmd) => cmd === OP.fileList)).toHaveLength(lists)
    expect(recorder.encryptKey).toEqual(accepts ? null : Uint8Array.of(1, 2, 3))
  })

  it('a set-up run again whose device info is lost keeps the link and waits for the report', async () => {
    await connect()
    await drain()
    // Injected after the first set-up, so it swallows the device info answer of the second. That
    // set-up has already marked the old info stale, so the recorder counts as unknown and its list
    // request is only remembered.
    recorder.injectFault('silent', { command: OP.deviceInfo, times: 1 })
    const lists = listCount()
    await getDeviceProtocol(recorder.deviceId).restoreFactorySettings(recorder.deviceId)
    await drain()
    expect(world.central.isConnected(recorder.deviceId)).toBe(true)
    expect(listCount()).toBe(lists)
    // The answered report identifies the recorder again, and the remembered request goes out once.
    await getDeviceProtocol(recorder.deviceId).queryDeviceInfo(recorder.deviceId)
    await drain()
    expect(listCount()).toBe(lists + 1)
  })
})

describe('a recorder that is not the current one', () => {
  it('is dropped on its device info, before any list or file request, and named to the callback', async () => {
    world.state.currentDeviceCode = 'HK21X0000001'
    const store = useDeviceStore()
    const foreign = vi.fn()
    store.setForeignRecorderCallback(foreign)
    // The outcome is ignored on purpose: the link may be dropped while the set-up is still
    // writing, so connecting can fail here.
    await settleOnTimers(store.connectDevice(recorder.deviceId))
    await drain()

    expect(commandsOf(recorder)).not.toContain(OP.fileList)
    expect(commandsOf(recorder)).not.toContain(0x70)
    // The drop starts the auto-connect loop again, so the store first excludes this device id;
    // otherwise the loop could link the same recorder once more.
    expect(world.central.isConnected(recorder.deviceId)).toBe(false)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.DISCONNECTED)
    expect(foreign).toHaveBeenCalledWith(recorder.deviceId)
    expect(vi.mocked(trackFlow).mock.calls.map(([scene, stage]) => `${scene}/${stage}`)).toContain(
      'ble_connect/foreign_recorder',
    )
  })

  it('hands on no file entry or chunk it sends before its device info names it', async () => {
    const heard: string[] = []
    getDeviceEventBus().on('fileListReceived', () => void heard.push('list'))
    getDeviceEventBus().on('fileDataReceived', () => void heard.push('chunk'))
    // Without a device info answer the recorder stays unknown, and the router's file check lets
    // nothing through.
    recorder.injectFault('silent', { command: OP.deviceInfo, times: 1 })
    await connect()
    const entry = new TextEncoder().encode('{"index":0,"name":"B.opus","size":9,"end":0}')
    recorder.sendUnasked(OP.fileList, entry)
    recorder.sendUnasked(0x70, Uint8Array.of(0x10, 0, 0, 0, 0, 1))
    await drain()
    expect(heard).toEqual([])

    await getDeviceProtocol(recorder.deviceId).queryDeviceInfo(recorder.deviceId)
    recorder.sendUnasked(OP.fileList, entry)
    await drain()
    // The entry is the same as before; only the identity has changed. Other list events may come
    // too, since the request held back earlier can now be sent, hence no exact match.
    expect(heard).toContain('list')
  })

  it('a status answer that comes before the device info waits for it', async () => {
    // The recorder leaves the first device info unanswered.
    recorder.injectFault('silent', { command: OP.deviceInfo, times: 1 })
    const store = await connect()
    await drain()
    // The idle status asked for a list, but with the recorder unknown the store only notes the
    // wish and writes nothing.
    expect(listCount()).toBe(0)

    await getDeviceProtocol(recorder.deviceId).queryDeviceInfo(recorder.deviceId)
    await drain()
    expect(listCount()).toBe(1)
    expect(store.isConnected).toBe(true)
  })

  it('is listed when the link was made for binding it', async () => {
    // With no current code, a serial comparison would call this recorder foreign. A link made for
    // binding is matched by device id instead, before any serial is looked at.
    world.state.currentDeviceCode = null
    await connect('connectDeviceForBinding')
    await drain()
    expect(listCount()).toBe(1)
  })
})

describe('connecting for a bind', () => {
  it('takes the link down when the set-up fails, and passes on the set-up error', async () => {
    const store = useDeviceStore()
    // The link comes up and the failure hits a set-up write. Only the binding variant then
    // disconnects; connectDevice has no such step.
    world.central.failNext('write', 'GATT write failed')
    const outcome = await settleOnTimers(store.connectDeviceForBinding(recorder.deviceId))
    // Any error from the disconnect is swallowed, so the caller sees the write's failure.
    expect(outcome).toEqual({ ok: false, error: new Error('GATT write failed') })
    expect(world.central.isConnected(recorder.deviceId)).toBe(false)
    expect(world.state.connectedDeviceId).toBeNull()
  })
})
