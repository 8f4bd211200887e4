/*
 * Puts the questions and messages of the user interface around switching, unbinding, disconnecting
 * and resetting a bound recorder. Apart from the list load, an action is refused while a recording
 * runs, then presents a confirm sheet; the store or protocol call is made from that sheet's
 * `onConfirm`. An action that resolves has therefore asked, not finished the work. The device
 * store is shared and can change while a sheet is open, so the handlers read the link id, the
 * current code and the pull state again on confirm.
 */
import { ref } from 'vue'
import { presentConfirmActionModal } from '@/core/overlays/confirm-action-modal'
import { messageOf, resultOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import type { Overlay } from '@/core/overlays/overlays'
import { showToast } from '@/core/overlays/toast'
import { FACTORY_RESET_PAUSE_MS, unbindErrorMessageKey } from './device-binding-service'
import type { BoundDevice } from '../device-state-types'
import { useDeviceStore } from '../device-store'
import { getBoundDeviceDisplayName } from '../identity'
import { getDeviceProtocol } from '../link/protocol-registry'
import { RecorderBindingApi, boundDevicesOf } from './recorder-binding.api'
import { useRecordingLock } from '../live/useRecordingLock'

const { t } = i18n.global

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The name a bound recorder is listed by. */
export function boundDeviceName(device: BoundDevice): string {
  // An empty name falls back to the untitled text as well, since `||` is used and not `??`.
  return getBoundDeviceDisplayName(device) || t('device.untitled')
}

/**
 * Whether an unbind of `code` would erase the linked recorder while its files are being pulled: the
 * files still in the batch would be lost with the format.
 */
function erasesDuringPull(device: ReturnType<typeof useDeviceStore>, code: string): boolean {
  // All three must hold. A recorder that is not current or not linked gets the forced unbind,
  // which erases nothing on it, so a pull does not stand in the way.
  return code === device.currentDeviceCode && device.isConnected && device.isFileSyncing
}

/** The bound-device list: loading from the service, switching and unbinding. */
export function useBoundDeviceList() {
  const device = useDeviceStore()
  const { ensureNotRecording } = useRecordingLock()
  // Starts true, so a list that has not been loaded yet reads as loading and not as empty.
  const loading = ref(true)

  async function load(): Promise<void> {
    loading.value = true
    try {
      const reply = await RecorderBindingApi.getRecorderActive()
      // Reached only with a reply in hand, so a failed request keeps the list the store had. A
      // reply that holds no list is no failure: it sets an empty one.
      device.setBoundDevices(boundDevicesOf(resultOf(reply)))
    } catch (error) {
      logger.warn('读取已绑定的录音设备失败', messageOf(error))
      await showToast(t('device.list.load_failed'))
    } finally {
      loading.value = false
    }
  }

  async function switchTo(target: BoundDevice): Promise<void> {
    if (!(await ensureNotRecording())) return
    await presentConfirmActionModal({
      title: t('profile.bound_devices.switch_title'),
      description: t('profile.bound_devices.switch_confirm', { name: boundDeviceName(target) }),
      loadingText: t('profile.bound_devices.switching'),
      // The error is caught inside, so the confirm resolves either way and the outcome is told by
      // a toast.
      onConfirm: async () => {
        try {
          await device.switchCurrentDevice(target.code)
          await showToast(t('profile.bound_devices.switch_success'))
        } catch (error) {
          logger.warn('切换当前录音设备失败', messageOf(error))
          await showToast(t('profile.bound_devices.switch_failed'))
        }
      },
    })
  }

  async function unbind(target: BoundDevice): Promise<void> {
    // Fixed before the sheet opens and used for both the texts and the forced flag. If the link
    // drops while the user reads, the unbind still runs in the way the sheet described.
    const linkedCurrent = target.code === device.currentDeviceCode && device.isConnected
    if (!(await ensureNotRecording())) return
    if (erasesDuringPull(device, target.code)) {
      await showToast(t('common.status.syncing_files'))
      return
    }
    await presentConfirmActionModal({
      title: t(linkedCurrent ? 'device.unbind.unbind_device.title' : 'device.list.force_unbind_title'),
      description: t(
        linkedCurrent ? 'device.list.unbind_confirm_message' : 'device.list.force_unbind_message',
      ),
      confirmText: t(linkedCurrent ? 'common.actions.unbind' : 'device.list.force_unbind_confirm'),
      loadingText: t('device.unbind.unbind_device.loading'),
      onConfirm: async () => {
        // A pull may have begun since the sheet was opened, so the check is made again right
        // before the erase.
        if (erasesDuringPull(device, target.code)) {
          await showToast(t('common.status.syncing_files'))
          return
        }
        try {
          // The second argument is the forced flag: false for the linked current recorder, true
          // for the rest.
          await device.unbindDevice(target.code, !linkedCurrent)
          await showToast(t('device.unbind.unbind_device.success'))
        } catch (error) {
          logger.warn('解绑录音设备失败', messageOf(error))
          await showToast(t(unbindErrorMessageKey(error)))
        }
      },
    })
  }

  return { loading, load, switchTo, unbind }
}

/** The unbind page's three actions on the linked current recorder. */
export function useDeviceUnbindActions(onUnbound: () => void) {
  const device = useDeviceStore()
  const { ensureNotRecording } = useRecordingLock()

  async function confirmDisconnect(): Promise<void> {
    if (!(await ensureNotRecording())) return
    await presentConfirmActionModal({
      title: t('device.unbind.disconnect.title'),
      description: t('device.unbind.disconnect.desc'),
      confirmText: t('device.unbind.disconnect.title'),
      loadingText: t('device.unbind.disconnect.loading'),
      onConfirm: async () => {
        // Read on confirm, because the link may have gone while the sheet was open; then there is
        // nothing left to disconnect.
        const deviceId = device.connectedDeviceId
        if (!deviceId) return
        // A failed disconnect is logged without a toast, and the confirm still resolves.
        await device.disconnectDevice(deviceId).catch((error: unknown) => {
          logger.warn('断开录音设备失败', messageOf(error))
        })
      },
    })
  }

  // The order is reset, pause, key. A reset that rejects jumps to the catch, so no key is sent to
  // a recorder that was not reset.
  async function resetSettings(): Promise<void> {
    const deviceId = device.connectedDeviceId
    if (!deviceId) {
      await showToast(t('device.info.not_connected'))
      return
    }
    try {
      await getDeviceProtocol(deviceId).restoreFactorySettings(deviceId)
      // The recorder's answer runs the post-connection set-up again; its report must be in first.
      await pause(FACTORY_RESET_PAUSE_MS)
      const code = device.currentDeviceCode
      // False means that the recorder did not take its key although the reset went out, which gets
      // a message of its own. Without a current code the step is skipped.
      if (code && !(await device.restoreDeviceEncryption(code))) {
        await showToast(t('device.unbind.reset.key_restore_failed'))
      }
    } catch (error) {
      logger.warn('恢复录音设备出厂设置失败', messageOf(error))
      await showToast(t('device.unbind.reset.failed'))
    }
  }

  async function confirmReset(): Promise<void> {
    if (!(await ensureNotRecording())) return
    await presentConfirmActionModal({
      title: t('device.unbind.reset.title'),
      description: t('device.unbind.reset.confirm_message'),
      confirmText: t('device.unbind.reset.confirm_button'),
      loadingText: t('device.unbind.reset.loading'),
      onConfirm: resetSettings,
    })
  }

  async function confirmUnbind(): Promise<void> {
    if (!(await ensureNotRecording())) return
    // No current code does not stop the sheet here; the handler looks again and returns without
    // unbinding.
    const code = device.currentDeviceCode
    if (code && erasesDuringPull(device, code)) {
      await showToast(t('common.status.syncing_files'))
      return
    }
    // Declared ahead of the call so that the handler passed to it can close its own sheet. It is
    // null until the sheet has been presented, hence the optional calls below.
    let sheet: Overlay | null = null
    sheet = await presentConfirmActionModal({
      title: t('device.unbind.unbind_device.title'),
      description: t('device.unbind.unbind_device.desc'),
      confirmText: t('common.actions.unbind'),
      loadingText: t('device.unbind.unbind_device.loading'),
      onConfirm: async () => {
        const current = device.currentDeviceCode
        if (!current) return
        // The same second look as in the list, but here the sheet is dismissed before the message
        // is shown.
        if (erasesDuringPull(device, current)) {
          await sheet?.dismiss(undefined, 'cancel')
          await showToast(t('common.status.syncing_files'))
          return
        }
        try {
          await device.unbindDevice(current)
        } catch (error) {
          // The sheet goes first, so the message is not hidden behind it.
          await sheet?.dismiss(undefined, 'cancel')
          logger.warn('解绑并清除录音设备失败', messageOf(error))
          await showToast(t(unbindErrorMessageKey(error)))
          return
        }
        // Stands outside the try, after the returns, so it runs only when the unbind succeeded. An
        // error thrown by the callback is not reported as a failed unbind.
        onUnbound()
      },
    })
  }

  return { confirmDisconnect, confirmReset, confirmUnbind }
}
