import { messageOf } from '@/core/errors'
import { logger } from '@/core/logger'
import { trackFlow } from '@/core/report'
import { usePort } from '@/platform'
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

export function resetBluetoothStateWatchForTests(): void {
  bluetoothWatchStarted = false
}
