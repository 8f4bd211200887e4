/*
 * Checks PDFs that the app builds inside the browser by saving them to disk and reading them back
 * with command-line tools. A page hook makes a document and returns its bytes as base64; helpers
 * then turn tool output into positioned words, font rows, page facts or grey pixels, which the
 * tests compare in points. The first group shares one page and its early tests rely on order: no
 * font request at start, one after the first document, none after the next. The second group opens
 * its own page, where the font answers 404.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import enUS from '../src/locales/en-US.json' with { type: 'json' }
import type { PdfProbeResult } from '../src/record/pdf/pdf-probe.fixture'
import { runTool } from './export-tools'
import { useBrowser, waitForPage, withHook } from './harness'

// Every document is saved and read back by poppler, an independent reader, the way a user's viewer
// would see it.
const session = useBrowser()
const OUT_DIR = fileURLToPath(new URL('../test-results/pdf/', import.meta.url))
const FONT_PATH = '/fonts/NotoSansSC-Regular.ttf'
const A4 = { width: 595.28, height: 841.89 }
/**
 * 595.28 − 48 = 547.28 pt, the furthest right that wrapped text may reach.
 */
const RIGHT_EDGE = A4.width - 48

/**
 * Checks the type before writing, and overwrites a file of the same name from an earlier run, so
 * names must differ between documents that are both needed.
 */
function save(name: string, result: PdfProbeResult): string {
  expect(result.type).toBe('application/pdf')
  mkdirSync(OUT_DIR, { recursive: true })
  const path = `${OUT_DIR}${name}.pdf`
  writeFileSync(path, Buffer.from(result.base64, 'base64'))
  return path
}

interface Word {
  page: number
  text: string
  xMin: number
  yMin: number
  xMax: number
  yMax: number
}

/**
 * Returns the words in the tool's order, with boxes in points measured from the top left, so yMin
 * grows down the page. The tests below depend on that order when they take words by position in
 * the list.
 */
function words(path: string): Word[] {
  const html = runTool('pdftotext', '-bbox', path, '-')
  const found: Word[] = []
  // Piece 0 is the text before the first page tag and holds no words, so the index is also the
  // page number counted from 1.
  html.split('<page ').forEach((pageHtml, index) => {
    for (const match of pageHtml.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      const [, xMin, yMin, xMax, yMax, text] = match
      const decoded = text!
        .replace(/&amp;/g, '&')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
      found.push({ page: index, text: decoded, xMin: +xMin!, yMin: +yMin!, xMax: +xMax!, yMax: +yMax! })
    }
  })
  return found
}

/**
 * A missing page count gives NaN and a missing size an empty string, so the callers' comparisons
 * fail instead of passing by accident.
 */
function info(path: string): { pages: number; size: string } {
  const text = runTool('pdfinfo', path)
  return { pages: Number(/Pages:\s+(\d+)/.exec(text)?.[1]), size: /Page size:\s+(.+)/.exec(text)?.[1] ?? '' }
}

interface FontRow {
  name: string
  type: string
  embedded: boolean
}

/**
 * The first two output lines are the column titles and the dashes under them.
 */
function fonts(path: string): FontRow[] {
  return runTool('pdffonts', path)
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // The type may itself contain a space, as in CID TrueType, so it runs until a gap of at
      // least two spaces. The encoding column is skipped and the next yes or no tells whether the
      // font is embedded. A row that does not match gives empty strings and false.
      const [, name = '', type = '', embedded] = /^(\S+)\s+(.+?)\s{2,}\S+\s+(yes|no)\s/.exec(line) ?? []
      return { name, type, embedded: embedded === 'yes' }
    })
}

/** Renders each page to PNG under test-results/pdf/ to be looked at. */
function render(path: string): void {
  runTool('pdftoppm', '-png', '-r', '100', path, path.replace(/\.pdf$/, ''))
}

/** Page 1 as grey levels at 72 dpi, one pixel per point. */
function greyPage(path: string): { width: number; height: number; at(x: number, y: number): number } {
  const base = path.replace(/\.pdf$/, '-grey')
  runTool('pdftoppm', '-gray', '-r', '72', '-f', '1', '-singlefile', path, base)
  const data = readFileSync(`${base}.pgm`)
  // A binary PGM has a short text header and then one byte per pixel, row by row. Read as latin1,
  // one character is one byte, so the length of the match is also the offset of the first pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString('latin1'))
  if (!header) throw new Error('PGM 头不可读')
  const [head, width, height] = [header[0].length, Number(header[1]), Number(header[2])]
  // Pixel (x, y) lies y full rows and x bytes past the header; 0 is black and 255 is white.
  return { width, height, at: (x, y) => data[head + y * width + x]! }
}

/**
 * The listener is attached before navigation, so a font request during start-up is caught as well.
 * The returned array is live: it keeps growing while the page makes requests, and callers read its
 * length later.
 */
async function openApp(page: Page): Promise<string[]> {
  const fontRequests: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === FONT_PATH) fontRequests.push(request.url())
  })
  await page.goto(session.appUrl)
  await waitForPage(page)
  return fontRequests
}

/**
 * Has no spaces or punctuation, so the paragraph can wrap only between characters. The sentence is
 * repeated past 200 characters and then cut to that length.
 */
const CHINESE =
  '会议讨论了新产品的发布计划和市场推广策略各部门负责人汇报了本季度的工作进展并对下一阶段的重点任务进行了部署'
    .repeat(5)
    .slice(0, 200)
const URL_120 = 'https://example.com/' + 'a'.repeat(100)

/**
 * The numbered items are indented by two spaces and start at 3, so the test notices both a lost
 * nesting level and a list renumbered from 1. The long address closes the text because it has no
 * place to break.
 */
const EDGE_MARKDOWN = [
  '# Quarterly review',
  '',
  'A paragraph with **bold words**, `inline code` and a [link](https://example.com).',
  '',
  '- first bullet',
  '- second bullet',
  '',
  '  3. third step',
  '  4. fourth step',
  '',
  '> quoted line one',
  '> quoted line two',
  '',
  '```',
  'const total = 42',
  '```',
  '',
  '| Name | Value |',
  '| ---- | ----- |',
  '| alpha | 1 |',
  '| beta | 2 |',
  '',
  '- [x] ticked task',
  '',
  CHINESE,
  '',
  URL_120,
].join('\n')

describe('PDF documents in the browser build', () => {
  let fontRequests: string[] = []
  beforeAll(async () => {
    fontRequests = await openApp(session.page)
  })

  it('leaves the font alone at start', () => {
    expect(fontRequests).toEqual([])
  })

  it('lays out Markdown with lists, quote, code, table, a task and CJK text, in the embedded font', async () => {
    const result = await withHook(
      session.page,
      async (hook, markdown) => (await hook.pdf()).makeMarkdownPdf(markdown, 'Notes 笔记'),
      EDGE_MARKDOWN,
    )
    const path = save('markdown', result)
    render(path)

    const { pages, size } = info(path)
    expect(size).toMatch(/^595\.28 x 841\.89 pts \(A4\)/)
    expect(fonts(path)).toContainEqual({ name: 'NotoSansSC', type: 'CID TrueType', embedded: true })

    const firstPage = runTool('pdftotext', '-layout', '-f', '1', '-l', '1', path, '-')
    for (const text of [
      'Notes 笔记',
      'Quarterly review',
      'A paragraph with bold words, inline code and a link.',
      '• first bullet',
      '3. third step',
      '4. fourth step',
      'quoted line one',
      'const total = 42',
      'alpha',
    ]) {
      expect(firstPage).toContain(text)
    }
    const all = runTool('pdftotext', '-layout', path, '-')
    expect(all).toContain('[x] ticked task')
    // Extraction puts a line break wherever the paragraph wrapped, so whitespace is removed before
    // comparing.
    expect(all.replace(/\s+/g, '')).toContain(CHINESE)
    expect(pages).toBeLessThanOrEqual(2)

    const placed = words(path)
    // The Chinese paragraph wraps between characters inside the right margin.
    const chinese = placed.filter((word) => /[\u4e00-\u9fff]/.test(word.text) && !word.text.includes('笔记'))
    // Joined in order, the pieces must equal the source, so no character is lost or doubled at a
    // line break. The filter has left out the title, which also contains Chinese.
    expect(chinese.map((word) => word.text).join('')).toBe(CHINESE)
    // The text width is 595.28 − 96 = 499.28 pt. That holds 41 full-width characters of 12 pt (492
    // pt), so 200 characters need 5 lines.
    expect(new Set(chinese.map((word) => word.yMin)).size).toBeGreaterThanOrEqual(5)
    for (const word of chinese) expect(word.xMax).toBeLessThanOrEqual(RIGHT_EDGE + 0.01)
    // The long address is one word on a line of its own, running past the margin.
    const address = placed.find((word) => word.text.startsWith('https://example.com/aaa'))
    expect(address).toMatchObject({ xMin: 48 })
    expect(address!.xMax).toBeGreaterThan(RIGHT_EDGE)
    // The one match is the address itself, so no other word shares its line.
    expect(placed.filter((word) => word.page === address!.page && word.yMin === address!.yMin)).toHaveLength(
      1,
    )
    // Markers sit left of their items: bullets at the margin, the nested numbers one indent in.
    const at = (text: string) => placed.find((word) => word.text === text)!
    expect(at('•').xMin).toBeCloseTo(48, 0)
    // One indent is 18 pt: the nested number stands at 48 + 18 = 66 and its text at 66 + 18 = 84.
    // Precision 0 accepts a difference below half a point.
    expect(at('3.').xMin).toBeCloseTo(66, 0)
    expect(at('third').xMin).toBeCloseTo(84, 0)
    expect(at('3.').yMin).toBe(at('third').yMin)
  })

  it('fetches the font for the first document only', async () => {
    // Relies on the Markdown test having made the first document on this same page.
    expect(fontRequests).toHaveLength(1)
    await withHook(session.page, async (hook) => (await hook.pdf()).makeTextPdf('again 再来一次'))
    expect(fontRequests).toHaveLength(1)
  })

  it('starts the second page of a plain text at the same first baseline as the first, in Chinese, Japanese and Korean', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} 第${i + 1}行`)
    lines[30] += ' 日本語のテキスト 한국어 텍스트'
    const text = lines.join('\r\n')
    const result = await withHook(
      session.page,
      async (hook, body) => (await hook.pdf()).makeTextPdf(body),
      text,
    )
    const path = save('text-two-pages', result)
    render(path)
    expect(info(path).pages).toBe(2)
    expect(runTool('pdftotext', path, '-')).toContain('Line 31 第31行 日本語のテキスト 한국어 텍스트')
    // Each source line starts with the word Line, so this keeps one positioned word per line.
    const placed = words(path).filter((word) => word.text === 'Line')
    const [first, second] = placed
    const firstOfPage2 = placed.find((word) => word.page === 2)!
    expect(second!.yMin - first!.yMin).toBeCloseTo(18, 1)
    expect(firstOfPage2.yMin).toBeCloseTo(first!.yMin, 2)
    const lastOfPage1 = placed.filter((word) => word.page === 1).at(-1)!
    // The first baseline is at 48 pt, so the left side is the baseline of the page's last line. In
    // steps of 18 pt, the 41st line sits at 48 + 40 × 18 = 768, below the limit of 775.89; a 42nd
    // at 786 would exceed it.
    expect(lastOfPage1.yMin - first!.yMin + 48).toBeLessThanOrEqual(A4.height - 48 - 18)
  })

  it('places titles, blank lines and Markdown without a title from the top margin', async () => {
    const [calibration, titled, blank] = await withHook(session.page, async (hook) => {
      const pdf = await hook.pdf()
      return [
        await pdf.makeTextPdf('Probe'),
        await pdf.makeTextPdf('Body\n\nAfter\rLast', 'Title'),
        await pdf.makeMarkdownPdf('Probe', '   '),
      ]
    })
    // The plain text's first baseline is 48 pt: every other 12 pt line is placed against it.
    const [probe] = words(save('text-probe', calibration))
    const offset = (word: Word | undefined) => word!.yMin - probe!.yMin
    const [title, body, after, last] = words(save('text-titled', titled))
    expect([title, body, after, last].map((word) => word?.text)).toEqual(['Title', 'Body', 'After', 'Last'])
    // Body after a 26 pt title line and 8 pt; the blank line still takes its 18 pt.
    expect(offset(body)).toBeCloseTo(34, 2)
    // The Body line and the blank line take 18 pt each, which makes the 36.
    expect(offset(after)).toBeCloseTo(34 + 36, 2)
    // The lone carriage return before Last also counts as a line end, one more step of 18 pt.
    expect(offset(last)).toBeCloseTo(34 + 54, 2)
    // A paragraph's 12 pt line starts at the top margin, its baseline at 60; no title, no rule.
    const [first] = words(save('markdown-blank-title', blank))
    expect(first).toMatchObject({ text: 'Probe', xMin: 48 })
    expect(offset(first)).toBeCloseTo(12, 2)
  })

  // Both sizes have the ratio 3:1, so both must fill the same box; the second gets there only by
  // being enlarged.
  it.each([
    ['three times as wide as high', 900, 300],
    ['small, scaled up', 30, 10],
  ])('fills the landscape width with a picture %s, under its title', async (_, width, height) => {
    const result = await withHook(
      session.page,
      async (hook, [w, h]) => (await hook.pdf()).makeImagePdf(w, h, 'Mind map 思维导图'),
      [width, height] as const,
    )
    const path = save(`picture-${width}x${height}`, result)
    expect(info(path).size).toMatch(/^841\.89 x 595\.28 pts \(A4\)/)
    expect(runTool('pdftotext', path, '-')).toContain('Mind map 思维导图')
    const page = greyPage(path)
    // Starts inverted, so a page without dark pixels leaves infinities that fail the checks below.
    const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity }
    // Starts at 50 to skip the title and still catch a picture that begins somewhat above its
    // expected top of 60.
    for (let y = 50; y < page.height; y++) {
      for (let x = 0; x < page.width; x++) {
        if (page.at(x, y) >= 100) continue
        box.left = Math.min(box.left, x)
        // A pixel covers x to x + 1, so its far side is the edge of the box.
        box.right = Math.max(box.right, x + 1)
        box.top = Math.min(box.top, y)
        box.bottom = Math.max(box.bottom, y + 1)
      }
    }
    // With margins of 36 pt the width is 841.89 − 72 = 769.89 pt. A third of that is 256.63 pt, so
    // the lower edge is expected near 316.63.
    const scale = (A4.height - 72) / width
    // A precision of −0.5 accepts a difference below 10^0.5 / 2, about 1.58 pt, enough for
    // rounding to whole pixels.
    expect(box.left).toBeCloseTo(36, -0.5)
    expect(box.right).toBeCloseTo(A4.height - 36, -0.5)
    expect(box.top).toBeCloseTo(60, -0.5)
    expect(box.bottom).toBeCloseTo(60 + height * scale, -0.5)
  })

  it('draws bold runs filled and stroked, heavier than the same word plain, and underlines links only', async () => {
    // The compared words occur once in bold and then once plain, in that order; the pairs taken
    // apart below depend on it.
    const markdown = [
      '1. Open the record and press **generate** first.',
      '2. Then press generate again.',
      '',
      '- A **summary** of the summary, with a [link](https://example.com) in it.',
      '',
      'Plain **粗体** and 粗体.',
    ].join('\n')
    const result = await withHook(
      session.page,
      async (hook, text) => (await hook.pdf()).makeMarkdownPdf(text, ''),
      markdown,
    )
    const path = save('bold-runs', result)
    render(path)
    const DPI = 288
    // Four pixels per point, fine enough to measure the extra weight of a stroked glyph.
    const k = DPI / 72
    const base = path.replace(/\.pdf$/, '-bold-grey')
    runTool('pdftoppm', '-gray', '-r', String(DPI), '-f', '1', '-singlefile', path, base)
    const data = readFileSync(`${base}.pgm`)
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString('latin1'))!
    const [head, width] = [header[0].length, Number(header[1])]
    const dark = (x: number, y: number) => data[head + y * width + x]! < 128
    /** Dark pixels inside the word's box, and whether a row just below its glyphs is dark across it. */
    const look = (word: Word) => {
      // Rounds inwards at the sides, so ink from neighbouring characters stays out of the count.
      const [x0, x1] = [Math.ceil(word.xMin * k), Math.floor(word.xMax * k)]
      let ink = 0
      for (let y = Math.floor(word.yMin * k); y <= Math.ceil(word.yMax * k); y++)
        for (let x = x0; x <= x1; x++) if (dark(x, y)) ink += 1
      let underlined = false
      // From the baseline (a fifth of the box above its bottom) to a little below the box.
      for (
        let y = Math.round((word.yMax - (word.yMax - word.yMin) * 0.2) * k);
        y <= (word.yMax + 3) * k;
        y++
      ) {
        let across = 0
        for (let x = x0; x <= x1; x++) if (dark(x, y)) across += 1
        // An underline is dark across nearly the whole width, while a row through the feet of
        // letters has gaps.
        if (across >= 0.9 * (x1 - x0 + 1)) underlined = true
      }
      return { ink, underlined }
    }
    const placed = words(path)
    // Removes one trailing full stop or comma, since the tool keeps punctuation attached to the
    // word.
    const all = (text: string) => placed.filter((word) => word.text.replace(/[.,]$/, '') === text).map(look)
    const [boldGenerate, plainGenerate] = all('generate')
    const [boldSummary, plainSummary] = all('summary')
    const [boldChinese, plainChinese] = all('粗体')
    const [link] = all('link')
    // Shows that the measurement does detect an underline, which gives the negative results below
    // their meaning.
    expect(link!.underlined).toBe(true)
    for (const [bold, plain] of [
      [boldGenerate, plainGenerate],
      [boldSummary, plainSummary],
      [boldChinese, plainChinese],
    ]) {
      expect(bold!.underlined).toBe(false)
      expect(plain!.underlined).toBe(false)
      expect(bold!.ink).toBeGreaterThan(plain!.ink * 1.1)
    }
  })

  it('left no errors on the page', () => {
    expect(session.errors).toEqual([])
  })
})

describe('PDF documents without the font', () => {
  it('warns once for three documents and writes them in Helvetica', async () => {
    // A separate page, because the shared one has already loaded the font. The route must be in
    // place before any document asks for it.
    const page = await session.context.newPage()
    await page.route(`**${FONT_PATH}`, (route) => route.fulfill({ status: 404, body: 'missing' }))
    const fontRequests = await openApp(page)
    await page.evaluate(() => {
      // The observer goes on filling this array after the call returns; keeping it on the window
      // lets a later call read it. Toasts are noted as they are added, so one that has already
      // closed still counts.
      const seen: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node.nodeName === 'ION-TOAST')
              seen.push((node as HTMLElement & { message?: string }).message ?? '')
          }
        }
      }).observe(document.body, { childList: true, subtree: true })
    })
    const results = await withHook(page, async (hook) => {
      const pdf = await hook.pdf()
      const started = performance.now()
      const made = [
        await pdf.makeTextPdf('Plain text 纯文本', 'Title'),
        await pdf.makeMarkdownPdf('**Markdown** body', 'Note'),
        await pdf.makeImagePdf(90, 30, 'Map'),
      ]
      return { made, elapsedMs: performance.now() - started }
    })
    expect(results.elapsedMs).toBeLessThan(5000)
    // A failed load is tried again for each of the three documents, yet the user is warned once.
    expect(fontRequests).toHaveLength(3)
    await page.screenshot({ path: `${OUT_DIR}font-missing-toast.png` })
    const toasts = await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
    expect(toasts).toEqual([enUS.record.export.hints.pdf_font_unavailable])

    results.made.forEach((result, i) => {
      const path = save(`font-missing-${i}`, result)
      const rows = fonts(path)
      expect(rows.map((row) => row.name)).toContain('Helvetica')
      expect(rows.map((row) => row.name)).not.toContain('NotoSansSC')
    })
    // Looks for the Latin words alone, as Helvetica has no Chinese glyphs.
    expect(runTool('pdftotext', `${OUT_DIR}font-missing-0.pdf`, '-')).toContain('Plain text')
    expect(runTool('pdftotext', `${OUT_DIR}font-missing-1.pdf`, '-')).toContain('Markdown body')
    await page.close()
  })
})
