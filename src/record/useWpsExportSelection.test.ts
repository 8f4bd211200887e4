/*
 * Checks the selection behind the office-app export sheet: which items are available, which are
 * selected and in what order, which note each row uses, and how an export runs. The tests act
 * through `toggle`, `toggleAll` and the note refs, then read the result from `selectedKeys` and
 * `targets`. Later changes to the source go through the refs that `setUp` returns, with a
 * `nextTick` before the selection is read. The last tests follow the `exporting` flag through a
 * run that fails and one that has nothing to export.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import type { ExportNote } from './text-export'
import { useWpsExportSelection } from './useWpsExportSelection'
import type { WpsExportRequest } from './wps-export-types'

const PHRASES: TranscriptPhrase[] = [{ content: '你好', start_time: 0, end_time: 1000, speaker: 1 }]
const note = (id: string, content: string, title = id): ExportNote => ({ id, title, content })

/**
 * Hands back the source refs along with the selection, so a test can replace the notes after the
 * selection has been set up.
 */
function setUp(phrases: TranscriptPhrase[] | null, notes: ExportNote[], onExport = vi.fn()) {
  const transcription = ref<readonly TranscriptPhrase[] | null>(phrases)
  const list = ref<readonly ExportNote[]>(notes)
  const selection = useWpsExportSelection({
    recordId: ref('R1'),
    transcription,
    notes: list,
    onExportToWps: onExport,
  })
  return { selection, transcription, notes: list, onExport }
}

/**
 * Lists keys in item order, whatever order they were selected in.
 */
const disabledKeys = (s: ReturnType<typeof setUp>['selection']) =>
  s.items.value.filter((item) => item.disabled).map((item) => item.key)

describe('the office-app sheet selection', () => {
  it('opens a record with a transcript and no notes on the transcript, note and mind map disabled', () => {
    const { selection } = setUp(PHRASES, [])
    expect(selection.selectedKeys.value).toEqual(['transcription'])
    expect(disabledKeys(selection)).toEqual(['note', 'mindmap'])
    expect(selection.selectedNoteIdForExport.value).toBeNull()
    // Toggling a disabled item must leave the selection as it was.
    selection.toggle('note')
    expect(selection.selectedKeys.value).toEqual(['transcription'])
  })

  it('keeps the order of selection: mind map chosen before the transcript comes first', () => {
    const { selection } = setUp(PHRASES, [note('a', '# 要点\n- 一')])
    // The transcript is selected from the start, so this first toggle takes it off; toggled again
    // after the mind map, it lands second.
    selection.toggle('transcription')
    expect(selection.selectedKeys.value).toEqual([])
    selection.toggle('mindmap')
    selection.toggle('transcription')
    expect(selection.targets.value.map((t) => [t.key, t.format, t.note?.id])).toEqual([
      ['mindmap', 'pdf', 'a'],
      ['transcription', 'docx', undefined],
    ])
  })

  it('selects all available items in item order, and clears them when pressed again', () => {
    const { selection } = setUp(null, [note('a', 'text')])
    // Both the note and the mind map are available here, yet just the first available item is
    // selected at the start. `toggleAll` then adds the rest.
    expect(selection.selectedKeys.value).toEqual(['note'])
    selection.toggleAll()
    expect(selection.selectedKeys.value).toEqual(['note', 'mindmap'])
    selection.toggleAll()
    expect(selection.selectedKeys.value).toEqual([])
    expect(selection.targets.value).toEqual([])
  })

  it('builds from the first of two notes with the same id, whichever was picked', () => {
    const { selection } = setUp(null, [note('same', 'first', 'A'), note('same', 'second', 'B')])
    // Both notes answer to 'same', so picking either one stores the same value and the export
    // takes the first.
    selection.selectedNoteIdForExport.value = 'same'
    expect(selection.targets.value).toEqual([
      { key: 'note', format: 'pdf', note: note('same', 'first', 'A') },
    ])
  })

  it('enables the note row when a note with content is picked, and selects it once nothing else is', async () => {
    // The first note holds nothing but whitespace, which counts as no content, so a record with
    // two notes still opens with every item disabled and nothing selected.
    const { selection } = setUp(null, [note('empty', '  \n '), note('full', '## 计划')])
    expect(disabledKeys(selection)).toEqual(['transcription', 'note', 'mindmap'])
    expect(selection.selectedKeys.value).toEqual([])
    selection.selectedNoteIdForExport.value = 'full'
    await nextTick()
    // The mind map row keeps its own note choice, so picking 'full' for the note row doesn't
    // enable it.
    expect(disabledKeys(selection)).toEqual(['transcription', 'mindmap'])
    expect(selection.selectedKeys.value).toEqual(['note'])
    selection.formats.note = 'docx'
    expect(selection.targets.value).toEqual([{ key: 'note', format: 'docx', note: note('full', '## 计划') }])
  })

  it('drops a selected item that became unavailable and falls back to the first note when its note left', async () => {
    const { selection, notes } = setUp(PHRASES, [note('a', 'x'), note('b', 'y')])
    selection.selectedNoteIdForMindmap.value = 'b'
    // Takes the preselected transcript off, leaving the mind map as the sole selected item before
    // the notes change.
    selection.toggle('transcription')
    selection.toggle('mindmap')
    // Hits the mind map row twice: its note 'b' is gone, and the note it falls back to, 'a', is
    // now empty. The mind map therefore drops out of the selection.
    notes.value = [note('a', '')]
    await nextTick()
    await nextTick()
    expect(selection.selectedNoteIdForMindmap.value).toBe('a')
    // Nothing selected is available any more: the first available item is chosen again.
    expect(selection.selectedKeys.value).toEqual(['transcription'])
    notes.value = []
    await nextTick()
    expect(selection.selectedNoteIdForExport.value).toBeNull()
  })

  it('exports once at a time, with the record, the transcript and the targets, and clears exporting on failure', async () => {
    let finish: (value?: unknown) => void = () => undefined
    // Stays pending until the test calls `finish`, which rejects it. `finish` gets its real
    // function when `onExport` is called, so it must not be used before the export has started.
    const onExport = vi.fn(
      (_: WpsExportRequest) => new Promise((resolve, reject) => (finish = () => reject(new Error('boom')))),
    )
    const { selection } = setUp(PHRASES, [], onExport)
    // Deliberately not awaited: the promise can't settle until `finish` runs, and `exporting` has
    // to be on as soon as the call returns.
    const first = selection.exportSelected()
    expect(selection.exporting.value).toBe(true)
    // Returns while the first export is still pending, without calling `onExport` again. If it
    // waited for the first one, the test would hang here.
    await selection.exportSelected()
    expect(onExport).toHaveBeenCalledTimes(1)
    expect(onExport.mock.calls[0]![0]).toEqual({
      recordId: 'R1',
      transcription: PHRASES,
      targets: [{ key: 'transcription', format: 'docx' }],
    })
    finish()
    // The failure reaches the caller instead of being swallowed, and `exporting` is off again
    // afterwards, so another export can start.
    await expect(first).rejects.toThrow('boom')
    expect(selection.exporting.value).toBe(false)
  })

  it('does nothing without a target', async () => {
    // With neither a transcript nor notes no item is available, so there are no targets to hand
    // over.
    const { selection, onExport } = setUp(null, [])
    await selection.exportSelected()
    expect(onExport).not.toHaveBeenCalled()
    expect(selection.exporting.value).toBe(false)
  })
})
