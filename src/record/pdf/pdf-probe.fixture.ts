// Test tooling for the browser scenarios and the benchmark: makes PDF documents the way the exports do
// and hands them back as base64, with how long it took and the long page tasks seen meanwhile.
import { jsPDF } from 'jspdf'
import { PDF_FONT_FAMILY, PDF_FONT_FILE, PDF_FONT_URL } from './pdf-font'
import { imageToPdfBlob, markdownToPdfBlob, textToPdfBlob } from './pdf-writer'

export interface PdfProbeResult {
  base64: string
  type: string
  bytes: number
  elapsedMs: number
  /** Page tasks over 50 ms while the document was made, longest first. */
  longTasksMs: number[]
}

async function toBase64(blob: Blob): Promise<string> {
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('PDF_PROBE_READ_FAILED'))
    reader.readAsDataURL(blob)
  })
  return dataUrl.slice(dataUrl.indexOf(',') + 1)
}

async function measured(make: () => Promise<Blob>, keep = true): Promise<PdfProbeResult> {
  const longTasksMs: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasksMs.push(entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  const started = performance.now()
  try {
    const blob = await make()
    const elapsedMs = performance.now() - started
    // Long tasks are reported after they end; one more turn lets the last of them arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    return {
      base64: keep ? await toBase64(blob) : '',
      type: blob.type,
      bytes: blob.size,
      elapsedMs,
      longTasksMs: longTasksMs.sort((a, b) => b - a),
    }
  } finally {
    observer.disconnect()
  }
}

export const makeTextPdf = (text: string, title?: string, keep = true) =>
  measured(() => textToPdfBlob(text, title), keep)

export const makeMarkdownPdf = (markdown: string, title?: string) =>
  measured(() => markdownToPdfBlob(markdown, title))

/** A picture of one colour, `width` by `height` pixels, placed as the mind-map export places its PNG. */
export async function makeImagePdf(width: number, height: number, title?: string): Promise<PdfProbeResult> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('PDF_PROBE_NO_CANVAS')
  context.fillStyle = '#202020'
  context.fillRect(0, 0, width, height)
  const png = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PDF_PROBE_NO_PNG'))), 'image/png'),
  )
  return measured(() => imageToPdfBlob(png, title, width, height))
}

/**
 * The least the writer's library does for the same lines and font: register, wrap, draw, turn pages,
 * with no pauses. The benchmark measures the app's writer against it.
 */
export async function makeBareTextPdf(text: string): Promise<PdfProbeResult> {
  const response = await fetch(PDF_FONT_URL)
  const fontBase64 = await toBase64(await response.blob())
  return measured(async () => {
    const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true })
    doc.addFileToVFS(PDF_FONT_FILE, fontBase64)
    doc.addFont(PDF_FONT_FILE, PDF_FONT_FAMILY, 'normal')
    doc.setFont(PDF_FONT_FAMILY, 'normal')
    doc.setFontSize(12)
    const width = doc.internal.pageSize.getWidth() - 96
    const bottom = doc.internal.pageSize.getHeight() - 48
    let y = 48
    for (const source of text.split('\n')) {
      for (const line of doc.splitTextToSize(source, width) as string[]) {
        if (y + 18 > bottom) {
          doc.addPage()
          y = 48
        }
        doc.text(line, 48, y)
        y += 18
      }
    }
    return doc.output('blob')
  }, false)
}
