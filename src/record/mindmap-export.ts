/**
 * The mind-map export of the export sheet: a summary as a PNG picture or a mind-map workbook, the AI
 * disclaimer as the picture's footer line or the root topic's note rather than a node of the map.
 */
import { safeExportFileName, shareDocument } from './export-files'
import type { DocumentExportResult, ExportNote } from './text-export'

export type MindmapExportFormat = 'png' | 'xmind'

export interface MindmapExport {
  recordId: string
  note: ExportNote
  format: MindmapExportFormat
  hint: string
  loadingMessage: string
}

const loadPng = () => import('./mindmap-png')
const loadXmind = () => import('./mindmap-xmind')

export async function exportMindmap(options: MindmapExport): Promise<DocumentExportResult> {
  const { note, format, hint } = options
  const markdown = typeof note.content === 'string' ? note.content : ''
  if (markdown.trim() === '') return 'empty'
  const base = `mindmap_${options.recordId}_${safeExportFileName(note.title)}`
  if (format === 'xmind') {
    // A note without a title still gives its sheet a name.
    const title = note.title?.trim() ? note.title : undefined
    const build = async () => (await loadXmind()).markdownToXmindBlob(markdown, title, hint)
    await shareDocument(`${base}.xmind`, build, options.loadingMessage)
  } else {
    const build = async () => (await (await loadPng()).markdownToMindmapPngWithSize(markdown, hint)).blob
    await shareDocument(`${base}.png`, build, options.loadingMessage)
  }
  return 'ok'
}
