/**
 * The record page's export sheet: one opening per share tap, with the copy and share actions the sheet
 * calls. The sheet only picks; everything it asks for is done here on top of the writers.
 */
import { presentBottomSheetModal } from '@/core/overlays/bottom-sheet'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import type { ModalOverlay } from '@/core/overlays/overlays'
import { presentToast } from '@/core/overlays/toast'
import { useRecordStore } from '@/library/record'
import { recordIdLabel } from '@/library/record-id'
import type { SpeakerMappings } from '@/library/service/entities'
import { usePort } from '@/platform'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { exportRecordAudio } from './audio-export'
import { useEnsureLocalAudio } from './useEnsureLocalAudio'
import { exportMindmap } from './mindmap-export'
import {
  buildTranscriptText,
  exportNote,
  exportTranscription,
  withDisclaimer,
  type DocumentExportResult,
  type ExportNote,
  type SpeakerLabel,
} from './text-export'
import type { ExportSheetCallbacks } from './record-export-types'
import { openWpsExport } from './wps-export'

export const EXPORT_RECORD_MODAL_CLASS = 'export-record-modal'

export interface ExportSheetInput {
  recordId: string
  transcription: readonly TranscriptPhrase[]
  notes: readonly ExportNote[]
}

/** A speaker's mapped name, else the unit text and the number with no space between ("Speaker2"). */
export function createSpeakerLabel(mappings: SpeakerMappings | null | undefined, unit: string): SpeakerLabel {
  return (speaker) => {
    const name = mappings?.[String(speaker)]
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : `${unit}${speaker}`
  }
}

const t = (key: string) => i18n.global.t(key)

const EMPTY_KEYS: Record<'transcription' | 'note' | 'mindmap', string> = {
  transcription: 'record.no_transcription_content',
  note: 'record.no_summary_content',
  mindmap: 'record.no_mindmap_content',
}

async function copyToClipboard(recordId: string, text: string): Promise<void> {
  try {
    await usePort('clipboard').writeText(text)
  } catch (error) {
    // The user is told nothing; the text simply is not there to paste.
    logger.error(`复制录音 ${recordId} 的内容到剪贴板失败：${messageOf(error)}`)
    return
  }
  await presentToast(t('common.tips.copy_to_clipboard'))
}

/** A document export's own end: an empty source has its toast; failures were told by the share step. */
async function afterDocumentExport(
  kind: keyof typeof EMPTY_KEYS,
  recordId: string,
  run: () => Promise<DocumentExportResult>,
): Promise<void> {
  let result: DocumentExportResult
  try {
    result = await run()
  } catch (error) {
    logger.error(`导出录音 ${recordId} 的${kind}失败：${messageOf(error)}`)
    await presentToast(t('common.tips.operation_failed'))
    return
  }
  if (result === 'empty') await presentToast(t(EMPTY_KEYS[kind]))
}

/**
 * The actions of one opening. They run one at a time: a second tap while an export is being made
 * (before its loading overlay covers the sheet) is dropped rather than starting a second file.
 */
export function createExportActions(
  input: ExportSheetInput,
  speakerLabel: SpeakerLabel,
  dismissSheet: () => Promise<unknown>,
): ExportSheetCallbacks {
  const ensureLocalAudio = useEnsureLocalAudio()
  const loadingMessage = () => t('common.status.loading')
  let busy = false

  const once =
    <A extends unknown[]>(name: string, action: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      if (busy) {
        logger.debug(`录音 ${input.recordId} 的导出正在进行，忽略 ${name}`)
        return
      }
      busy = true
      try {
        await action(...args)
      } finally {
        busy = false
      }
    }

  /** A document action: one at a time, and an empty source or a failure told as for every document. */
  const documentExport = <A extends { recordId: string }>(
    kind: keyof typeof EMPTY_KEYS,
    run: (args: A) => Promise<DocumentExportResult>,
  ) => once(`export-${kind}`, (args: A) => afterDocumentExport(kind, args.recordId, () => run(args)))

  return {
    onCopyTranscription: once('copy-transcription', async ({ recordId, transcription }) => {
      const body = buildTranscriptText(transcription, speakerLabel)
      // Phrases that all lack text copy nothing but the disclaimer: that is no transcript.
      if (transcription.length === 0 || body.trim() === '') {
        await presentToast(t(EMPTY_KEYS.transcription))
        return
      }
      await copyToClipboard(recordId, withDisclaimer(t('record.outline.hint'), body))
    }),

    onCopyNote: once('copy-note', async ({ recordId, note }) => {
      const content = typeof note.content === 'string' ? note.content : ''
      if (content.trim() === '') {
        await presentToast(t(EMPTY_KEYS.note))
        return
      }
      await copyToClipboard(recordId, withDisclaimer(t('record.outline.hint'), content))
    }),

    onExportAudio: once('export-audio', async ({ recordId, format }) => {
      if (!(await ensureLocalAudio(recordId))) return
      let result
      try {
        result = await exportRecordAudio({ recordId, format, loadingMessage: loadingMessage() })
      } catch (error) {
        logger.error(`导出录音 ${recordId} 的音频失败：${messageOf(error)}`)
        result = 'export-failed' as const
      }
      if (result === 'no-audio') await presentToast(t('record.no_audio_content'))
      else if (result !== 'ok') await presentToast(t('common.tips.operation_failed'))
    }),

    onOpenWpsExport: once('open-wps-export', async () => {
      await dismissSheet()
      try {
        await openWpsExport(
          { recordId: input.recordId, transcription: input.transcription, notes: input.notes },
          speakerLabel,
        )
      } catch (error) {
        logger.error(`打开录音 ${input.recordId} 的办公应用导出失败：${messageOf(error)}`)
        await presentToast(t('common.tips.operation_failed'))
      }
    }),

    onExportTranscription: documentExport('transcription', ({ recordId, transcription, format }) =>
      exportTranscription({
        recordId,
        transcription,
        format,
        title: recordIdLabel(recordId),
        disclaimer: t('record.outline.hint'),
        speakerLabel,
        loadingMessage: loadingMessage(),
      }),
    ),

    onExportNote: documentExport('note', ({ recordId, note, format }) =>
      exportNote({
        recordId,
        note,
        format,
        disclaimer: t('record.outline.hint'),
        loadingMessage: loadingMessage(),
      }),
    ),

    onExportMindmap: documentExport('mindmap', ({ recordId, note, format }) =>
      exportMindmap({
        recordId,
        note,
        format,
        hint: t('record.outline.hint'),
        loadingMessage: loadingMessage(),
      }),
    ),
  }
}

export function useRecordExport() {
  const store = useRecordStore()

  /** Presents the sheet for the record; the speaker names are read once for this opening. */
  async function openExportModal(input: ExportSheetInput): Promise<ModalOverlay | null> {
    try {
      const mappings = input.recordId ? await store.getSpeakerMappings(input.recordId) : null
      const speakerLabel = createSpeakerLabel(mappings, t('record.placeholders.speaker_unit'))
      let sheet: ModalOverlay | null = null
      const callbacks = createExportActions(input, speakerLabel, async () => sheet?.dismiss())
      const { default: ExportRecordModal } = await import('./ExportRecordModal.vue')
      sheet = await presentBottomSheetModal(
        ExportRecordModal,
        {
          recordId: input.recordId,
          transcription: input.transcription,
          notes: input.notes,
          ...callbacks,
        },
        EXPORT_RECORD_MODAL_CLASS,
      )
      return sheet
    } catch (error) {
      logger.error(`打开录音 ${input.recordId} 的导出面板失败：${messageOf(error)}`)
      return null
    }
  }

  return { openExportModal }
}
