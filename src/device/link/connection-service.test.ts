/*
 * Drives DeviceConnectionService and the helpers of ./bluetooth against a simulated central, under
 * timers that the tests advance by hand. A test adds recorders to the world, scripts delays or
 * failures, then reads the outcome from the shared world.state, the names collected in
 * world.events and the mocked report calls. A scripted failure is used up by the next matching
 * call, so its place relative to connect matters: connecting issues a disconnect of its own first.
 * Exact millisecond steps pin the 15 s limit for connecting and the 3 s limit for disconnecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Report from '@/core/report/report'
import { reportFailure, trackFlow } from '@/core/report/report'
import { disconnectStaleConnections, startBluetoothStateWatch } from './bluetooth'
import { DeviceConnectionService } from './connection-service'
import { setUpLinkWorld, settleOnTimers, tearDownLinkWorld, type LinkWorld } from './device-link.fixture'
import { getDeviceEventBus } from './device-event-bus'
import { ConnectionStatus, initialDeviceData } from '../device-state-types'
import { NOTIFY_UUID, SERVICE_UUID } from '../protocol'

vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

/**
 * Recorders are added with the same addresses in lower case, so the tests also depend on the
 * central matching ids regardless of case.
 */
const A = 'AA:AA:AA:AA:AA:01'
const B = 'BB:BB:BB:BB:BB:02'

let world: LinkWorld
let service: DeviceConnectionService
let loopStarts: number

beforeEach(async () => {
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  world = await setUpLinkWorld()
  service = new DeviceConnectionService(world.state)
  loopStarts = 0
  service.setAutoConnectStartCallback(() => (loopStarts += 1))
})

afterEach(() => {
  tearDownLinkWorld()
  vi.restoreAllMocks()
})

/**
 * Lets fake time run until connect settles and rethrows a failure, so a broken set-up stops the
 * test here instead of blurring a later expectation.
 */
async function link(deviceId: string, handler?: (value: DataView) => void): Promise<void> {
  const outcome = await settleOnTimers(service.connect(deviceId, undefined, handler))
  if (!outcome.ok) throw outcome.error
}

function flowStages(): string[] {
  return vi.mocked(trackFlow).mock.calls.map(([scene, stage]) => `${scene}/${stage}`)
}

describe('connecting', () => {
  it('gives up at 15 s; a link that completes at 16 s is taken down and fails CONNECTION_TIMEOUT', async () => {
    const slow = world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01', connectDelayMs: 16_000 })
    // The sweep before the attempt, then the take-down at 15 s: a stack that cannot cancel a pending connect.
    world.central.failNext('disconnect', 'busy')
    world.central.failNext('disconnect', 'busy')
    const disconnects = vi.spyOn(world.central, 'disconnect')
    const attempt = service.connect(A)
    // The rejection handler is attached before time moves, otherwise the rejection could surface
    // as unhandled while the timers advance.
    const outcome = attempt.then(
      () => null,
      (error: unknown) => error,
    )

    // 14_999 + 1 ms lands exactly on the limit: still connecting one millisecond before it, failed
    // on it.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTING)
    await vi.advanceTimersByTimeAsync(1)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTION_FAILED)

    await vi.advanceTimersByTimeAsync(1_000)
    expect(await outcome).toEqual(new Error('CONNECTION_TIMEOUT'))
    // The sweep, the take-down at 15 s, and the late link taken down at 16 s.
    expect(disconnects).toHaveBeenCalledTimes(3)
    expect(world.central.isConnected(A)).toBe(false)
    expect(slow.connected).toBe(false)
    expect(world.state.connectedDeviceId).toBeNull()
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTION_FAILED)
    expect(world.events).not.toContain('connectionReset')
  })

  it('links in order: id, "connected", Bluetooth listener, connectionReset, then notifications', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    // Set before linking, so `recording: false` in the snapshot shows that it was cleared before
    // the event went out.
    world.state.isRecording = true
    const atReset: unknown[] = []
    // Copies the values while the event is being delivered; read after `link`, they would show
    // only the final state, with the subscription already in place.
    getDeviceEventBus().on('connectionReset', () => {
      atReset.push({
        id: world.state.connectedDeviceId,
        status: world.state.connectionStatus,
        listening: service.offBluetoothEnabled !== null,
        recording: world.state.isRecording,
        subscribed: world.central.isSubscribed(A, SERVICE_UUID, NOTIFY_UUID),
      })
    })
    await link(A, () => {})

    expect(atReset).toEqual([
      { id: A, status: 'connected', listening: true, recording: false, subscribed: false },
    ])
    expect(world.central.isSubscribed(A, SERVICE_UUID, NOTIFY_UUID)).toBe(true)
    expect(flowStages()).toContain('ble_connect/connected')
  })

  it('resets the device data when it moves from A to B, not when it links A again', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    world.addRecorder({ mac: 'bb:bb:bb:bb:bb:02' })
    await link(A)
    // A marker that a reset would wipe: it survives linking A again and is gone after the move to
    // B.
    world.state.deviceData.deviceInfo = { sn: 'SN-A' }

    await link(A)
    expect(world.state.deviceData.deviceInfo).toEqual({ sn: 'SN-A' })
    expect(world.central.isConnected(A)).toBe(true)

    await link(B)
    expect(world.state.deviceData).toEqual(initialDeviceData())
    expect(world.central.isConnected(A)).toBe(false)
    expect(world.state.connectedDeviceId).toBe(B)
  })

  it('a failed subscription ends in "connection_failed", the link down and one report', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    world.central.failNext('startNotifications', 'GATT error 133')
    const outcome = await settleOnTimers(service.connect(A, undefined, () => {}))

    expect(outcome).toEqual({ ok: false, error: new Error('GATT error 133') })
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTION_FAILED)
    expect(world.state.connectedDeviceId).toBeNull()
    expect(world.central.isConnected(A)).toBe(false)
    expect(vi.mocked(reportFailure).mock.calls.map(([scene, stage]) => `${scene}/${stage}`)).toEqual([
      'ble_connect/subscribe',
    ])
  })

  it.each([
    ['no device id', '', 'DEVICE_ID_NOT_SPECIFIED'],
    ['an unknown device', 'CC:CC:CC:CC:CC:03', 'Device not found.'],
  ])('fails for %s and reports nothing', async (_case, deviceId, message) => {
    const outcome = await settleOnTimers(service.connect(deviceId))
    expect(outcome).toEqual({ ok: false, error: new Error(message) })
    expect(reportFailure).not.toHaveBeenCalled()
  })

  it('a stack that cancels the pending connect at 15 s still fails CONNECTION_TIMEOUT', async () => {
    // No disconnect failure is scripted here, unlike in the 16 s test, so the take-down can cancel
    // the pending connect; the caller must see the same error either way.
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01', connectDelayMs: null })
    const outcome = settleOnTimers(service.connect(A), 15_100)
    expect(await outcome).toEqual({ ok: false, error: new Error('CONNECTION_TIMEOUT') })
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTION_FAILED)
  })

  it('an older attempt that completes late leaves the newer link alone', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01', connectDelayMs: 16_000 })
    world.addRecorder({ mac: 'bb:bb:bb:bb:bb:02' })
    world.central.failNext('disconnect', 'busy')
    world.central.failNext('disconnect', 'busy')
    const first = service.connect(A).catch((error: unknown) => error)
    // At 15.5 s A has timed out, but its late link is still due at 16 s. B starts linking in
    // between, and the further second carries time past 16 s, so A's late completion meets a newer
    // attempt.
    await vi.advanceTimersByTimeAsync(15_500)
    await link(B)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await first).toEqual(new Error('CONNECTION_TIMEOUT'))
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTED)
    expect(world.state.connectedDeviceId).toBe(B)
  })
})

describe('losing the link', () => {
  it('a dropped link says "disconnected", stops recording and emits deviceDisconnected once', async () => {
    const recorder = world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    await link(A)
    world.state.isRecording = true
    recorder.dropLink()
    await vi.advanceTimersByTimeAsync(10)

    expect(world.state.connectionStatus).toBe(ConnectionStatus.DISCONNECTED)
    expect(world.state.isRecording).toBe(false)
    expect(world.events.filter((e) => e === 'deviceDisconnected')).toHaveLength(1)
  })

  it('Bluetooth off then on: disconnected once, and the loop started once', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    await link(A)
    world.central.setEnabled(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.DISCONNECTED)
    expect(world.state.connectedDeviceId).toBeNull()
    expect(loopStarts).toBe(0)

    world.central.setEnabled(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(loopStarts).toBe(1)
    // Counted after the whole off-and-on cycle: the lost link and the adapter change together give
    // one event, not two.
    expect(world.events.filter((e) => e === 'deviceDisconnected')).toHaveLength(1)
  })

  it('after a voluntary disconnect Bluetooth coming back starts nothing', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    await link(A)
    // The one step that differs from the test above: a link ended on request must not be taken up
    // again when the adapter returns.
    await settleOnTimers(service.disconnect(A))
    world.central.setEnabled(false)
    world.central.setEnabled(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(loopStarts).toBe(0)
  })

  it('a hanging platform disconnect is given up after 3 s with the state cleared', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    await link(A)
    world.state.isRecording = true
    // Set after `link`, because the disconnect issued while connecting would otherwise take the
    // hang.
    world.central.hangNextDisconnect()
    let done = false
    const ending = service.disconnect(A).then(() => (done = true))

    // 2_999 + 1 ms reaches DISCONNECT_TIMEOUT_MS. In disconnectWithTimeout the timer resolves the
    // race instead of rejecting it, so giving up is no error and shows as the tracked stage
    // checked below.
    await vi.advanceTimersByTimeAsync(2_999)
    expect(done).toBe(false)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.DISCONNECTING)
    await vi.advanceTimersByTimeAsync(1)
    await ending
    expect(world.state.connectionStatus).toBe(ConnectionStatus.DISCONNECTED)
    expect(world.state.connectedDeviceId).toBeNull()
    expect(world.state.isRecording).toBe(false)
    expect(flowStages()).toContain('ble_connect/disconnect_timeout')
  })

  it('a failing disconnect is passed on, and the state is cleared all the same', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    await link(A)
    // A rejection, unlike a hang, has to reach the caller, yet the id, the status and the
    // Bluetooth listener must be cleared as after a success.
    world.central.failNext('disconnect', 'GATT busy')
    const outcome = await settleOnTimers(service.disconnect(A))
    expect(outcome).toEqual({ ok: false, error: new Error('GATT busy') })
    expect(world.state.connectionStatus).toBe(ConnectionStatus.DISCONNECTED)
    expect(world.state.connectedDeviceId).toBeNull()
    expect(service.offBluetoothEnabled).toBeNull()
  })
})

describe('module functions', () => {
  it('disconnectStaleConnections ends the given link and every system link to a recorder, despite failures', async () => {
    world.addRecorder({ mac: 'aa:aa:aa:aa:aa:01' })
    world.addRecorder({ mac: 'bb:bb:bb:bb:bb:02' })
    world.central.setSystemConnected(B, true)
    const asked: string[] = []
    // Bound before the spy replaces the method, so the mock can call the real one for B without
    // calling itself.
    const original = world.central.disconnect.bind(world.central)
    vi.spyOn(world.central, 'disconnect').mockImplementation(async (id) => {
      asked.push(id)
      if (id === A) throw new Error('Not connected to device.')
      return original(id)
    })
    await expect(disconnectStaleConnections(A)).resolves.toBeUndefined()
    // The given id comes first, then linked devices not yet in the list. A's failure is caught
    // inside the loop, so B is still asked.
    expect(asked).toEqual([A, B])
  })

  it('startBluetoothStateWatch is tried again after a failed start, and marked only once it started', async () => {
    // The failed start leaves bluetoothWatchStarted false and no listener, so the switch-off that
    // follows yields no event.
    world.central.failNext('startEnabledNotifications', 'not ready')
    await startBluetoothStateWatch()
    world.central.setEnabled(false)
    expect(world.events).toEqual([])

    await startBluetoothStateWatch()
    world.central.setEnabled(true)
    // Placed after the successful start, so it sees only the third call, which returns on the
    // flag. The single event expected below comes from the switch-on.
    const spy = vi.spyOn(world.central, 'startEnabledNotifications')
    await startBluetoothStateWatch()
    expect(world.events).toEqual(['bluetoothEnabled'])
    expect(spy).not.toHaveBeenCalled()
  })
})
