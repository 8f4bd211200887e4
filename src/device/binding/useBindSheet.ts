/*
 * Keeps the reactive state of the bind panel and moves it from connecting to success or error.
 * bind opens the panel, runs the flow and writes progress, result or failure text into the same
 * sheet object, and confirmAction answers the button afterwards. A failure of the flow is caught
 * here, so callers learn the outcome from the stage and not from a rejected promise.
 */
import { reactive } from 'vue'
import { APP_CONFIG } from '@/core/config'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { BindConnectError, bindErrorMessage, bindScannedDevice } from './bind-flow'
import type { ScannedDevice } from './device-scanner'

export interface BindSheetState {
  visible: boolean
  loading: boolean
  title: string
  message: string
  actionText: string
  /**
   * Keeps its last value after the panel is hidden, because confirmAction hides the panel without
   * resetting it.
   */
  stage: 'connecting' | 'success' | 'error'
}

/** The panel that follows one bind attempt from the scan page, and what its button means. */
export function useBindSheet(run: typeof bindScannedDevice = bindScannedDevice) {
  const { t } = i18n.global
  const sheet = reactive<BindSheetState>({
    visible: false,
    loading: false,
    title: '',
    message: '',
    actionText: '',
    stage: 'connecting',
  })

  async function bind(device: ScannedDevice, shownName: string): Promise<void> {
    // Every field is written again, so nothing from an earlier attempt shows through. An empty
    // shownName puts the app name in the title, while the flow still gets the empty name as its
    // fallback.
    Object.assign(sheet, {
      visible: true,
      loading: true,
      stage: 'connecting',
      title: t('device.scan.connect_to', { name: shownName || APP_CONFIG.APP_NAME }),
      message: t('device.scan.connecting'),
      actionText: t('common.actions.confirm'),
    })
    try {
      const name = await run(
        { deviceId: device.device.deviceId, advData: device.advData, fallbackName: shownName },
        (progress) => {
          // Any progress other than reading-info is taken to carry the serial number.
          sheet.message =
            progress.stage === 'reading-info' ? t('device.scan.reading_info') : `SN:${progress.sn}`
        },
      )
      Object.assign(sheet, {
        loading: false,
        stage: 'success',
        title: t('device.scan.ready'),
        message: `'${name}'`,
        actionText: t('common.actions.start'),
      })
    } catch (error) {
      if (error instanceof BindConnectError) {
        logger.warn('绑定时连接设备失败', messageOf(error.cause))
        sheet.message = t('device.scan.connect_failed')
      } else {
        // The result holds either finished text, shown as it is, or a translation key.
        const shown = bindErrorMessage(error)
        sheet.message = 'text' in shown ? shown.text : t(shown.i18nKey)
      }
      // The title is left alone, so an error still says which device the attempt was for.
      Object.assign(sheet, { loading: false, stage: 'error', actionText: t('common.actions.confirm') })
    }
  }

  /** Hides a finished panel; true when the bind it showed succeeded. */
  function confirmAction(): boolean {
    if (sheet.loading) return false
    sheet.visible = false
    return sheet.stage === 'success'
  }

  return { sheet, bind, confirmAction }
}
