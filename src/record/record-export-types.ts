/*
 * Types the requests the export sheet can make, with no runtime code. The sheet passes the picked
 * content and format, and each promise settles when the request has been handled.
 */
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import type { AudioExportFormat } from './audio-export'
import type { MindmapExportFormat } from './mindmap-export'
import type { ExportNote, NoteExportFormat, TranscriptExportFormat } from './text-export'

/** What the sheet hands each of its actions. */
export interface ExportSheetCallbacks {
  onCopyTranscription(args: { recordId: string; transcription: readonly TranscriptPhrase[] }): Promise<void>
  onCopyNote(args: { recordId: string; note: ExportNote }): Promise<void>
  onExportAudio(args: { recordId: string; format: AudioExportFormat }): Promise<void>
  /**
   * Takes no arguments because the action works from the record, transcript and notes the sheet
   * was opened with.
   */
  onOpenWpsExport(): Promise<void>
  onExportTranscription(args: {
    recordId: string
    transcription: readonly TranscriptPhrase[]
    format: TranscriptExportFormat
  }): Promise<void>
  onExportNote(args: { recordId: string; note: ExportNote; format: NoteExportFormat }): Promise<void>
  onExportMindmap(args: { recordId: string; note: ExportNote; format: MindmapExportFormat }): Promise<void>
}
