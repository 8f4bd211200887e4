import { messageOf } from '@/core/errors'
import { logger } from '@/core/logger'
import { trackFlow } from '@/core/report'
import { currentPlatform, usePort } from '@/platform'
import { getDeviceEventBus } from './device-event-bus'
import { getDeviceProtocol } from './protocol-registry'

export const DISCONNECT_TIMEOUT_MS = 3_000

/** Asks the platform to end the link and waits at most 3 s; a hanging platform call is given up. */
export async function disconnectWithTimeout(deviceId: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const gaveUp = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), DISCONNECT_TIMEOUT_MS)
  })
  try {
    const outcome = await Promise.race([usePort('ble').disconnect(deviceId), gaveUp])
    if (outcome === 'timeout') trackFlow('ble_connect', 'disconnect_timeout', { device_id: deviceId })
  } finally {
    clearTimeout(timer)
  }
}

/** Ends the given link and every link the system holds to a recorder, one after another. Never fails. */
export async function disconnectStaleConnections(deviceId?: string | null): Promise<void> {
  const ids: string[] = deviceId ? [deviceId] : []
  try {
    const linked = await usePort('ble').getConnectedDevices([getDeviceProtocol().gatt.serviceUuid])
    for (const device of linked) if (!ids.includes(device.deviceId)) ids.push(device.deviceId)
  } catch (error) {
    logger.warn('查询系统已连接的录音设备失败', messageOf(error))
  }
  for (const id of ids) {
    await disconnectWithTimeout(id).catch((error: unknown) =>
      logger.debug('断开残留蓝牙连接失败', id, messageOf(error)),
    )
  }
}

let bluetoothWatchStarted = false

/** Once per app run: adapter on/off changes reach the bus as `bluetoothEnabled`. Retried after a failure. */
export async function startBluetoothStateWatch(): Promise<void> {
  if (bluetoothWatchStarted) return
  try {
    await usePort('ble').startEnabledNotifications((enabled) => {
      void getDeviceEventBus().emit({ type: 'bluetoothEnabled', payload: { enabled } })
    })
    bluetoothWatchStarted = true
  } catch (error) {
    logger.warn('蓝牙开关监听启动失败', messageOf(error))
  }
}

export type BluetoothUnavailableReason = 'off' | 'denied'

let bleInitialized = false

// The platform words a refused permission as "Permission denied." (Android) or "BLE permission denied" (iOS).
function isPermissionRefusal(error: unknown): boolean {
  return messageOf(error).toLowerCase().includes('permission denied')
}

/**
 * Why Bluetooth cannot be used on a phone: `denied` when the app may not use it, `off` when the adapter
 * is off or its state cannot be read; absent when it can be used, on the web, or when the client fails
 * to start for another reason.
 */
export async function getBluetoothUnavailableReason(): Promise<BluetoothUnavailableReason | undefined> {
  const platform = currentPlatform()
  if (platform !== 'android' && platform !== 'ios') return undefined
  const ble = usePort('ble')
  if (!bleInitialized) {
    try {
      // The app never reads a location from scans, so Android is not asked for it.
      await ble.initialize(platform === 'android' ? { androidNeverForLocation: true } : undefined)
      bleInitialized = true
    } catch (error) {
      if (isPermissionRefusal(error)) return 'denied'
      logger.warn('蓝牙初始化失败', messageOf(error))
      return undefined
    }
  }
  try {
    return (await ble.isEnabled()) ? undefined : 'off'
  } catch (error) {
    logger.debug('读取蓝牙开关状态失败', messageOf(error))
    return 'off'
  }
}

export function resetBluetoothStateWatchForTests(): void {
  bluetoothWatchStarted = false
  bleInitialized = false
}
