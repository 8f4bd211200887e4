/*
 * Turns the controls of the device info page into actions on the connected recorder. Toggles go
 * through the shared setting sender, which handles the link, the recording lock and failure
 * messages, and are put back when the change does not go through. Power-off does its own checks,
 * once before the confirm sheet opens and again on confirmation. The level entries only open a
 * sheet, and copying the serial needs no recorder.
 */
import { presentBottomSheetModal } from '@/core/overlays/bottom-sheet'
import { presentConfirmActionModal } from '@/core/overlays/confirm-action-modal'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { showToast } from '@/core/overlays/toast'
import { usePort } from '@/platform'
import DeviceLevelSlider from './DeviceLevelSlider.vue'
import { useDeviceStore } from '../device-store'
import { TOGGLE_SETTINGS, useSettingSender, type DeviceLevel, type ToggleSetting } from './device-settings'
import { getDeviceProtocol } from '../link/protocol-registry'
import { useRecordingLock } from '../live/useRecordingLock'

/** The change event of a toggle: the state the user moved it to, on the toggle element. */
export interface ToggleChange {
  detail: { checked: boolean }
  /**
   * Without a target the change is still sent, but there is no element to put back.
   */
  target?: EventTarget | null
}

/** The compact level sheet; the backdrop closes it. */
async function openLevelSheet(level: DeviceLevel): Promise<void> {
  await presentBottomSheetModal(DeviceLevelSlider, { level }, 'compact-sheet-modal')
}

/** What the device info page's controls do. */
export function useDeviceSettingActions() {
  const device = useDeviceStore()
  const { ensureNotRecording } = useRecordingLock()
  const { sendSetting } = useSettingSender()
  const { t } = i18n.global

  async function toggle(setting: ToggleSetting, event: ToggleChange): Promise<void> {
    // Nothing reaches the recorder, so no report will move the toggle back by itself.
    await sendSetting(setting.send, event.detail.checked, setting.label, () => {
      const element = event.target as (EventTarget & { checked?: unknown }) | null | undefined
      // Only an element that has a checked property is written to. The switch counts as on only at
      // exactly 1, so a missing report or another value shows it as off.
      if (element && 'checked' in element)
        element.checked = device.deviceData.deviceSwitches?.[setting.field] === 1
    })
  }

  async function powerOff(): Promise<void> {
    if (!device.connectedDeviceId) {
      await showToast(t('device.info.not_connected'))
      return
    }
    // False means the recording lock holds, so the confirm sheet never opens.
    if (!(await ensureNotRecording())) return
    await presentConfirmActionModal({
      title: t('device.info.power_off'),
      description: t('device.info.power_off_confirm'),
      loadingText: t('device.info.power_off_sending'),
      onConfirm: async () => {
        // The sheet may have stayed open while a recording started on the recorder's button.
        if (!(await ensureNotRecording())) return
        try {
          // Read again, since the link may have dropped or changed while the sheet was open.
          const deviceId = device.connectedDeviceId
          // Thrown into the catch below, so a lost link is logged like a failed command and
          // onConfirm still resolves.
          if (!deviceId) throw new Error('DEVICE_NOT_CONNECTED')
          await getDeviceProtocol(deviceId).shutdown(deviceId)
        } catch (error) {
          logger.warn('发送关机指令失败', messageOf(error))
        }
      },
    })
  }

  async function copySerialNumber(serial: string): Promise<void> {
    try {
      // The port is looked up inside the try, so a failing lookup ends in the same message as a
      // failed write.
      await usePort('clipboard').writeText(serial)
      await showToast(t('common.tips.copy_to_clipboard'))
    } catch (error) {
      logger.warn('复制序列号失败', messageOf(error))
      await showToast(t('common.tips.operation_failed'))
    }
  }

  return {
    // Each handler binds one settings row, so the switch that is sent and the field a toggle falls
    // back to stay the same.
    handleVAD: (event: ToggleChange) => toggle(TOGGLE_SETTINGS.vad, event),
    handleLED: (event: ToggleChange) => toggle(TOGGLE_SETTINGS.led, event),
    handleMotor: (event: ToggleChange) => toggle(TOGGLE_SETTINGS.motor, event),
    handleSaveWav: (event: ToggleChange) => toggle(TOGGLE_SETTINGS.wav, event),
    handleNoiseCancellation: (event: ToggleChange) => toggle(TOGGLE_SETTINGS.nc, event),
    handleUSBMassStorage: (event: ToggleChange) => toggle(TOGGLE_SETTINGS.ms, event),
    powerOff,
    openMicrophoneGain: () => openLevelSheet('gain'),
    // The noise level uses the field nn, separate from the nc on/off toggle above.
    openNoiseLevel: () => openLevelSheet('noise'),
    copySerialNumber,
  }
}
