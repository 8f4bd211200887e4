import { BleClient, ScanMode } from '@capacitor-community/bluetooth-le'

export interface BleDevice {
  /** The MAC address on Android; an opaque identifier on iOS and the web. */
  deviceId: string
  name?: string
  uuids?: string[]
}

export interface BleScanResult {
  device: BleDevice
  localName?: string
  rssi?: number
  txPower?: number
  /** Keyed by company id as decimal text; the payload comes without the company id. */
  manufacturerData?: Record<string, DataView>
  serviceData?: Record<string, DataView>
  uuids?: string[]
}

/** Android scan modes; other platforms ignore the mode. */
export const BleScanMode = { LowPower: 0, Balanced: 1, LowLatency: 2 } as const
export type BleScanMode = (typeof BleScanMode)[keyof typeof BleScanMode]

export interface BleScanOptions {
  services?: string[]
  scanMode?: BleScanMode
  /** Report every advertisement, not only the first of each device. */
  allowDuplicates?: boolean
}

export interface BleInitializeOptions {
  /** Android: the app does not derive the location from scans, so no location permission is asked. */
  androidNeverForLocation?: boolean
}

export interface BleConnectOptions {
  /** Milliseconds the platform waits for the link; the platform's default is 10000. */
  timeout?: number
}

/**
 * The Bluetooth LE central. Failures are told apart by their texts as the platform words them, e.g.
 * "Permission denied." (Android) and "BLE permission denied" (iOS), "requestEnable failed.",
 * "Bluetooth is not enabled", "Location services are not enabled." (iOS).
 */
export interface BleCentral {
  /**
   * The phone whose Bluetooth this central is, where that is not the platform the page runs on: the
   * simulated central of a desktop build. Absent for the platform's own.
   */
  readonly phonePlatform?: 'android' | 'ios'
  initialize(options?: BleInitializeOptions): Promise<void>
  isEnabled(): Promise<boolean>
  /** Android only: asks the user to switch the adapter on. */
  requestEnable(): Promise<void>
  /** Never fires on the web. */
  startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void>
  stopEnabledNotifications(): Promise<void>
  /** Android only. */
  isLocationEnabled(): Promise<boolean>
  /**
   * Android before 12, where scans need the location permission: true once it is granted, asking the
   * user when it was not yet decided; false when refused.
   */
  requestLocationPermission(): Promise<boolean>
  requestLEScan(options: BleScanOptions, callback: (result: BleScanResult) => void): Promise<void>
  stopLEScan(): Promise<void>
  /** `onDisconnect` fires whenever the link ends, asked for or lost. */
  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: BleConnectOptions,
  ): Promise<void>
  disconnect(deviceId: string): Promise<void>
  /** Devices the phone's system holds a link to that offer one of the services. */
  getConnectedDevices(services: string[]): Promise<BleDevice[]>
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void>
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void>
}

const PLUGIN_SCAN_MODE: Record<BleScanMode, ScanMode> = {
  [BleScanMode.LowPower]: ScanMode.SCAN_MODE_LOW_POWER,
  [BleScanMode.Balanced]: ScanMode.SCAN_MODE_BALANCED,
  [BleScanMode.LowLatency]: ScanMode.SCAN_MODE_LOW_LATENCY,
}

function toDevice(device: BleDevice): BleDevice {
  const out: BleDevice = { deviceId: device.deviceId }
  if (device.name !== undefined) out.name = device.name
  if (device.uuids !== undefined) out.uuids = device.uuids
  return out
}

/** The plugin's `BleClient`, whose web implementation uses Web Bluetooth where the browser has it. */
export function createCapacitorBleCentral(): BleCentral {
  return {
    initialize: (options) => BleClient.initialize(options),
    isEnabled: () => BleClient.isEnabled(),
    requestEnable: () => BleClient.requestEnable(),
    startEnabledNotifications: (callback) => BleClient.startEnabledNotifications(callback),
    stopEnabledNotifications: () => BleClient.stopEnabledNotifications(),
    isLocationEnabled: () => BleClient.isLocationEnabled(),
    async requestLocationPermission() {
      // Before Android 12 the plugin's plain initialisation asks for the location permission itself.
      try {
        await BleClient.initialize()
        return true
      } catch (error) {
        if (String((error as { message?: unknown })?.message ?? error).includes('Permission denied'))
          return false
        throw error
      }
    },
    requestLEScan: (options, callback) =>
      BleClient.requestLEScan(
        {
          services: options.services,
          allowDuplicates: options.allowDuplicates,
          scanMode: options.scanMode === undefined ? undefined : PLUGIN_SCAN_MODE[options.scanMode],
        },
        (result) => callback({ ...result, device: toDevice(result.device) }),
      ),
    stopLEScan: () => BleClient.stopLEScan(),
    connect: (deviceId, onDisconnect, options) => BleClient.connect(deviceId, onDisconnect, options),
    disconnect: (deviceId) => BleClient.disconnect(deviceId),
    getConnectedDevices: async (services) => (await BleClient.getConnectedDevices(services)).map(toDevice),
    startNotifications: (deviceId, service, characteristic, callback) =>
      BleClient.startNotifications(deviceId, service, characteristic, callback),
    stopNotifications: (deviceId, service, characteristic) =>
      BleClient.stopNotifications(deviceId, service, characteristic),
    write: (deviceId, service, characteristic, value) =>
      BleClient.write(deviceId, service, characteristic, value),
    writeWithoutResponse: (deviceId, service, characteristic, value) =>
      BleClient.writeWithoutResponse(deviceId, service, characteristic, value),
  }
}
