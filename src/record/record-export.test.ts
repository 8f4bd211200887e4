/*
 * Tests the export sheet's actions and the opening of the sheet against fake ports and fake
 * overlays. The file writers and the local-audio step are mocked, so each test chooses how an
 * export ends and checks which toast, log or clipboard text follows. Most tests build the actions
 * directly through `actions()`. The last group goes through `useRecordExport` and calls the
 * callbacks found in the modal's props, as the sheet would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { exportRecordAudio } from './audio-export'
import { useEnsureLocalAudio } from './useEnsureLocalAudio'
import { exportMindmap } from './mindmap-export'
import {
  EXPORT_RECORD_MODAL_CLASS,
  createExportActions,
  createSpeakerLabel,
  useRecordExport,
} from './record-export'
import type { ExportSheetCallbacks } from './record-export-types'
import { exportNote, exportTranscription } from './text-export'
import type * as TextExport from './text-export'
import { openWpsExport } from './wps-export'

/**
 * The mock factory below reads this only inside its inner arrow. `vi.mock` is hoisted above the
 * const, so reading it directly in the factory would hit an uninitialised variable.
 */
const ensureLocal = vi.fn(async (_id: string) => true)
vi.mock('./useEnsureLocalAudio', () => ({ useEnsureLocalAudio: vi.fn(() => ensureLocal) }))
vi.mock('./audio-export', () => ({ exportRecordAudio: vi.fn(async () => 'ok') }))
vi.mock('./mindmap-export', () => ({ exportMindmap: vi.fn(async () => 'ok') }))
vi.mock('./wps-export', () => ({ openWpsExport: vi.fn(async () => undefined) }))
// Keeps the real text builders, so the copy tests check the actual transcript and disclaimer text;
// just the two file writers are replaced.
vi.mock('./text-export', async (importOriginal) => ({
  ...(await importOriginal<typeof TextExport>()),
  exportTranscription: vi.fn(async () => 'ok'),
  exportNote: vi.fn(async () => 'ok'),
}))
/**
 * Read when `useRecordStore()` is called, not when the factory runs, for the same hoisting reason.
 * By default it finds no names.
 */
const speakerMappings = vi.fn(async (_id: string): Promise<Record<string, string> | null> => null)
vi.mock('@/library/record', () => ({
  useRecordStore: () => ({ getSpeakerMappings: speakerMappings }),
}))

const t = (key: string) => i18n.global.t(key)
const DISCLAIMER = t('record.outline.hint')
/**
 * The digits after the underscore are the recording time: 20260520093015 becomes the title
 * 2026-05-20 09:30:15.
 */
const RECORD_ID = 'N21X0001_20260520093015'
/**
 * Times are in milliseconds, so 65_000 is printed as 01:05. Speaker 2 is missing from the mapping
 * in `label`, which exercises the fallback name.
 */
const PHRASES: TranscriptPhrase[] = [
  { content: '大家好', start_time: 0, end_time: 1000, speaker: 1 },
  { content: '预算', start_time: 65_000, end_time: 66_000, speaker: 2 },
]
const NOTE = { id: 'meeting', title: '周会', content: '# 要点\n\n- 发布' }

let ports: FakePorts
let overlays: FakeOverlays
const toasts = () => overlays.of('toast').map((toast) => toast.options.message)
/**
 * One shared function, because the office-app test compares it by identity.
 */
const label = createSpeakerLabel({ '1': '张伟' }, 'Speaker')

function actions(dismiss = vi.fn(async () => true)): ExportSheetCallbacks {
  return createExportActions({ recordId: RECORD_ID, transcription: PHRASES, notes: [NOTE] }, label, dismiss)
}

beforeEach(() => {
  ports = installFakePorts()
  overlays = installFakeOverlays()
  // The mocks live for the whole module, so their call history must be cleared or the
  // `not.toHaveBeenCalled` and call-count checks would see earlier tests.
  vi.clearAllMocks()
  ensureLocal.mockResolvedValue(true)
  // Keeps expected failures out of the test output and also records them, since the clipboard test
  // reads the logged text from here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // The fake controllers are module-wide state and would otherwise outlast the test.
  setOverlayControllers(null)
  vi.restoreAllMocks()
})

describe('the speaker label of one opening', () => {
  // A mapped name of just spaces counts as no name: it trims to nothing, so speaker 3 becomes
  // "Speaker3". A null mapping takes the same path.
  it.each<[Record<string, string> | null, number, string]>([
    [{ '1': '张伟' }, 1, '张伟'],
    [{ '1': '张伟' }, 2, 'Speaker2'],
    [{ '3': '  ' }, 3, 'Speaker3'],
    [null, 12, 'Speaker12'],
  ])('names speaker %# by the mapping, else the unit and the number', (mappings, speaker, expected) => {
    expect(createSpeakerLabel(mappings, 'Speaker')(speaker)).toBe(expected)
  })
})

describe('copying', () => {
  it('copies the transcript after the disclaimer and a blank line, with the speakers named', async () => {
    await actions().onCopyTranscription({ recordId: RECORD_ID, transcription: PHRASES })
    expect(ports.clipboard.text).toBe(`${DISCLAIMER}\n\n[00:00] [张伟] 大家好\n\n[01:05] [Speaker2] 预算`)
    expect(toasts()).toEqual([t('common.tips.copy_to_clipboard')])
  })

  it('copies the note Markdown unchanged after the disclaimer', async () => {
    await actions().onCopyNote({ recordId: RECORD_ID, note: NOTE })
    expect(ports.clipboard.text).toBe(`${DISCLAIMER}\n\n${NOTE.content}`)
    expect(toasts()).toEqual([t('common.tips.copy_to_clipboard')])
  })

  // A phrase list can be non-empty and still hold no text. Both cases must stop before the
  // disclaimer is added, or the disclaimer alone would be copied.
  it.each<[string, (a: ExportSheetCallbacks) => Promise<void>, string]>([
    [
      'no phrases',
      (a) => a.onCopyTranscription({ recordId: RECORD_ID, transcription: [] }),
      'record.no_transcription_content',
    ],
    [
      'phrases without text',
      (a) =>
        a.onCopyTranscription({
          recordId: RECORD_ID,
          transcription: [{ content: '  ', start_time: 0, end_time: 500 }],
        }),
      'record.no_transcription_content',
    ],
    [
      'a blank note',
      (a) => a.onCopyNote({ recordId: RECORD_ID, note: { ...NOTE, content: ' \n ' } }),
      'record.no_summary_content',
    ],
  ])('copies nothing for %s and says so', async (_, run, key) => {
    await run(actions())
    // Checks the calls rather than the text, which proves that no write was even attempted.
    expect(ports.clipboard.calls).toEqual([])
    expect(toasts()).toEqual([t(key)])
  })

  it('shows nothing when the clipboard refuses, and logs it', async () => {
    ports.clipboard.failNext(new Error('CLIPBOARD_DENIED'))
    await actions().onCopyNote({ recordId: RECORD_ID, note: NOTE })
    expect(toasts()).toEqual([])
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('CLIPBOARD_DENIED'))
  })
})

describe('sharing files', () => {
  // Both failure results share one message, because the action treats whatever is neither `ok` nor
  // `no-audio` as a general failure.
  it.each([
    ['ok', []],
    ['no-audio', ['record.no_audio_content']],
    ['read-failed', ['common.tips.operation_failed']],
    ['export-failed', ['common.tips.operation_failed']],
  ] as const)('tells an audio export that ended %s', async (result, keys) => {
    vi.mocked(exportRecordAudio).mockResolvedValueOnce(result)
    await actions().onExportAudio({ recordId: RECORD_ID, format: 'wav' })
    expect(exportRecordAudio).toHaveBeenCalledWith({
      recordId: RECORD_ID,
      format: 'wav',
      loadingMessage: t('common.status.loading'),
    })
    expect(toasts()).toEqual(keys.map(t))
  })

  it('exports no audio when the cloud audio could not be brought onto the phone', async () => {
    // Applies to one call; later calls get the default of true again.
    ensureLocal.mockResolvedValueOnce(false)
    await actions().onExportAudio({ recordId: RECORD_ID, format: 'mp3' })
    // The hook runs when the actions are created, while the function it returns runs on the tap
    // with the record id.
    expect(useEnsureLocalAudio).toHaveBeenCalled()
    expect(ensureLocal).toHaveBeenCalledWith(RECORD_ID)
    expect(exportRecordAudio).not.toHaveBeenCalled()
  })

  it('titles the transcript by the time in the record id and names the speakers', async () => {
    await actions().onExportTranscription({ recordId: RECORD_ID, transcription: PHRASES, format: 'docx' })
    const options = vi.mocked(exportTranscription).mock.calls[0]![0]
    expect(options).toMatchObject({ format: 'docx', title: '2026-05-20 09:30:15', disclaimer: DISCLAIMER })
    expect(options.speakerLabel?.(2)).toBe('Speaker2')
  })

  // The arrange step is a function so that its one-time result is queued inside the test that uses
  // it. Queued while the table is built, it would be waiting for whichever test called the writer
  // first.
  it.each<[string, () => void, (a: ExportSheetCallbacks) => Promise<void>, string]>([
    [
      'transcript',
      () => vi.mocked(exportTranscription).mockResolvedValueOnce('empty'),
      (a) => a.onExportTranscription({ recordId: RECORD_ID, transcription: PHRASES, format: 'srt' }),
      'record.no_transcription_content',
    ],
    [
      'note',
      () => vi.mocked(exportNote).mockResolvedValueOnce('empty'),
      (a) => a.onExportNote({ recordId: RECORD_ID, note: NOTE, format: 'pdf' }),
      'record.no_summary_content',
    ],
    [
      'mind map',
      () => vi.mocked(exportMindmap).mockResolvedValueOnce('empty'),
      (a) => a.onExportMindmap({ recordId: RECORD_ID, note: NOTE, format: 'xmind' }),
      'record.no_mindmap_content',
    ],
  ])('says an empty %s has nothing to export', async (_, arrange, run, key) => {
    arrange()
    await run(actions())
    expect(toasts()).toEqual([t(key)])
  })

  it('drops a second tap while an export is being made', async () => {
    let finish!: () => void
    // Holds the export open until `finish()` is called. The chain from the action to this mock has
    // no await before it, so `finish` is already assigned when the first call returns its promise.
    vi.mocked(exportNote).mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve('ok'))),
    )
    const sheet = actions()
    const first = sheet.onExportNote({ recordId: RECORD_ID, note: NOTE, format: 'md' })
    // Returns at once without reaching the writer, because the busy flag is shared by the actions
    // of one opening and not kept per action.
    await sheet.onExportMindmap({ recordId: RECORD_ID, note: NOTE, format: 'png' })
    finish()
    await first
    // Awaiting `first` lets the flag clear, so this tap goes through. It accounts for the single
    // mind map call expected below.
    await sheet.onExportMindmap({ recordId: RECORD_ID, note: NOTE, format: 'png' })
    expect(exportNote).toHaveBeenCalledTimes(1)
    expect(exportMindmap).toHaveBeenCalledTimes(1)
  })

  it('closes the sheet before the office-app export opens, with this opening’s speaker names', async () => {
    const order: string[] = []
    // The comma expression records the step and still resolves to true.
    const dismiss = vi.fn(async () => (order.push('dismiss'), true))
    vi.mocked(openWpsExport).mockImplementationOnce(async () => void order.push('office'))
    await actions(dismiss).onOpenWpsExport()
    expect(order).toEqual(['dismiss', 'office'])
    expect(openWpsExport).toHaveBeenCalledWith(
      { recordId: RECORD_ID, transcription: PHRASES, notes: [NOTE] },
      label,
    )
  })
})

describe('opening the sheet', () => {
  it('presents the sheet with the record, its notes and the seven actions, names read for it', async () => {
    // Names speaker 2 alone, so the copied text below shows a mapped name and the fallback
    // "Speaker1" side by side.
    speakerMappings.mockResolvedValueOnce({ '2': '佐藤' })
    const sheet = await useRecordExport().openExportModal({
      recordId: RECORD_ID,
      transcription: PHRASES,
      notes: [NOTE],
    })
    expect(speakerMappings).toHaveBeenCalledWith(RECORD_ID)
    const [modal] = overlays.of('modal')
    expect(sheet).toBe(modal)
    expect(modal!.options.cssClass).toContain(EXPORT_RECORD_MODAL_CLASS)
    const props = modal!.options.componentProps as Record<string, unknown>
    expect(props).toMatchObject({ recordId: RECORD_ID, transcription: PHRASES, notes: [NOTE] })
    // Picks the callbacks by their `on` prefix, so an action added or removed without updating
    // this list fails the test.
    const callbacks = Object.keys(props).filter((key) => key.startsWith('on'))
    expect(callbacks.sort()).toEqual(
      [
        'onCopyNote',
        'onCopyTranscription',
        'onExportAudio',
        'onExportMindmap',
        'onExportNote',
        'onExportTranscription',
        'onOpenWpsExport',
      ].sort(),
    )
    await (props.onCopyTranscription as ExportSheetCallbacks['onCopyTranscription'])({
      recordId: RECORD_ID,
      transcription: PHRASES,
    })
    expect(ports.clipboard.text).toContain('[01:05] [佐藤] 预算')
    expect(ports.clipboard.text).toContain('[00:00] [Speaker1] 大家好')

    await (props.onOpenWpsExport as ExportSheetCallbacks['onOpenWpsExport'])()
    // The callbacks are built before the sheet exists and look it up when called. This shows that
    // the lookup finds the sheet presented afterwards.
    expect(modal!.dismissed).toBe(true)
  })
})
