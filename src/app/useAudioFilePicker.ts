import { errorMessageOf } from '@/core/errors'
import { presentConfirm } from '@/core/overlays/alert'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { presentToast } from '@/core/overlays/toast'
import { resolveAudioFormat, SUPPORTED_AUDIO_FORMATS } from '@/device/transfer/audio-format'
import { AUDIO_UNREADABLE, importAudioFromUri } from '@/library/audio-import'
import { usePort } from '@/platform'
import { PICK_CANCELED, type PickedFile } from '@/platform/files/file-picker'

/** 300 MiB; a file of exactly this size is still imported. */
export const MAX_IMPORT_FILE_BYTES = 314_572_800
const FILE_TOO_LARGE = 'file_too_large'

/** Every type the import reads, less the aliases with parameters, which pickers do not take. */
const PICKER_AUDIO_TYPES: readonly string[] = [
  ...new Set(SUPPORTED_AUDIO_FORMATS.flatMap((row) => row.mimeAliases).filter((type) => !type.includes(';'))),
]

/** The first picked file whose name ends in an extension the import reads, with its format. */
function firstAudioFile(files: readonly PickedFile[]) {
  for (const file of files) {
    const format = resolveAudioFormat({ name: file.name })
    if (format) return { file, format: format.format }
  }
  return null
}

/** One audio file from the phone into the library, with the duplicate question and the toasts. */
export function useAudioFilePicker() {
  const { t } = i18n.global

  async function pickAndSave(): Promise<boolean> {
    const picker = usePort('filePicker')
    let picked: readonly PickedFile[] = []
    try {
      picked = (await picker.pickFiles({ types: PICKER_AUDIO_TYPES })).files
      const audio = firstAudioFile(picked)
      if (!audio?.file.path) {
        logger.info('所选文件不是可导入的音频')
        return false
      }
      if (audio.file.size > MAX_IMPORT_FILE_BYTES) throw new Error(FILE_TOO_LARGE)
      const result = await importAudioFromUri(
        { name: audio.file.name, sourceUri: audio.file.path, format: audio.format },
        {
          confirmDuplicate: (existing) =>
            presentConfirm({
              title: t('home.record.duplicate_title'),
              message: t('home.record.duplicate_message', { name: existing.name }),
              confirmText: t('home.record.duplicate_confirm'),
            }),
        },
      )
      if (!result) return false
      await presentToast(t('home.record.import_success', { count: 1 }))
      return true
    } catch (error) {
      const message = errorMessageOf(error)
      if (message === PICK_CANCELED) logger.debug('用户取消了文件选择')
      else if (message === AUDIO_UNREADABLE) await presentToast(t('home.record.audio_unreadable'))
      else if (message === FILE_TOO_LARGE) await presentToast(t('home.record.file_too_large'))
      else logger.error('导入音频失败', error)
      return false
    } finally {
      // Only after the import: the copy reads the file through what the picker handed over.
      for (const file of picked) picker.release(file)
    }
  }

  return { pickAndSave }
}
