// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimulatedRecorder, type InstallPlan } from '../../../dev/recorder'
import type * as Report from '@/core/report/report'
import { reportFailure, trackFlow } from '@/core/report/report'
import { i18n } from '@/core/i18n/i18n'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setPlatformOverride } from '@/platform'
import { getDeviceEventBus } from '../link/device-event-bus'
import {
  advance,
  BOUND,
  publishFirmware,
  SERIAL,
  settle,
  startOtaOnFreshBus,
} from './firmware-update.fixture'
import { useDeviceOtaStore } from './device-ota-store'
import { useDeviceStateStore } from '../device-state-store'
import { useDeviceStore } from '../device-store'

// Vitest hoists this above the imports, so the store gets the same two spies as the tests. The
// other exports of the report module stay real.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

// A whole firmware update: the stand-in publishes the manifest, the fake download serves the package,
// and the simulated recorder receives it over the fake central, all on the fake clock.

const session = useSessionFixture()
// This limit counts real time, whereas the waits inside a run, up to 150 seconds, pass on the fake
// clock.
vi.setConfig({ testTimeout: 60_000 })

const t = (key: string) => i18n.global.t(key)

let recorder: SimulatedRecorder
/** Data frames as the recorder got them, with the fake clock's time. */
let frames: Array<{ status: number; sequence: number; offset: number; at: number }>

// The order matters: the clock is faked before anything can schedule a timer, the frame spy is in
// place before the link exists, and the recorder is bound and current before it is connected.
beforeEach(async () => {
  // Only timers and Date are faked; promises still resolve by themselves. Faking Date puts the
  // frame times on the same clock as the timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The spies live as long as the module, so calls from an earlier test would otherwise count in
  // this one.
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
  startOtaOnFreshBus(session)

  await session.fakes.ble.initialize()
  recorder = new SimulatedRecorder({ serial: SERIAL, deviceId: 'REC-1', firmware: [1, 2] })
  session.fakes.ble.addPeripheral(recorder)
  frames = []
  // The real handler is kept, bound to its object, before the spy replaces it. Calling
  // recorder.ota.handle from inside the spy would recurse.
  const handle = recorder.ota.handle.bind(recorder.ota)
  vi.spyOn(recorder.ota, 'handle').mockImplementation((cmd, payload) => {
    if (cmd === 0xb1) {
      // The payload may be a view into a larger buffer, so its own offset and length are passed
      // on; otherwise the read could start at the wrong byte.
      const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength)
      // The first byte holds the status in its top three bits and the sequence in its low four:
      // 0x23 gives status 1 and sequence 3. The next four bytes are the offset, big-endian.
      frames.push({
        status: payload[0]! >> 5,
        sequence: payload[0]! & 0x0f,
        offset: view.getUint32(1),
        at: Date.now(),
      })
    }
    // Forwarded after recording, so tests that wrap this handler find the frame just handled at
    // frames.at(-1).
    handle(cmd, payload)
  })
  const state = useDeviceStateStore()
  state.boundDevices = [{ ...BOUND }]
  state.currentDeviceCode = SERIAL
  const connected = await settle(useDeviceStore().connectDevice(recorder.deviceId), 5_000)
  expect(connected.ok).toBe(true)
  // Device info arrives after the connection itself, and the firmware check refuses to work until
  // it is fresh.
  await advance(500)
  expect(state.isDeviceInfoFresh).toBe(true)
})

// Undoes what outlives a test: the platform override, listeners on the shared event bus and the
// fake clock.
afterEach(() => {
  setPlatformOverride(null)
  getDeviceEventBus().clear()
  vi.useRealTimers()
})

/**
 * Status 2 marks the last data frame and status 1 the ones before it. The begin (0), abort (4) and
 * install (5) frames are left out.
 */
const dataFrames = () => frames.filter((f) => f.status === 1 || f.status === 2)
/** Indexes (1-based) of the data frames after which the app waited before its next frame. */
function waitsAfter(): number[] {
  const data = dataFrames()
  // Looks in all frames, not just data frames, so the last data frame is compared with the install
  // frame that follows it.
  const next = (i: number) => frames[frames.indexOf(data[i]!) + 1]
  // The fake clock stands still while frames go out back to back, so a later time on the next
  // frame means the app waited. A data frame with nothing after it counts as waited on, because
  // its next time is Infinity.
  return data.flatMap((frame, i) => ((next(i)?.at ?? Infinity) > frame.at ? [i + 1] : []))
}

const upgrade = (expected = '1.3.0', callback?: () => void) =>
  settle(useDeviceOtaStore().startUpgrade(recorder.deviceId, { ...BOUND }, expected, callback))

describe('a firmware run', () => {
  it('sends 1,000 bytes as the begin frame and five data frames, then installs and restarts', async () => {
    const image = publishFirmware(session, 1000)
    const ota = useDeviceOtaStore()
    const outcome = await upgrade()
    expect(outcome.ok).toBe(true)
    let disconnects = 0
    // Registered after the run has ended, so it counts only link drops that follow completion.
    getDeviceEventBus().on('deviceDisconnected', () => void (disconnects += 1))
    // At 200 bytes a frame, 1,000 bytes need five data frames: four with status 1 and the closing
    // one with status 2, between begin and install.
    expect(frames.map((f) => f.status)).toEqual([0, 1, 1, 1, 1, 2, 5])
    expect(dataFrames().map((f) => [f.sequence, f.offset])).toEqual([
      [0, 0],
      [1, 200],
      [2, 400],
      [3, 600],
      [4, 800],
    ])
    // The second, third and fourth frames follow each other without a pause; the app waits after
    // the first and after the last one.
    expect(waitsAfter()).toEqual([1, 5])
    expect(recorder.ota.image).toEqual(image)
    expect(ota.otaStatus).toMatchObject({
      isUpgrading: false,
      stage: 'completed',
      progress: 100,
      statusText: t('device.upgrade.status.upgrade_complete_restarting'),
      transferTotal: 1,
      error: null,
    })
    // The recorder restarts into the new firmware; its link drop leaves the finished run as it was.
    await advance(5_000, 50)
    expect(recorder.info.v).toBe('1.3.0')
    expect(disconnects).toBeGreaterThan(0)
    expect(ota.otaStatus.stage).toBe('completed')
    expect(ota.otaStatus.error).toBeNull()
    // Closing the progress screen afterwards cancels nothing.
    ota.stopUpgrade()
    expect(ota.otaStatus.stage).toBe('completed')
    expect(frames.some((f) => f.status === 4)).toBe(false)
  })

  it('waits after the first and the seventeenth of 3,400 bytes only', async () => {
    const image = publishFirmware(session, 3400)
    expect((await upgrade()).ok).toBe(true)
    expect(dataFrames()).toHaveLength(17)
    // The sequence has four bits, so it counts 0 to 15 and the seventeenth frame starts again at
    // 0. The offset, not the sequence, tells such frames apart.
    expect(dataFrames().map((f) => f.sequence)).toEqual([...Array(16).keys(), 0])
    expect(waitsAfter()).toEqual([1, 17])
    expect(recorder.ota.image).toEqual(image)
    // The total is rounded up to whole larger units: 3,400 bytes show as 4, and 1,000 bytes as 1.
    expect(useDeviceOtaStore().otaStatus.transferTotal).toBe(4)
  })

  it('takes an unasked resend at the next frame and still delivers the image byte for byte', async () => {
    // Without a delay the resend request arrives before the next frame goes out, which is what the
    // test relies on.
    recorder.answerDelayMs = 0
    const image = publishFirmware(session, 3400)
    // Offset 400 is the third frame, since 400 / 200 = 2, so its sequence is 2. After the frame at
    // 1,000 the sender has to go back there instead of on to 1,200.
    recorder.ota.resend = { atOffset: 1000, offset: 400, sequence: 2 }
    const outcome = await upgrade()
    // Comparing the message with null makes a failing run show its error text in the test output.
    expect(outcome.ok ? null : outcome.error.message).toBeNull()
    const data = dataFrames()
    // Takes the first frame at 1,000; the same offset is sent again after the sender has gone back
    // to 400.
    const asked = data.findIndex((f) => f.offset === 1000)
    expect(data[asked + 1]).toMatchObject({ offset: 400, sequence: 2 })
    expect(recorder.ota.image).toEqual(image)
  })

  it.each<[string, InstallPlan, string, number]>([
    ['an install failure', 'fail', 'device.upgrade.errors.upgrade_failed', 0],
    ['the recorder leaving update mode', 'exit', 'device.upgrade.errors.device_exited', 0],
    ['silence after the install frame', 'silent', 'device.upgrade.start_failed', 150_000],
    ['silence after the install started', 'stall', 'device.upgrade.errors.upgrade_timeout', 150_000],
    ['a link drop during the install', 'drop', 'device.upgrade.not_connected', 0],
  ])('ends with its text on %s', async (_case, plan, key, atLeastMs) => {
    publishFirmware(session, 1000)
    recorder.ota.installPlan = plan
    const outcome = await upgrade()
    // The silence is measured from the install frame, so the time spent on the transfer does not
    // count towards it.
    const installAt = frames.find((f) => f.status === 5)!.at
    expect(outcome.ok).toBe(false)
    expect(outcome.ok ? '' : outcome.error.message).toBe(t(key))
    expect(useDeviceOtaStore().otaStatus).toMatchObject({
      isUpgrading: false,
      stage: 'failed',
      error: t(key),
    })
    expect(Date.now() - installAt).toBeGreaterThanOrEqual(atLeastMs)
    // The silent plans must end between 150,000 and 151,000 ms after the install frame. Rows with
    // 0 have no upper bound checked.
    if (atLeastMs) expect(Date.now() - installAt).toBeLessThan(atLeastMs + 1_000)
  })

  it.each([
    [0x30, 'device.upgrade.errors.device_exited'],
    [0x60, 'device.upgrade.errors.upgrade_failed'],
  ])('stops sending once the recorder answers %i during the transfer', async (status, key) => {
    publishFirmware(session, 3400)
    // Fetches the recording handler set up in beforeEach, so the wrapper adds to it and frames are
    // still recorded and handled.
    const original = vi.mocked(recorder.ota.handle).getMockImplementation()!
    vi.mocked(recorder.ota.handle).mockImplementation((cmd, payload) => {
      original(cmd, payload)
      // Offset 1,400 is the eighth of seventeen frames, so the answer arrives with data still left
      // to send.
      if (cmd === 0xb1 && frames.at(-1)?.offset === 1400)
        recorder.sendUnasked(0xb1, Uint8Array.of(status, 0, 0, 0, 0))
    })
    const outcome = await upgrade()
    expect(outcome.ok ? '' : outcome.error.message).toBe(t(key))
    expect(useDeviceOtaStore().otaStatus).toMatchObject({
      isUpgrading: false,
      stage: 'failed',
      error: t(key),
    })
    expect(frames.some((f) => f.status === 5)).toBe(false)
  })

  it('ends as not connected when the link drops during the transfer', async () => {
    publishFirmware(session, 3400)
    const handle = recorder.ota.handle
    const original = vi.mocked(handle).getMockImplementation()!
    vi.mocked(handle).mockImplementation((cmd, payload) => {
      original(cmd, payload)
      if (frames.at(-1)?.offset === 1400 && cmd === 0xb1) recorder.dropLink()
    })
    const outcome = await upgrade()
    expect(outcome.ok ? '' : outcome.error.message).toBe(t('device.upgrade.not_connected'))
    expect(useDeviceOtaStore().otaStatus).toMatchObject({
      stage: 'failed',
      error: t('device.upgrade.not_connected'),
    })
    // With the link gone the run ends without trying to send an abort frame.
    expect(frames.some((f) => f.status === 4)).toBe(false)
    // Off a phone Bluetooth never counts as unavailable, so the drop is reported as a failure.
    expect(
      vi
        .mocked(reportFailure)
        .mock.calls.map(([scene, stage, error]) => [scene, stage, (error as Error).message]),
    ).toEqual([['ota', 'transfer', t('device.upgrade.not_connected')]])
  })
})

describe('a link lost while Bluetooth is off on a phone', () => {
  it('ends the run as not connected with a flow event instead of a failure report', async () => {
    publishFirmware(session, 3400)
    setPlatformOverride('android')
    const original = vi.mocked(recorder.ota.handle).getMockImplementation()!
    vi.mocked(recorder.ota.handle).mockImplementation((cmd, payload) => {
      original(cmd, payload)
      // Turns Bluetooth itself off instead of dropping the recorder's link, which is what
      // separates this case from the failure reported above.
      if (cmd === 0xb1 && frames.at(-1)?.offset === 1400) session.fakes.ble.setEnabled(false)
    })
    const outcome = await upgrade()
    expect(outcome.ok ? '' : outcome.error.message).toBe(t('device.upgrade.not_connected'))
    expect(vi.mocked(trackFlow)).toHaveBeenCalledWith(
      'ota',
      'disconnected',
      expect.objectContaining({ phase: 'transfer', target: '1.3.0', offset: 1400 }),
    )
    expect(vi.mocked(reportFailure)).not.toHaveBeenCalled()
  })
})

describe('cancelling a run', () => {
  it('writes no abort frame before the start frame went out', async () => {
    publishFirmware(session, 1000)
    let preflights = 0
    // The screen's own check runs before the run and again once the package is known.
    const outcome = await upgrade('1.3.0', () => {
      // Cancelling on the second call lands in the prepare phase, when the package is known but
      // neither a start (0xb0) nor a data (0xb1) frame has been written.
      if (++preflights === 2) useDeviceOtaStore().stopUpgrade()
    })
    expect(outcome.ok ? '' : outcome.error.message).toBe(t('device.upgrade.errors.user_cancelled'))
    expect(recorder.received.some((frame) => frame.cmd === 0xb0 || frame.cmd === 0xb1)).toBe(false)
    // The status line and the error use different texts, so both are checked.
    expect(useDeviceOtaStore().otaStatus).toMatchObject({
      isUpgrading: false,
      stage: 'failed',
      statusText: t('device.upgrade.errors.upgrade_cancelled'),
      error: t('device.upgrade.errors.user_cancelled'),
    })
    expect(vi.mocked(trackFlow)).toHaveBeenCalledWith(
      'ota',
      'cancelled',
      expect.objectContaining({ phase: 'prepare' }),
    )
    expect(vi.mocked(reportFailure)).not.toHaveBeenCalled()
  })

  it('sends the abort frame once the transfer runs, and the recorder leaves update mode', async () => {
    publishFirmware(session, 3400)
    const original = vi.mocked(recorder.ota.handle).getMockImplementation()!
    vi.mocked(recorder.ota.handle).mockImplementation((cmd, payload) => {
      original(cmd, payload)
      // Stops from inside the handling of the sixth frame, so no later offset may appear and
      // exactly one abort frame follows.
      if (cmd === 0xb1 && frames.at(-1)?.offset === 1000) useDeviceOtaStore().stopUpgrade()
    })
    const outcome = await upgrade()
    expect(outcome.ok ? '' : outcome.error.message).toBe(t('device.upgrade.errors.user_cancelled'))
    expect(frames.filter((f) => f.status === 4)).toHaveLength(1)
    expect(frames.some((f) => f.offset > 1000)).toBe(false)
    expect(recorder.ota.updateMode).toBe(false)
    expect(vi.mocked(trackFlow)).toHaveBeenCalledWith(
      'ota',
      'cancelled',
      expect.objectContaining({ phase: 'transfer', offset: 1000 }),
    )
  })

  it('reports a failure of the recorder with its phase, and refuses a second run while one is active', async () => {
    publishFirmware(session, 1000)
    recorder.ota.installPlan = 'fail'
    const ota = useDeviceOtaStore()
    const first = upgrade()
    // Gives the first run time to become active. It is deliberately not awaited yet, because the
    // second start has to meet it while it is running.
    await advance(20)
    const second = await settle(ota.startUpgrade(recorder.deviceId, { ...BOUND }, '1.3.0'))
    expect(second.ok ? '' : second.error.message).toBe(t('device.upgrade.errors.upgrade_in_progress'))
    // The first run ends through its own install failure; the refused start neither replaces it
    // nor ends it early.
    expect((await first).ok).toBe(false)
    expect(vi.mocked(reportFailure)).toHaveBeenCalledWith(
      'ota',
      'device',
      expect.any(Error),
      expect.objectContaining({ tags: { target: '1.3.0', disconnected: 'false' } }),
    )
  })

  it.each([
    ['while the answer to the begin frame is awaited', 600, 'device.upgrade.errors.device_rejected'],
    ['during the pause after the start frame', 10, 'device.upgrade.failed'],
  ])('fails when the recorder refuses the start frame %s', async (_case, delayMs, key) => {
    publishFirmware(session, 1000)
    recorder.ota.acceptsStart = false
    // The delay decides where the refusal lands: 10 ms falls within the pause after the start
    // frame, while 600 ms outlasts it and reaches the wait for the begin frame's answer.
    recorder.answerDelayMs = delayMs
    const outcome = await upgrade()
    // In the pause row the two texts differ: the promise rejects with the response timeout, while
    // the store's error holds the general failure text. In the other row both say the recorder
    // rejected the update.
    expect(outcome.ok ? '' : outcome.error.message).toBe(
      key === 'device.upgrade.failed' ? t('device.upgrade.errors.response_timeout') : t(key),
    )
    expect(useDeviceOtaStore().otaStatus).toMatchObject({ stage: 'failed', error: t(key) })
    expect(dataFrames()).toHaveLength(0)
  })

  it('refuses a package of another version than the one the user confirmed', async () => {
    publishFirmware(session, 1000)
    const outcome = await upgrade('1.2.9')
    expect(outcome.ok ? '' : outcome.error.message).toBe(t('device.upgrade.start_failed'))
    // The version is compared before the start frame, so the recorder never enters an update the
    // user did not confirm.
    expect(recorder.received.some((frame) => frame.cmd === 0xb0)).toBe(false)
  })
})

describe('the firmware check', () => {
  it('names the current and the new version', async () => {
    publishFirmware(session, 1000)
    const check = await settle(useDeviceOtaStore().checkFirmwareUpdate())
    expect(check).toEqual({
      ok: true,
      value: { hasUpdate: true, currentVersion: '1.2.0', newVersion: '1.3.0' },
    })
    expect(useDeviceOtaStore().isFirmwareUpdateSupported).toBe(true)
  })

  it('fails a check that a newer one overlapped, and one whose recorder changed meanwhile', async () => {
    publishFirmware(session, 1000)
    const ota = useDeviceOtaStore()
    // Both handlers are attached at once because this check rejects while the newer one is being
    // settled. Null would mean it had succeeded.
    const older = ota.checkFirmwareUpdate().then(
      () => null,
      (error: Error) => error.message,
    )
    const newer = await settle(ota.checkFirmwareUpdate())
    expect(newer.ok).toBe(true)
    expect(await older).toBe(t('device.upgrade.start_failed'))

    const moved = ota.checkFirmwareUpdate()
    // Changed while the check is still in flight, so a result that belongs to outdated device info
    // has to be rejected.
    useDeviceStateStore().isDeviceInfoFresh = false
    const outcome = await settle(moved)
    expect(outcome.ok ? '' : outcome.error.message).toBe(t('device.upgrade.start_failed'))
  })

  it('refuses to check without fresh device info', async () => {
    useDeviceStateStore().isDeviceInfoFresh = false
    const outcome = await settle(useDeviceOtaStore().checkFirmwareUpdate())
    expect(outcome.ok ? '' : outcome.error.message).toBe(t('device.upgrade.start_failed'))
    // The refusal comes before any request for the manifest goes out.
    expect(session.calls('/recorder/firmware/latest')).toHaveLength(0)
  })
})
