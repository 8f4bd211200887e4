import { computed, ref, watch, type Ref } from 'vue'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import type { AudioExportFormat } from './audio-export'
import type { MindmapExportFormat } from './mindmap-export'
import type { ExportNote, NoteExportFormat, TranscriptExportFormat } from './text-export'

export const AUDIO_FORMATS: readonly AudioExportFormat[] = ['mp3', 'wav']
export const TRANSCRIPT_FORMATS: readonly TranscriptExportFormat[] = ['txt', 'srt', 'docx', 'pdf']
export const NOTE_FORMATS: readonly NoteExportFormat[] = ['txt', 'md', 'docx', 'pdf']
export const MINDMAP_FORMATS: readonly MindmapExportFormat[] = ['png', 'xmind']

export type NoteChoiceKey = 'copy' | 'note' | 'mindmap'

export interface ExportSheetSource {
  recordId: Ref<string>
  transcription: Ref<readonly TranscriptPhrase[] | null>
  notes: Ref<readonly ExportNote[]>
}

/** Which of the sheet's controls can be used. */
export interface ExportSheetEnabled {
  copyTranscription: boolean
  copyNotePicker: boolean
  copyNote: boolean
  audio: boolean
  transcription: boolean
  notePicker: boolean
  note: boolean
  mindmapPicker: boolean
  mindmap: boolean
  office: boolean
}

/**
 * What one opening of the export sheet has chosen: a note for each of the three note rows and a
 * format for each share row, nothing kept for the next opening.
 */
export function useExportSheetChoices(source: ExportSheetSource) {
  const firstNoteId = () => source.notes.value[0]?.id ?? null
  const noteChoices: Record<NoteChoiceKey, Ref<string | null>> = {
    copy: ref(firstNoteId()),
    note: ref(firstNoteId()),
    mindmap: ref(firstNoteId()),
  }
  const audioFormat = ref<AudioExportFormat>('mp3')
  const transcriptFormat = ref<TranscriptExportFormat>('txt')
  const noteFormat = ref<NoteExportFormat>('md')
  const mindmapFormat = ref<MindmapExportFormat>('png')

  // A choice that no longer names a note of the list falls back to the first one, or to none.
  watch(
    () => source.notes.value.map((note) => note.id).join('\u0000'),
    () => {
      const ids = source.notes.value.map((note) => note.id)
      for (const choice of Object.values(noteChoices)) {
        if (choice.value === null || !ids.includes(choice.value)) choice.value = ids[0] ?? null
      }
    },
  )

  /** The note a row names; with two notes of one id, the first of them. */
  function chosenNote(key: NoteChoiceKey): ExportNote | null {
    const id = noteChoices[key].value
    return id === null ? null : (source.notes.value.find((note) => note.id === id) ?? null)
  }

  const enabled = computed<ExportSheetEnabled>(() => {
    const hasPhrases = (source.transcription.value ?? []).length > 0
    const hasNotes = source.notes.value.length > 0
    const chosen = (key: NoteChoiceKey) => hasNotes && chosenNote(key) !== null
    return {
      copyTranscription: hasPhrases,
      copyNotePicker: hasNotes,
      copyNote: chosen('copy'),
      audio: source.recordId.value !== '',
      transcription: hasPhrases,
      notePicker: hasNotes,
      note: chosen('note'),
      mindmapPicker: hasNotes,
      mindmap: chosen('mindmap'),
      office: true,
    }
  })

  return {
    noteChoices,
    audioFormat,
    transcriptFormat,
    noteFormat,
    mindmapFormat,
    chosenNote,
    enabled,
  }
}
