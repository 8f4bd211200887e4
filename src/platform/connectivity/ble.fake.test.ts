/*
 * Tests the fake Bluetooth central through its adapter state, scanning and links, using a small
 * peripheral that echoes what it receives. Time is faked, so scan reports, connection delays and
 * time-outs happen when a test advances the clock. A connection hands the peripheral a link
 * object; writes reach the peripheral, and its notifications travel back over that link to the
 * subscribed callback. Each test starts with a fresh, initialized central, and most register
 * peripherals before scanning or connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BleScanMode, type BleScanResult } from './ble'
import {
  FAKE_BLE_ERRORS,
  FakeBleCentral,
  type FakeAdvertisement,
  type FakeLink,
  type FakePeripheral,
} from './ble.fake'

const SERVICE = '0000aaaa-0000-1000-8000-00805f9b34fb'
const CHAR = '0000aaab-0000-1000-8000-00805f9b34fb'

/** A peripheral that accepts after `delay` ms (null: never) and echoes every write back as a notification. */
class EchoPeripheral implements FakePeripheral {
  readonly services = [SERVICE]
  link: FakeLink | null = null
  closed = 0
  received: Uint8Array[] = []
  /**
   * Left mutable so a test can swap the advertisement after construction, as the service filter
   * test does.
   */
  ad: FakeAdvertisement | null

  constructor(
    readonly deviceId: string,
    private readonly delay: number | null = 0,
    payload = Uint8Array.of(1, 2, 3),
  ) {
    this.ad = { localName: deviceId, manufacturerData: { '8867': payload }, uuids: [SERVICE] }
  }

  advertisement() {
    return this.ad
  }

  acceptConnection(link: FakeLink): Promise<void> {
    // A promise that never settles leaves the central's own time-out or a disconnect as the way
    // for the attempt to end.
    if (this.delay === null) return new Promise(() => {})
    return new Promise((resolve) =>
      setTimeout(() => {
        // The link is stored when the timer fires, so even a delay of 0 needs the fake clock to be
        // advanced before the peripheral can notify.
        this.link = link
        resolve()
      }, this.delay!),
    )
  }

  receiveWrite(_service: string, characteristic: string, value: Uint8Array): void {
    // Thrown synchronously here, yet the write test expects the same text as a rejection of the
    // central's write.
    if (characteristic !== CHAR) throw new Error('Characteristic not found.')
    this.received.push(value)
    this.link?.notify(SERVICE, CHAR, value)
  }

  connectionClosed(): void {
    this.closed += 1
    this.link = null
  }
}

/**
 * Offset and length are passed on because a DataView may cover just part of its buffer; without
 * them neighbouring bytes would be included.
 */
const bytes = (view: DataView): number[] => [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]
const dv = (...values: number[]): DataView => new DataView(Uint8Array.from(values).buffer)

let central: FakeBleCentral

beforeEach(async () => {
  // Installed before the central is created, so timers it sets run on the fake clock.
  vi.useFakeTimers()
  central = new FakeBleCentral()
  await central.initialize({ androidNeverForLocation: true })
})

afterEach(() => {
  vi.useRealTimers()
})

async function connected(peripheral: EchoPeripheral, onDisconnect?: (id: string) => void): Promise<void> {
  central.addPeripheral(peripheral)
  const done = central.connect(peripheral.deviceId, onDisconnect)
  // Advancing by 0 ms fires the peripheral's zero-delay accept timer; awaiting the connection
  // first would hang, as nothing else moves the clock. The helper therefore suits peripherals with
  // a delay of 0.
  await vi.advanceTimersByTimeAsync(0)
  await done
}

describe('adapter', () => {
  it('refuses calls before initialize and while the adapter is off, with the platform texts', async () => {
    const fresh = new FakeBleCentral()
    await expect(fresh.isEnabled()).rejects.toThrow(FAKE_BLE_ERRORS.notInitialized)
    await fresh.initialize()
    fresh.setEnabled(false)
    // With the adapter off, asking for its state still gets an answer, while scanning and
    // connecting reject.
    await expect(fresh.isEnabled()).resolves.toBe(false)
    await expect(fresh.requestLEScan({}, () => {})).rejects.toThrow(FAKE_BLE_ERRORS.disabled)
    await expect(fresh.connect('x')).rejects.toThrow(FAKE_BLE_ERRORS.disabled)
  })

  it('switches on when the user accepts the request, and fails as the platform does when refused', async () => {
    const seen: boolean[] = []
    await central.startEnabledNotifications((on) => seen.push(on))
    central.setEnabled(false)
    central.acceptsEnableRequest = false
    await expect(central.requestEnable()).rejects.toThrow('requestEnable failed.')
    central.acceptsEnableRequest = true
    await central.requestEnable()
    // The refused request adds no entry: false comes from switching off, true from the accepted
    // request.
    expect(seen).toEqual([false, true])
  })

  it('fails the next call of a method with a scripted error, once', async () => {
    central.failNext('initialize', 'Permission denied.')
    await expect(central.initialize()).rejects.toThrow('Permission denied.')
    await expect(central.initialize()).resolves.toBeUndefined()
  })
})

describe('scanning', () => {
  it('reports each advertiser once, or every interval with duplicates, until stopped', async () => {
    central.addPeripheral(new EchoPeripheral('A'))
    central.addPeripheral(new EchoPeripheral('B'))
    const once: string[] = []
    await central.requestLEScan({}, (r) => once.push(r.device.deviceId))
    // Nothing is reported by the time the scan request resolves; the first reports need the clock
    // to move.
    expect(once).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(once).toEqual(['A', 'B'])

    const all: string[] = []
    await central.requestLEScan({ allowDuplicates: true, scanMode: BleScanMode.LowPower }, (r) =>
      all.push(r.device.deviceId),
    )
    await vi.advanceTimersByTimeAsync(250)
    // Two full rounds fit into 250 ms in this scan mode, in the order the peripherals were added.
    expect(all).toEqual(['A', 'B', 'A', 'B'])
    await central.stopLEScan()
    // Long enough for several more rounds at that rate, so an unchanged length of 4 proves the
    // reports stopped.
    await vi.advanceTimersByTimeAsync(1000)
    expect(all).toHaveLength(4)
    expect(central.isScanning()).toBe(false)
  })

  it('hands manufacturer data over as a fresh view, and filters by advertised service', async () => {
    const quiet = new EchoPeripheral('Q')
    quiet.ad = { manufacturerData: {} }
    central.addPeripheral(quiet)
    central.addPeripheral(new EchoPeripheral('A', 0, Uint8Array.of(9, 8)))
    const results: BleScanResult[] = []
    // The upper-case UUID must still match the lower-case one advertised, and the peripheral that
    // lists no services is left out.
    await central.requestLEScan({ services: [SERVICE.toUpperCase()] }, (r) => results.push(r))
    await vi.advanceTimersByTimeAsync(0)
    expect(results.map((r) => r.device.deviceId)).toEqual(['A'])
    expect(bytes(results[0]!.manufacturerData!['8867']!)).toEqual([9, 8])
  })

  it('ends the scan when the adapter goes off', async () => {
    await central.requestLEScan({}, () => {})
    central.setEnabled(false)
    expect(central.isScanning()).toBe(false)
  })
})

describe('links', () => {
  it('connects after the peripheral accepts, delivers writes and subscribed notifications as bytes', async () => {
    const peripheral = new EchoPeripheral('A', 50)
    central.addPeripheral(peripheral)
    const done = central.connect('A')
    // One millisecond short of the 50 ms delay, to pin the moment the link comes up.
    await vi.advanceTimersByTimeAsync(49)
    expect(central.isConnected('A')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await done

    const heard: number[][] = []
    await central.startNotifications('A', SERVICE, CHAR, (v) => heard.push(bytes(v)))
    await central.write('A', SERVICE, CHAR, dv(0xa0, 0x80, 0x00))
    await central.writeWithoutResponse('A', SERVICE, CHAR, dv(0xa0, 0xb1))
    // The clock is not advanced after the writes: each echo has been delivered by the time its
    // write resolves.
    expect(heard).toEqual([
      [0xa0, 0x80, 0x00],
      [0xa0, 0xb1],
    ])
    expect(central.writesTo('A').map((w) => w.withResponse)).toEqual([true, false])

    await central.stopNotifications('A', SERVICE, CHAR)
    await central.write('A', SERVICE, CHAR, dv(1))
    // The peripheral still echoes the last write, but with the subscription gone the count stays
    // at 2.
    expect(heard).toHaveLength(2)
  })

  it('fails writes the peripheral refuses, and calls on a device that is not linked', async () => {
    await connected(new EchoPeripheral('A'))
    await expect(central.write('A', SERVICE, 'other', dv(1))).rejects.toThrow('Characteristic not found.')
    await expect(central.write('B', SERVICE, CHAR, dv(1))).rejects.toThrow(FAKE_BLE_ERRORS.notConnected)
    await expect(central.startNotifications('A', 'nope', CHAR, () => {})).rejects.toThrow(
      FAKE_BLE_ERRORS.serviceNotFound,
    )
    await expect(central.connect('missing')).rejects.toThrow(FAKE_BLE_ERRORS.deviceNotFound)
  })

  it('times out a connect the peripheral never accepts, with the given or the platform time-out', async () => {
    const peripheral = new EchoPeripheral('A', null)
    central.addPeripheral(peripheral)
    const custom = central.connect('A', undefined, { timeout: 15_000 })
    const settled = vi.fn()
    // Attached before the clock moves, so the rejection is handled when it occurs, and the spy
    // shows it did not come a millisecond early.
    custom.catch(settled)
    await vi.advanceTimersByTimeAsync(14_999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(custom).rejects.toThrow(FAKE_BLE_ERRORS.connectTimeout)
    // The peripheral is told of the closure even though it never accepted the connection.
    expect(peripheral.closed).toBe(1)

    const standard = central.connect('A')
    standard.catch(() => {})
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(standard).rejects.toThrow(FAKE_BLE_ERRORS.connectTimeout)
  })

  it('cancels a pending connect on disconnect', async () => {
    central.addPeripheral(new EchoPeripheral('A', null))
    const pending = central.connect('A')
    await central.disconnect('A')
    // The disconnect itself resolves although no link existed yet; it is the waiting connect that
    // rejects.
    await expect(pending).rejects.toThrow(FAKE_BLE_ERRORS.connectCancelled)
  })

  it('a hanging disconnect never completes and leaves the link up; the next one ends it', async () => {
    const peripheral = new EchoPeripheral('A')
    await connected(peripheral)
    central.hangNextDisconnect()
    let settled = false
    // Not awaited because this promise is meant to stay pending; the flag would reveal it settling
    // within the minute that follows.
    void central.disconnect('A').finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(settled).toBe(false)
    expect(central.isConnected('A')).toBe(true)
    // The hang applies to a single call, so this second disconnect goes through.
    await central.disconnect('A')
    expect(central.isConnected('A')).toBe(false)
  })

  it('calls the disconnect callback after an asked-for disconnect, a link loss and the adapter going off', async () => {
    const ended: string[] = []
    const a = new EchoPeripheral('A')
    const b = new EchoPeripheral('B')
    const c = new EchoPeripheral('C')
    for (const p of [a, b, c]) await connected(p, (id) => ended.push(id))

    await central.disconnect('A')
    expect(a.closed).toBe(1)
    b.link!.drop()
    // A drop started from the peripheral's side does not call its connectionClosed, unlike the
    // disconnect of A above. The central's callback still runs for both.
    expect(b.closed).toBe(0)
    central.setEnabled(false)
    // Yields one microtask turn so that the callback for C can run before the order is checked.
    await Promise.resolve()
    expect(ended).toEqual(['A', 'B', 'C'])
    expect(['A', 'B', 'C'].some((id) => central.isConnected(id))).toBe(false)
  })

  it('ignores notifications over a link that has ended', async () => {
    const peripheral = new EchoPeripheral('A')
    await connected(peripheral)
    const heard: number[][] = []
    await central.startNotifications('A', SERVICE, CHAR, (v) => heard.push(bytes(v)))
    // Kept from the first connection, because the peripheral replaces its link field when it
    // reconnects.
    const stale = peripheral.link!
    await central.disconnect('A')
    await connected(peripheral)
    await central.startNotifications('A', SERVICE, CHAR, (v) => heard.push(bytes(v)))
    // The device is connected and subscribed again, yet the old link reports false: delivery
    // depends on the particular link, not on the device id.
    expect(stale.notify(SERVICE, CHAR, Uint8Array.of(1))).toBe(false)
    expect(peripheral.link!.notify(SERVICE, CHAR, Uint8Array.of(2))).toBe(true)
    expect(heard).toEqual([[2]])
  })

  it('lists linked and system-held devices that offer one of the services', async () => {
    await connected(new EchoPeripheral('A'))
    central.addPeripheral(new EchoPeripheral('B'))
    central.addPeripheral(new EchoPeripheral('C'))
    central.setSystemConnected('B', true)
    // C advertises the same service but is neither linked nor held by the system, so it is missing
    // here.
    expect(await central.getConnectedDevices([SERVICE])).toEqual([
      { deviceId: 'A', name: 'A' },
      { deviceId: 'B', name: 'B' },
    ])
    expect(await central.getConnectedDevices(['00000000-0000-1000-8000-00805f9b34fb'])).toEqual([])
  })
})
