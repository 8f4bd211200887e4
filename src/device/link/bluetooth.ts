import {
  alertBluetoothDisabled,
  alertBluetoothPermissionDenied,
  alertGpsDisabled,
  alertLocationPermissionDenied,
} from '@/core/overlays/alert'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { trackFlow } from '@/core/report/report'
import { currentPlatform, usePort, type PlatformName } from '@/platform'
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

/**
 * The platform whose Bluetooth rules apply: the phone the central stands for (the simulated central of a
 * desktop build), else the page's own.
 */
export function bluetoothPlatform(): PlatformName {
  return usePort('ble').phonePlatform ?? currentPlatform()
}

export type BluetoothUnavailableReason = 'off' | 'denied'

let bleInitialized = false

// The platform words a refused permission as "Permission denied." (Android) or "BLE permission denied" (iOS).
function isPermissionRefusal(error: unknown): boolean {
  return messageOf(error).toLowerCase().includes('permission denied')
}

// The adapter is initialised only when asking for its state fails, so a usable one is left alone.
async function initializeBle(platform: 'android' | 'ios', probe = true): Promise<void> {
  const ble = usePort('ble')
  if (bleInitialized) return
  if (probe) {
    try {
      await ble.isEnabled()
      bleInitialized = true
      return
    } catch {
      // Not initialised yet.
    }
  }
  // The app never reads a location from scans, so Android is not asked for it.
  await ble.initialize(platform === 'android' ? { androidNeverForLocation: true } : undefined)
  bleInitialized = true
}

/**
 * Why Bluetooth cannot be used on a phone: `denied` when the app may not use it, `off` when the adapter
 * is off or its state cannot be read; absent when it can be used, on the web, or when the client fails
 * to start for another reason. Shows no dialog.
 */
export async function getBluetoothUnavailableReason(): Promise<BluetoothUnavailableReason | undefined> {
  const platform = bluetoothPlatform()
  if (platform !== 'android' && platform !== 'ios') return undefined
  try {
    // Silent and frequent: one initialisation per run, without a probe that could hide a failing state query.
    await initializeBle(platform, false)
  } catch (error) {
    if (isPermissionRefusal(error)) return 'denied'
    logger.warn('蓝牙初始化失败', messageOf(error))
    return undefined
  }
  try {
    return (await usePort('ble').isEnabled()) ? undefined : 'off'
  } catch (error) {
    logger.debug('读取蓝牙开关状态失败', messageOf(error))
    return 'off'
  }
}

/** The client must be initialised before any scan or link, in a browser too; once per run. */
export async function ensureBleInitialized(): Promise<void> {
  if (bleInitialized) return
  const platform = bluetoothPlatform()
  if (platform === 'android' || platform === 'ios') return initializeBle(platform, false)
  await usePort('ble').initialize()
  bleInitialized = true
}

const ANDROID_12_SDK = 31

function mentions(error: unknown, ...texts: string[]): boolean {
  const message = messageOf(error)
  return texts.some((text) => message.includes(text))
}

/** Switches the adapter on through the system when it is off. */
async function enableStep(): Promise<boolean> {
  const ble = usePort('ble')
  try {
    if (await ble.isEnabled()) return true
    await ble.requestEnable()
    return true
  } catch (error) {
    if (mentions(error, 'requestEnable failed', 'Bluetooth is not enabled')) void alertBluetoothDisabled()
    else logger.warn('请求开启蓝牙失败', messageOf(error))
    return false
  }
}

async function platformVersions(): Promise<{ androidSdk: number; iosMajor: number }> {
  const info = await usePort('deviceInfo')
    .getInfo()
    .catch(() => ({}) as { androidSDKVersion?: number; iOSVersion?: number })
  const ios = info.iOSVersion
  return {
    androidSdk: info.androidSDKVersion ?? ANDROID_12_SDK,
    // The platform crushes "16.3.1" into 160301.
    iosMajor: ios === undefined ? 11 : ios >= 100 ? Math.floor(ios / 10_000) : Math.floor(ios),
  }
}

/** Starts the Bluetooth layer; a failure that `told` did not explain to the user is logged. */
async function started(
  platform: 'android' | 'ios',
  told: (error: unknown) => boolean = () => false,
): Promise<boolean> {
  try {
    await initializeBle(platform)
    return true
  } catch (error) {
    if (!told(error)) logger.warn('蓝牙初始化失败', messageOf(error))
    return false
  }
}

function toldPermissionRefusal(error: unknown): boolean {
  if (!isPermissionRefusal(error)) return false
  void alertBluetoothPermissionDenied()
  return true
}

/**
 * Whether Bluetooth LE can be used now; otherwise false after the dialog that tells the user what
 * to change. False in a desktop browser.
 */
export async function ensureBluetoothReady(): Promise<boolean> {
  const platform = bluetoothPlatform()
  if (platform !== 'android' && platform !== 'ios') return false
  const ble = usePort('ble')
  try {
    const { androidSdk, iosMajor } = await platformVersions()
    if (platform === 'android') {
      if (androidSdk < ANDROID_12_SDK) {
        if (!(await ble.isLocationEnabled())) {
          void alertGpsDisabled()
          return false
        }
        if (!(await ble.requestLocationPermission())) {
          void alertLocationPermissionDenied()
          return false
        }
        return (await started(platform)) && (await enableStep())
      }
      return (await started(platform, toldPermissionRefusal)) && (await enableStep())
    }
    if (iosMajor < 13) return (await started(platform)) && (await enableStep())
    const toldIos = (error: unknown) => {
      if (toldPermissionRefusal(error)) return true
      if (!mentions(error, 'Location services are not enabled')) return false
      void alertGpsDisabled()
      return true
    }
    if (!(await started(platform, toldIos))) return false
    if (await ble.isEnabled()) return true
    void alertBluetoothDisabled()
    return false
  } catch (error) {
    logger.warn('蓝牙准备检查失败', messageOf(error))
    return false
  }
}

export function resetBluetoothStateWatchForTests(): void {
  bluetoothWatchStarted = false
  bleInitialized = false
}
