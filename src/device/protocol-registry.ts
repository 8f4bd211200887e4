import { HalkoA0Protocol, type DeviceProtocol } from './protocol'

const registered = new Map<string, DeviceProtocol>()
const byDevice = new Map<string, DeviceProtocol>()

/** Makes a recorder protocol known to the device layer; a second one with the same id replaces it. */
export function registerDeviceProtocol(protocol: DeviceProtocol): void {
  registered.set(protocol.id, protocol)
}

/** The one protocol the app's recorders speak; registered once at start-up. */
export function registerHalkoA0Protocol(): void {
  registerDeviceProtocol(new HalkoA0Protocol())
}

/** Remembers which protocol recognised a device in a scan. */
export function rememberDeviceProtocol(deviceId: string, protocol: DeviceProtocol): void {
  byDevice.set(deviceId, protocol)
}

/**
 * The protocol of a device: the one remembered from its scan, else the only registered one.
 * Fails `NO_DEVICE_PROTOCOL_REGISTERED`, or `DEVICE_PROTOCOL_AMBIGUOUS` when several could apply.
 */
export function getDeviceProtocol(deviceId: string): DeviceProtocol {
  const remembered = byDevice.get(deviceId)
  if (remembered) return remembered
  if (registered.size === 0) throw new Error('NO_DEVICE_PROTOCOL_REGISTERED')
  if (registered.size > 1) throw new Error('DEVICE_PROTOCOL_AMBIGUOUS')
  return [...registered.values()][0]!
}

export function resetDeviceProtocolsForTests(): void {
  registered.clear()
  byDevice.clear()
}
