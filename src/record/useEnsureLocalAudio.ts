import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { withLoading } from '@/core/overlays/loading'
import { logger } from '@/core/report/logger'
import { presentToast } from '@/core/overlays/toast'
import {
  CloudAudioDownloadError,
  downloadCloudAudio,
  isCloudOnlyRecord,
} from '@/library/cloud-audio-download'

const ENSURE_AUDIO_TOAST_MS = 2500

/**
 * A check that brings a cloud-only record's audio onto the phone: true when the audio is (now) local,
 * false after a failed download, which the user is told about.
 */
export function useEnsureLocalAudio(): (recordId: string) => Promise<boolean> {
  const { t } = i18n.global
  return async (recordId) => {
    try {
      if (!(await isCloudOnlyRecord(recordId))) return true
      await withLoading(t('record.player.downloading_plain'), () => downloadCloudAudio(recordId))
      return true
    } catch (error) {
      logger.warn(`准备录音 ${recordId} 的本地音频失败：${messageOf(error)}`)
      const noSpace = error instanceof CloudAudioDownloadError && error.reason === 'no_space'
      const key = noSpace ? 'record.player.download_no_space' : 'record.player.download_failed_later'
      await presentToast(t(key), { duration: ENSURE_AUDIO_TOAST_MS })
      return false
    }
  }
}
