/*
 * Runs the reconnect loop on simulated time against a fake Bluetooth central, and checks when it
 * scans, which device it picks, when it gives up and what it reports. Each test gets a new world,
 * visibility stub and loop, with one bound recorder that is chosen but not linked, so start() has
 * work to do. The connect callback records the ids it is handed and marks the state connected,
 * which is what lets the loop end. Times in the tests follow the loop's own constants: a 10 s
 * scan, a 20 s wait, a 5 s Bluetooth retry and a 60 s limit for a slow reconnection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reportFailure, trackFlow } from '@/core/report/report'
import { setPlatformOverride } from '@/platform'
import { AutoConnectLoop, type PageVisibility } from './auto-connect-loop'
import { setUpLinkWorld, tearDownLinkWorld, type LinkWorld } from './device-link.fixture'
import { ConnectionStatus, type BoundDevice } from '../device-state-types'

// Vitest hoists this above the imports, so the loop gets the mocks when it loads its reporting
// functions.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const MAC = 'aa:bb:cc:dd:ee:ff'
/**
 * With the default MAC, this bid and pid give the sid 1f3c37, which the loop looks for when it
 * scans.
 */
const bound = (mac: string, code = 'SN-1'): BoundDevice => ({
  code,
  mac,
  bid: '6869',
  pid: '0004',
  recorder_name: 'N21X',
  encrypt_key: '',
  activatedAt: 0,
})

class StubVisibility implements PageVisibility {
  visible = true
  private listeners = new Set<() => void>()
  isVisible = () => this.visible
  onChange(listener: () => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  /**
   * The flag changes before the listeners run, because the loop's listener asks isVisible() again
   * instead of being passed the value.
   */
  set(visible: boolean) {
    this.visible = visible
    for (const listener of this.listeners) listener()
  }
}

let world: LinkWorld
let visibility: StubVisibility
let loop: AutoConnectLoop
let connects: string[]

/**
 * Reports are called with flow, stage and data, so index 2 of a returned call holds the data.
 */
function flowsOf(stage: string) {
  return vi.mocked(trackFlow).mock.calls.filter(([, s]) => s === stage)
}

beforeEach(async () => {
  world = await setUpLinkWorld()
  setPlatformOverride('android')
  vi.mocked(trackFlow).mockClear()
  vi.mocked(reportFailure).mockClear()
  visibility = new StubVisibility()
  // These three fields satisfy shouldAutoConnect(); without a current code, or with a status of
  // connected, start() would return at once.
  world.state.boundDevices = [bound(MAC)]
  world.state.currentDeviceCode = 'SN-1'
  world.state.connectionStatus = ConnectionStatus.DISCONNECTED
  loop = new AutoConnectLoop(world.state, visibility)
  connects = []
  // Stands for the store's connect: the link comes up for the id it is handed.
  loop.setConnectCallback(async (deviceId) => {
    // The id is noted before the connect is tried, so failed attempts count as well.
    connects.push(deviceId)
    await world.central.connect(deviceId)
    world.state.connectionStatus = ConnectionStatus.CONNECTED
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  // Stopping comes before the teardown so that the loop's timers, visibility listener and open
  // scan are ended while the fake world still stands.
  loop.stop()
  setPlatformOverride(null)
  tearDownLinkWorld()
})

describe('AutoConnectLoop with nothing in range', () => {
  // One pass lasts about 30 s. The steps add up to 9, 11, 29 and 31 s, so they land inside the
  // first scan, just after it, just before the second scan and just after its start.
  it('scans for 10 s, waits 20 s, and scans again with its rounds rising', async () => {
    const scans = vi.spyOn(world.central, 'requestLEScan')
    loop.start()
    expect(world.state.isAutoConnecting).toBe(true)
    await vi.advanceTimersByTimeAsync(9_000)
    expect(world.central.isScanning()).toBe(true)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(world.central.isScanning()).toBe(false)
    expect(loop.currentStep).toBe('wait')
    await vi.advanceTimersByTimeAsync(18_000)
    expect(scans).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(scans).toHaveBeenCalledTimes(2)
    expect(scans.mock.calls[0]![0]).toMatchObject({ allowDuplicates: true, scanMode: 0 })
    // This brings the total to 91 s, past the 60 s limit. The report does not end the loop, which
    // goes on trying.
    await vi.advanceTimersByTimeAsync(60_000)
    const report = vi.mocked(reportFailure).mock.calls[0]!
    expect(report[3]?.data?.rounds).toBeGreaterThanOrEqual(2)
    expect(world.state.isAutoConnecting).toBe(true)
    expect(connects).toEqual([])
  })

  // The clock holds 30 s when the page is hidden and gains nothing for the next 60 s. It needs 30
  // s more after the page returns, so the report falls at about 120 s of real time.
  it('reports one slow reconnection counting foreground time only', async () => {
    loop.start()
    await vi.advanceTimersByTimeAsync(30_000)
    visibility.set(false)
    await vi.advanceTimersByTimeAsync(60_000)
    // 90 s have passed, 30 s of them in the foreground.
    expect(reportFailure).not.toHaveBeenCalled()
    visibility.set(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reportFailure).toHaveBeenCalledTimes(1)
    const [scene, stage, error, options] = vi.mocked(reportFailure).mock.calls[0]!
    expect([scene, stage]).toEqual(['ble_connect', 'slow_reconnect'])
    const foregroundMs = options!.data!.foreground_ms as number
    expect(foregroundMs).toBeGreaterThanOrEqual(60_000)
    // The limit is checked every 5 s, so the reported time may lie a little above 60 s.
    expect(foregroundMs).toBeLessThan(70_000)
    expect((error as Error).message).toBe(`ble not reconnected after ${Math.round(foregroundMs / 1000)}s`)
    expect(options!.tags).toEqual({ step: options!.data!.step })
    // Passes begin about every 30 s, so a report near 120 s falls close to the change from wait to
    // scan, and either step is accepted.
    expect(['wait', 'scan']).toContain(options!.data!.step)
  })

  // The reported flag lives in the clock. Stopping drops that clock and starting makes a new one,
  // so the 60 s are counted afresh.
  it('reports again only after a new start', async () => {
    loop.start()
    await vi.advanceTimersByTimeAsync(150_000)
    expect(reportFailure).toHaveBeenCalledTimes(1)
    loop.stop()
    loop.start()
    await vi.advanceTimersByTimeAsync(65_000)
    expect(reportFailure).toHaveBeenCalledTimes(2)
  })
})

describe('AutoConnectLoop while Bluetooth is off', () => {
  // Probes fall at about 0, 5 and 10 s, hence three. The loop counts as running while it waits for
  // Bluetooth, though the state says it is not auto-connecting.
  it('asks again every 5 s without scanning and is not auto-connecting meanwhile', async () => {
    world.central.setEnabled(false)
    const scans = vi.spyOn(world.central, 'requestLEScan')
    const probes = vi.spyOn(world.central, 'isEnabled')
    loop.start()
    await vi.advanceTimersByTimeAsync(100)
    expect(world.state.isAutoConnecting).toBe(false)
    expect(loop.isRunning).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(probes).toHaveBeenCalledTimes(3)
    expect(scans).not.toHaveBeenCalled()

    // The next probe, at about 15 s, leads to a scan. Rounds is 1 because passes that end at the
    // Bluetooth check are not counted.
    world.central.setEnabled(true)
    world.addRecorder({ mac: MAC })
    await vi.advanceTimersByTimeAsync(5_500)
    expect(connects).toEqual(['AA:BB:CC:DD:EE:FF'])
    expect(flowsOf('reconnected')[0]![2]).toMatchObject({ via: 'scan', rounds: 1 })
  })
})

describe('AutoConnectLoop claim and scan', () => {
  // Two links are held, so the rule that takes the only one left cannot decide, and the MAC match
  // has to. Rounds stays 0 because it rises only when a pass goes on to scan.
  it('takes a link the system holds to the recorder without scanning', async () => {
    world.addRecorder({ mac: MAC })
    world.addRecorder({ mac: '11:22:33:44:55:66' })
    world.central.setSystemConnected('11:22:33:44:55:66', true)
    world.central.setSystemConnected('AA:BB:CC:DD:EE:FF', true)
    const scans = vi.spyOn(world.central, 'requestLEScan')
    loop.start()
    await vi.advanceTimersByTimeAsync(500)
    expect(connects).toEqual(['AA:BB:CC:DD:EE:FF'])
    expect(scans).not.toHaveBeenCalled()
    expect(flowsOf('reconnected')[0]![2]).toMatchObject({ via: 'system', rounds: 0 })
    expect(loop.isRunning).toBe(false)
    expect(world.state.isAutoConnecting).toBe(false)
  })

  // A failed query counts as no link found, so the same pass carries on to its scan.
  it('scans when the query for system links fails', async () => {
    world.addRecorder({ mac: MAC })
    world.central.failNext('getConnectedDevices', 'Query failed')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    loop.start()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(connects).toEqual(['AA:BB:CC:DD:EE:FF'])
    expect(flowsOf('reconnected')[0]![2]).toMatchObject({ via: 'scan' })
    expect(warn.mock.calls.flat().join(' ')).toContain('Query failed')
  })

  // The first pass skips the id twice, in the claim and in its scan. At 29 s the loop is still
  // waiting, so clearing the exclusions takes effect in the pass at about 30 s.
  it('passes over an excluded id in the claim and in the scan until the exclusions are cleared', async () => {
    world.addRecorder({ mac: MAC })
    world.central.setSystemConnected('AA:BB:CC:DD:EE:FF', true)
    const scans = vi.spyOn(world.central, 'requestLEScan')
    loop.exclude('AA:BB:CC:DD:EE:FF')
    loop.start()
    await vi.advanceTimersByTimeAsync(29_000)
    expect(scans).toHaveBeenCalledTimes(1)
    expect(connects).toEqual([])
    loop.clearExcluded()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(connects).toEqual(['AA:BB:CC:DD:EE:FF'])
  })

  // Both advertise the same sid, so only the exclusion tells them apart. An excluded hit must not
  // end the scan.
  it('takes the recorder, not a neighbour advertising its sid under an excluded id', async () => {
    const own = world.addRecorder({ mac: MAC })
    const neighbour = world.addRecorder({ mac: '11:22:33:44:55:66' })
    neighbour.advertisedSid = own.sid
    loop.exclude(neighbour.deviceId)
    loop.start()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(connects).toEqual([own.deviceId])
  })

  // The sid cannot be worked out without a full MAC, so the loop ends here instead of retrying.
  it.each([
    ['empty', ''],
    ['11 hex digits', 'aa:bb:cc:dd:ee:f'],
  ])('stops at once for a MAC that is %s', async (_label, mac) => {
    world.state.boundDevices = [bound(mac)]
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const scans = vi.spyOn(world.central, 'requestLEScan')
    loop.start()
    await vi.advanceTimersByTimeAsync(100)
    expect(loop.isRunning).toBe(false)
    expect(world.state.isAutoConnecting).toBe(false)
    expect(scans).not.toHaveBeenCalled()
    expect(warn.mock.calls.flat().join(' ')).toContain('MAC')
  })

  it('stops when the current recorder is no longer bound', async () => {
    world.state.boundDevices = [bound(MAC, 'OTHER')]
    loop.start()
    await vi.advanceTimersByTimeAsync(100)
    expect(loop.isRunning).toBe(false)
  })

  // The scan may still hear the recorder, but the state is checked again before connecting, and
  // the loop then stops itself because it is no longer needed.
  it('lets a link made elsewhere during the scan win', async () => {
    loop.start()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(world.central.isScanning()).toBe(true)
    world.state.connectionStatus = ConnectionStatus.CONNECTED
    world.addRecorder({ mac: MAC })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(connects).toEqual([])
    expect(loop.isRunning).toBe(false)
    expect(world.central.isScanning()).toBe(false)
  })

  // The failed connect leaves the state disconnected and the loop running. The wait starts at the
  // failure, so the second attempt comes shortly after 20 s, within the 20.5 s advanced here.
  it('tries again 20 s after a failed connect', async () => {
    world.addRecorder({ mac: MAC })
    world.central.failNext('connect', 'Connection timeout')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    loop.start()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(connects).toHaveLength(1)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.DISCONNECTED)
    await vi.advanceTimersByTimeAsync(19_500)
    expect(connects).toHaveLength(2)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTED)
    expect(warn.mock.calls.flat().join(' ')).toContain('Connection timeout')
  })

  // Cancelling lets the pending pass run on to its end, where it must not schedule another. The
  // recorder added afterwards would reveal a pass that did.
  it('cancels a running scan on stop', async () => {
    loop.start()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(world.central.isScanning()).toBe(true)
    loop.stop()
    await vi.advanceTimersByTimeAsync(10)
    expect(world.central.isScanning()).toBe(false)
    expect(world.state.isAutoConnecting).toBe(false)
    world.addRecorder({ mac: MAC })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connects).toEqual([])
  })
})

describe('AutoConnectLoop for a recorder whose sid is 0', () => {
  // 68:69:04 against bid 6869 and pid 0004 gives sid 0.
  const ZERO_SID_MAC = '68:69:04:00:00:00'

  // A plain truthiness test on the sid would treat 0 as no filter and take the neighbour.
  it('takes only an advertisement carrying sid 0, not the first recorder it hears', async () => {
    world.state.boundDevices = [bound(ZERO_SID_MAC)]
    world.addRecorder({ mac: '11:22:33:44:55:66' })
    loop.start()
    await vi.advanceTimersByTimeAsync(11_000)
    expect(connects).toEqual([])
    // Added during the wait after the first scan, so the second scan, at about 30 s, is the one
    // that hears it.
    const own = world.addRecorder({ mac: ZERO_SID_MAC })
    expect(own.sid).toBe(0)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(connects).toEqual([own.deviceId])
  })
})
