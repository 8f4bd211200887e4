/*
 * Runs the app's own export code inside a browser page and checks what comes out with independent
 * readers. Each export helper waits for the download while a page hook starts the export, then
 * saves the file to one output directory and returns its path for a parser or command-line tool to
 * read. The scenarios share one page, loaded once, and one browser cache, so the check that
 * `temp/` is empty speaks for the exports that ran before it. Later scenarios call the cache and
 * share ports directly and delete the cache files they made, because another count of `temp/`
 * follows.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import mammoth from 'mammoth'
import { parseSync, type NodeCue } from 'subtitle'
import { beforeAll, describe, expect, it } from 'vitest'
import enUS from '../src/locales/en-US.json' with { type: 'json' }
import { hasTool, readUtf8, runTool, saveDownload } from './export-tools'
import { useBrowser, waitForPage, withHook } from './harness'

// Each export is saved the way the browser build hands it over (a download: headless Chromium has no
// Web Share) and read back by a tool of its own: a subtitle parser, unzip, an XML checker, a Word
// reader and poppler.
const session = useBrowser()
/**
 * The trailing slash is needed: `saveDownload` joins directory and file name with nothing between
 * them. Resolving against the module's URL makes the place independent of the working directory.
 */
const OUT_DIR = fileURLToPath(new URL('../test-results/document-export/', import.meta.url))
const DISCLAIMER = enUS.record.outline.hint
const RECORD_ID = 'N21X0001_20260520093015'

/**
 * Between them the phrases cover the awkward input: one has no text, one ends before it starts
 * (900 against 65,000) and carries a duration instead, and one starts past the first hour and
 * holds an HTML entity that must come out as a plain `&`.
 */
const PHRASES = [
  { content: '大家好，我们开始今天的会议。', start_time: 0, end_time: 2400, speaker: 1 },
  { content: '', start_time: 2400, end_time: 3000, speaker: 1 },
  {
    content: 'こんにちは、よろしくお願いします。',
    start_time: 65_000,
    end_time: 900,
    durationMilliseconds: 2000,
    speaker: 2,
  },
  { content: '预算 &amp; 进度', start_time: 3_723_004, end_time: 3_725_000, speaker: 1 },
]
const SPEAKERS: Record<number, string> = { 1: '张伟', 2: '佐藤' }

/**
 * The title holds a space and a slash, both unfit for the expected file name, and the body has a
 * heading, a list and a line break inside one paragraph.
 */
const NOTE = {
  id: 'meeting',
  title: '周会 纪要/第一季度',
  content: '# 要点\n\n- 发布计划\n- マーケティング\n\n第一行\n第二行',
}

/** Well-formed XML by xmllint where it is installed (CI installs it), else by Chromium's XML parser. */
async function expectWellFormed(path: string, xml: string): Promise<void> {
  if (hasTool('xmllint')) {
    // No assertion is needed here: xmllint exits with a non-zero status on malformed XML and
    // `runTool` throws on that. `--noout` keeps it from printing the document back.
    runTool('xmllint', '--noout', path)
    return
  }
  // `DOMParser` doesn't throw on malformed XML; it returns a document containing a `parsererror`
  // element, so counting those elements is the check.
  const errors = await session.page.evaluate(
    (source) =>
      new DOMParser().parseFromString(source, 'application/xml').getElementsByTagName('parsererror').length,
    xml,
  )
  expect(errors).toBe(0)
}

/**
 * What the page callback needs has to travel as an argument, because it runs in the browser, where
 * this module's constants don't exist. A function can't be sent along, so the names go over as a
 * table and the label function is built in the page.
 */
interface TranscriptArg {
  format: 'txt' | 'srt' | 'docx' | 'pdf'
  recordId: string
  phrases: typeof PHRASES
  speakers: Record<number, string>
  disclaimer: string
}

/** Runs one transcript export in the page and hands back the saved download's path. */
async function exportTranscript(format: TranscriptArg['format']): Promise<string> {
  // The wait for the download is set up before the export starts. Awaiting the export first could
  // miss the event, which may fire before a listener is there.
  const [download, result] = await Promise.all([
    session.page.waitForEvent('download'),
    withHook(
      session.page,
      async (hook, arg: TranscriptArg) => {
        const { exportTranscription } = await hook.textExport()
        return exportTranscription({
          recordId: arg.recordId,
          transcription: arg.phrases,
          format: arg.format,
          title: '2026-05-20 09:30:15',
          disclaimer: arg.disclaimer,
          // Speaker 1 gives 张伟; a number without an entry, such as 3, would give `S3`.
          speakerLabel: (n) => arg.speakers[n] ?? `S${n}`,
          loadingMessage: 'Loading',
        })
      },
      { format, recordId: RECORD_ID, phrases: PHRASES, speakers: SPEAKERS, disclaimer: DISCLAIMER },
    ),
  ])
  expect(result).toBe('ok')
  return saveDownload(download, OUT_DIR)
}

/**
 * Pairs the download with the export as `exportTranscript` does. The argument is spread straight
 * into `exportNote`, so its keys must keep the names that function takes.
 */
async function exportNoteAs(format: 'md' | 'txt' | 'docx' | 'pdf'): Promise<string> {
  const [download, result] = await Promise.all([
    session.page.waitForEvent('download'),
    withHook(
      session.page,
      async (hook, arg) => {
        const { exportNote } = await hook.textExport()
        return exportNote({ ...arg, loadingMessage: 'Loading' })
      },
      { format, recordId: RECORD_ID, note: NOTE, disclaimer: DISCLAIMER },
    ),
  ])
  expect(result).toBe('ok')
  return saveDownload(download, OUT_DIR)
}

async function tempEntries(): Promise<string[]> {
  return withHook(session.page, async (hook) => {
    const entries = await hook.platform.usePort('cacheFiles').list('temp')
    return entries.map((entry) => entry.name)
  })
}

/**
 * Shared by the text and Word scenarios. Times drop the milliseconds and show hours when there are
 * some: 65,000 ms becomes 01:05, and 3,723,004 ms is 1 h 2 min 3 s, so 01:02:03. The empty phrase
 * leaves neither a line nor an extra blank one.
 */
const TRANSCRIPT_LINES = [
  DISCLAIMER,
  '',
  '[00:00] [张伟] 大家好，我们开始今天的会议。',
  '',
  '[01:05] [佐藤] こんにちは、よろしくお願いします。',
  '',
  '[01:02:03] [张伟] 预算 & 进度',
]

beforeAll(async () => {
  await session.page.goto(session.appUrl)
  await waitForPage(session.page)
})

describe('transcript exports', () => {
  it('writes SubRip cues that a subtitle parser reads with their times and texts', async () => {
    const path = await exportTranscript('srt')
    expect(path.endsWith(`transcription_${RECORD_ID}.srt`)).toBe(true)
    const text = readUtf8(path)
    // The parser can return nodes other than cues, such as headers; the type guard drops them and
    // lets `data` be read as cue data.
    const cues = parseSync(text)
      .filter((node): node is NodeCue => node.type === 'cue')
      .map(({ data }) => [data.start, data.end, data.text])
    // The disclaimer has a cue of its own that overlaps the first phrase. The Japanese phrase ends
    // at 67,000 because its unusable end time gives way to start plus duration, 65,000 + 2,000.
    expect(cues).toEqual([
      [0, 3000, DISCLAIMER],
      [0, 2400, '大家好，我们开始今天的会议。'],
      [65_000, 67_000, 'こんにちは、よろしくお願いします。'],
      [3_723_004, 3_725_000, '预算 & 进度'],
    ])
    // The numbers are the phrases' places: the empty second phrase leaves its number out.
    expect([...text.matchAll(/^(\d+)\n\d\d:/gm)].map((m) => Number(m[1]))).toEqual([1, 2, 4, 5])
    // Exactly one newline may follow the last text; a blank line at the end would fail this.
    expect(text.endsWith('进度\n')).toBe(true)
  })

  it('writes UTF-8 text that starts with the disclaimer', async () => {
    const text = readUtf8(await exportTranscript('txt'))
    // Comparing the whole array also rules out a final newline, which would add an empty element,
    // and carriage returns, which would stay at the line ends.
    expect(text.split('\n')).toEqual(TRANSCRIPT_LINES)
  })

  it('writes a Word document whose title is bold with spacing after and whose paragraphs are the lines', async () => {
    const path = await exportTranscript('docx')
    const listing = runTool('unzip', '-l', path)
    expect(listing).toContain('word/document.xml')
    expect(listing).toContain('[Content_Types].xml')
    // The XML is written beside the document because xmllint reads from a path, while the browser
    // fallback takes the string.
    const xmlPath = path.replace(/\.docx$/, '-document.xml')
    const xml = runTool('unzip', '-p', path, 'word/document.xml')
    writeFileSync(xmlPath, xml)
    await expectWellFormed(xmlPath, xml)
    // The search starts at the body, the `s` flag lets the match cross line breaks and the lazy
    // quantifier stops it at the first closing tag. Without a match the empty string makes the
    // checks below fail.
    const firstParagraph = /<w:p>.*?<\/w:p>/s.exec(xml.slice(xml.indexOf('<w:body>')))?.[0] ?? ''
    expect(firstParagraph).toContain('<w:b/>')
    // WordprocessingML gives spacing in twentieths of a point, so 240 is 12 points.
    expect(firstParagraph).toContain('w:after="240"')
    expect(firstParagraph).toContain('2026-05-20 09:30:15')
    const { value } = await mammoth.extractRawText({ path })
    // mammoth puts two newlines after every paragraph, empty ones included. The title and the
    // seven transcript lines must therefore be eight separate paragraphs.
    expect(value).toBe(['2026-05-20 09:30:15', ...TRANSCRIPT_LINES].map((line) => `${line}\n\n`).join(''))
  })

  it('writes a PDF whose text keeps the Chinese and Japanese lines', async () => {
    // The final `-` sends the text to standard output, where `runTool` picks it up. Each phrase
    // must come back unbroken, so one wrapped over two lines would fail.
    const text = runTool('pdftotext', '-layout', await exportTranscript('pdf'), '-')
    expect(text).toContain('大家好，我们开始今天的会议。')
    expect(text).toContain('こんにちは、よろしくお願いします。')
    expect(text).toContain(DISCLAIMER)
  })
})

describe('note exports', () => {
  it('writes the Markdown as UTF-8 after the disclaimer, under the safe title', async () => {
    const path = await exportNoteAs('md')
    expect(path.endsWith(`note_${RECORD_ID}_周会_纪要_第一季度.md`)).toBe(true)
    expect(readUtf8(path)).toBe(`${DISCLAIMER}\n\n${NOTE.content}`)
  })

  it('writes the text of the Markdown, a line break inside a paragraph kept', async () => {
    const text = readUtf8(await exportNoteAs('txt'))
    expect(text.startsWith(DISCLAIMER)).toBe(true)
    expect(text).toContain('要点')
    expect(text).toContain('发布计划')
    expect(text).toContain('マーケティング')
    expect(text).toContain('第一行\n第二行')
    expect(text).not.toMatch(/#|\*\*/)
  })

  it('writes a Word note that the Word reader gives back as the title and the text lines', async () => {
    const path = await exportNoteAs('docx')
    const { value } = await mammoth.extractRawText({ path })
    // The text ends with two newlines, so splitting leaves an empty last element: `a\n\nb\n\n`
    // gives `a`, `b` and an empty string. The filter drops just that one and keeps empty
    // paragraphs in between.
    const paragraphs = value.split('\n\n').filter((line, i, all) => i < all.length - 1 || line !== '')
    expect(paragraphs[0]).toBe(NOTE.title)
    // On an array `toContain` looks for an equal element, so the two lines of the one Markdown
    // paragraph must have become two Word paragraphs.
    expect(paragraphs).toContain('第一行')
    expect(paragraphs).toContain('第二行')
    expect(paragraphs).toContain('マーケティング')
  })

  it('writes a PDF note whose text keeps the Chinese and Japanese', async () => {
    const text = runTool('pdftotext', await exportNoteAs('pdf'), '-')
    expect(text).toContain('要点')
    expect(text).toContain('マーケティング')
  })

  it('reduces Markdown to the same text before and after a PDF was made', async () => {
    const [before, after] = await withHook(session.page, async (hook) => {
      const { markdownToTxt } = await hook.markdownText()
      const source = '第一行\n第二行\n\n- 项目'
      const first = markdownToTxt(source)
      // Making the PDF between two identical conversions in the same page shows whether it leaves
      // behind state that changes how Markdown is read.
      await (await hook.pdf()).makeMarkdownPdf(source, 'T')
      return [first, markdownToTxt(source)]
    })
    expect(before).toBe('第一行\n第二行\n\n项目')
    expect(after).toBe(before)
  })
})

describe('the cache under the exports', () => {
  it('leaves temp/ empty once every export was handed over', async () => {
    expect(await tempEntries()).toEqual([])
  })

  it('writes 4 MiB and one byte in slices to the browser file system and gives the same bytes back', async () => {
    const outcome = await withHook(session.page, async (hook) => {
      const { writeBlobToCacheInChunks } = await hook.exportFiles()
      // The size is two slices of 2,097,152 bytes plus a single byte, so the last slice is as
      // short as it can be.
      const bytes = new Uint8Array(4 * 1024 * 1024 + 1)
      // `i * 7` alone repeats every 256 bytes; the shifted term adds one per 8,192 bytes, so
      // neighbouring blocks differ: byte 0 is 0 and byte 8,192 is 1.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 13)) & 0xff
      const stages: string[] = []
      const file = await writeBlobToCacheInChunks('audio_big.wav', new Blob([bytes]), (p) =>
        stages.push(`${p.stage}@${p.offset}`),
      )
      const cache = hook.platform.usePort('cacheFiles')
      const back = await cache.fileAt!(file.uri)
      // Hashing in the page avoids sending 4 MiB back to the test. The digest is joined into a
      // string because `===` on two buffers compares identity, not content.
      const digest = async (data: ArrayBuffer | Uint8Array<ArrayBuffer>) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data))).join(',')
      const same = back !== null && (await digest(await back.arrayBuffer())) === (await digest(bytes))
      const listed = await cache.list('temp')
      await cache.deleteFile(file.path)
      return { file, stages, same, size: back?.size, listed, after: (await cache.list('temp')).length }
    })
    expect(outcome.file).toEqual({ path: 'temp/audio_big.wav', uri: 'opfs-cache:///temp/audio_big.wav' })
    // The first slice creates the file and later ones are appended, each reported with the offset
    // where it begins. The last two stages carry the full size, 4,194,305.
    expect(outcome.stages).toEqual([
      'start@0',
      'write@0',
      'append@2097152',
      'append@4194304',
      'get-uri@4194305',
      'done@4194305',
    ])
    expect(outcome.size).toBe(4 * 1024 * 1024 + 1)
    expect(outcome.same).toBe(true)
    expect(outcome.listed).toEqual([{ name: 'audio_big.wav', type: 'file', size: 4 * 1024 * 1024 + 1 }])
    expect(outcome.after).toBe(0)
  })

  it('appends after the file was closed, and a rewrite replaces what an open writer held', async () => {
    const texts = await withHook(session.page, async (hook) => {
      const cache = hook.platform.usePort('cacheFiles')
      const text = async (path: string) => (await cache.fileAt!(await cache.getUri(path)))!.text()
      await cache.writeBase64('temp/a.txt', btoa('one,'))
      // Asking for the address between the write and the first append sets up the closed-file
      // case; the appends after it must continue at the end, not start over.
      await cache.getUri('temp/a.txt')
      await cache.appendBase64('temp/a.txt', btoa('two,'))
      await cache.appendBase64('temp/a.txt', btoa('three'))
      const appended = await text('temp/a.txt')
      await cache.writeBase64('temp/b.txt', btoa('old text that is longer'))
      // The second text is shorter on purpose: writing over the old bytes without cutting the file
      // would leave `new text that is longer`.
      await cache.writeBase64('temp/b.txt', btoa('new'))
      const rewritten = await text('temp/b.txt')
      await cache.deleteFile('temp/a.txt')
      await cache.deleteFile('temp/b.txt')
      return [appended, rewritten]
    })
    expect(texts).toEqual(['one,two,three', 'new'])
  })

  it('refuses a name that leaves temp/, and the browser file system refuses such a path itself', async () => {
    const outcome = await withHook(session.page, async (hook) => {
      const { writeBlobToCacheInChunks } = await hook.exportFiles()
      const cache = hook.platform.usePort('cacheFiles')
      // Turns success and failure alike into a string, so both attempts run to the end and a write
      // that went through shows up as `written`.
      const failure = (run: () => Promise<unknown>) =>
        run().then(
          () => 'written',
          (error: Error) => error.message,
        )
      return {
        exportName: await failure(() => writeBlobToCacheInChunks('../escape.txt', new Blob(['x']))),
        portPath: await failure(() => cache.writeBase64('temp/../escape.txt', 'eA==')),
        root: (await cache.list('')).map((entry) => entry.name),
      }
    })
    expect(outcome.exportName).toBe('INVALID_EXPORT_FILE_NAME')
    expect(outcome.portPath).toMatch(/^INVALID_CACHE_PATH/)
    expect(outcome.root).not.toContain('escape.txt')
  })
})

describe('the browser share sheet', () => {
  it('saves a stored recording by its own address, bytes unchanged', async () => {
    const bytes = Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff)
    const [download] = await Promise.all([
      session.page.waitForEvent('download'),
      withHook(
        session.page,
        async (hook, data) => {
          const files = hook.platform.usePort('files')
          let text = ''
          // `btoa` accepts code points up to 255, so each byte becomes one character. The test
          // data runs through all 256 byte values, since stepping by 13 reaches every one.
          for (const byte of data) text += String.fromCharCode(byte)
          await files.writeBase64('u1/audio/r1.wav', btoa(text))
          await hook.platform
            .usePort('share')
            .shareFiles('audio_r1.wav', [await files.getUri('u1/audio/r1.wav')])
        },
        bytes,
      ),
    ])
    // The name comes from the stored path, not from the `audio_r1.wav` passed as the first
    // argument.
    expect(download.suggestedFilename()).toBe('r1.wav')
    expect([...readFileSync(await saveDownload(download, OUT_DIR))]).toEqual(bytes)
  })

  it('hands Web Share the cache file itself where the browser takes files', async () => {
    const shared = await withHook(session.page, async (hook) => {
      const seen: { name: string; text: string }[] = []
      const nav = navigator as Navigator & { share?: unknown; canShare?: unknown }
      const before = { share: nav.share, canShare: nav.canShare }
      Object.assign(nav, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          // The text is read before `share` resolves, because by the time the export returns its
          // cache file is gone, as `left` confirms.
          for (const file of data.files ?? []) seen.push({ name: file.name, text: await file.text() })
        },
      })
      try {
        const { shareBlobAsFile } = await hook.exportFiles()
        const outcome = await shareBlobAsFile('note_r1_纪要.md', new Blob(['# 纪要']), 'Loading')
        const left = (await hook.platform.usePort('cacheFiles').list('temp')).length
        return { outcome, seen, left }
      } finally {
        Object.assign(nav, before)
      }
    })
    expect(shared).toEqual({
      outcome: 'shared',
      seen: [{ name: 'note_r1_纪要.md', text: '# 纪要' }],
      left: 0,
    })
  })
})
