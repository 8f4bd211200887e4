/**
 * Documents of a record handed to the office app in one go: the user picks transcript, note and mind
 * map in one sheet, the documents are written under `temp/` of the cache, handed over and deleted.
 */
import { presentBottomSheetModal } from '@/core/overlays/bottom-sheet'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import type { ModalOverlay } from '@/core/overlays/overlays'
import { reportFailure } from '@/core/report/report'
import { presentToast } from '@/core/overlays/toast'
import { recordIdLabel } from '@/library/record-id'
import { usePort } from '@/platform'
import type { OfficeAppAvailability, OfficeAppFile } from '@/platform/share/office-app'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { exportCachePath, safeExportFileName, writeBlobToCacheInChunks } from './export-files'
import { buildTranscriptText, withDisclaimer, type ExportNote, type SpeakerLabel } from './text-export'
import type { WpsExportRequest, WpsFormat } from './wps-export-types'

export const WPS_MIME_TYPES: Record<WpsFormat, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
}

export const WPS_EXPORT_MODAL_CLASS = 'wps-export-modal'

/** One document to hand over. */
export interface WpsHandOverFile {
  blob: Blob
  fileName: string
  format?: WpsFormat
}

export interface WpsOpenClient {
  isAvailable(): Promise<OfficeAppAvailability>
  openFiles(request: { files: OfficeAppFile[] }): Promise<unknown>
}

export function createWpsOpenClient(): WpsOpenClient {
  const app = () => usePort('officeApp')
  return {
    isAvailable: () => app().isAvailable(),
    openFiles: (request) => app().openFiles(request),
  }
}

export function handOverFormat(file: WpsHandOverFile): WpsFormat {
  return file.format ?? (/\.docx$/i.test(file.fileName) ? 'docx' : 'pdf')
}

/**
 * Writes the files to `temp/` one after another, hands them over, and deletes every file written
 * whatever happened. An empty list hands nothing over.
 */
export async function openFilesInWps(
  files: readonly WpsHandOverFile[],
  client: WpsOpenClient = createWpsOpenClient(),
): Promise<unknown> {
  if (files.length === 0) return { success: false }
  const availability = await client.isAvailable()
  if (!availability.available) {
    throw new Error(`WPS Office is unavailable: ${availability.reason || 'UNAVAILABLE'}`)
  }
  const written: string[] = []
  const cache = usePort('cacheFiles')
  try {
    const handed: OfficeAppFile[] = []
    for (const file of files) {
      // Refused names are refused before anything is written.
      exportCachePath(file.fileName)
      const ref = await writeBlobToCacheInChunks(file.fileName, file.blob)
      written.push(ref.path)
      handed.push({ uri: ref.uri, fileName: file.fileName, mimeType: WPS_MIME_TYPES[handOverFormat(file)] })
    }
    return await client.openFiles({ files: handed })
  } finally {
    for (const path of written) {
      try {
        await cache.deleteFile(path)
      } catch (error) {
        logger.debug('删除交给办公应用的临时文件失败', path, messageOf(error))
      }
    }
  }
}

const loadDocxWriter = () => import('./docx-writer')
const loadPdfWriter = () => import('./pdf/pdf-writer')
const loadMarkdownText = () => import('./markdown-text')
const loadMindmapPdf = () => import('./pdf/mindmap-pdf')

/** Word gets the plain text; PDF keeps the Markdown layout when there is Markdown. */
export async function buildWpsDocument(
  text: string,
  title: string,
  format: WpsFormat,
  markdown?: string,
): Promise<Blob> {
  if (format === 'docx') return (await loadDocxWriter()).textToDocxBlob(text, title)
  const pdf = await loadPdfWriter()
  return markdown !== undefined ? pdf.markdownToPdfBlob(markdown, title) : pdf.textToPdfBlob(text, title)
}

export async function mindmapMarkdownToPdfBlob(markdown: string, title: string, hint: string): Promise<Blob> {
  return (await loadMindmapPdf()).mindmapMarkdownToPdfBlob(markdown, title, hint)
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** The screen's next update, then two frames: the closing sheet is off the screen before the office app comes up. */
export async function waitForNextPaint(): Promise<void> {
  const { nextTick } = await import('vue')
  await nextTick()
  await nextFrame()
  await nextFrame()
}

const t = (key: string) => i18n.global.t(key)

const hasContent = (note: ExportNote | undefined): note is ExportNote =>
  typeof note?.content === 'string' && note.content.trim() !== ''

/** The documents of the targets in order; empty items are skipped with their toast. */
export async function buildWpsFiles(
  request: WpsExportRequest,
  speakerLabel?: SpeakerLabel,
): Promise<WpsHandOverFile[]> {
  const hint = t('record.outline.hint')
  const files: WpsHandOverFile[] = []
  for (const target of request.targets) {
    if (target.key === 'transcription') {
      const phrases = request.transcription ?? []
      if (phrases.length === 0) {
        await presentToast(t('record.no_transcription_content'))
        continue
      }
      const text = withDisclaimer(hint, buildTranscriptText(phrases, speakerLabel))
      files.push({
        blob: await buildWpsDocument(text, recordIdLabel(request.recordId), target.format),
        fileName: `transcription_${request.recordId}.${target.format}`,
        format: target.format,
      })
      continue
    }
    const note = target.note
    if (!hasContent(note)) {
      await presentToast(
        t(target.key === 'mindmap' ? 'record.no_mindmap_content' : 'record.no_summary_content'),
      )
      continue
    }
    const safeTitle = safeExportFileName(note.title)
    if (target.key === 'mindmap') {
      const title = `${note.title} - ${t('record.export.mindmap')}`
      files.push({
        blob: await mindmapMarkdownToPdfBlob(note.content, title, hint),
        fileName: `mindmap_${request.recordId}_${safeTitle}.pdf`,
        format: 'pdf',
      })
      continue
    }
    const md = withDisclaimer(hint, note.content)
    const text = (await loadMarkdownText()).markdownToTxt(md)
    files.push({
      blob: await buildWpsDocument(text, note.title, target.format, md),
      fileName: `note_${request.recordId}_${safeTitle}.${target.format}`,
      format: target.format,
    })
  }
  return files
}

export interface WpsExportInput {
  recordId: string
  transcription: readonly TranscriptPhrase[] | null
  notes: readonly ExportNote[]
}

async function isOfficeAppAvailable(client: WpsOpenClient): Promise<boolean> {
  try {
    return (await client.isAvailable()).available
  } catch (error) {
    logger.warn('查询办公应用是否可用失败', messageOf(error))
    return false
  }
}

/**
 * The office-app row of the export sheet: the selection sheet, then the documents built and handed
 * over. A failure is reported and told with the general failure toast, the office app missing at
 * hand-over included; the temporary files are gone in every case.
 */
export async function openWpsExport(input: WpsExportInput, speakerLabel?: SpeakerLabel): Promise<void> {
  const client = createWpsOpenClient()
  if (!(await isOfficeAppAvailable(client))) {
    await presentToast(t('record.export.hints.wps_unavailable'))
    return
  }
  let sheet: ModalOverlay | null = null
  const onExportToWps = async (request: WpsExportRequest): Promise<void> => {
    try {
      const files = await buildWpsFiles(request, speakerLabel)
      if (files.length === 0) return
      await sheet?.dismiss()
      await waitForNextPaint()
      await openFilesInWps(files, client)
    } catch (error) {
      reportFailure('export', 'wps', error, {
        tags: { targets: request.targets.map((x) => x.key).join(',') },
      })
      await presentToast(t('common.tips.operation_failed'))
    }
  }
  const { default: ExportToWpsModal } = await import('./ExportToWpsModal.vue')
  sheet = await presentBottomSheetModal(
    ExportToWpsModal,
    { recordId: input.recordId, transcription: input.transcription, notes: input.notes, onExportToWps },
    WPS_EXPORT_MODAL_CLASS,
  )
}
