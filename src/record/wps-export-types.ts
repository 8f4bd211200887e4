import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import type { ExportNote } from './text-export'

export type WpsFormat = 'docx' | 'pdf'
export type WpsExportKey = 'transcription' | 'note' | 'mindmap'

export interface WpsExportTarget {
  key: WpsExportKey
  /** Always `pdf` for the mind map. */
  format: WpsFormat
  /** The row's note; none for the transcript. */
  note?: ExportNote
}

export interface WpsExportRequest {
  recordId: string
  transcription: readonly TranscriptPhrase[] | null
  targets: WpsExportTarget[]
}
