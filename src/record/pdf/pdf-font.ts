import { bytesToBase64 } from '@/platform/bytes'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { presentToast } from '@/core/overlays/toast'
import { readTrueTypeFont, subsetTrueTypeFont, type TrueTypeFont } from './pdf-font-subset'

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

interface LoadedPdfFont {
  font: TrueTypeFont
  /** The whole file as base64, made on first need. */
  wholeFile(): Promise<string>
}

let fontLoad: Promise<LoadedPdfFont> | null = null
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

async function fetchPdfFont(): Promise<LoadedPdfFont> {
  const response = await fetch(PDF_FONT_URL)
  if (!response.ok) throw new Error(`Failed to load PDF font: ${response.status} ${response.statusText}`)
  const blob = await response.blob()
  const bytes = new Uint8Array(await blob.arrayBuffer())
  if (!isTrueType(bytes)) throw new Error('Failed to load PDF font: not a TrueType file')
  const font = readTrueTypeFont(bytes)
  logger.debug(`PDF 字体已加载：${bytes.byteLength} 字节，${font.numGlyphs} 个字形`)
  let whole: Promise<string> | null = null
  return {
    font,
    wholeFile: () => {
      whole ??= blobToBase64(blob)
      return whole
    },
  }
}

/** One load at a time, shared by every document that waits for it; a failed load is forgotten. */
function loadPdfFont(): Promise<LoadedPdfFont> {
  if (fontLoad) return fontLoad
  const load = fetchPdfFont()
  fontLoad = load
  load.catch(() => {
    if (fontLoad === load) fontLoad = null
  })
  return load
}

async function fontFileFor(loaded: LoadedPdfFont, text: string | undefined): Promise<string> {
  if (text === undefined) return loaded.wholeFile()
  try {
    return bytesToBase64(subsetTrueTypeFont(loaded.font, text))
  } catch (error) {
    logger.warn('PDF 字体子集生成失败，改用完整字体', error)
    return loaded.wholeFile()
  }
}

/**
 * Registers the font in the document and selects it; rejects when the font cannot be had. Given the
 * document's text, only its characters are registered, which keeps the page responsive and the file
 * small; without it, the whole font is.
 */
export async function ensurePdfFont(doc: PdfFontDoc, text?: string): Promise<void> {
  const data = await fontFileFor(await loadPdfFont(), text)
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
  text: string | undefined,
  fallbackStyle: 'normal' | 'bold' = 'normal',
): Promise<boolean> {
  try {
    await ensurePdfFont(doc, text)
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
