/**
 * PDF documents of a record: a plain text (the transcript), Markdown with its own layout (summaries and
 * marker notes) and one picture on a landscape page (the mind map). Heavy: load it on first use.
 */
import { jsPDF } from 'jspdf'
import { Marked } from 'marked'
import { decodeHtmlEntities } from '@/core/encoding'
import { yieldToEventLoop } from '@/core/event-loop'
import { selectPdfFont } from './pdf-font'
import { deflatePagesAsWritten } from './pdf-streams'
import {
  createPdfLayoutState,
  createSliceYield,
  drawBlocksYielding,
  layoutRuns,
  PDF_BASE_STYLE,
  PDF_COLORS,
  PDF_MARGIN,
  PDF_HEADING_SIZES,
  splitIntoRuns,
} from './pdf-layout'

// Its own parser: the Markdown settings elsewhere in the app stay as they are, whatever PDF was made.
const markdownParser = new Marked({ gfm: true, breaks: true })

const TEXT_SIZE = 12
const TEXT_LINE_HEIGHT = 18
const TITLE_SIZE = 16
const TITLE_LINE_HEIGHT = 26
const PICTURE_MARGIN = 36
const PICTURE_TITLE_TOP = 60

/** How each document's output step is run: with its pages deflated as they were finished. */
const outputs = new WeakMap<jsPDF, ReturnType<typeof deflatePagesAsWritten>>()

function newA4(orientation: 'portrait' | 'landscape'): jsPDF {
  // Compressed streams: the font's glyph tables stay small even though every glyph id is kept.
  const doc = new jsPDF({ orientation, unit: 'pt', format: 'a4', compress: true })
  outputs.set(doc, deflatePagesAsWritten(doc))
  return doc
}

function pageSize(doc: jsPDF): { width: number; height: number } {
  return { width: doc.internal.pageSize.getWidth(), height: doc.internal.pageSize.getHeight() }
}

async function toBlob(doc: jsPDF): Promise<Blob> {
  const pages = outputs.get(doc)
  // The last page's deflate and the output step each get a task of their own.
  await yieldToEventLoop()
  pages?.deflateOpenPages()
  await yieldToEventLoop()
  const output = () => doc.output('blob')
  const blob = pages ? pages.output(output) : output()
  return blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' })
}

/** A text on A4 portrait pages, line by line as written, wrapped at the margins. */
export async function textToPdfBlob(text: string, title?: string): Promise<Blob> {
  const doc = newA4('portrait')
  const { width, height } = pageSize(doc)
  const usableWidth = width - 2 * PDF_MARGIN
  const hasFont = await selectPdfFont(doc, `${title ?? ''}\n${text}`)
  const regular = () => (hasFont ? doc.setFont('NotoSansSC', 'normal') : doc.setFont('helvetica', 'normal'))
  doc.setFontSize(TEXT_SIZE)
  doc.setTextColor(...PDF_COLORS.text)
  let y = PDF_MARGIN
  const lineCheck = () => {
    if (y + TEXT_LINE_HEIGHT > height - PDF_MARGIN) {
      doc.addPage()
      y = PDF_MARGIN
    }
  }
  const heading = title?.trim() ?? ''
  if (heading) {
    if (hasFont) doc.setFont('NotoSansSC', 'normal')
    else doc.setFont('helvetica', 'bold')
    doc.setFontSize(TITLE_SIZE)
    for (const line of doc.splitTextToSize(heading, usableWidth) as string[]) {
      lineCheck()
      doc.text(line, PDF_MARGIN, y)
      y += TITLE_LINE_HEIGHT
    }
    y += 8
    regular()
    doc.setFontSize(TEXT_SIZE)
  }
  const pause = createSliceYield()
  // A lone carriage return ends a line too, rather than showing as a missing glyph.
  for (const source of text.replace(/\r\n?/g, '\n').split('\n')) {
    const wrapped = doc.splitTextToSize(source, usableWidth) as string[]
    if (wrapped.length === 0) {
      lineCheck()
      y += TEXT_LINE_HEIGHT
    }
    for (const line of wrapped) {
      lineCheck()
      if (line !== '') doc.text(line, PDF_MARGIN, y)
      y += TEXT_LINE_HEIGHT
    }
    await pause()
  }
  return toBlob(doc)
}

/** Markdown laid out on A4 portrait pages: headings, lists, quotes, code, tables and rules. */
export async function markdownToPdfBlob(markdown: string | null | undefined, title?: string): Promise<Blob> {
  const doc = newA4('portrait')
  const { width, height } = pageSize(doc)
  // Entities decode to characters the source does not show as such.
  const source = markdown ?? ''
  await selectPdfFont(doc, `${title ?? ''}\n${source}\n${decodeHtmlEntities(source)}`)
  const state = createPdfLayoutState(doc, width, height)
  const heading = title?.trim() ?? ''
  if (heading) {
    layoutRuns(
      state,
      splitIntoRuns(heading, { ...PDF_BASE_STYLE, bold: true, size: PDF_HEADING_SIZES[0] }),
      PDF_MARGIN,
    )
    state.cursorY += 4
    doc.setDrawColor(...PDF_COLORS.rule)
    doc.setLineWidth(1)
    doc.line(PDF_MARGIN, state.cursorY, width - PDF_MARGIN, state.cursorY)
    state.cursorY += 12
  }
  await drawBlocksYielding(state, markdownParser.lexer(source), PDF_MARGIN)
  return toBlob(doc)
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('PDF_IMAGE_READ_FAILED'))
    reader.readAsDataURL(blob)
  })
}

/** One PNG picture on an A4 landscape page, as large as fits below its title, centred. */
export async function imageToPdfBlob(
  png: Blob,
  title: string | undefined,
  width: number,
  height: number,
): Promise<Blob> {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new Error(`PDF_IMAGE_SIZE_INVALID: ${width}x${height}`)
  }
  const dataUrl = await blobToDataUrl(png)
  const doc = newA4('landscape')
  const page = pageSize(doc)
  let top = PICTURE_MARGIN
  const heading = title?.trim() ?? ''
  if (heading) {
    await selectPdfFont(doc, heading, 'bold')
    doc.setFontSize(TITLE_SIZE)
    doc.setTextColor(...PDF_COLORS.text)
    doc.text(heading, PICTURE_MARGIN, PICTURE_MARGIN)
    top = PICTURE_TITLE_TOP
  }
  const scale = Math.min(
    (page.width - 2 * PICTURE_MARGIN) / width,
    (page.height - top - PICTURE_MARGIN) / height,
  )
  const drawWidth = width * scale
  const drawHeight = height * scale
  doc.addImage(dataUrl, 'PNG', (page.width - drawWidth) / 2, top, drawWidth, drawHeight)
  return toBlob(doc)
}
