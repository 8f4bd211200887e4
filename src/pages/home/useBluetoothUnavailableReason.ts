import { onBeforeUnmount, onMounted, ref } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import {
  bluetoothPlatform,
  getBluetoothUnavailableReason,
  startBluetoothStateWatch,
  type BluetoothUnavailableReason,
} from '@/device/link/bluetooth'
import { getDeviceEventBus } from '@/device/link/device-event-bus'
import { usePort, type SettingsPage } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'

/** The settings page that lets the user mend `reason`: iOS has only the app's own page. */
function bluetoothSettingsPage(reason: BluetoothUnavailableReason | undefined): SettingsPage {
  if (bluetoothPlatform() !== 'android') return 'app'
  return reason === 'off' ? 'bluetooth' : 'app-details'
}

/**
 * Why Bluetooth cannot be used now, asked again on mount, on every adapter switch and on every
 * return to the foreground; only the newest answer is kept.
 */
export function useBluetoothUnavailableReason() {
  const unavailableReason = ref<BluetoothUnavailableReason | undefined>(undefined)
  let latest = 0
  let active = true
  let resumeHandle: ListenerHandle | null = null
  let offBluetooth: (() => void) | null = null

  async function probe(): Promise<void> {
    const run = ++latest
    let reason: BluetoothUnavailableReason | undefined
    try {
      reason = await getBluetoothUnavailableReason()
    } catch (error) {
      logger.warn('检查蓝牙可用性失败', messageOf(error))
      reason = undefined
    }
    // A slower probe that started earlier must not overwrite a newer answer.
    if (active && run === latest) unavailableReason.value = reason
  }

  async function openSettings(): Promise<void> {
    try {
      await usePort('osSettings').open(bluetoothSettingsPage(unavailableReason.value))
    } catch (error) {
      logger.warn('打开系统设置失败', messageOf(error))
    }
  }

  onMounted(async () => {
    offBluetooth = getDeviceEventBus().on('bluetoothEnabled', () => probe())
    try {
      const handle = await usePort('app').addListener('resume', () => void probe())
      if (active) resumeHandle = handle
      else void handle.remove()
    } catch (error) {
      logger.warn('监听应用回到前台失败', messageOf(error))
    }
    await probe()
    if (active) await startBluetoothStateWatch()
  })

  onBeforeUnmount(() => {
    active = false
    offBluetooth?.()
    offBluetooth = null
    void resumeHandle?.remove()
    resumeHandle = null
  })

  return { unavailableReason, probe, openSettings }
}
