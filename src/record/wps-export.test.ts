/*
 * Checks the hand-over of documents to the office app against fake ports and overlays, with no
 * real files or app. One group calls openFilesInWps directly and reads what the fakes recorded:
 * the files handed over, the cache calls and what is left in the cache. The other covers the outer
 * steps, where an unavailable app or an empty item ends in a toast. Both rely on fresh fakes being
 * installed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { reportFailure } from '@/core/report/report'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { buildWpsFiles, handOverFormat, openFilesInWps, openWpsExport, WPS_MIME_TYPES } from './wps-export'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const t = (key: string) => i18n.global.t(key)
/**
 * Reads `overlays` when called, so it sees the fake of the running test.
 */
const toasts = () => overlays.of('toast').map((toast) => toast.options.message)

let ports: FakePorts
let overlays: FakeOverlays

beforeEach(() => {
  ports = installFakePorts()
  overlays = installFakeOverlays()
  // The module mock is shared by the whole file, so its recorded calls would otherwise carry over
  // into the next test.
  vi.mocked(reportFailure).mockClear()
})
afterEach(() => setOverlayControllers(null))

const blob = (text: string) => new Blob([text])
/**
 * Neither file names a format, so the MIME type comes from the file name; `.DOCX` in capitals must
 * still count as Word.
 */
const FILES = [
  { blob: blob('map'), fileName: 'mindmap_R1_周会.pdf' },
  { blob: blob('words'), fileName: 'transcription_R1.DOCX' },
]

describe('handing documents to the office app', () => {
  it('writes the files in order, hands them over with their MIME types and leaves temp/ empty', async () => {
    await expect(openFilesInWps(FILES)).resolves.toEqual({ opened: 2 })
    expect(ports.officeApp.handOvers).toEqual([
      {
        files: [
          {
            uri: 'memory://cache/temp/mindmap_R1_周会.pdf',
            fileName: 'mindmap_R1_周会.pdf',
            mimeType: WPS_MIME_TYPES.pdf,
            bytes: new TextEncoder().encode('map'),
          },
          {
            uri: 'memory://cache/temp/transcription_R1.DOCX',
            fileName: 'transcription_R1.DOCX',
            mimeType: WPS_MIME_TYPES.docx,
            bytes: new TextEncoder().encode('words'),
          },
        ],
      },
    ])
    // Deletion comes after the hand-over has settled, so the bytes above were read while the files
    // still existed.
    expect(ports.cacheFiles.files.size).toBe(0)
  })

  it.each([
    ['a refused hand-over', () => ports.officeApp.failNext(new Error('OPEN_FAILED')), 'OPEN_FAILED'],
    [
      'a failed write of the second file',
      () => ports.cacheFiles.failNext('appendBase64'),
      'FILES_UNAVAILABLE',
    ],
  ])('deletes every written file after %s and raises it', async (_, arrange, message) => {
    // The second file is written in two slices, so an append fails it midway.
    const big = { blob: new Blob([new Uint8Array(2 * 1024 * 1024 + 10)]), fileName: 'note_R1_x.pdf' }
    arrange()
    await expect(openFilesInWps([FILES[0]!, big])).rejects.toThrow(message)
    // Both files were begun in either case. When the append fails, openFilesInWps has not yet
    // noted the second path, so its own clean-up covers only the first file and
    // writeBlobToCacheInChunks has to remove the partial one.
    expect(ports.cacheFiles.calls.filter((c) => c.op === 'writeBase64').map((c) => c.path)).toEqual([
      'temp/mindmap_R1_周会.pdf',
      'temp/note_R1_x.pdf',
    ])
    expect(ports.cacheFiles.files.size).toBe(0)
  })

  it.each([
    ['with its reason', 'NOT_INSTALLED', 'WPS Office is unavailable: NOT_INSTALLED'],
    ['without one', undefined, 'WPS Office is unavailable: UNAVAILABLE'],
  ])('fails when the office app is missing at hand-over, %s, writing nothing', async (_, reason, message) => {
    ports.officeApp.setUnavailable(reason)
    await expect(openFilesInWps(FILES)).rejects.toThrow(message)
    // Availability is asked before the first write, so there is nothing to clean up.
    expect(ports.cacheFiles.calls).toEqual([])
  })

  it('hands nothing over for an empty list', async () => {
    await expect(openFilesInWps([])).resolves.toEqual({ success: false })
    expect(ports.officeApp.calls).toEqual([])
  })

  it.each([
    [{ fileName: 'a.DocX' }, 'docx'],
    [{ fileName: 'a.pdf' }, 'pdf'],
    [{ fileName: 'a.txt' }, 'pdf'],
    [{ fileName: 'a.pdf', format: 'docx' as const }, 'docx'],
  ])('reads the format of %o as %s', (file, format) => {
    // An explicit format beats the extension, so `a.pdf` with `docx` gives `docx`; any name not
    // ending in `.docx`, such as `a.txt`, falls back to `pdf`.
    expect(handOverFormat({ blob: blob(''), ...file })).toBe(format)
  })
})

describe('the office-app flow', () => {
  it('tells the user the office app is missing and opens no sheet', async () => {
    ports.officeApp.setUnavailable('NOT_INSTALLED')
    await openWpsExport({ recordId: 'R1', transcription: [], notes: [] })
    expect(toasts()).toEqual([t('record.export.hints.wps_unavailable')])
    expect(overlays.of('modal')).toEqual([])
  })

  it('skips empty items with their toasts and builds nothing for them', async () => {
    // The mind map's single space counts as empty because content is trimmed first.
    const files = await buildWpsFiles({
      recordId: 'R1',
      transcription: [],
      targets: [
        { key: 'transcription', format: 'docx' },
        { key: 'mindmap', format: 'pdf', note: { id: 'a', title: 'A', content: ' ' } },
        { key: 'note', format: 'pdf', note: { id: 'a', title: 'A', content: '' } },
      ],
    })
    expect(files).toEqual([])
    // Toasts follow the order of the targets. `t` takes one parameter, so the index that `map`
    // also passes is ignored.
    expect(toasts()).toEqual(
      ['record.no_transcription_content', 'record.no_mindmap_content', 'record.no_summary_content'].map(t),
    )
  })
})
