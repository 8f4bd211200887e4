/*
 * Runs the app's protocol against a simulated recorder, with a fake BLE central between them and
 * fake timers driving every delay. A test adds recorders to the central, finds one by its sid in a
 * scan, connects, and collects each decoded notification in a `messages` list. Requests then go
 * out through the protocol, the clock is moved on, and the list is compared with what the recorder
 * should have answered. The central and the protocol are rebuilt before each test, so no link or
 * injected fault carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reportFailure } from '@/core/report/report'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { BleScanMode } from '@/platform/connectivity/ble'
import { type FakeBleCentral } from '@/platform/connectivity/ble.fake'
import { SimulatedRecorder } from '../../../dev/recorder'
import { HalkoA0Protocol, forgetReportedBadFrames, type DeviceMessage } from '../protocol'

// The app's protocol and the simulated recorder meet only through the fake central's bytes.

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn() }))

/**
 * Built from local time fields with the month counted from 0, so this is 5 March 2024, 06:07:08.
 * The clock test expects it back as 20240305060708.
 */
const NOW = new Date(2024, 2, 5, 6, 7, 8).getTime()

let central: FakeBleCentral
let protocol: HalkoA0Protocol

beforeEach(async () => {
  vi.useFakeTimers()
  // The fault test compares the exact list of reports, so both the remembered bad frames and the
  // mock's recorded calls have to start empty.
  forgetReportedBadFrames()
  vi.mocked(reportFailure).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  central = installFakePorts().ble
  await central.initialize()
  // The protocol gets its own fixed clock because the fake timers start at the real current time,
  // which would make the synced clock differ from run to run.
  protocol = new HalkoA0Protocol(undefined, () => NOW)
})

afterEach(() => {
  uninstallAllPorts()
  vi.useRealTimers()
})

/** Scans until an advertisement of this protocol carries the sid; the device id, or null after the window. */
async function findBySid(sid: number, windowMs = 2000): Promise<string | null> {
  let found: string | null = null
  await central.requestLEScan({ scanMode: BleScanMode.LowPower, allowDuplicates: true }, (result) => {
    const ad = protocol.parseAdvertisement(result)
    if (!found && ad?.valid && ad.sid === sid) found = result.device.deviceId
  })
  // Moves the fake clock in steps of 100 ms and stops at the first hit, so a found recorder does
  // not cost the whole window. With 2000 ms that is at most 20 steps.
  for (let waited = 0; waited < windowMs && !found; waited += 100) await vi.advanceTimersByTimeAsync(100)
  await central.stopLEScan()
  return found
}

async function connect(deviceId: string): Promise<DeviceMessage[]> {
  const messages: DeviceMessage[] = []
  // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang on
  // any connect delay, since fake time stands still until it is advanced.
  const linked = central.connect(deviceId, undefined, { timeout: 15_000 })
  await vi.advanceTimersByTimeAsync(100)
  await linked
  await central.startNotifications(deviceId, protocol.gatt.serviceUuid, protocol.gatt.notifyUuid, (value) => {
    // The value is a view that may cover only part of its buffer, so offset and length go along. A
    // notification that decodes to nothing is not collected, which is why bad frames leave the
    // list empty.
    const message = protocol.decodeNotification(
      new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
    )
    if (message) messages.push(message)
  })
  return messages
}

async function setUp() {
  const target = new SimulatedRecorder({
    model: 'N21X',
    mac: 'aa:bb:cc:dd:ee:ff',
    serial: 'HK21X0042',
    battery: 64,
  })
  // A second recorder of the same model, added first, so that the scan has to choose by sid and
  // cannot just take whichever device shows up.
  const other = new SimulatedRecorder({ model: 'N21X', mac: '11:22:33:44:55:66', serial: 'HK21X0007' })
  central.addPeripheral(other)
  central.addPeripheral(target)
  const sid = protocol.deviceSid(Uint8Array.of(0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff), 0x6869, 0x0004)
  const deviceId = await findBySid(sid)
  expect(deviceId).toBe(target.deviceId)
  const messages = await connect(deviceId!)
  return { target, deviceId: deviceId!, messages }
}

describe('the app and the simulated recorder', () => {
  it('finds the recorder by its sid in a scan, and gets device info, switches, status and the clock across', async () => {
    const { target, deviceId, messages } = await setUp()

    await protocol.queryDeviceInfo(deviceId)
    await protocol.querySwitches(deviceId)
    await protocol.queryRecordingStatus(deviceId)
    await protocol.syncTime(deviceId)
    await vi.advanceTimersByTimeAsync(100)

    // The whole list is compared, so the answers must come in the order of the requests with
    // nothing in between. The clock sync has no message type of its own here: its answer surfaces
    // as unknown code 0x87.
    expect(messages).toEqual([
      {
        type: 'deviceInfo',
        info: {
          sn: 'HK21X0042',
          v: '1.2.0',
          bat: 64,
          recmode: 0,
          usb: 0,
          btaddr: 'AA:BB:CC:DD:EE:FF',
          bt: 'N21X',
        },
      },
      {
        type: 'switches',
        switches: { vad: 0, nc: 1, wav: 0, led: 1, motor: 1, ms: 0, nn: 3, gain: 5, autoff: 3600000 },
      },
      { type: 'recordingStatus', status: { name: '', rec: 0, recd: 0, size: 0, upload: 0 } },
      { type: 'unknown', code: 0x87, payload: Uint8Array.of(1) },
    ])
    expect(target.clock).toBe('20240305060708')
  })

  it('shows a changed setting in the next switch query', async () => {
    const { deviceId, messages } = await setUp()
    await protocol.setGainLevel(deviceId, 8)
    await protocol.setNoiseCancellation(deviceId, false)
    await protocol.querySwitches(deviceId)
    await vi.advanceTimersByTimeAsync(100)
    // Only the two changed switches are checked, but the list must hold exactly one message, so
    // the two setters may not add any of their own.
    expect(messages).toEqual([{ type: 'switches', switches: expect.objectContaining({ gain: 8, nc: 0 }) }])
  })

  it('survives a malformed, a truncated and a missing answer, reporting the bad frames', async () => {
    const { target, deviceId, messages } = await setUp()

    // Each fault spoils one answer only and is set just before its query. The malformed answer to
    // 0x80 yields two reports, the truncated one to 0x81 yields one, and the silent one yields
    // none, as no frame arrives.
    target.injectFault('malformed', { times: 1 })
    await protocol.queryDeviceInfo(deviceId)
    target.injectFault('truncated', { times: 1 })
    await protocol.querySwitches(deviceId)
    target.injectFault('silent', { times: 1 })
    await protocol.queryRecordingStatus(deviceId)
    await vi.advanceTimersByTimeAsync(100)
    expect(messages).toEqual([])
    expect(
      vi.mocked(reportFailure).mock.calls.map(([scene, stage, , options]) => [scene, stage, options?.tags]),
    ).toEqual([
      ['protocol', 'json_parse', { cmd: '0x80' }],
      ['protocol', 'not_object', { cmd: '0x80' }],
      ['protocol', 'invalid_frame', { cmd: '0x81' }],
    ])

    // The link is still good afterwards.
    await protocol.queryRecordingStatus(deviceId)
    await vi.advanceTimersByTimeAsync(100)
    expect(messages.map((m) => m.type)).toEqual(['recordingStatus'])
  })

  it('finds nothing for a sid no recorder advertises, and times out a recorder that never accepts', async () => {
    const shy = new SimulatedRecorder({ mac: 'aa:bb:cc:dd:ee:ff', connectDelayMs: null })
    central.addPeripheral(shy)
    expect(await findBySid(0x000001)).toBeNull()

    const attempt = central.connect(shy.deviceId, undefined, { timeout: 15_000 })
    // The attempt rejects while the clock is being advanced, before the assertion below is
    // attached. Without this handler that would count as an unhandled rejection; the original
    // promise still rejects for the assertion.
    attempt.catch(() => {})
    await vi.advanceTimersByTimeAsync(15_000)
    await expect(attempt).rejects.toThrow('Connection timeout')
    expect(shy.connected).toBe(false)
  })

  it('reports the end of the link when the recorder drops it', async () => {
    const target = new SimulatedRecorder({ mac: 'aa:bb:cc:dd:ee:ff' })
    central.addPeripheral(target)
    const ended = vi.fn()
    const linked = central.connect(target.deviceId, ended)
    await vi.advanceTimersByTimeAsync(100)
    await linked
    target.dropLink()
    // Gives a callback that was queued as a microtask its turn before the check.
    await Promise.resolve()
    expect(ended).toHaveBeenCalledWith(target.deviceId)
    await expect(protocol.queryDeviceInfo(target.deviceId)).rejects.toThrow('Not connected to device.')
  })
})
