/**
 * Layout of exported PDF documents on top of the PDF writer's page model: Markdown blocks and inline
 * runs laid out line by line, in points from the top-left corner, a text position being its baseline.
 */
import type { Token, Tokens } from 'marked'
import { decodeHtmlEntities } from '@/core/encoding'
import { yieldToEventLoop } from '@/core/event-loop'

export const PDF_MARGIN = 48
const PDF_BASE_FONT_SIZE = 12
const PDF_LINE_HEIGHT_FACTOR = 1.55
const PDF_BLOCK_GAP = 8
/** Sizes of heading depths 1 to 6. */
export const PDF_HEADING_SIZES = [22, 18, 15, 13, 12, 11] as const
/** The screen gets its chance at least this often while a long document is built. */
const PDF_YIELD_SLICE_MS = 16

export type PdfRgb = readonly [number, number, number]

export const PDF_COLORS = {
  text: [33, 33, 33],
  muted: [110, 110, 110],
  link: [0, 102, 204],
  codeBackground: [243, 243, 243],
  tableHeader: [243, 243, 243],
  rule: [210, 210, 210],
  quoteBar: [201, 162, 110],
  codeText: [60, 60, 60],
} as const satisfies Record<string, PdfRgb>

const QUOTE_BAR_WIDTH = 3
const QUOTE_INDENT = 12
const LIST_INDENT = 18
const CODE_FONT_SIZE = 10.5
const CODE_LINE_HEIGHT = 15.75
const CODE_PADDING = 8
const TABLE_FONT_SIZE = 11
const TABLE_LINE_HEIGHT = 15.4
const TABLE_CELL_PADDING = 5
const TABLE_ROW_PADDING = 10
const TABLE_FIRST_BASELINE = 16
/** Outline of filled-and-stroked glyphs, per point of size: the face has no bold of its own. */
const BOLD_STROKE_PER_SIZE = 0.022
const DECORATION_WIDTH = 0.6

/** What the layout asks of the PDF writer; the writer's document satisfies it as it stands. */
export interface PdfDoc {
  /** Width of the text in the current font, in ems. */
  getStringUnitWidth(text: string): number
  splitTextToSize(text: string, maxWidth: number): string[]
  setFontSize(size: number): unknown
  setTextColor(r: number, g: number, b: number): unknown
  setDrawColor(r: number, g: number, b: number): unknown
  setFillColor(r: number, g: number, b: number): unknown
  setLineWidth(width: number): unknown
  text(text: string, x: number, y: number, options?: { renderingMode?: 'fillThenStroke' }): unknown
  rect(x: number, y: number, width: number, height: number, style: 'F' | 'S'): unknown
  line(x1: number, y1: number, x2: number, y2: number): unknown
  addPage(): unknown
  getNumberOfPages(): number
  setPage(page: number): unknown
}

export interface PdfRunStyle {
  bold: boolean
  code: boolean
  strike: boolean
  link: boolean
  color: PdfRgb
  size: number
}

export interface PdfTextRun {
  str: string
  style: PdfRunStyle
  /** Stands for white space; its `str` is one space. */
  space: boolean
  /** A forced line end; its `str` is empty. */
  hardBreak: boolean
}

export interface PdfLayoutState {
  doc: PdfDoc
  pageWidth: number
  pageHeight: number
  /** Top of the next line. */
  cursorY: number
  /** Left edge of each enclosing quote's bar, innermost last. */
  quoteBars: number[]
}

export const PDF_BASE_STYLE: PdfRunStyle = Object.freeze({
  bold: false,
  code: false,
  strike: false,
  link: false,
  color: PDF_COLORS.text,
  size: PDF_BASE_FONT_SIZE,
})

export function createPdfLayoutState(doc: PdfDoc, pageWidth: number, pageHeight: number): PdfLayoutState {
  return { doc, pageWidth, pageHeight, cursorY: PDF_MARGIN, quoteBars: [] }
}

/**
 * A pause for a zero-delay timer once `sliceMs` have passed since the last one, so long work leaves
 * the screen room to update between its steps.
 */
export function createSliceYield(
  sliceMs = PDF_YIELD_SLICE_MS,
  now: () => number = () => performance.now(),
): () => Promise<void> {
  let last = now()
  return async () => {
    if (now() - last < sliceMs) return
    await yieldToEventLoop()
    last = now()
  }
}

// Han and the other CJK blocks, CJK punctuation and the full-width forms: each such character may
// start a line of its own. Non-breaking spaces are not white space here, so they keep words together.
const CJK = /[\u2E80-\u9FFF\uFF00-\uFFEF]/
const BREAKING_SPACE = /[^\S\u00A0\u2007\u202F]/

const spaceRun = (style: PdfRunStyle): PdfTextRun => ({ str: ' ', style, space: true, hardBreak: false })
const wordRun = (str: string, style: PdfRunStyle): PdfTextRun => ({
  str,
  style,
  space: false,
  hardBreak: false,
})
const hardBreakRun = (style: PdfRunStyle): PdfTextRun => ({ str: '', style, space: false, hardBreak: true })

/** Latin words stay whole, white space becomes one space run, and CJK text may wrap between any two characters. */
export function splitIntoRuns(text: string, style: PdfRunStyle): PdfTextRun[] {
  const runs: PdfTextRun[] = []
  text.split('\n').forEach((line, index) => {
    if (index > 0) runs.push(hardBreakRun(style))
    let i = 0
    while (i < line.length) {
      const ch = line[i]!
      if (BREAKING_SPACE.test(ch)) {
        while (i < line.length && BREAKING_SPACE.test(line[i]!)) i++
        runs.push(spaceRun(style))
      } else if (CJK.test(ch)) {
        runs.push(wordRun(ch, style))
        i++
      } else {
        const start = i
        while (i < line.length && !BREAKING_SPACE.test(line[i]!) && !CJK.test(line[i]!)) i++
        runs.push(wordRun(line.slice(start, i), style))
      }
    }
  })
  return runs
}

const stripTags = (html: string) => html.replace(/<[^>]*>/g, '')

/** Inline tokens of the Markdown parser as runs; styles nest, no link target is written. */
export function collectInlineRuns(tokens: readonly Token[], style: PdfRunStyle): PdfTextRun[] {
  const runs: PdfTextRun[] = []
  for (const token of tokens) {
    const children = (token as Tokens.Generic).tokens ?? []
    switch (token.type) {
      case 'strong':
        runs.push(...collectInlineRuns(children, { ...style, bold: true }))
        break
      case 'em':
        // No slanted face: emphasis keeps the surrounding style.
        runs.push(...collectInlineRuns(children, style))
        break
      case 'del':
        runs.push(...collectInlineRuns(children, { ...style, strike: true }))
        break
      case 'link':
        runs.push(...collectInlineRuns(children, { ...style, link: true, color: PDF_COLORS.link }))
        break
      case 'codespan':
        runs.push(
          ...splitIntoRuns(decodeHtmlEntities((token as Tokens.Codespan).text), { ...style, code: true }),
        )
        break
      case 'br':
        runs.push(hardBreakRun(style))
        break
      case 'escape':
        runs.push(...splitIntoRuns((token as Tokens.Escape).text, style))
        break
      case 'image': {
        const alt = (token as Tokens.Image).text
        if (alt)
          runs.push(...splitIntoRuns(`[${decodeHtmlEntities(alt)}]`, { ...style, color: PDF_COLORS.muted }))
        break
      }
      case 'text':
        runs.push(
          ...(children.length > 0
            ? collectInlineRuns(children, style)
            : splitIntoRuns(decodeHtmlEntities((token as Tokens.Text).text), style)),
        )
        break
      case 'html':
        runs.push(...splitIntoRuns(decodeHtmlEntities(stripTags((token as Tokens.HTML).text)), style))
        break
      default: {
        const text: unknown = (token as Tokens.Generic).text
        if (typeof text === 'string') runs.push(...splitIntoRuns(decodeHtmlEntities(text), style))
      }
    }
  }
  return runs
}

function measureRun(doc: PdfDoc, run: PdfTextRun): number {
  return doc.getStringUnitWidth(run.str) * run.style.size
}

/** A new page when a block of this height would pass the bottom margin. */
export function ensurePageSpace(state: PdfLayoutState, height: number): void {
  if (state.cursorY + height > state.pageHeight - PDF_MARGIN) startNewPage(state)
}

function startNewPage(state: PdfLayoutState): void {
  state.doc.addPage()
  state.cursorY = PDF_MARGIN
}

function fillRect(doc: PdfDoc, color: PdfRgb, x: number, y: number, width: number, height: number): void {
  doc.setFillColor(...color)
  doc.rect(x, y, width, height, 'F')
}

function strokeLine(
  doc: PdfDoc,
  color: PdfRgb,
  width: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
) {
  doc.setDrawColor(...color)
  doc.setLineWidth(width)
  doc.line(x1, y1, x2, y2)
}

/** Glyphs filled, and for bold also stroked with an outline growing with the size. */
function drawGlyphs(doc: PdfDoc, text: string, x: number, y: number, color: PdfRgb, boldSize: number | null) {
  doc.setTextColor(...color)
  if (boldSize === null) {
    doc.text(text, x, y)
    return
  }
  doc.setDrawColor(...color)
  doc.setLineWidth(boldSize * BOLD_STROKE_PER_SIZE)
  doc.text(text, x, y, { renderingMode: 'fillThenStroke' })
}

/** One laid-out line at `x`: quote bars, code backgrounds, glyphs, strike and link lines. */
function drawRunLine(state: PdfLayoutState, runs: readonly PdfTextRun[], x: number): void {
  const { doc } = state
  const size = Math.max(PDF_BASE_FONT_SIZE, ...runs.map((run) => run.style.size))
  const lineHeight = size * PDF_LINE_HEIGHT_FACTOR
  ensurePageSpace(state, lineHeight)
  const baseline = state.cursorY + size
  for (const barX of state.quoteBars)
    fillRect(doc, PDF_COLORS.quoteBar, barX, state.cursorY, QUOTE_BAR_WIDTH, lineHeight)
  let pen = x
  for (const run of runs) {
    const { style } = run
    doc.setFontSize(style.size)
    const width = measureRun(doc, run)
    if (style.code && run.str.trim() !== '') {
      fillRect(doc, PDF_COLORS.codeBackground, pen - 1, baseline - style.size, width + 2, style.size * 1.25)
    }
    if (!run.space) drawGlyphs(doc, run.str, pen, baseline, style.color, style.bold ? style.size : null)
    if (style.strike) {
      const y = baseline - style.size * 0.3
      strokeLine(doc, style.color, DECORATION_WIDTH, pen, y, pen + width, y)
    } else if (style.link) {
      strokeLine(doc, style.color, DECORATION_WIDTH, pen, baseline + 1.5, pen + width, baseline + 1.5)
    }
    pen += width
  }
  state.cursorY += lineHeight
}

/**
 * Fills lines from the left edge `x` to the right margin. Spaces never start or end a line, a hard
 * break ends one without leaving a blank line, and a run wider than the line stands alone.
 */
export function layoutRuns(state: PdfLayoutState, runs: readonly PdfTextRun[], x: number): void {
  const usableWidth = state.pageWidth - PDF_MARGIN - x
  let line: PdfTextRun[] = []
  let lineWidth = 0
  const closeLine = () => {
    while (line.at(-1)?.space) line.pop()
    if (line.length > 0) drawRunLine(state, line, x)
    line = []
    lineWidth = 0
  }
  for (const run of runs) {
    if (run.hardBreak) {
      closeLine()
      continue
    }
    if (run.space && line.length === 0) continue
    state.doc.setFontSize(run.style.size)
    const width = measureRun(state.doc, run)
    if (line.length > 0 && lineWidth + width > usableWidth) {
      closeLine()
      if (run.space) continue
    }
    line.push(run)
    lineWidth += width
  }
  closeLine()
}

function drawInline(state: PdfLayoutState, tokens: readonly Token[], style: PdfRunStyle, x: number): void {
  const runs = collectInlineRuns(tokens, style)
  if (runs.length > 0) layoutRuns(state, runs, x)
  else state.cursorY += style.size * PDF_LINE_HEIGHT_FACTOR
}

/** A full-width rule at `x` with room above and below. */
function drawRule(state: PdfLayoutState, x: number): void {
  ensurePageSpace(state, 16)
  state.cursorY += 8
  strokeLine(state.doc, PDF_COLORS.rule, 1, x, state.cursorY, state.pageWidth - PDF_MARGIN, state.cursorY)
  state.cursorY += 8
}

function textRuns(text: string, style: PdfRunStyle): PdfTextRun[] {
  return splitIntoRuns(decodeHtmlEntities(text), style)
}

function drawTextRuns(state: PdfLayoutState, text: string, x: number): void {
  const runs = textRuns(text, PDF_BASE_STYLE)
  if (runs.length > 0) layoutRuns(state, runs, x)
}

function drawList(state: PdfLayoutState, list: Tokens.List, x: number): void {
  const { doc } = state
  const first = typeof list.start === 'number' ? list.start : 1
  const contentX = x + LIST_INDENT
  list.items.forEach((item, index) => {
    // The marker goes beside the item's first line, so that line must start on this page: a marker
    // drawn at a remembered top after the content broke onto a new page would land among other text.
    ensurePageSpace(state, PDF_BASE_FONT_SIZE * PDF_LINE_HEIGHT_FACTOR)
    const top = state.cursorY
    const topPage = doc.getNumberOfPages()
    const tokens = item.tokens[0]?.type === 'checkbox' ? item.tokens.slice(1) : item.tokens
    const lead = tokens[0] as Tokens.Text | Tokens.Paragraph | undefined
    if (lead && (lead.type === 'text' || lead.type === 'paragraph')) {
      const prefix = item.task ? (item.checked ? '[x] ' : '[ ] ') : ''
      const leadRuns = lead.tokens?.length
        ? collectInlineRuns(lead.tokens, PDF_BASE_STYLE)
        : textRuns(lead.text, PDF_BASE_STYLE)
      layoutRuns(state, [...splitIntoRuns(prefix, PDF_BASE_STYLE), ...leadRuns], contentX)
      for (const token of tokens.slice(1)) drawBlock(state, token, contentX)
    } else {
      for (const token of tokens) drawBlock(state, token, contentX)
    }
    const contentEnd = state.cursorY
    const endPage = doc.getNumberOfPages()
    const marker = list.ordered ? `${first + index}.` : '•'
    if (endPage !== topPage) doc.setPage(topPage)
    state.cursorY = top
    drawRunLine(state, splitIntoRuns(marker, PDF_BASE_STYLE), x)
    if (endPage !== topPage) {
      doc.setPage(endPage)
      state.cursorY = contentEnd
    } else {
      state.cursorY = Math.max(contentEnd, state.cursorY)
    }
  })
}

function drawCode(state: PdfLayoutState, code: Tokens.Code, x: number): void {
  const { doc } = state
  const bandWidth = state.pageWidth - PDF_MARGIN - x
  const lines = code.text.replace(/\n$/, '').split('\n')
  lines.forEach((line, index) => {
    const above = index === 0 ? CODE_PADDING : 0
    const below = index === lines.length - 1 ? CODE_PADDING : 0
    const height = CODE_LINE_HEIGHT + above + below
    ensurePageSpace(state, height)
    fillRect(doc, PDF_COLORS.codeBackground, x, state.cursorY, bandWidth, height)
    doc.setFontSize(CODE_FONT_SIZE)
    doc.setTextColor(...PDF_COLORS.codeText)
    // Tabs have no glyph; four spaces keep the indentation readable.
    doc.text(line.replace(/\t/g, '    ') || ' ', x + CODE_PADDING, state.cursorY + above + CODE_FONT_SIZE)
    state.cursorY += height
  })
}

function cellText(cell: Tokens.TableCell | undefined): string {
  if (!cell) return ''
  return collectInlineRuns(cell.tokens, PDF_BASE_STYLE)
    .map((run) => run.str)
    .join('')
    .trim()
}

function drawTableRow(
  state: PdfLayoutState,
  cells: readonly (Tokens.TableCell | undefined)[],
  header: boolean,
  x: number,
  columnWidth: number,
): void {
  const { doc } = state
  const tableWidth = columnWidth * cells.length
  doc.setFontSize(TABLE_FONT_SIZE)
  const cellLines = cells.map((cell) =>
    doc.splitTextToSize(cellText(cell) || ' ', columnWidth - 2 * TABLE_CELL_PADDING),
  )
  const lineCount = Math.max(1, ...cellLines.map((lines) => lines.length))
  const rowHeight = (lines: number) => lines * TABLE_LINE_HEIGHT + TABLE_ROW_PADDING
  const drawSegment = (from: number, count: number) => {
    const top = state.cursorY
    const height = rowHeight(count)
    if (header) fillRect(doc, PDF_COLORS.tableHeader, x, top, tableWidth, height)
    cellLines.forEach((lines, column) => {
      const cellX = x + column * columnWidth
      // Set for each cell: the header's bold glyphs stroke in the text colour.
      doc.setDrawColor(...PDF_COLORS.rule)
      doc.setLineWidth(0.5)
      doc.rect(cellX, top, columnWidth, height, 'S')
      doc.setFontSize(TABLE_FONT_SIZE)
      lines.slice(from, from + count).forEach((line, n) => {
        const y = top + TABLE_FIRST_BASELINE + n * TABLE_LINE_HEIGHT
        drawGlyphs(doc, line, cellX + TABLE_CELL_PADDING, y, PDF_COLORS.text, header ? TABLE_FONT_SIZE : null)
      })
    })
    state.cursorY += height
  }
  const pageRoom = state.pageHeight - 2 * PDF_MARGIN
  if (rowHeight(lineCount) <= pageRoom) {
    ensurePageSpace(state, rowHeight(lineCount))
    drawSegment(0, lineCount)
    return
  }
  // Taller than a whole page: the row goes on over as many pages as it needs instead of running off
  // the bottom, its cells outlined on each.
  let from = 0
  while (from < lineCount) {
    const fit = Math.floor(
      (state.pageHeight - PDF_MARGIN - state.cursorY - TABLE_ROW_PADDING) / TABLE_LINE_HEIGHT,
    )
    if (fit < 1) {
      startNewPage(state)
      continue
    }
    const count = Math.min(fit, lineCount - from)
    drawSegment(from, count)
    from += count
    if (from < lineCount) startNewPage(state)
  }
}

function drawTable(state: PdfLayoutState, table: Tokens.Table, x: number): void {
  const columns = table.header.length || table.rows[0]?.length || 0
  if (columns === 0) return
  const columnWidth = (state.pageWidth - PDF_MARGIN - x) / columns
  const take = (cells: readonly Tokens.TableCell[]) => Array.from({ length: columns }, (_, i) => cells[i])
  if (table.header.length > 0) drawTableRow(state, take(table.header), true, x, columnWidth)
  for (const row of table.rows) drawTableRow(state, take(row), false, x, columnWidth)
}

/** One block token of the Markdown parser at the left edge `x`. */
function drawBlock(state: PdfLayoutState, token: Token, x: number): void {
  switch (token.type) {
    case 'heading': {
      const heading = token as Tokens.Heading
      const depth = Math.min(6, Math.max(1, Math.trunc(heading.depth) || 1))
      state.cursorY += depth <= 2 ? 11.2 : PDF_BLOCK_GAP
      const size = PDF_HEADING_SIZES[depth - 1] ?? PDF_BASE_FONT_SIZE
      drawInline(state, heading.tokens, { ...PDF_BASE_STYLE, bold: true, size }, x)
      state.cursorY += 4
      break
    }
    case 'paragraph':
      drawInline(state, (token as Tokens.Paragraph).tokens, PDF_BASE_STYLE, x)
      state.cursorY += PDF_BLOCK_GAP
      break
    case 'text': {
      const text = token as Tokens.Text
      if (text.tokens?.length) drawInline(state, text.tokens, PDF_BASE_STYLE, x)
      else drawTextRuns(state, text.text, x)
      break
    }
    case 'blockquote':
      state.quoteBars.push(x)
      state.cursorY += 4
      try {
        for (const child of (token as Tokens.Blockquote).tokens) drawBlock(state, child, x + QUOTE_INDENT)
      } finally {
        state.quoteBars.pop()
      }
      state.cursorY += 4
      break
    case 'list':
      drawList(state, token as Tokens.List, x)
      state.cursorY += 4
      break
    case 'code':
      state.cursorY += 4
      drawCode(state, token as Tokens.Code, x)
      state.cursorY += PDF_BLOCK_GAP
      break
    case 'hr':
      drawRule(state, x)
      break
    case 'table':
      state.cursorY += 4
      drawTable(state, token as Tokens.Table, x)
      state.cursorY += PDF_BLOCK_GAP
      break
    case 'space':
      state.cursorY += 4
      break
    case 'html':
      // Raw HTML blocks show their text, not their tags.
      drawTextRuns(state, stripTags((token as Tokens.HTML).text), x)
      break
    default: {
      const text: unknown = (token as Tokens.Generic).text
      if (typeof text === 'string') drawTextRuns(state, text, x)
    }
  }
}

/** The blocks one after another, pausing once a slice of time has passed so the screen stays live. */
export async function drawBlocksYielding(
  state: PdfLayoutState,
  tokens: readonly Token[],
  x: number,
  pause: () => Promise<void> = createSliceYield(),
): Promise<void> {
  for (const token of tokens) {
    drawBlock(state, token, x)
    await pause()
  }
}
