/*
 * Checks the export texts at two levels. The cue, clock, transcript and Markdown cases call the
 * pure builders directly and compare whole strings, while the Word cases unzip the finished blob
 * and read its paragraphs back. The last group runs the full export functions against fake ports
 * and inspects what reached the share step. Overlay controllers and module mocks are global state,
 * so tests that set them also undo them.
 */
import { unzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { textToDocxBlob } from './docx-writer'
import { markdownToTxt } from './markdown-text'
import {
  buildSrt,
  buildTranscriptText,
  exportNote,
  exportTranscription,
  formatSrtTime,
  withDisclaimer,
} from './text-export'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

/**
 * Fills in only `content`; the cast lets a case leave out the other fields, which is how missing
 * times and speakers are tested.
 */
const phrase = (fields: Partial<TranscriptPhrase>): TranscriptPhrase =>
  ({ content: 'x', ...fields }) as TranscriptPhrase

const label = (speaker: number) => `Speaker ${speaker}`

describe('formatSrtTime', () => {
  // 3,723,004 ms is 3,600,000 + 120,000 + 3,000 + 4, hence 01:02:03,004. Fractions are floored and
  // negatives clamp to zero. Padding widens to two digits but does not cut, so 100 hours keeps
  // three.
  it.each([
    [0, '00:00:00,000'],
    [3_723_004, '01:02:03,004'],
    [65_000, '00:01:05,000'],
    [1.9, '00:00:00,001'],
    [-20, '00:00:00,000'],
    [360_000_000, '100:00:00,000'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatSrtTime(ms)).toBe(text)
  })
})

describe('buildSrt', () => {
  it('numbers cues by phrase position after the disclaimer cue, leaving gaps for empty phrases', () => {
    // The disclaimer takes cue 1 and shifts the rest by one: phrase C has index 2 and becomes 2 +
    // 1 + 1 = 4. The blank phrase would have been cue 3, and that number stays unused.
    const srt = buildSrt(
      [
        phrase({ content: 'A', start_time: 0, end_time: 2000 }),
        phrase({ content: '  ', start_time: 30_000, end_time: 31_000 }),
        phrase({ content: 'C', start_time: 65_000, end_time: 67_500 }),
      ],
      ' D ',
    )
    expect(srt).toBe(
      '1\n00:00:00,000 --> 00:00:03,000\nD\n\n' +
        '2\n00:00:00,000 --> 00:00:02,000\nA\n\n' +
        '4\n00:01:05,000 --> 00:01:07,500\nC\n',
    )
  })

  // The start is 1000 ms in each row. Without an end strictly after it, the end is the start plus
  // the larger of 500 and the duration: 200 gives 1500, 2000 gives 3000. A usable end wins even
  // over a longer duration of 9000.
  it.each([
    [
      'an end before the start takes the 500 ms floor',
      { end_time: 900, durationMilliseconds: 200 },
      '00:00:01,500',
    ],
    [
      'an end before the start takes a longer duration',
      { end_time: 900, durationMilliseconds: 2000 },
      '00:00:03,000',
    ],
    ['an end equal to the start is not used', { end_time: 1000 }, '00:00:01,500'],
    ['a later end is used as it is', { end_time: 4321, durationMilliseconds: 9000 }, '00:00:04,321'],
    ['no end and no duration', {}, '00:00:01,500'],
  ])('%s', (_case, fields, end) => {
    const srt = buildSrt([phrase({ start_time: 1000, ...fields })])
    expect(srt).toBe(`1\n00:00:01,000 --> ${end}\nx\n`)
  })

  it('starts a phrase without a start time at zero and numbers from 1 under a blank disclaimer', () => {
    // The disclaimer is trimmed before it is tested, so spaces add no cue and no number shift.
    const srt = buildSrt([phrase({ content: '你好 &amp; 再见', end_time: 800 })], '   ')
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:00,800\n你好 & 再见\n')
  })

  it('gives nothing for no phrases, even with a disclaimer', () => {
    // The empty check comes before the disclaimer cue is added, so no subtitle file holds a
    // disclaimer alone.
    expect(buildSrt([], 'D')).toBe('')
  })
})

describe('buildTranscriptText', () => {
  // Milliseconds are floored to whole seconds, so 9,999 shows as 9. The hours part appears only
  // once it is above zero, and -5 floors to -1 second before the clamp lifts it to 0.
  it.each([
    ['under a minute', 9_999, '[00:09] x'],
    ['minutes and seconds', 65_000, '[01:05] x'],
    ['past an hour', 3_723_000, '[01:02:03] x'],
    ['a negative start', -5, '[00:00] x'],
  ])('labels a phrase %s by its clock', (_case, start, line) => {
    expect(buildTranscriptText([phrase({ start_time: start })])).toBe(line)
  })

  it('labels by position without a start time, skips empty phrases and keeps positions', () => {
    // The third phrase has index 2 and no start time, so it is labelled [3]; the skipped blank one
    // still counts as a position.
    const text = buildTranscriptText(
      [phrase({ content: 'one', start_time: 0 }), phrase({ content: ' ' }), phrase({ content: 'three' })],
      label,
    )
    expect(text).toBe('[00:00] one\n\n[3] three')
  })

  it('adds the speaker label of numbered speakers only when a label function is given', () => {
    // Digits sent as text count as a speaker number, so '2' is labelled like 2. An empty string is
    // no number and leaves the brackets out.
    const phrases = [
      phrase({ content: 'a', start_time: 0, speaker: 1 }),
      phrase({ content: 'b', start_time: 65_000, speaker: '2' }),
      phrase({ content: 'c', start_time: 70_000, speaker: '' }),
    ]
    expect(buildTranscriptText(phrases, label)).toBe(
      '[00:00] [Speaker 1] a\n\n[01:05] [Speaker 2] b\n\n[01:10] c',
    )
    expect(buildTranscriptText(phrases)).toBe('[00:00] a\n\n[01:05] b\n\n[01:10] c')
  })

  it('decodes entities after trimming', () => {
    expect(buildTranscriptText([phrase({ content: '  Tom &amp; Jerry&#33; ', start_time: 0 })])).toBe(
      '[00:00] Tom & Jerry!',
    )
  })
})

describe('markdownToTxt', () => {
  it.each([
    ['keeps a line break inside a paragraph', 'a\nb', 'a\nb'],
    ['drops heading and emphasis markers', '# 标题\n\n**粗体** 和 _斜体_', '标题\n粗体 和 斜体'],
    ['keeps list items on lines of their own', '- 一\n- 二', '一\n二'],
    ['keeps link and image texts', '[链接](https://x.test) ![图](a.png)', '链接'],
    ['gives nothing for blanks', ' \n\t', ''],
  ])('%s', (_case, markdown, text) => {
    expect(markdownToTxt(markdown)).toBe(text)
  })

  it('gives the same text before and after a PDF was made, whose parser turns such breaks into elements', async () => {
    installFakeOverlays()
    onTestFinished(() => {
      setOverlayControllers(null)
      vi.unstubAllGlobals()
      vi.restoreAllMocks()
    })
    // No font file here: the PDF falls back to Helvetica and says so.
    vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // `before` has to be taken ahead of the PDF import. Taken later, both readings would see
    // whatever that import did to the parser, and comparing them would show nothing.
    const source = '第一行\n第二行\n\n- 项目'
    const before = markdownToTxt(source)
    const { markdownToPdfBlob } = await import('./pdf/pdf-writer')
    await markdownToPdfBlob(source, 'T')
    expect(markdownToTxt(source)).toBe(before)
    expect(before).toBe('第一行\n第二行\n\n项目')
  })

  it('reduces by patterns when the parser fails', async () => {
    // The module imported at the top already holds the real parser. Clearing the module cache
    // makes the import below evaluate it again, and `doMock`, which is not hoisted, affects only
    // imports made after it.
    vi.resetModules()
    vi.doMock('marked', () => ({
      Marked: class {
        parse(): string {
          throw new Error('PARSER_BROKEN')
        }
      },
    }))
    try {
      const { markdownToTxt: reduce } = await import('./markdown-text')
      // The fallback shrinks four line breaks to two, drops the quote sign but not the space after
      // it, and keeps the code inside a fence while removing the fence lines.
      expect(reduce('## 标题\n\n\n\n> 引用 `code` [链接](u) ![图](i.png)\n```js\nx\n```')).toBe(
        '标题\n\n 引用 code 链接 图\nx',
      )
    } finally {
      // The note exports further down load the Markdown module on demand, so the broken parser
      // must be gone even if this test fails.
      vi.doUnmock('marked')
      vi.resetModules()
    }
  })
})

async function docxXml(blob: Blob): Promise<string> {
  // A .docx file is a zip archive, and its body text sits in the `word/document.xml` entry.
  const entries = unzipSync(new Uint8Array(await blob.arrayBuffer()))
  return new TextDecoder().decode(entries['word/document.xml'])
}

/** Each paragraph of the body as [bold, spacing after, text]. */
function paragraphs(xml: string): [boolean, string | null, string][] {
  const body = xml.slice(xml.indexOf('<w:body>'), xml.indexOf('<w:sectPr'))
  // Matching the exact `<w:p>` tag keeps `<w:pPr>` from being taken for a paragraph. The
  // self-closing form has no inner part and yields an empty text. Texts stay XML-escaped, so
  // callers compare with `&amp;`, not `&`.
  return [...body.matchAll(/<w:p>(.*?)<\/w:p>|<w:p\/>/gs)].map(([whole, inner = '']) => [
    /<w:b\/>/.test(inner),
    /<w:spacing w:after="(\d+)"/.exec(inner)?.[1] ?? null,
    [...whole.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''),
  ])
}

describe('textToDocxBlob', () => {
  it('puts the bold title first with spacing after, then one paragraph per line', async () => {
    // A CRLF must count as one break, and the empty line after it must survive as an empty
    // paragraph.
    const blob = await textToDocxBlob('第一行\r\n\nthird & <last>', '  会议  ')
    expect(blob.type).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
    expect(paragraphs(await docxXml(blob))).toEqual([
      [true, '240', '会议'],
      [false, null, '第一行'],
      [false, null, ''],
      [false, null, 'third &amp; &lt;last&gt;'],
    ])
  })

  it('has no title paragraph for a blank title', async () => {
    expect(paragraphs(await docxXml(await textToDocxBlob('only', '   ')))).toEqual([[false, null, 'only']])
  })

  it('leaves out characters XML cannot hold, so the document stays readable', async () => {
    // U+0001, U+000B and the lone surrogate must vanish, while the tab is legal in XML and stays.
    const xml = await docxXml(await textToDocxBlob('a\u0001b\u000Bc\uD800d\ttab'))
    expect(paragraphs(xml)).toEqual([[false, null, 'abcd\ttab']])
    // eslint-disable-next-line no-control-regex
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/)
  })
})

describe('the document exports', () => {
  let ports: FakePorts
  beforeEach(() => {
    ports = installFakePorts()
    installFakeOverlays()
  })
  // The controllers are module-wide, so fakes left in place would reach later tests.
  afterEach(() => setOverlayControllers(null))

  const sharedText = (index = 0) => {
    const share = ports.share.fileShares[index]!
    return { title: share.title, text: new TextDecoder().decode(share.files[0]!.bytes!) }
  }
  const transcript = [
    phrase({ content: '大家好', start_time: 0, end_time: 1200, speaker: 1 }),
    phrase({ content: 'こんにちは', start_time: 65_000, end_time: 66_000, speaker: 2 }),
  ]
  const base = { recordId: 'SN1_rec', title: '2026-05-20', disclaimer: 'AI', loadingMessage: '…' }

  // The subtitle body already carries the disclaimer as its first cue, and it names no speakers
  // although a label function is passed.
  it.each([
    ['txt', '[00:00] [Speaker 1] 大家好\n\n[01:05] [Speaker 2] こんにちは'],
    [
      'srt',
      '1\n00:00:00,000 --> 00:00:03,000\nAI\n\n2\n00:00:00,000 --> 00:00:01,200\n大家好\n\n3\n00:01:05,000 --> 00:01:06,000\nこんにちは\n',
    ],
  ] as const)('shares the %s transcript under its file name and leaves temp/ empty', async (format, body) => {
    const result = await exportTranscription({
      ...base,
      transcription: transcript,
      format,
      speakerLabel: label,
    })
    expect(result).toBe('ok')
    const { title, text } = sharedText()
    expect(title).toBe(`transcription_SN1_rec.${format}`)
    expect(text).toBe(format === 'txt' ? withDisclaimer('AI', body) : body)
    // Sharing goes through a cached file, which must be removed once the export resolves.
    expect(ports.cacheFiles.files.size).toBe(0)
  })

  it('shares a Word transcript with the given title', async () => {
    await exportTranscription({ ...base, transcription: transcript, format: 'docx' })
    const bytes = ports.share.fileShares[0]!.files[0]!.bytes!
    // No label function is passed here, so the numbered speakers leave no trace. The blank rows
    // come from the empty lines after the disclaimer and between phrases.
    const rows = paragraphs(await docxXml(new Blob([bytes as Uint8Array<ArrayBuffer>])))
    expect(rows.map(([, , text]) => text)).toEqual([
      '2026-05-20',
      'AI',
      '',
      '[00:00] 大家好',
      '',
      '[01:05] こんにちは',
    ])
  })

  it('exports nothing for a transcript without phrases', async () => {
    await expect(exportTranscription({ ...base, transcription: [], format: 'txt' })).resolves.toBe('empty')
    expect(ports.share.calls).toEqual([])
  })

  // The txt form reduces the disclaimer together with the note, so the blank line after AI becomes
  // a single break; md keeps it. A space and a slash in the title both turn into an underscore,
  // and a blank title leaves the name ending in one.
  it.each([
    ['md', '周会 纪要', 'note_SN1_rec_周会_纪要.md', 'AI\n\n# 要点\n- 一\n- 二'],
    ['txt', '周会/纪要', 'note_SN1_rec_周会_纪要.txt', 'AI\n要点\n\n一\n二'],
    ['md', '   ', 'note_SN1_rec_.md', 'AI\n\n# 要点\n- 一\n- 二'],
  ] as const)('shares a %s note titled %j as %s', async (format, title, fileName, text) => {
    const note = { id: 'tpl', title, content: '# 要点\n- 一\n- 二' }
    await expect(exportNote({ ...base, note, format })).resolves.toBe('ok')
    expect(sharedText()).toEqual({ title: fileName, text })
  })

  it('exports nothing for a note of spaces only', async () => {
    // The content is tested before the disclaimer is joined to it; the other way round, a blank
    // note would never count as empty.
    const note = { id: 'tpl', title: 'T', content: '  \n ' }
    await expect(exportNote({ ...base, note, format: 'md' })).resolves.toBe('empty')
    expect(ports.share.calls).toEqual([])
  })
})
