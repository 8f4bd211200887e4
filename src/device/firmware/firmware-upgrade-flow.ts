import { presentConfirm, showAlert } from '@/core/overlays/alert'
import { errorReasonKey } from '@/core/error-reason'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { overlays, type ModalOverlay, type Overlay } from '@/core/overlays/overlays'
import { isNetworkError } from '@/core/report/report'
import { showToast } from '@/core/overlays/toast'
import { useDeviceOtaStore } from './device-ota-store'
import { useDeviceStore } from '../device-store'
import { useFastTransferStore } from '../fast-transfer/fast-transfer-store'
import FirmwareUpgradeModal from './FirmwareUpgradeModal.vue'
import { FIRMWARE_MODAL_CLOSE_ROLE, isUpgradeUnderWay } from './firmware-upgrade-view'
import { LocalizedError, localizedMessage } from './firmware-upgrader'
import { parseBatteryLevel } from '../identity'

/** Below this battery percent the recorder could switch off halfway through an install. */
const MIN_UPGRADE_BATTERY = 50

export interface FirmwareUpgradeModalProps {
  currentVersion?: string
  newVersion?: string
  /** Runs the update again for the same target version. */
  retry?: () => Promise<void>
}

const t = (key: string, values?: Record<string, unknown>): string =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)

/** The alert of a failed check or run: what failed, then why in the user's words. */
async function showFirmwareFailureAlert(error: unknown): Promise<void> {
  const detail = isNetworkError(error)
    ? t(errorReasonKey(error))
    : localizedMessage(error, t('device.upgrade.start_failed'))
  await showAlert({
    title: t('device.upgrade.title'),
    message: t('device.upgrade.failed_with_detail', { failed: t('device.upgrade.failed'), detail }),
  })
}

/**
 * Opens the progress modal over everything; its backdrop never closes it, and a close from elsewhere
 * (the Android back button) is refused while the update is under way, so only the modal's own close
 * button, which asks first, can leave a running update.
 */
async function openFirmwareUpgradeModal(props: FirmwareUpgradeModalProps): Promise<ModalOverlay> {
  const ota = useDeviceOtaStore()
  let modal: ModalOverlay | null = null
  const dismiss = (data?: unknown, role?: string) =>
    modal ? modal.dismiss(data, role) : Promise.resolve(false)
  modal = await overlays().modal.create({
    component: FirmwareUpgradeModal,
    componentProps: { ...props, dismiss },
    cssClass: 'firmware-upgrade-modal',
    backdropDismiss: false,
    canDismiss: async (_data?: unknown, role?: string) =>
      role === FIRMWARE_MODAL_CLOSE_ROLE || !isUpgradeUnderWay(ota.otaStatus),
  })
  await modal.present()
  return modal
}

let flowRunning = false

/**
 * The firmware update as the device info screen starts it: refuses while the recorder is busy or low on
 * battery, checks behind a waiting alert, asks, then opens the progress modal and runs the update.
 */
export function useFirmwareUpgrade() {
  const device = useDeviceStore()
  const ota = useDeviceOtaStore()
  const fastTransfer = useFastTransferStore()

  // A fast transfer counts from the moment it starts opening the access point, not only once
  // files flow: the recorder is already switching its radio for it.
  const isBusy = () => device.isRecording || device.isFileSyncing || fastTransfer.isActiveState
  const isLowBattery = () => {
    const level = parseBatteryLevel(device.deviceData.deviceInfo?.bat)
    return level !== null && level < MIN_UPGRADE_BATTERY
  }
  const currentCode = () => device.currentDevice?.code ?? null

  const alertOf = (messageKey: string) =>
    showAlert({ title: t('device.upgrade.title'), message: t(messageKey) })

  async function run(code: string | null, version: string): Promise<void> {
    if (currentCode() !== code) return showFirmwareFailureAlert(null)
    if (isBusy()) return alertOf('device.upgrade.busy_message')
    // The store keeps the last link's id after it dropped; only a live link can take an update.
    const deviceId = device.isConnected ? device.connectedDeviceId : null
    const bound = device.currentDevice
    if (!deviceId || !bound) return showToast(t('device.upgrade.not_connected'))
    if (isLowBattery()) return showToast(t('device.upgrade.low_battery'))
    const preflight = () => {
      if (isBusy()) throw new LocalizedError(t('device.upgrade.busy_message'))
      if (isLowBattery()) throw new LocalizedError(t('device.upgrade.low_battery'))
    }
    try {
      await ota.startUpgrade(deviceId, bound, version, preflight)
    } catch (error) {
      logger.warn('固件升级失败', error)
      await showFirmwareFailureAlert(error)
    }
  }

  async function checkThenUpgrade(): Promise<void> {
    if (!device.isConnected || !ota.isFirmwareUpdateSupported) return
    if (isBusy()) return alertOf('device.upgrade.busy_message')
    if (isLowBattery()) return alertOf('device.upgrade.low_battery')

    const code = currentCode()
    const checking: Overlay = await overlays().alert.create({
      header: t('device.upgrade.title'),
      message: t('device.upgrade.checking'),
      buttons: [],
      backdropDismiss: false,
    })
    await checking.present()
    let check: Awaited<ReturnType<typeof ota.checkFirmwareUpdate>>
    try {
      check = await ota.checkFirmwareUpdate()
    } catch (error) {
      await checking.dismiss()
      // A check outrun by a switch of recorder answers for a recorder the user no longer looks at.
      if (currentCode() !== code) return
      logger.warn('固件检查失败', error)
      return showFirmwareFailureAlert(error)
    }
    await checking.dismiss()
    if (currentCode() !== code) return
    const newVersion = check.newVersion
    if (!check.hasUpdate || !newVersion) return alertOf('device.upgrade.no_update')

    const confirmed = await presentConfirm({
      title: t('device.upgrade.confirm_title'),
      message: t('device.upgrade.confirm_message'),
    })
    if (!confirmed) return
    let retrying = false
    const retry = async () => {
      if (retrying) return
      retrying = true
      try {
        await run(code, newVersion)
      } finally {
        retrying = false
      }
    }
    await openFirmwareUpgradeModal({ currentVersion: check.currentVersion, newVersion, retry })
    await run(code, newVersion)
  }

  /** One at a time across the app: a second tap while a check or an update runs does nothing. */
  async function checkAndUpgrade(): Promise<void> {
    if (flowRunning) return
    flowRunning = true
    try {
      await checkThenUpgrade()
    } catch (error) {
      // Only an overlay that could not be shown gets here; the flow's own failures are alerted.
      logger.warn('固件升级流程中断', error)
    } finally {
      flowRunning = false
    }
  }

  return { checkAndUpgrade }
}
