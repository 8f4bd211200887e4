/**
 * The one font of exported PDF documents, shipped with the app: it covers Chinese, Japanese and Korean
 * text. It is fetched when the first document needs it and kept for the life of the app.
 */
import { i18n } from '@/core/i18n'
import { logger } from '@/core/logger'
import { presentToast } from '@/core/toast'

export const PDF_FONT_FAMILY = 'NotoSansSC'
export const PDF_FONT_FILE = 'NotoSansSC-Regular.ttf'
export const PDF_FONT_URL = `${import.meta.env.BASE_URL}fonts/${PDF_FONT_FILE}`
export const PDF_FONT_WARN_INTERVAL_MS = 5000

/** What registering the font asks of the PDF writer's document. */
export interface PdfFontDoc {
  addFileToVFS(fileName: string, content: string): unknown
  addFont(fileName: string, family: string, style: string): unknown
  setFont(family: string, style?: string): unknown
}

/** The file as base64, the form the PDF writer registers; null until a load has succeeded. */
let fontLoad: Promise<string> | null = null
let lastWarningAt = Number.NEGATIVE_INFINITY

// A TrueType file starts with version 1.0 ("\0\1\0\0") or "true"; anything else (an HTML page
// answered for a missing asset, say) would only fail later inside the writer.
function isTrueType(bytes: Uint8Array): boolean {
  const tag = String.fromCharCode(...bytes.subarray(0, 4))
  return tag === '\0\u0001\0\0' || tag === 'true'
}

async function blobToBase64(blob: Blob): Promise<string> {
  // The reader encodes off the page's thread; 9 MB in a loop here would hold the screen.
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('PDF_FONT_READ_FAILED'))
    reader.readAsDataURL(blob)
  })
  return dataUrl.slice(dataUrl.indexOf(',') + 1)
}

async function fetchPdfFont(): Promise<string> {
  const response = await fetch(PDF_FONT_URL)
  if (!response.ok) throw new Error(`Failed to load PDF font: ${response.status} ${response.statusText}`)
  const blob = await response.blob()
  if (!isTrueType(new Uint8Array(await blob.slice(0, 4).arrayBuffer()))) {
    throw new Error('Failed to load PDF font: not a TrueType file')
  }
  logger.debug(`PDF 字体已加载，${blob.size} 字节`)
  return blobToBase64(blob)
}

/** One load at a time, shared by every document that waits for it; a failed load is forgotten. */
function loadPdfFont(): Promise<string> {
  if (fontLoad) return fontLoad
  const load = fetchPdfFont()
  fontLoad = load
  load.catch(() => {
    if (fontLoad === load) fontLoad = null
  })
  return load
}

/** Registers the font in the document and selects it; rejects when the font cannot be had. */
export async function ensurePdfFont(doc: PdfFontDoc): Promise<void> {
  const data = await loadPdfFont()
  doc.addFileToVFS(PDF_FONT_FILE, data)
  doc.addFont(PDF_FONT_FILE, PDF_FONT_FAMILY, 'normal')
  doc.setFont(PDF_FONT_FAMILY, 'normal')
}

/** Tells the user that non-Latin text may be missing, at most once per interval. */
export function warnPdfFontUnavailable(now: number = Date.now()): void {
  if (now - lastWarningAt < PDF_FONT_WARN_INTERVAL_MS) return
  lastWarningAt = now
  void presentToast(i18n.global.t('record.export.hints.pdf_font_unavailable'))
}

/**
 * The font for a new document: true when the embedded font is selected, else Helvetica in the given
 * style is, and the user is warned.
 */
export async function selectPdfFont(
  doc: PdfFontDoc,
  fallbackStyle: 'normal' | 'bold' = 'normal',
): Promise<boolean> {
  try {
    await ensurePdfFont(doc)
    return true
  } catch (error) {
    logger.warn('PDF 字体不可用，改用 Helvetica，中日韩文字可能无法显示', error)
    doc.setFont('helvetica', fallbackStyle)
    warnPdfFontUnavailable()
    return false
  }
}

/** Forgets the loaded font and the last warning, as a fresh start of the app would. */
export function resetPdfFontForTests(): void {
  fontLoad = null
  lastWarningAt = Number.NEGATIVE_INFINITY
}
