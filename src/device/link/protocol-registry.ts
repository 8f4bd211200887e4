import type { AdvertisementData, AdvertisementScan } from './advertisement'
import { HalkoA0Protocol, type DeviceProtocol } from '../protocol'

// For the app's lifetime: protocols in registration order, and which one serves each BLE device id.
// Device entries are only added or replaced, never removed.
const registered: DeviceProtocol[] = []
const byDevice = new Map<string, DeviceProtocol>()

/** Makes a recorder protocol known to the device layer; a second one with an id already known is ignored. */
export function registerDeviceProtocol(protocol: DeviceProtocol): void {
  if (registered.some((known) => known.id === protocol.id)) return
  registered.push(protocol)
}

/** The one protocol the app's recorders speak; registered once at start-up. */
export function registerHalkoA0Protocol(): void {
  registerDeviceProtocol(new HalkoA0Protocol())
}

export interface DeviceProtocolMatch {
  protocol: DeviceProtocol
  advertisement: AdvertisementData
}

/** The first registered protocol that reads the scan result's advertisement as valid, if any. */
export function matchDeviceProtocol(result: AdvertisementScan): DeviceProtocolMatch | undefined {
  for (const protocol of registered) {
    const advertisement = protocol.parseAdvertisement(result)
    if (advertisement?.valid) return { protocol, advertisement }
  }
  return undefined
}

/** Remembers which protocol recognised a device in a scan. */
export function assignDeviceProtocol(deviceId: string, protocol: DeviceProtocol): void {
  byDevice.set(deviceId, protocol)
}

/**
 * The protocol of a device: the one remembered from its scan, else the only registered one.
 * Fails `NO_DEVICE_PROTOCOL_REGISTERED`, or `DEVICE_PROTOCOL_AMBIGUOUS` when several could apply.
 */
export function getDeviceProtocol(deviceId?: string | null): DeviceProtocol {
  const remembered = deviceId == null ? undefined : byDevice.get(deviceId)
  if (remembered) return remembered
  if (registered.length === 0) throw new Error('NO_DEVICE_PROTOCOL_REGISTERED')
  if (registered.length > 1) throw new Error('DEVICE_PROTOCOL_AMBIGUOUS')
  return registered[0]!
}

export function resetDeviceProtocolsForTests(): void {
  registered.length = 0
  byDevice.clear()
}
