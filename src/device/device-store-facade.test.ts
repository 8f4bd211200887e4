/*
 * Drives the device store against a simulated Bluetooth world and checks what it derives from the
 * shared state and what it sends to a recorder. Cases prepare that state through `world.state`,
 * act through `useDeviceStore`, and then read either the store or the frames the simulated
 * recorder received. Connections run on timers, so they are awaited through `settleOnTimers` or by
 * advancing the clock by hand. Each case gets a new world, and the auto-connect loop is stopped
 * before that world is taken down.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Report from '@/core/report/report'
import { OP } from '../../dev/recorder'
import {
  commandsOf,
  setUpLinkWorld,
  settleOnTimers,
  tearDownLinkWorld,
  type LinkWorld,
} from './link/device-link.fixture'
import { useDeviceStateStore } from './device-state-store'
import { ConnectionStatus, type BoundDevice } from './device-state-types'
import { recordingSessionOf, useDeviceStore } from './device-store'

// Keeps the module's other exports real and replaces only the two reporting functions.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

const SERIAL = 'HK21X0000042'
const bound = (code: string): BoundDevice => ({
  code,
  mac: 'aa:bb:cc:dd:ee:ff',
  bid: '6869',
  pid: '0004',
  recorder_name: 'N21X',
  encrypt_key: '',
})

let world: LinkWorld

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  world = await setUpLinkWorld()
})

afterEach(() => {
  // Comes before the teardown, so no loop goes on searching in a world that is being dismantled.
  useDeviceStore().stopAutoConnectLoop()
  tearDownLinkWorld()
  vi.restoreAllMocks()
})

describe('activeSn', () => {
  // An empty serial falls through to the current recorder just as a missing report does, so a
  // check for null alone would not be enough.
  it.each([
    ['the linked report', 'HK-SN', 'A1', 'HK-SN'],
    ['the current recorder when the report has an empty serial', '', 'A1', 'A1'],
    ['the current recorder without a report', null, 'A1', 'A1'],
    ['nothing', null, null, ''],
  ])('comes from %s', (_label, sn, code, expected) => {
    const store = useDeviceStore()
    world.state.boundDevices = [bound('A1')]
    world.state.currentDeviceCode = code
    world.state.deviceData.deviceInfo = sn === null ? null : { sn }
    expect(store.activeSn).toBe(expected)
  })
})

describe('recordingSessionOf', () => {
  // Covers how loose input is read. Numeric text is converted, so `'1500'` becomes 1500, while
  // negative, non-numeric and infinite durations become 0. A missing or unknown `rec`, such as 9,
  // reads as 0. Paused (2) still counts as recording; stopped (3) does not.
  it.each([
    [
      { rec: 2, recd: '1500' },
      { rec: 2, recdMs: 1500, isPaused: true, isRecording: true },
    ],
    [
      { rec: 1, recd: 42 },
      { rec: 1, recdMs: 42, isPaused: false, isRecording: true },
    ],
    [{ recd: -3 }, { rec: 0, recdMs: 0, isPaused: false, isRecording: false }],
    [
      { rec: 3, recd: 'soon' },
      { rec: 3, recdMs: 0, isPaused: false, isRecording: false },
    ],
    [
      { rec: 9, recd: Infinity },
      { rec: 0, recdMs: 0, isPaused: false, isRecording: false },
    ],
    [null, { rec: 0, recdMs: 0, isPaused: false, isRecording: false }],
  ])('%o reads as %o', (status, expected) => {
    expect(recordingSessionOf(status)).toEqual(expected)
  })

  it('follows the stored status through the store', () => {
    const store = useDeviceStore()
    // Set after the store was created, so the session has to be recomputed from the state rather
    // than read once.
    world.state.deviceData.recordingStatus = { rec: 1, recd: 900 }
    expect(store.recordingSession).toMatchObject({ rec: 1, recdMs: 900, isRecording: true })
  })
})

describe('isCharging after a restart', () => {
  it('stays false on a persisted report with usb 1 until a new report arrives', async () => {
    const recorder = world.addRecorder({ serial: SERIAL, answerDelayMs: 0 })
    // This is what the recorder will answer once linked; the reports assigned below are the old,
    // stored ones.
    recorder.info.usb = 1
    world.state.boundDevices = [bound(SERIAL)]
    world.state.currentDeviceCode = SERIAL
    world.state.deviceData.deviceInfo = { sn: SERIAL, usb: 1 }
    // A new app run over the same stored copy.
    setActivePinia(createPinia())
    // The new Pinia holds a new state store, while `world.state` still refers to the earlier one.
    // The stored values are therefore set again by hand, and `isDeviceInfoFresh` starts out false.
    const state = useDeviceStateStore()
    state.boundDevices = [bound(SERIAL)]
    state.currentDeviceCode = SERIAL
    state.deviceData.deviceInfo = { sn: SERIAL, usb: 1 }
    const store = useDeviceStore()
    expect(store.activeSn).toBe(SERIAL)
    // The same stale report is good enough for the serial but not for charging.
    expect(store.isCharging).toBe(false)

    const outcome = await settleOnTimers(store.connectDevice(recorder.deviceId))
    expect(outcome.ok).toBe(true)
    expect(store.isCharging).toBe(true)
  })
})

describe('the command actions', () => {
  const actions = [
    'stopRecording',
    'startRealTimeRecording',
    'deviceStartRealTimeRecording',
    'pauseRecording',
    'resumeRecording',
    'queryRecordingStatus',
  ] as const

  it.each(actions)('%s fails DEVICE_NOT_CONNECTED without a link and writes nothing', async (action) => {
    const store = useDeviceStore()
    await expect(store[action]()).rejects.toThrow('DEVICE_NOT_CONNECTED')
    expect(world.central.writes).toEqual([])
  })

  // An empty payload in a row means that the payload is not compared, only that the command was
  // sent.
  it.each([
    ['stopRecording', 0x50, []],
    ['pauseRecording', 0x52, []],
    ['resumeRecording', 0x53, []],
    ['deviceStartRealTimeRecording', 0x54, [1]],
    ['startRealTimeRecording', 0x51, [1]],
  ] as const)('%s writes its command', async (action, cmd, payload) => {
    const recorder = world.addRecorder({ serial: SERIAL, answerDelayMs: 0 })
    world.state.boundDevices = [bound(SERIAL)]
    world.state.currentDeviceCode = SERIAL
    const store = useDeviceStore()
    await settleOnTimers(store.connectDevice(recorder.deviceId))
    // Connecting already sends commands of its own, so only frames received after this point are
    // searched.
    const before = recorder.received.length
    world.state.recordingStartRejected = true
    await store[action]()
    const frame = recorder.received.slice(before).find((f) => f.cmd === cmd)
    // The second argument is the failure message: it lists the commands the recorder did receive.
    expect(frame, commandsOf(recorder).join(',')).toBeDefined()
    if (payload.length > 0) expect([...frame!.payload]).toEqual(payload)
    // The flag was set to true before the action. Only `startRealTimeRecording` clears it, so that
    // row expects false and the other four expect true.
    expect(world.state.recordingStartRejected).toBe(action !== 'startRealTimeRecording')
  })
})

describe('the auto-connect wiring', () => {
  it('links the current recorder through connectDevice, set-up included, and ends', async () => {
    const recorder = world.addRecorder({ serial: SERIAL, answerDelayMs: 0 })
    world.state.boundDevices = [bound(SERIAL)]
    world.state.currentDeviceCode = SERIAL
    const store = useDeviceStore()
    store.startAutoConnectLoop()
    expect(store.isAutoConnecting).toBe(true)
    // One simulated second has to be enough for finding the recorder, linking it and running the
    // set-up.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTED)
    expect(world.state.connectedDeviceId).toBe(recorder.deviceId)
    expect(store.isAutoConnecting).toBe(false)
    // A link alone would not prove that the set-up ran; the device info request does.
    expect(commandsOf(recorder)).toContain(OP.deviceInfo)
  })
})
