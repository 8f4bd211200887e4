/*
 * Drives the scanner composable directly, without a page, over a fake BLE port and a fake clock.
 * Each test starts a scan, plays the radio by calling the captured callback, and advances time to
 * a publish tick or to the time-out before it reads the refs. The last group checks the parsing
 * and matching of filters as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uninstallAllPorts } from '@/platform'
import type { BleScanResult } from '@/platform/connectivity/ble'
import type { FakeBleCentral } from '@/platform/connectivity/ble.fake'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { resetBluetoothStateWatchForTests } from '../link/bluetooth'
import {
  SCAN_PUBLISH_INTERVAL_MS,
  SCAN_TIMEOUT_MS,
  matchesScanFilter,
  parseScanFilter,
  useDeviceScanner,
} from './device-scanner'
import type { DeviceProtocol } from '../protocol'
import {
  getDeviceProtocol,
  registerDeviceProtocol,
  registerHalkoA0Protocol,
  resetDeviceProtocolsForTests,
} from '../link/protocol-registry'

let central: FakeBleCentral
let report: (result: BleScanResult) => void

beforeEach(() => {
  // The fake clock has to be in place before a scanner starts, because the publish interval and
  // the time-out are created inside start.
  vi.useFakeTimers()
  resetDeviceProtocolsForTests()
  registerHalkoA0Protocol()
  resetBluetoothStateWatchForTests()
  central = installFakePorts().ble
  vi.spyOn(central, 'requestLEScan').mockImplementation(async (_options, callback) => {
    report = callback
  })
})

afterEach(() => {
  uninstallAllPorts()
  vi.useRealTimers()
})

/** One advertisement as the platform reports it: payload without the company id. */
function advert(
  deviceId: string,
  { battery = 80, pid = 0x0004, company = 8867, localName = 'N21X' as string | null } = {},
): BleScanResult {
  // The pid is split high byte first: 0x0004 becomes 0 and 4. The 1 and 2 after it are read back
  // as firmware v1.2, and the battery value follows three places later.
  const payload = Uint8Array.of(0x68, 0x69, pid >> 8, pid & 0xff, 1, 2, 1, 0, battery, 1, 0x12, 0x34, 0x56)
  return {
    device: { deviceId, name: 'N21X' },
    ...(localName === null ? {} : { localName }),
    manufacturerData: { [String(company)]: new DataView(payload.buffer) },
  }
}

/**
 * Waits for start to finish, so by the time a test gets the scanner the stub has stored the
 * callback and report can be called.
 */
async function started(filter?: Parameters<ReturnType<typeof useDeviceScanner>['start']>[0]) {
  const scanner = useDeviceScanner()
  await scanner.start(filter)
  return scanner
}

describe('the device scanner', () => {
  it('keeps one row per recorder at its first place with the newest values, published on ticks only', async () => {
    const scanner = await started()
    // A is seen before B and then 19 more times. Its row must stay first although its last report
    // came after B's, and it must carry the final battery value, 20.
    report(advert('A', { battery: 1 }))
    report(advert('B'))
    for (let battery = 2; battery <= 20; battery++) report(advert('A', { battery }))
    // Nothing is visible yet: reports only fill the map, and the list changes on the 500 ms tick.
    expect(scanner.foundDevices.value).toEqual([])
    await vi.advanceTimersByTimeAsync(SCAN_PUBLISH_INTERVAL_MS)
    expect(scanner.foundDevices.value.map((d) => d.device.deviceId)).toEqual(['A', 'B'])
    expect(scanner.foundDevices.value[0]!.advData).toMatchObject({ battery: 20, firmwareVersion: 'v1.2' })
    const published = scanner.foundDevices.value
    await vi.advanceTimersByTimeAsync(SCAN_PUBLISH_INTERVAL_MS)
    // Same array object, not merely equal content. A tick without new reports must not assign the
    // ref, so nothing that watches the list runs again.
    expect(scanner.foundDevices.value).toBe(published)
    await scanner.stop()
  })

  it.each([
    ['no local name', advert('X', { localName: null })],
    ['an unknown company id', advert('X', { company: 76 })],
  ])('never lists a report with %s', async (_label, result) => {
    const scanner = await started()
    report(result)
    await vi.advanceTimersByTimeAsync(SCAN_PUBLISH_INTERVAL_MS)
    expect(scanner.foundDevices.value).toEqual([])
    await scanner.stop()
  })

  it('remembers the protocol of a recognised recorder that the filter leaves out', async () => {
    // With a second protocol known, only the remembered assignment picks one.
    registerDeviceProtocol({ id: 'other', parseAdvertisement: () => undefined } as unknown as DeviceProtocol)
    const scanner = await started({ bid: 0x6869, pid: 0x0003 })
    // Pid 4 fails the filter for pid 3, yet the scanner assigns the protocol before it applies the
    // filter. OTHER therefore resolves although it is never listed.
    report(advert('OTHER', { pid: 0x0004 }))
    await vi.advanceTimersByTimeAsync(SCAN_PUBLISH_INTERVAL_MS)
    expect(scanner.foundDevices.value).toEqual([])
    expect(getDeviceProtocol('OTHER').id).not.toBe('other')
    // Two protocols are registered and this id has no assignment, so the lookup has nothing to
    // choose by and throws.
    expect(() => getDeviceProtocol('UNSEEN')).toThrow('DEVICE_PROTOCOL_AMBIGUOUS')
    await scanner.stop()
  })

  it('keeps scanning state with results at the time-out, and reports not found without', async () => {
    const withResults = await started()
    report(advert('A'))
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS)
    expect(withResults.foundDevices.value).toHaveLength(1)
    // The time-out ends the radio scan but leaves isScanning true when at least one recorder was
    // found; only an empty result turns it into not found.
    expect([withResults.isScanning.value, withResults.isNotFound.value]).toEqual([true, false])
    expect(central.isScanning()).toBe(false)

    const empty = await started()
    // Stops at 59,999 ms to pin the boundary; the next millisecond fires the time-out.
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 1)
    expect(empty.isNotFound.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect([empty.isScanning.value, empty.isNotFound.value]).toEqual([false, true])
  })

  it('starts afresh: the old list is cleared and a new 60 s scan runs', async () => {
    const scanner = await started()
    report(advert('A'))
    await vi.advanceTimersByTimeAsync(SCAN_PUBLISH_INTERVAL_MS)
    await scanner.start()
    expect(scanner.foundDevices.value).toEqual([])
    // The restart came at 500 ms, and this advance of 59,500 reaches 60,000 ms after the first
    // start. The first time-out would fire here had start not cleared it; the new one is due at
    // 60,500.
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - SCAN_PUBLISH_INTERVAL_MS)
    expect(scanner.isNotFound.value).toBe(false)
    await scanner.stop()
  })

  it('logs a scan that cannot start and stops scanning', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.mocked(central.requestLEScan).mockRejectedValueOnce(new Error('Permission denied.'))
    const scanner = await started()
    expect(scanner.isScanning.value).toBe(false)
    expect(error).toHaveBeenCalled()
    // The failed start must also cancel its time-out. If it stayed armed, the empty result map
    // would turn the failure into not found a minute later.
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS)
    expect(scanner.isNotFound.value).toBe(false)
  })
})

describe('scan filters', () => {
  // Between one and four digits are accepted, so F alone reads as 15 while five digits are
  // refused. One bad or absent value voids the whole filter, even when the other is valid.
  it.each([
    ['6869', '0004', { bid: 0x6869, pid: 4 }],
    ['abcd', 'F', { bid: 0xabcd, pid: 15 }],
    ['12345', '0004', undefined],
    ['xyz', '0004', undefined],
    ['6869', undefined, undefined],
    [undefined, undefined, undefined],
    ['', '0004', undefined],
  ])('bid %s pid %s → %o', (bid, pid, filter) => {
    expect(parseScanFilter(bid, pid)).toEqual(filter)
  })

  it('matches on both ids, and everything without a filter', () => {
    const ad = { bid: 0x6869, pid: 3 } as Parameters<typeof matchesScanFilter>[0]
    expect(matchesScanFilter(ad, { bid: 0x6869, pid: 3 })).toBe(true)
    expect(matchesScanFilter(ad, { bid: 0x6869, pid: 4 })).toBe(false)
    expect(matchesScanFilter(ad, { bid: 0x6868, pid: 3 })).toBe(false)
    expect(matchesScanFilter(ad)).toBe(true)
  })
})
