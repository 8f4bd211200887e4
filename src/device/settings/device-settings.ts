import { computed, ref, watch } from 'vue'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { showToast } from '@/core/overlays/toast'
import { useDeviceStore } from '../device-store'
import type { DeviceProtocol, DeviceSwitches } from '../protocol'
import { getDeviceProtocol } from '../link/protocol-registry'
import { useRecordingLock } from '../live/useRecordingLock'

type SwitchField = keyof DeviceSwitches
type Send<T> = (protocol: DeviceProtocol, deviceId: string, value: T) => Promise<void>

export interface ToggleSetting {
  field: SwitchField
  /** Developer log label of a failed send. */
  label: string
  send: Send<boolean>
}

export const TOGGLE_SETTINGS = {
  vad: { field: 'vad', label: 'Setting VAD failed:', send: (p, id, on) => p.setVad(id, on) },
  led: { field: 'led', label: 'Setting LED failed:', send: (p, id, on) => p.setLed(id, on) },
  motor: { field: 'motor', label: 'Setting motor failed:', send: (p, id, on) => p.setMotor(id, on) },
  wav: { field: 'wav', label: 'Setting save wav failed:', send: (p, id, on) => p.setSaveWav(id, on) },
  nc: {
    field: 'nc',
    label: 'Setting noise cancellation failed:',
    send: (p, id, on) => p.setNoiseCancellation(id, on),
  },
  ms: {
    field: 'ms',
    label: 'Setting USB Mass Storage failed:',
    send: (p, id, on) => p.setUsbMassStorage(id, on),
  },
} as const satisfies Record<string, ToggleSetting>

export type DeviceLevel = 'gain' | 'noise'

export interface LevelSetting {
  titleKey: string
  descriptionKey: string
  effectKey: string
  field: SwitchField
  label: string
  send: Send<number>
}

export const LEVEL_SETTINGS: Readonly<Record<DeviceLevel, LevelSetting>> = {
  gain: {
    titleKey: 'device.info.microphone_gain_page.gain_level',
    descriptionKey: 'device.info.microphone_gain_page.info.description',
    effectKey: 'device.info.microphone_gain_page.info.effect',
    field: 'gain',
    label: '设置麦克风增益失败',
    send: (p, id, level) => p.setGainLevel(id, level),
  },
  noise: {
    titleKey: 'device.info.noise_level_page.title',
    descriptionKey: 'device.info.noise_level_page.info.description',
    effectKey: 'device.info.noise_level_page.info.effect',
    field: 'nn',
    label: '设置降噪等级失败',
    send: (p, id, level) => p.setNoiseLevel(id, level),
  },
}

export const LEVEL_MIN = 1
export const LEVEL_MAX = 9

/** The level a sheet opens at: the recorder's value when it lies in 1..9, else 1. */
export function levelStartValue(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= LEVEL_MIN && value <= LEVEL_MAX
    ? value
    : LEVEL_MIN
}

export type SettingOutcome = 'sent' | 'not_connected' | 'locked' | 'failed'

/**
 * One setting change as every control makes it: not while unlinked, only a switch query while the
 * recorder records (its report puts the control back), else the change and then the switch query,
 * so the control shows what the recorder reports.
 */
export function useSettingSender() {
  const device = useDeviceStore()
  const { isLocked, ensureNotRecording } = useRecordingLock()
  const { t } = i18n.global

  async function sendSetting<T>(
    send: Send<T>,
    value: T,
    label: string,
    /** Runs first whenever nothing reaches the recorder, before any message shows. */
    onUnsent?: () => void,
  ): Promise<SettingOutcome> {
    const deviceId = device.connectedDeviceId
    if (!deviceId || !device.isConnected) {
      onUnsent?.()
      await showToast(t('device.info.not_connected'))
      return 'not_connected'
    }
    try {
      const protocol = getDeviceProtocol(deviceId)
      if (isLocked.value) {
        onUnsent?.()
        // Shows the lock's message.
        await ensureNotRecording()
        await protocol.querySwitches(deviceId).catch((error: unknown) => {
          logger.warn('查询设备开关失败', messageOf(error))
        })
        return 'locked'
      }
      await send(protocol, deviceId, value)
      await protocol.querySwitches(deviceId)
      return 'sent'
    } catch (error) {
      onUnsent?.()
      logger.warn(label, messageOf(error))
      await showToast(t('device.info.setting_failed'))
      return 'failed'
    }
  }

  return { sendSetting }
}

/** The level sheet's state: the shown value, and a release that sends it through the recording lock. */
export function useLevelSlider(level: DeviceLevel) {
  const device = useDeviceStore()
  const setting = LEVEL_SETTINGS[level]
  const { sendSetting } = useSettingSender()
  const reported = computed(() => device.deviceData.deviceSwitches?.[setting.field])
  const value = ref(levelStartValue(reported.value))

  // A new report moves the slider to the recorder's own value.
  watch(reported, (next) => {
    value.value = levelStartValue(next)
  })

  async function release(next: number): Promise<void> {
    value.value = next
    // Nothing changed on the recorder: back to what it last reported.
    await sendSetting(setting.send, next, setting.label, () => {
      if (device.isConnected) value.value = levelStartValue(reported.value)
    })
  }

  return { setting, value, release }
}
