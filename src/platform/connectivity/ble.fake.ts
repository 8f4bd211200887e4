import type {
  BleCentral,
  BleConnectOptions,
  BleDevice,
  BleInitializeOptions,
  BleScanOptions,
  BleScanResult,
} from './ble'

// The fake central. Peripherals (the simulated recorder) plug in through `FakePeripheral` and exchange
// nothing but bytes with it, the way a real radio would.

export interface FakeTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** Looked up on every call, so fake clocks installed after construction still apply. */
const globalTimers: FakeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface FakeAdvertisement {
  localName?: string
  rssi?: number
  /** Company id as decimal text → payload without the company id, as platforms report it. */
  manufacturerData: Record<string, Uint8Array>
  uuids?: string[]
}

/** The peripheral's end of one link. A link that ended ignores both calls. */
export interface FakeLink {
  /** Sends a notification; false when the central has not subscribed to that characteristic. */
  notify(service: string, characteristic: string, value: Uint8Array): boolean
  /** Link loss: the central sees its disconnect callback. */
  drop(): void
}

export interface FakePeripheral {
  readonly deviceId: string
  /** GATT services it offers, for `getConnectedDevices`. */
  readonly services: readonly string[]
  /** What it advertises right now, or null while it does not. */
  advertisement(): FakeAdvertisement | null
  /** The central asks for a link; the link is up when this resolves (it may never do). */
  acceptConnection(link: FakeLink): Promise<void>
  /** Bytes the central wrote; throwing fails the write. */
  receiveWrite(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): void
  /** The central ended the link (asked for, timed out or the adapter went off). */
  connectionClosed(): void
}

export interface FakeBleWrite {
  deviceId: string
  service: string
  characteristic: string
  value: Uint8Array
  withResponse: boolean
}

export const FAKE_BLE_ERRORS = {
  notInitialized: 'Bluetooth LE not initialized.',
  disabled: 'Bluetooth is not enabled',
  enableRefused: 'requestEnable failed.',
  deviceNotFound: 'Device not found.',
  notConnected: 'Not connected to device.',
  connectTimeout: 'Connection timeout',
  connectCancelled: 'Connection cancelled.',
  serviceNotFound: 'Service not found.',
  permissionDeniedAndroid: 'Permission denied.',
  permissionDeniedIos: 'BLE permission denied',
  locationServicesOff: 'Location services are not enabled.',
} as const

interface Connection {
  peripheral: FakePeripheral
  link: { live: boolean }
  onDisconnect?: (deviceId: string) => void
  subscriptions: Map<string, (value: DataView) => void>
}

interface PendingConnect {
  link: { live: boolean }
  fail(error: Error): void
}

interface RunningScan {
  options: BleScanOptions
  callback: (result: BleScanResult) => void
  reported: Set<string>
  timer: unknown
}

type Method = keyof BleCentral

const key = (service: string, characteristic: string): string =>
  `${service.toLowerCase()}|${characteristic.toLowerCase()}`

const copy = (bytes: Uint8Array): Uint8Array => bytes.slice()

function bytesOf(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
}

function dataView(bytes: Uint8Array): DataView {
  const owned = copy(bytes)
  return new DataView(owned.buffer, owned.byteOffset, owned.byteLength)
}

export interface FakeBleCentralOptions {
  timers?: FakeTimers
  /** How often a running scan hears advertisements again. */
  scanIntervalMs?: number
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000
const DEFAULT_SCAN_INTERVAL_MS = 200

/** Test double of the central: adapter, scans, links, notifications and writes over plugged-in peripherals. */
export class FakeBleCentral implements BleCentral {
  /** Set where the fake stands in for a phone's Bluetooth in a page that is not a phone. */
  phonePlatform?: 'android' | 'ios'
  initialized = false
  enabled = true
  locationEnabled = true
  /** The location permission before Android 12; `prompt` asks the user, who answers `acceptsLocationRequest`. */
  locationPermission: 'granted' | 'prompt' | 'denied' = 'granted'
  acceptsLocationRequest = true
  /** A refused Bluetooth permission, worded as that platform's initialisation words it. */
  bluetoothPermissionRefused: 'android' | 'ios' | null = null
  /** Whether the user accepts the system's request to switch Bluetooth on. */
  acceptsEnableRequest = true
  readonly writes: FakeBleWrite[] = []
  readonly initializeCalls: (BleInitializeOptions | undefined)[] = []
  private readonly peripherals = new Map<string, FakePeripheral>()
  private readonly systemLinks = new Set<string>()
  private readonly connections = new Map<string, Connection>()
  private readonly pending = new Map<string, PendingConnect>()
  private readonly failures = new Map<Method, Error[]>()
  private hangingDisconnects = 0
  private enabledListener: ((enabled: boolean) => void) | null = null
  private scan: RunningScan | null = null
  private readonly timers: FakeTimers
  private readonly scanIntervalMs: number

  constructor(options: FakeBleCentralOptions = {}) {
    this.timers = options.timers ?? globalTimers
    this.scanIntervalMs = options.scanIntervalMs ?? DEFAULT_SCAN_INTERVAL_MS
  }

  // --- scripting and inspection -------------------------------------------------------------------

  addPeripheral(peripheral: FakePeripheral): void {
    this.peripherals.set(peripheral.deviceId, peripheral)
  }

  removePeripheral(deviceId: string): void {
    this.endConnection(deviceId, true)
    this.peripherals.delete(deviceId)
  }

  /** A link the phone's system holds on its own (another app, or the last run of this one). */
  setSystemConnected(deviceId: string, connected: boolean): void {
    if (connected) this.systemLinks.add(deviceId)
    else this.systemLinks.delete(deviceId)
  }

  /** The next call of `method` fails with this error (queued, one per call). */
  failNext(method: Method, error: Error | string): void {
    const queue = this.failures.get(method) ?? []
    queue.push(typeof error === 'string' ? new Error(error) : error)
    this.failures.set(method, queue)
  }

  /** The next `disconnect` call never completes and leaves the link as it is, as a stuck stack does. */
  hangNextDisconnect(): void {
    this.hangingDisconnects += 1
  }

  /** Switches the adapter; switching it off ends the scan and every link. */
  setEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return
    this.enabled = enabled
    if (!enabled) {
      this.endScan()
      for (const deviceId of [...this.pending.keys()]) this.cancelPending(deviceId)
      for (const deviceId of [...this.connections.keys()]) this.endConnection(deviceId, true)
    }
    this.enabledListener?.(enabled)
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId)
  }

  isScanning(): boolean {
    return this.scan !== null
  }

  isSubscribed(deviceId: string, service: string, characteristic: string): boolean {
    return this.connections.get(deviceId)?.subscriptions.has(key(service, characteristic)) ?? false
  }

  writesTo(deviceId: string): FakeBleWrite[] {
    return this.writes.filter((w) => w.deviceId === deviceId)
  }

  // --- the port -----------------------------------------------------------------------------------

  async initialize(options?: BleInitializeOptions): Promise<void> {
    this.takeFailure('initialize')
    this.initializeCalls.push(options)
    if (this.bluetoothPermissionRefused === 'android')
      throw new Error(FAKE_BLE_ERRORS.permissionDeniedAndroid)
    if (this.bluetoothPermissionRefused === 'ios') throw new Error(FAKE_BLE_ERRORS.permissionDeniedIos)
    this.initialized = true
  }

  async isEnabled(): Promise<boolean> {
    this.takeFailure('isEnabled')
    this.requireInitialized()
    return this.enabled
  }

  async requestEnable(): Promise<void> {
    this.takeFailure('requestEnable')
    this.requireInitialized()
    if (this.enabled) return
    if (!this.acceptsEnableRequest) throw new Error(FAKE_BLE_ERRORS.enableRefused)
    this.setEnabled(true)
  }

  async startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void> {
    this.takeFailure('startEnabledNotifications')
    this.requireInitialized()
    this.enabledListener = callback
  }

  async stopEnabledNotifications(): Promise<void> {
    this.takeFailure('stopEnabledNotifications')
    this.enabledListener = null
  }

  async isLocationEnabled(): Promise<boolean> {
    this.takeFailure('isLocationEnabled')
    return this.locationEnabled
  }

  async requestLocationPermission(): Promise<boolean> {
    this.takeFailure('requestLocationPermission')
    if (this.locationPermission === 'prompt') {
      this.locationPermission = this.acceptsLocationRequest ? 'granted' : 'denied'
    }
    return this.locationPermission === 'granted'
  }

  async requestLEScan(options: BleScanOptions, callback: (result: BleScanResult) => void): Promise<void> {
    this.takeFailure('requestLEScan')
    this.requireReady()
    this.endScan()
    const scan: RunningScan = { options, callback, reported: new Set(), timer: null }
    this.scan = scan
    // Results arrive after the scan has started, never inside this call.
    scan.timer = this.timers.setTimeout(() => this.scanTick(scan), 0)
  }

  async stopLEScan(): Promise<void> {
    this.takeFailure('stopLEScan')
    this.endScan()
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: BleConnectOptions,
  ): Promise<void> {
    this.takeFailure('connect')
    this.requireReady()
    const peripheral = this.peripherals.get(deviceId)
    if (!peripheral) throw new Error(FAKE_BLE_ERRORS.deviceNotFound)
    const existing = this.connections.get(deviceId)
    if (existing) {
      existing.onDisconnect = onDisconnect
      return
    }
    this.cancelPending(deviceId)
    const state = { live: true }
    const link = this.makeLink(deviceId, state)
    const timeoutMs = options?.timeout ?? DEFAULT_CONNECT_TIMEOUT_MS
    await new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (error?: Error): void => {
        if (settled) return
        settled = true
        this.timers.clearTimeout(timer)
        if (this.pending.get(deviceId)?.link === state) this.pending.delete(deviceId)
        if (error) {
          state.live = false
          reject(error)
        } else {
          resolve()
        }
      }
      const timer = this.timers.setTimeout(() => {
        settle(new Error(FAKE_BLE_ERRORS.connectTimeout))
        peripheral.connectionClosed()
      }, timeoutMs)
      this.pending.set(deviceId, { link: state, fail: (error) => settle(error) })
      peripheral.acceptConnection(link).then(
        () => {
          if (settled || !state.live) return
          this.connections.set(deviceId, { peripheral, link: state, onDisconnect, subscriptions: new Map() })
          settle()
        },
        (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
      )
    })
  }

  async disconnect(deviceId: string): Promise<void> {
    this.takeFailure('disconnect')
    if (this.hangingDisconnects > 0) {
      this.hangingDisconnects -= 1
      return new Promise<void>(() => {})
    }
    this.cancelPending(deviceId)
    this.endConnection(deviceId, true)
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    this.takeFailure('getConnectedDevices')
    this.requireReady()
    const wanted = services.map((s) => s.toLowerCase())
    const devices: BleDevice[] = []
    for (const peripheral of this.peripherals.values()) {
      const linked = this.connections.has(peripheral.deviceId) || this.systemLinks.has(peripheral.deviceId)
      const offers = wanted.length === 0 || peripheral.services.some((s) => wanted.includes(s.toLowerCase()))
      if (!linked || !offers) continue
      const device: BleDevice = { deviceId: peripheral.deviceId }
      const name = peripheral.advertisement()?.localName
      if (name !== undefined) device.name = name
      devices.push(device)
    }
    return devices
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.takeFailure('startNotifications')
    const connection = this.requireConnection(deviceId)
    if (!connection.peripheral.services.some((s) => s.toLowerCase() === service.toLowerCase())) {
      throw new Error(FAKE_BLE_ERRORS.serviceNotFound)
    }
    connection.subscriptions.set(key(service, characteristic), callback)
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.takeFailure('stopNotifications')
    this.requireConnection(deviceId).subscriptions.delete(key(service, characteristic))
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.takeFailure('write')
    this.deliverWrite(deviceId, service, characteristic, value, true)
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    this.takeFailure('writeWithoutResponse')
    this.deliverWrite(deviceId, service, characteristic, value, false)
  }

  // --- inside -------------------------------------------------------------------------------------

  private takeFailure(method: Method): void {
    const error = this.failures.get(method)?.shift()
    if (error) throw error
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new Error(FAKE_BLE_ERRORS.notInitialized)
  }

  private requireReady(): void {
    this.requireInitialized()
    if (!this.enabled) throw new Error(FAKE_BLE_ERRORS.disabled)
  }

  private requireConnection(deviceId: string): Connection {
    const connection = this.connections.get(deviceId)
    if (!connection) throw new Error(FAKE_BLE_ERRORS.notConnected)
    return connection
  }

  private deliverWrite(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    withResponse: boolean,
  ): void {
    const connection = this.requireConnection(deviceId)
    const bytes = bytesOf(value)
    this.writes.push({ deviceId, service, characteristic, value: bytes, withResponse })
    connection.peripheral.receiveWrite(service, characteristic, copy(bytes), withResponse)
  }

  private makeLink(deviceId: string, state: { live: boolean }): FakeLink {
    return {
      notify: (service, characteristic, value) => {
        const connection = this.connections.get(deviceId)
        if (!state.live || connection?.link !== state) return false
        const callback = connection.subscriptions.get(key(service, characteristic))
        if (!callback) return false
        callback(dataView(value))
        return true
      },
      drop: () => {
        if (!state.live) return
        if (this.connections.get(deviceId)?.link === state) this.endConnection(deviceId, false)
        else if (this.pending.get(deviceId)?.link === state) this.cancelPending(deviceId)
        state.live = false
      },
    }
  }

  private cancelPending(deviceId: string): void {
    const pending = this.pending.get(deviceId)
    if (!pending) return
    this.pending.delete(deviceId)
    pending.fail(new Error(FAKE_BLE_ERRORS.connectCancelled))
    this.peripherals.get(deviceId)?.connectionClosed()
  }

  /** Ends a link; `tellPeripheral` is false when the peripheral itself dropped it. */
  private endConnection(deviceId: string, tellPeripheral: boolean): void {
    const connection = this.connections.get(deviceId)
    if (!connection) return
    this.connections.delete(deviceId)
    connection.link.live = false
    if (tellPeripheral) connection.peripheral.connectionClosed()
    const onDisconnect = connection.onDisconnect
    // The platform reports the end of a link as an event, after the call that caused it.
    if (onDisconnect) queueMicrotask(() => onDisconnect(deviceId))
  }

  private endScan(): void {
    if (!this.scan) return
    this.timers.clearTimeout(this.scan.timer)
    this.scan = null
  }

  private scanTick(scan: RunningScan): void {
    if (this.scan !== scan) return
    const wanted = (scan.options.services ?? []).map((s) => s.toLowerCase())
    for (const peripheral of [...this.peripherals.values()]) {
      if (this.scan !== scan) return
      const ad = peripheral.advertisement()
      if (!ad) continue
      if (wanted.length > 0 && !(ad.uuids ?? []).some((u) => wanted.includes(u.toLowerCase()))) continue
      if (!scan.options.allowDuplicates && scan.reported.has(peripheral.deviceId)) continue
      scan.reported.add(peripheral.deviceId)
      scan.callback(this.scanResult(peripheral.deviceId, ad))
    }
    if (this.scan === scan)
      scan.timer = this.timers.setTimeout(() => this.scanTick(scan), this.scanIntervalMs)
  }

  private scanResult(deviceId: string, ad: FakeAdvertisement): BleScanResult {
    const manufacturerData: Record<string, DataView> = {}
    for (const [companyId, payload] of Object.entries(ad.manufacturerData)) {
      manufacturerData[companyId] = dataView(payload)
    }
    const device: BleDevice = { deviceId }
    const result: BleScanResult = { device, manufacturerData }
    if (ad.localName !== undefined) {
      device.name = ad.localName
      result.localName = ad.localName
    }
    if (ad.rssi !== undefined) result.rssi = ad.rssi
    if (ad.uuids !== undefined) result.uuids = [...ad.uuids]
    return result
  }
}
