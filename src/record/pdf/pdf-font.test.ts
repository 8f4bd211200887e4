/*
 * Checks how the PDF font is fetched, registered and replaced by Helvetica, with no network and no
 * real PDF document. A stubbed fetch supplies the responses, a recording document logs the calls
 * made on it, and fake overlays collect the toasts. The code under test keeps its loaded font and
 * its last warning time at module level, so each test starts by clearing them. The shipped font
 * file is read from disk, so the parsing and subsetting run on real data.
 */
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { base64DecodeToBytes, bytesToBase64 } from '@/platform/bytes'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import {
  ensurePdfFont,
  PDF_FONT_URL,
  PDF_FONT_WARN_INTERVAL_MS,
  resetPdfFontForTests,
  selectPdfFont,
  warnPdfFontUnavailable,
  type PdfFontDoc,
} from './pdf-font'
import { readTrueTypeFont } from './pdf-font-subset'

// Tests run from the project's root.
const TRUETYPE = new Uint8Array(readFileSync('public/fonts/NotoSansSC-Regular.ttf'))

/**
 * Keeps two views of the same calls: an ordered log for checking the sequence, and the file
 * contents by name, which are far too long to put in the log.
 */
function recordingDoc() {
  const calls: string[] = []
  const files = new Map<string, string>()
  const doc: PdfFontDoc = {
    addFileToVFS: (name, content) => {
      files.set(name, content)
      calls.push(`file ${name}`)
    },
    addFont: (name, family, style) => calls.push(`font ${name} ${family} ${style}`),
    setFont: (family, style) => calls.push(`select ${family} ${style}`),
  }
  return { doc, calls, files }
}

/**
 * Builds a new Response per call because a body can be read only once; a test that loads
 * successfully twice would need two answers.
 */
const answer = (status: number, body: BodyInit = TRUETYPE, statusText = '') =>
  new Response(body, { status, statusText })

let fetchMock: ReturnType<typeof vi.fn<(url: string) => Promise<Response>>>
let ui: FakeOverlays

// Without the reset, a font loaded by an earlier test would be reused without a fetch, and a toast
// shown less than 5000 ms before would suppress the next one.
beforeEach(() => {
  resetPdfFontForTests()
  fetchMock = vi.fn<(url: string) => Promise<Response>>()
  vi.stubGlobal('fetch', fetchMock)
  ui = installFakeOverlays()
})

afterEach(() => {
  vi.unstubAllGlobals()
  setOverlayControllers(null)
  vi.restoreAllMocks()
})

describe('ensurePdfFont', () => {
  // No text is passed, so the whole file is registered rather than a subset.
  it('registers the shipped file under its name and selects the family', async () => {
    fetchMock.mockResolvedValue(answer(200))
    const { doc, calls, files } = recordingDoc()
    await ensurePdfFont(doc)
    expect(fetchMock).toHaveBeenCalledWith('/fonts/NotoSansSC-Regular.ttf')
    expect(PDF_FONT_URL).toBe('/fonts/NotoSansSC-Regular.ttf')
    // The order matters: the file has to be in the document before a font can refer to it, and the
    // font has to be added before it is selected.
    expect(calls).toEqual([
      'file NotoSansSC-Regular.ttf',
      'font NotoSansSC-Regular.ttf NotoSansSC normal',
      'select NotoSansSC normal',
    ])
    expect(files.get('NotoSansSC-Regular.ttf')).toBe(bytesToBase64(TRUETYPE))
  })

  // Reads the registered file back as a font, so the check is on its character map and not just
  // its size. The absent character also tells a real subset from the fallback, which registers the
  // whole file when subsetting fails.
  it('registers only the characters of the text it is given', async () => {
    fetchMock.mockResolvedValue(answer(200))
    const { doc, files } = recordingDoc()
    await ensurePdfFont(doc, '会议 Meeting')
    const registered = readTrueTypeFont(base64DecodeToBytes(files.get('NotoSansSC-Regular.ttf')!))
    expect(['会', '议', 'M'].map((ch) => registered.glyphOf.has(ch.codePointAt(0)!))).toEqual([
      true,
      true,
      true,
    ])
    expect(registered.glyphOf.has('中'.codePointAt(0)!)).toBe(false)
  })

  it('fetches once for documents made at the same time and for later ones', async () => {
    let release!: (response: Response) => void
    // Holds the only prepared answer back until both documents are waiting. A second fetch would
    // get undefined from the mock and fail.
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (release = resolve)))
    const first = recordingDoc()
    const second = recordingDoc()
    const both = Promise.all([ensurePdfFont(first.doc), ensurePdfFont(second.doc)])
    release(answer(200))
    await both
    await ensurePdfFont(recordingDoc().doc)
    expect(fetchMock).toHaveBeenCalledOnce()
    expect(second.files.get('NotoSansSC-Regular.ttf')).toBe(first.files.get('NotoSansSC-Regular.ttf'))
  })

  it.each([
    [
      'a missing asset',
      async () => answer(404, 'gone', 'Not Found'),
      'Failed to load PDF font: 404 Not Found',
    ],
    [
      'a page answered in its place',
      async () => answer(200, '<!doctype html>'),
      'Failed to load PDF font: not a TrueType file',
    ],
    ['a failed fetch', () => Promise.reject<Response>(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ] as const)('rejects %s and tries again for the next document', async (_, failure, message) => {
    // One bad answer, then a good one: the second attempt succeeds only if the rejected load was
    // forgotten instead of being kept for later documents.
    fetchMock.mockImplementationOnce(failure).mockResolvedValueOnce(answer(200))
    const { doc, calls } = recordingDoc()
    await expect(ensurePdfFont(doc)).rejects.toThrow(message)
    // The load is awaited before the document is touched, so a failure leaves nothing half
    // registered and the same document can be used again.
    expect(calls).toEqual([])
    await expect(ensurePdfFont(doc)).resolves.toBeUndefined()
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })
})

describe('selectPdfFont', () => {
  it.each(['normal', 'bold'] as const)(
    'falls back to Helvetica %s and warns when the font is missing',
    async (style) => {
      const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
      fetchMock.mockResolvedValue(answer(404, '', 'Not Found'))
      const { doc, calls } = recordingDoc()
      await expect(selectPdfFont(doc, 'text', style)).resolves.toBe(false)
      // The fallback is the only call on the document, and it carries the requested style; the
      // embedded font is registered in normal style only.
      expect(calls).toEqual([`select helvetica ${style}`])
      expect(warn).toHaveBeenCalledOnce()
      // The toast is started without being awaited, so it may appear after selectPdfFont has
      // settled.
      await vi.waitFor(() => expect(ui.of('toast')).toHaveLength(1))
    },
  )

  it('answers true with the font selected', async () => {
    fetchMock.mockResolvedValue(answer(200))
    const { doc, calls } = recordingDoc()
    await expect(selectPdfFont(doc, 'text')).resolves.toBe(true)
    expect(calls.at(-1)).toBe('select NotoSansSC normal')
    expect(ui.of('toast')).toEqual([])
  })
})

describe('warnPdfFontUnavailable', () => {
  it('shows its toast at most once per interval', async () => {
    const start = 1_000_000
    // With an interval of 5000, the calls at 0 and 5000 show a toast; those at 1 and 4999 are too
    // early, and 5001 is only 1 ms after the second toast. A suppressed call must not move the
    // mark, or 5000 would be measured from 4999 and stay silent.
    for (const at of [
      0,
      1,
      PDF_FONT_WARN_INTERVAL_MS - 1,
      PDF_FONT_WARN_INTERVAL_MS,
      PDF_FONT_WARN_INTERVAL_MS + 1,
    ]) {
      warnPdfFontUnavailable(start + at)
    }
    await vi.waitFor(() => expect(ui.of('toast')).toHaveLength(2))
    expect(ui.of('toast').map((toast) => toast.options.message)).toEqual([
      i18n.global.t('record.export.hints.pdf_font_unavailable'),
      i18n.global.t('record.export.hints.pdf_font_unavailable'),
    ])
  })
})
