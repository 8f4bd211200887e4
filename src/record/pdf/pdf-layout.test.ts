/*
 * Checks the PDF layout by drawing into a fake document and comparing the recorded positions,
 * sizes and colours. The fake gives every character the same width, so expected wraps and
 * coordinates can be worked out by hand. The tests go from the inside out: text is split into
 * runs, inline Markdown tokens become styled runs, runs are laid out in lines, and whole Markdown
 * blocks are drawn across pages. A layout state ties the document to a cursor that moves down the
 * page, and each test makes its own pair. The last test covers the pause that lets long drawing
 * give way to other work.
 */
import { Marked, type Tokens } from 'marked'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createPdfLayoutState,
  createSliceYield,
  drawBlocksYielding,
  ensurePageSpace,
  layoutRuns,
  PDF_BASE_STYLE,
  PDF_COLORS,
  PDF_MARGIN,
  splitIntoRuns,
  collectInlineRuns,
  type PdfDoc,
  type PdfLayoutState,
  type PdfRgb,
  type PdfTextRun,
} from './pdf-layout'

/** Every character is half an em wide, so a line's width is known from its length. */
const EM_PER_CHAR = 0.5

/**
 * One call to text with the settings in force at that moment; y is the baseline, not the top of
 * the line.
 */
interface DrawnText {
  page: number
  str: string
  x: number
  y: number
  size: number
  color: PdfRgb
  bold: boolean
}

/** A document that records what is drawn where, with the fixed width function above. */
class RecordingDoc implements PdfDoc {
  /**
   * The number of pages and the page being drawn on are kept apart, because setPage can go back to
   * an earlier page while the count stays.
   */
  pages = 1
  page = 1
  texts: DrawnText[] = []
  rects: {
    page: number
    x: number
    y: number
    w: number
    h: number
    style: 'F' | 'S'
    fill: PdfRgb
    stroke: PdfRgb
    width: number
  }[] = []
  lines: { page: number; x1: number; y1: number; x2: number; y2: number; width: number; color: PdfRgb }[] = []
  /**
   * Pen settings stay in force until changed, as in a real PDF writer. Each drawing call copies
   * them into its record, so a setting left over from an earlier step shows up in the results.
   */
  private size = 12
  private textColor: PdfRgb = [0, 0, 0]
  private fill: PdfRgb = [0, 0, 0]
  private draw: PdfRgb = [0, 0, 0]
  private lineWidth = 1

  /**
   * The width is in units of the font size, so a caller multiplies by the size: a 4-character word
   * is 2 units, or 24 pt at size 12.
   */
  getStringUnitWidth(text: string) {
    return text.length * EM_PER_CHAR
  }
  splitTextToSize(text: string, maxWidth: number) {
    // At size 12 a character is 6 pt wide, so 104 pt hold floor(17.33) = 17 characters. The
    // minimum of 1 keeps the loop below advancing when the width is smaller than one character.
    const perLine = Math.max(1, Math.floor(maxWidth / (EM_PER_CHAR * this.size)))
    const out: string[] = []
    for (let i = 0; i < text.length; i += perLine) out.push(text.slice(i, i + perLine))
    // Empty text still gives one empty line, so a caller can count on at least one entry.
    return out.length > 0 ? out : ['']
  }
  setFontSize(size: number) {
    this.size = size
  }
  setTextColor(r: number, g: number, b: number) {
    this.textColor = [r, g, b]
  }
  setDrawColor(r: number, g: number, b: number) {
    this.draw = [r, g, b]
  }
  setFillColor(r: number, g: number, b: number) {
    this.fill = [r, g, b]
  }
  setLineWidth(width: number) {
    this.lineWidth = width
  }
  text(str: string, x: number, y: number, options?: { renderingMode?: 'fillThenStroke' }) {
    // Bold is recognised by its rendering mode: glyphs are filled and then stroked to thicken
    // them, without a separate bold font.
    const bold = options?.renderingMode === 'fillThenStroke'
    // The stroke has to scale with the text, about 0.26 pt at size 12. Checking it here covers
    // each bold piece in every test, including a line width left over from a border or rule.
    if (bold) expect(this.lineWidth).toBeCloseTo(this.size * 0.022)
    this.texts.push({ page: this.page, str, x, y, size: this.size, color: this.textColor, bold })
  }
  /**
   * Both colours are recorded whatever the style, so a filled rectangle also carries the last draw
   * colour; tests should read the one that matches the style.
   */
  rect(x: number, y: number, w: number, h: number, style: 'F' | 'S') {
    this.rects.push({
      page: this.page,
      x,
      y,
      w,
      h,
      style,
      fill: this.fill,
      stroke: this.draw,
      width: this.lineWidth,
    })
  }
  line(x1: number, y1: number, x2: number, y2: number) {
    this.lines.push({ page: this.page, x1, y1, x2, y2, width: this.lineWidth, color: this.draw })
  }
  /**
   * The new page goes at the end and becomes the current one, even if an earlier page was selected
   * before.
   */
  addPage() {
    this.pages += 1
    this.page = this.pages
  }
  getNumberOfPages() {
    return this.pages
  }
  setPage(page: number) {
    this.page = page
  }

  /**
   * The drawn text as lines, one per page and baseline, in drawing order; a gap between two pieces
   * shows as one space.
   */
  drawnLines(): { page: number; y: number; x: number; text: string }[] {
    const byLine = new Map<string, DrawnText[]>()
    for (const piece of this.texts) {
      // Rounding the baseline to two decimals joins pieces whose y differs only by floating-point
      // error. The page is part of the key because the same y recurs on each page.
      const key = `${piece.page}:${piece.y.toFixed(2)}`
      byLine.set(key, [...(byLine.get(key) ?? []), piece])
    }
    return [...byLine.values()].map((pieces) => {
      // Sorting by x makes the text independent of the order in which the pieces of a line were
      // drawn, such as a list marker and its item.
      const sorted = [...pieces].sort((a, b) => a.x - b.x)
      let text = ''
      let end = sorted[0]!.x
      for (const piece of sorted) {
        // The tolerance of 0.01 pt keeps rounding errors from showing as spaces. A bullet at 48
        // ends at 54 and its item starts at 66, so the line reads as bullet, space, item.
        if (piece.x > end + 0.01) text += ' '
        text += piece.str
        end = piece.x + piece.str.length * EM_PER_CHAR * piece.size
      }
      return { page: sorted[0]!.page, y: sorted[0]!.y, x: sorted[0]!.x, text }
    })
  }
}

/** A4 in points, as the writer reads it from its document. */
const A4 = { width: 595.28, height: 841.89 }

function layout(width = A4.width, height = A4.height): { doc: RecordingDoc; state: PdfLayoutState } {
  const doc = new RecordingDoc()
  return { doc, state: createPdfLayoutState(doc, width, height) }
}

/**
 * With breaks on, a single newline inside a paragraph becomes a line break token instead of a
 * blank.
 */
const parser = new Marked({ gfm: true, breaks: true })
/** The inline tokens of a one-paragraph Markdown text. */
const inlineTokens = (markdown: string) =>
  (parser.lexer(markdown)[0] as Tokens.Generic | undefined)?.tokens ?? []

/**
 * Colours are arrays, so they are compared by their joined values and not by identity.
 */
const same = (a: PdfRgb, b: PdfRgb) => a.join() === b.join()

/**
 * Makes spaces and hard breaks visible, so an expected list shows the kind of each run as well as
 * its text.
 */
const show = (runs: PdfTextRun[]) => runs.map((run) => (run.hardBreak ? '⏎' : run.space ? '␣' : run.str))

describe('splitIntoRuns', () => {
  // Splitting decides where a line may break later: between Chinese or Japanese characters, but
  // only at blanks for Latin and Hangul words. Blanks at the start and end are kept here, since
  // dropping them depends on where a line ends, which only the layout knows.
  it.each([
    ['blanks collapse into one space run each', '  Hello \t world  ', ['␣', 'Hello', '␣', 'world', '␣']],
    ['white space only', '   ', ['␣']],
    ['nothing', '', []],
    ['each Chinese character on its own', '中文字', ['中', '文', '字']],
    ['kana and full-width punctuation break like Chinese', 'かな，ＡＢ', ['か', 'な', '，', 'Ａ', 'Ｂ']],
    ['Latin words stay whole between CJK characters', 'PDF导出v2版', ['PDF', '导', '出', 'v2', '版']],
    ['Hangul words stay whole', '한국어 텍스트', ['한국어', '␣', '텍스트']],
    ['a newline is a hard break', 'a\nb', ['a', '⏎', 'b']],
    ['a lone newline', '\n', ['⏎']],
    ['a blank line gives two hard breaks', 'a\n\nb', ['a', '⏎', '⏎', 'b']],
    ['a non-breaking space keeps its words together', 'No.\u00a07', ['No.\u00a07']],
  ])('%s', (_, text, expected) => {
    expect(show(splitIntoRuns(text, PDF_BASE_STYLE))).toEqual(expected)
  })

  it('marks space and break runs the way the layout reads them', () => {
    // A hard break has an empty string and does not count as a space, so code that handles runs
    // must test the flag and not the text.
    const [space, word, hardBreak] = splitIntoRuns(' a\n', PDF_BASE_STYLE)
    expect(space).toMatchObject({ str: ' ', space: true, hardBreak: false })
    expect(word).toMatchObject({ str: 'a', space: false, hardBreak: false })
    expect(hardBreak).toMatchObject({ str: '', space: false, hardBreak: true })
  })
})

describe('collectInlineRuns', () => {
  const inline = (markdown: string) => {
    const [paragraph] = new Marked({ gfm: true, breaks: true }).lexer(markdown)
    return collectInlineRuns(
      paragraph && 'tokens' in paragraph ? (paragraph.tokens ?? []) : [],
      PDF_BASE_STYLE,
    )
  }
  // Leaves only the runs that carry text, so the style checks do not depend on how blanks are
  // represented.
  const words = (runs: PdfTextRun[]) => runs.filter((run) => !run.space && !run.hardBreak)

  it.each([
    ['bold', '**strong**', 'strong', { bold: true }],
    ['emphasis keeps the plain style', '*soft*', 'soft', { bold: false, strike: false }],
    ['strike-through', '~~gone~~', 'gone', { strike: true }],
    [
      'a link in the link colour',
      '[site](https://example.com)',
      'site',
      { link: true, color: PDF_COLORS.link },
    ],
    ['inline code with its entities decoded', '`a&amp;b`', 'a&b', { code: true }],
    ['a picture as its alternative text, muted', '![chart](c.png)', '[chart]', { color: PDF_COLORS.muted }],
    ['HTML without its tags', '<b>kept</b>', 'kept', { bold: false }],
    ['an escaped character as it stands', '\\*', '*', { bold: false }],
    ['entities in text decoded', 'R&amp;D', 'R&D', { bold: false }],
  ])('%s', (_, markdown, text, style) => {
    const runs = words(inline(markdown))
    // Joined before comparing, because one piece of Markdown may be split into several runs. This
    // also rules out an empty result, for which the loop below would check nothing.
    expect(runs.map((run) => run.str).join('')).toBe(text)
    for (const run of runs) expect(run.style).toMatchObject(style)
  })

  it('gives a picture without alternative text no run', () => {
    expect(inline('![](c.png)')).toEqual([])
  })

  it('nests styles and turns a line break into a hard break', () => {
    // The link inside the bold text must carry both styles, while the word after the break must be
    // back to the base style; a style written into a shared object would leak into it.
    const runs = inline('**bold [link](u)**\nnext')
    expect(show(runs)).toEqual(['bold', '␣', 'link', '⏎', 'next'])
    expect(runs[2]!.style).toMatchObject({ bold: true, link: true })
    expect(runs[4]!.style).toMatchObject({ bold: false, link: false })
  })
})

describe('layoutRuns', () => {
  // 200 pt wide page, left edge 48: 104 pt usable, 17 characters of 6 pt at 12 pt.
  const narrow = () => layout(200, A4.height)
  const texts = (doc: RecordingDoc) => doc.drawnLines().map((line) => line.text)

  // At 6 pt a character, the first three words with their blanks take 14 characters or 84 pt, and
  // a fourth would make 114 pt, over the 104 available. The 30 letters need 180 pt, more than any
  // line has, so they get a line of their own and run past the margin instead of being cut.
  it.each([
    ['leading spaces are dropped', '   abc', ['abc']],
    ['trailing spaces are dropped', 'abc   ', ['abc']],
    ['a line of spaces draws nothing', 'abc\n    \ndef', ['abc', 'def']],
    ['words wrap at the margin', 'aaaa bbbb cccc dddd eeee', ['aaaa bbbb cccc', 'dddd eeee']],
    ['the space that overflows is dropped', 'aaaaaaaaaaaaaaaa bbb', ['aaaaaaaaaaaaaaaa', 'bbb']],
    ['two hard breaks leave no blank line', 'one\n\ntwo', ['one', 'two']],
    ['an over-wide run stands alone', 'ab ' + 'x'.repeat(30) + ' cd', ['ab', 'x'.repeat(30), 'cd']],
    ['Chinese wraps between characters', '汉'.repeat(20), ['汉'.repeat(17), '汉'.repeat(3)]],
  ])('%s', (_, text, expected) => {
    const { doc, state } = narrow()
    layoutRuns(state, splitIntoRuns(text, PDF_BASE_STYLE), PDF_MARGIN)
    expect(texts(doc)).toEqual(expected)
    // Each line starts at the left edge, one line height below the last.
    const lines = doc.drawnLines()
    lines.forEach((line, i) => {
      expect(line.x).toBe(PDF_MARGIN)
      // The baseline lies one font size below the top of its line, and lines are 12 * 1.55 = 18.6
      // pt apart: 60 for the first, 78.6 for the second.
      expect(line.y).toBeCloseTo(PDF_MARGIN + 12 + i * 12 * 1.55)
    })
    // The cursor ends at the top of the next free line, not on the last baseline, so the next
    // block can start right there.
    expect(state.cursorY).toBeCloseTo(PDF_MARGIN + lines.length * 12 * 1.55)
  })

  it('sizes a line by its largest run and never below the base size', () => {
    const { doc, state } = narrow()
    const big = { ...PDF_BASE_STYLE, size: 22 }
    const small = { ...PDF_BASE_STYLE, size: 9 }
    // The first line mixes sizes 22 and 9, so its baseline is 48 + 22 = 70 and its height 34.1.
    // The second holds only size 9 but is laid out as if it were 12, which puts its baseline at
    // 94.1 rather than 91.1.
    layoutRuns(state, [...splitIntoRuns('Big', big), ...splitIntoRuns(' s\nsmall', small)], PDF_MARGIN)
    expect(doc.drawnLines().map((line) => line.y)).toEqual([PDF_MARGIN + 22, PDF_MARGIN + 22 * 1.55 + 12])
  })
})

describe('drawing a line', () => {
  it('strokes bold glyphs, shades code, strikes and underlines in the run colour', () => {
    const { doc, state } = layout()
    layoutRuns(state, collectInlineRuns(inlineTokens('**B** `c` ~~s~~ [l](u)'), PDF_BASE_STYLE), 48)
    const baseline = PDF_MARGIN + 12
    // Exactly four pieces, so the blanks between the words move the position without being drawn
    // as text.
    expect(doc.texts.map(({ str, bold }) => [str, bold])).toEqual([
      ['B', true],
      ['c', false],
      ['s', false],
      ['l', false],
    ])
    const code = doc.texts[1]!
    // The shading reaches 1 pt past the 6 pt wide character on both sides, and from the top of the
    // line to 3 pt below the baseline. It is the only rectangle, so the other styles add no
    // background.
    expect(doc.rects).toEqual([
      expect.objectContaining({
        x: code.x - 1,
        y: baseline - 12,
        w: 6 + 2,
        h: 15,
        style: 'F',
        fill: PDF_COLORS.codeBackground,
      }),
    ])
    // Lines come in drawing order: the strike 3.6 pt above the baseline in the text colour, then
    // the underline 1.5 pt below it in the link colour. Both end where their own character ends,
    // not at the end of the text line.
    const [strike, underline] = doc.lines
    expect(strike).toMatchObject({
      y1: baseline - 3.6,
      x2: doc.texts[2]!.x + 6,
      width: 0.6,
      color: PDF_COLORS.text,
    })
    expect(underline).toMatchObject({ y1: baseline + 1.5, x2: doc.texts[3]!.x + 6, color: PDF_COLORS.link })
  })
})

describe('ensurePageSpace', () => {
  // The bottom limit is 841.89 - 48 = 793.89 and the cursor stands 20 pt above it. A height that
  // ends exactly on the limit stays on the page; 0.01 pt more starts a new one.
  it.each([
    ['fits exactly', A4.height - PDF_MARGIN - 20, 20, 1],
    ['passes the bottom margin', A4.height - PDF_MARGIN - 20, 20.01, 2],
  ])('%s', (_, cursorY, height, pages) => {
    const { doc, state } = layout()
    state.cursorY = cursorY
    ensurePageSpace(state, height)
    expect(doc.pages).toBe(pages)
    // When the height fits, the cursor must not move: this call only makes room and leaves
    // advancing to whoever draws.
    expect(state.cursorY).toBe(pages === 1 ? cursorY : PDF_MARGIN)
  })
})

describe('Markdown blocks', () => {
  // The start callback can move the cursor before drawing, to begin near the end of a page. The
  // pause passed in resolves at once, so no test here depends on timers.
  async function draw(markdown: string, start?: (state: PdfLayoutState) => void) {
    const { doc, state } = layout()
    start?.(state)
    await drawBlocksYielding(state, parser.lexer(markdown), PDF_MARGIN, async () => undefined)
    return { doc, state }
  }

  it('puts each list marker beside its item and nests an ordered list from its start', async () => {
    const { doc } = await draw('- first\n- second\n\n  3. third\n  4. fourth\n- [x] done\n- [ ] open\n')
    const lines = doc.drawnLines().map(({ x, text }) => [x, text])
    // Each level moves 18 pt to the right. The x of a line is that of its marker, so nested
    // markers stand at 66, where the text of the outer items begins. The checkbox is drawn as part
    // of the text, after the bullet.
    expect(lines).toEqual([
      [48, '• first'],
      [48, '• second'],
      [66, '3. third'],
      [66, '4. fourth'],
      [48, '• [x] done'],
      [48, '• [ ] open'],
    ])
    const marker = doc.texts.find((piece) => piece.str === '3.')!
    const item = doc.texts.find((piece) => piece.str === 'third')!
    // The nested item's text begins 18 pt after its marker, and both share one baseline.
    expect([marker.x, item.x, marker.y]).toEqual([66, 84, item.y])
  })

  it('draws a quote bar beside every line of a quote, one per level', async () => {
    const { doc } = await draw('> one\n> two\n>\n> > deep\n\nafter')
    const bars = doc.rects.filter((rect) => same(rect.fill, PDF_COLORS.quoteBar))
    // The nested line gets two bars, the outer one at 48 and its own at 60, so a bar is drawn for
    // each level on each line. The paragraph after the quote gets none.
    expect(bars.map(({ x, w }) => [x, w])).toEqual([
      [48, 3],
      [48, 3],
      [48, 3],
      [60, 3],
    ])
    // Subtracting the font size from the baseline gives the top of the line, which is where a bar
    // must start.
    const lineTops = doc.drawnLines().map((line) => line.y - 12)
    expect(bars.map((bar) => bar.y)).toEqual([lineTops[0], lineTops[1], lineTops[2], lineTops[2]])
    expect(bars.every((bar) => bar.h === 12 * 1.55)).toBe(true)
  })

  it('shades a code band across the width, one slice per line, text unwrapped', async () => {
    // At 5.25 pt a character this line is 787.5 pt long and the band only 499.28 pt wide, so a
    // single drawn piece proves that code is not wrapped.
    const long = 'x'.repeat(150)
    const { doc } = await draw('```\nfirst\n\n' + long + '\n```')
    const bands = doc.rects.filter((rect) => same(rect.fill, PDF_COLORS.codeBackground))
    // A code line is 10.5 * 1.5 = 15.75 pt high; the first and last slices are 8 pt taller, which
    // pads the block at its top and bottom. One slice per line lets a long block break between
    // pages.
    expect(bands.map(({ h, w }) => [h, w])).toEqual([
      [15.75 + 8, A4.width - 96],
      [15.75, A4.width - 96],
      [15.75 + 8, A4.width - 96],
    ])
    // The blank line is drawn as a single space, so it keeps its height and its slice of the band.
    expect(doc.texts.map(({ str, size, color }) => [str, size, color])).toEqual([
      ['first', 10.5, PDF_COLORS.codeText],
      [' ', 10.5, PDF_COLORS.codeText],
      [long, 10.5, PDF_COLORS.codeText],
    ])
  })

  it('shades the header row of a table and outlines every cell in the border colour', async () => {
    // The rows are uneven on purpose: the header sets the number of columns, so the short row
    // gains an empty cell and the third cell of the long row is dropped.
    const { doc } = await draw('| a | b |\n|---|---|\n| 1 |\n| x | y | z |\n')
    const header = doc.rects.filter((rect) => rect.style === 'F')
    const outlines = doc.rects.filter((rect) => rect.style === 'S')
    expect(header).toEqual([
      expect.objectContaining({ x: 48, w: A4.width - 96, fill: PDF_COLORS.tableHeader }),
    ])
    // Three rows of two cells give six outlines. The header shading is a single rectangle across
    // the full width, not one per cell.
    expect(outlines.map(({ stroke, width }) => [stroke, width])).toEqual(
      Array(6).fill([PDF_COLORS.rule, 0.5]),
    )
    expect(doc.texts.map(({ str, bold }) => [str, bold])).toEqual([
      ['a', true],
      ['b', true],
      ['1', false],
      [' ', false],
      ['x', false],
      ['y', false],
    ])
  })

  it('goes on over the next pages with a table row taller than a page, every line inside the margins', async () => {
    // One cell of 4800 characters without a blank, so it can only be split by width and has to
    // continue over a page break inside the row.
    const cell = 'w'.repeat(40 * 120)
    const { doc, state } = await draw(`| long |\n|---|\n| ${cell} |\n\nafter`)
    // Column 499.28 pt wide, 489.28 for text: 89 characters of 5.5 pt per line at 11 pt.
    const cellLines = doc.texts.filter((piece) => piece.str.startsWith('w'))
    // Joining the pieces again shows that no character was lost or repeated at a line or page
    // break.
    expect(cellLines.map((piece) => piece.str).join('')).toBe(cell)
    expect(doc.pages).toBeGreaterThan(1)
    for (const piece of cellLines) {
      expect(piece.y).toBeGreaterThan(PDF_MARGIN)
      expect(piece.y).toBeLessThanOrEqual(A4.height - PDF_MARGIN)
    }
    // The paragraph after the table must land on the last page, which holds only if drawing the
    // row leaves the document and the cursor where the row ended.
    expect(doc.texts.at(-1)).toMatchObject({ str: 'after', page: doc.pages })
    expect(state.cursorY).toBeLessThan(A4.height - PDF_MARGIN)
  })

  it('keeps a list marker on the page of its item when the item breaks onto the next page', async () => {
    const longItem = 'word '.repeat(200)
    // Only 30 pt are left, room for one 18.6 pt line, while the item needs about 13 lines. A
    // marker drawn once the item is finished, without going back to its first page, would end up
    // on page 2.
    const { doc } = await draw(`- ${longItem}`, (state) => (state.cursorY = A4.height - PDF_MARGIN - 30))
    const marker = doc.texts.find((piece) => piece.str === '•')!
    const firstWord = doc.texts.find((piece) => piece.str === 'word')!
    expect(doc.pages).toBe(2)
    expect([marker.page, marker.y]).toEqual([firstWord.page, firstWord.y])
    // Drawing goes on where the item ended.
    expect(doc.texts.filter((piece) => piece.str === 'word').at(-1)!.page).toBe(2)
    // Whatever page the marker was drawn on, the document must be back on the last one, or later
    // blocks would be drawn over earlier text.
    expect(doc.page).toBe(2)
  })

  it('starts headings with more room at depths 1 and 2 and draws them bold at their size', async () => {
    const { doc } = await draw('# One\n### Three\n####### seven\nbody')
    // The first baseline is 48 + 11.2 + 22 = 81.2. The second adds the line height of 34.1, 4 pt
    // after the first heading, 8 pt before the smaller one and its size of 15, giving 120.3. Seven
    // hash signs are no heading in Markdown, so that line is left out of the comparison.
    expect(doc.texts.slice(0, 2).map(({ str, size, bold, y }) => [str, size, bold, y])).toEqual([
      ['One', 22, true, PDF_MARGIN + 11.2 + 22],
      ['Three', 15, true, PDF_MARGIN + 11.2 + 22 * 1.55 + 4 + 8 + 15],
    ])
  })

  it('draws a rule across the width', async () => {
    // The line is drawn 8 pt below the cursor and the cursor moves on by 16, so the rule has equal
    // room above and below.
    const { doc, state } = await draw('---')
    expect(doc.lines).toEqual([
      expect.objectContaining({
        x1: 48,
        x2: A4.width - 48,
        y1: PDF_MARGIN + 8,
        width: 1,
        color: PDF_COLORS.rule,
      }),
    ])
    expect(state.cursorY).toBe(PDF_MARGIN + 16)
  })

  it('shows raw HTML blocks by their text', async () => {
    const { doc } = await draw('<div class="x">inside &amp; out</div>\n')
    expect(doc.drawnLines().map((line) => line.text)).toEqual(['inside & out'])
  })
})

describe('createSliceYield', () => {
  // Fake timers replace the global ones, so they are taken out again even when the test fails.
  afterEach(() => vi.useRealTimers())

  it('waits for a timer only once a slice has passed since the last pause', async () => {
    vi.useFakeTimers()
    let now = 0
    // The clock is passed in, so the test sets the time by hand, apart from the fake timers.
    const pause = createSliceYield(16, () => now)
    // Set after the fake timers are installed, so the spy wraps the fake setTimeout and the
    // pending pause can still be fired below.
    const timer = vi.spyOn(globalThis, 'setTimeout')
    now = 15
    await pause()
    expect(timer).not.toHaveBeenCalled()
    now = 16
    const paused = pause()
    expect(timer).toHaveBeenCalledOnce()
    // The pause resolves only when its timer fires, so awaiting it before running the fake timers
    // would hang.
    await vi.runAllTimersAsync()
    await paused
    // Only 4 ms after the pause at 16, so no new timer is due. If the slice were still measured
    // from 0, 20 would be past it and a second timer would be set.
    now = 20
    await pause()
    expect(timer).toHaveBeenCalledOnce()
  })
})
