/*
 * Drives the export sheet's choices through real Vue refs, without mounting a component. One group
 * checks which controls are usable for a given record, transcript and note list; the other
 * replaces the note list and checks where the three note choices land. The list changes need a
 * `nextTick` before the choices are read, because a watcher moves them.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import type { ExportNote } from './text-export'
import { useExportSheetChoices, type ExportSheetEnabled } from './useExportSheetChoices'

const PHRASE: TranscriptPhrase = { content: '大家好', start_time: 0, end_time: 1000, speaker: 1 }
const note = (id: string, content = `# ${id}`): ExportNote => ({ id, title: `T-${id}`, content })

/**
 * An omitted `phrases` means one phrase, while an explicit null is passed through as a transcript
 * not loaded. A plain `??` default would turn that null into the phrase and lose the case.
 */
function sheet(options: { recordId?: string; phrases?: TranscriptPhrase[] | null; notes?: ExportNote[] }) {
  const notes = ref<readonly ExportNote[]>(options.notes ?? [])
  const choices = useExportSheetChoices({
    recordId: ref(options.recordId ?? 'R1'),
    transcription: ref(options.phrases === undefined ? [PHRASE] : options.phrases),
    notes,
  })
  return { notes, choices }
}

/**
 * The expected result when everything is available. Each row lists just the controls that differ,
 * and the comparison covers the whole object, so an unexpected change in another control fails
 * too.
 */
const ALL_ON: ExportSheetEnabled = {
  copyTranscription: true,
  copyNotePicker: true,
  copyNote: true,
  audio: true,
  transcription: true,
  notePicker: true,
  note: true,
  mindmapPicker: true,
  mindmap: true,
  office: true,
}
/**
 * What an empty note list switches off; audio depends on the record id and office stays on, so
 * neither appears here.
 */
const NOTE_ROWS_OFF = {
  copyNotePicker: false,
  copyNote: false,
  notePicker: false,
  note: false,
  mindmapPicker: false,
  mindmap: false,
}

describe('which controls of the export sheet can be used', () => {
  it.each<[string, Parameters<typeof sheet>[0], Partial<ExportSheetEnabled>]>([
    ['everything there', { notes: [note('a')] }, {}],
    [
      'no transcript',
      { phrases: [], notes: [note('a')] },
      { copyTranscription: false, transcription: false },
    ],
    [
      'a transcript not loaded',
      { phrases: null, notes: [note('a')] },
      { copyTranscription: false, transcription: false },
    ],
    ['no notes: audio and office stay usable', { notes: [] }, NOTE_ROWS_OFF],
    // An empty note is still offered; its export says there is nothing in it.
    ['a note without content', { notes: [note('a', '  \n')] }, {}],
    ['no record id', { recordId: '', notes: [note('a')] }, { audio: false }],
  ])('%s', (_, input, off) => {
    expect(sheet(input).choices.enabled.value).toEqual({ ...ALL_ON, ...off })
  })

  it('starts every note row at the first note and each format at its default', () => {
    const { choices } = sheet({ notes: [note('a'), note('b')] })
    expect([
      choices.noteChoices.copy.value,
      choices.noteChoices.note.value,
      choices.noteChoices.mindmap.value,
    ]).toEqual(['a', 'a', 'a'])
    expect([
      choices.audioFormat.value,
      choices.transcriptFormat.value,
      choices.noteFormat.value,
      choices.mindmapFormat.value,
    ]).toEqual(['mp3', 'txt', 'md', 'png'])
  })
})

describe('the note choices when the list changes', () => {
  it('keeps a choice still in the list and moves one that left to the first note', async () => {
    const { notes, choices } = sheet({ notes: [note('a'), note('b'), note('c')] })
    choices.noteChoices.copy.value = 'c'
    choices.noteChoices.note.value = 'b'
    // Covers three outcomes at once: 'c' is kept, 'b' has left and moves to the new first note
    // 'c', and the untouched mind map choice stays on 'a' although 'a' is no longer first.
    notes.value = [note('c'), note('a')]
    // The watcher runs in Vue's next flush; read earlier, the choices would still hold their old
    // ids.
    await nextTick()
    expect(choices.noteChoices.copy.value).toBe('c')
    expect(choices.noteChoices.note.value).toBe('c')
    expect(choices.noteChoices.mindmap.value).toBe('a')
    expect(choices.chosenNote('note')?.id).toBe('c')
  })

  it('clears every choice when the list empties and takes the first note when one comes back', async () => {
    const { notes, choices } = sheet({ notes: [note('a')] })
    notes.value = []
    await nextTick()
    // With no first note to fall back to, each choice becomes null.
    expect(Object.values(choices.noteChoices).map((c) => c.value)).toEqual([null, null, null])
    expect(choices.enabled.value.note).toBe(false)
    // A null choice takes the first note of the next list, so all three rows end on 'z' and become
    // usable again without a new pick.
    notes.value = [note('z')]
    await nextTick()
    expect(Object.values(choices.noteChoices).map((c) => c.value)).toEqual(['z', 'z', 'z'])
    expect(choices.enabled.value.mindmap).toBe(true)
  })

  it('gives the first of two notes that share an id', () => {
    // The choice stores an id, not a position, so the second 'meeting' note can't be reached
    // through it.
    const { choices } = sheet({ notes: [note('meeting', 'first'), note('meeting', 'second')] })
    expect(choices.chosenNote('copy')?.content).toBe('first')
  })
})
