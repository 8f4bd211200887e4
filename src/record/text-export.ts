/**
 * A record's transcript and notes as documents: plain text, SubRip subtitles, Markdown, text reduced
 * from Markdown, Word and PDF. Every text starts with the AI disclaimer the caller passes.
 */
import { decodeHtmlEntities } from '@/core/encoding'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { MARKDOWN_BLOB_TYPE, TEXT_BLOB_TYPE, safeExportFileName, shareDocument } from './export-files'

/** One exportable note of a record: a summary (`id` its template id) or the marker notes. */
export interface ExportNote {
  id: string
  title: string
  /** Markdown. */
  content: string
}

export type TranscriptExportFormat = 'txt' | 'srt' | 'docx' | 'pdf'
export type NoteExportFormat = 'md' | 'txt' | 'docx' | 'pdf'
/** `empty`: nothing to export; `ok`: the file went to the share step, which tells its own failures. */
export type DocumentExportResult = 'empty' | 'ok'

export type SpeakerLabel = (speaker: number) => string

const SRT_DISCLAIMER_END = '00:00:03,000'
const SRT_MIN_CUE_MS = 500

export function withDisclaimer(disclaimer: string, text: string): string {
  return `${disclaimer}\n\n${text}`
}

const two = (n: number) => String(n).padStart(2, '0')

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function phraseText(phrase: TranscriptPhrase): string {
  const content = typeof phrase.content === 'string' ? phrase.content : ''
  return decodeHtmlEntities(content.trim())
}

/** The speaker number of a phrase: a number, or the numeric text the service sometimes sends. */
function speakerOf(phrase: TranscriptPhrase): number | null {
  const { speaker } = phrase
  if (finite(speaker)) return speaker
  if (typeof speaker === 'string' && /^\d+$/.test(speaker.trim())) return Number(speaker.trim())
  return null
}

function clockLabel(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor(total / 60) % 60
  const seconds = total % 60
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`
}

/** One line per phrase, a blank line between: `[clock] [speaker] text`; a phrase without time by position. */
export function buildTranscriptText(
  phrases: readonly TranscriptPhrase[],
  speakerLabel?: SpeakerLabel,
): string {
  const lines: string[] = []
  phrases.forEach((phrase, index) => {
    const text = phraseText(phrase)
    if (text === '') return
    const label = finite(phrase.start_time) ? `[${clockLabel(phrase.start_time)}]` : `[${index + 1}]`
    const speaker = speakerOf(phrase)
    const who = speaker !== null && speakerLabel ? ` [${speakerLabel(speaker)}]` : ''
    lines.push(`${label}${who} ${text}`)
  })
  return lines.join('\n\n')
}

/** `HH:MM:SS,mmm` of milliseconds. */
export function formatSrtTime(ms: number): string {
  const t = Math.max(0, Math.floor(finite(ms) ? ms : 0))
  const hours = Math.floor(t / 3_600_000)
  const minutes = Math.floor((t % 3_600_000) / 60_000)
  const seconds = Math.floor((t % 60_000) / 1000)
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${String(t % 1000).padStart(3, '0')}`
}

/**
 * SubRip text. Cue numbers are the phrases' positions (after the disclaimer cue), so a phrase left out
 * for having no text leaves a gap; a phrase without a usable end lasts at least 500 ms.
 */
export function buildSrt(phrases: readonly TranscriptPhrase[], disclaimer?: string): string {
  if (phrases.length === 0) return ''
  const notice = disclaimer?.trim() ?? ''
  const offset = notice === '' ? 0 : 1
  const cues: string[] = []
  if (notice !== '') cues.push(`1\n${formatSrtTime(0)} --> ${SRT_DISCLAIMER_END}\n${notice}\n`)
  phrases.forEach((phrase, index) => {
    const text = phraseText(phrase)
    if (text === '') return
    const start = finite(phrase.start_time) ? phrase.start_time : 0
    const duration = finite(phrase.durationMilliseconds) ? phrase.durationMilliseconds : 0
    const end =
      finite(phrase.end_time) && phrase.end_time > start
        ? phrase.end_time
        : start + Math.max(SRT_MIN_CUE_MS, duration)
    cues.push(`${index + 1 + offset}\n${formatSrtTime(start)} --> ${formatSrtTime(end)}\n${text}\n`)
  })
  return cues.join('\n')
}

const loadDocxWriter = () => import('./docx-writer')
const loadMarkdownText = () => import('./markdown-text')
const loadPdfWriter = () => import('./pdf/pdf-writer')

export interface TranscriptExport {
  recordId: string
  transcription: readonly TranscriptPhrase[]
  format: TranscriptExportFormat
  /** The document title of Word and PDF files. */
  title: string
  disclaimer: string
  speakerLabel?: SpeakerLabel
  loadingMessage: string
}

export async function exportTranscription(options: TranscriptExport): Promise<DocumentExportResult> {
  const { transcription: phrases, format } = options
  if (phrases.length === 0) return 'empty'
  const fileName = `transcription_${options.recordId}.${format}`
  const build = async (): Promise<Blob> => {
    if (format === 'srt') return new Blob([buildSrt(phrases, options.disclaimer)], { type: TEXT_BLOB_TYPE })
    const text = withDisclaimer(options.disclaimer, buildTranscriptText(phrases, options.speakerLabel))
    if (format === 'txt') return new Blob([text], { type: TEXT_BLOB_TYPE })
    if (format === 'docx') return (await loadDocxWriter()).textToDocxBlob(text, options.title)
    return (await loadPdfWriter()).textToPdfBlob(text, options.title)
  }
  await shareDocument(fileName, build, options.loadingMessage)
  return 'ok'
}

export interface NoteExport {
  recordId: string
  note: ExportNote
  format: NoteExportFormat
  disclaimer: string
  loadingMessage: string
}

export async function exportNote(options: NoteExport): Promise<DocumentExportResult> {
  const { note, format } = options
  const content = typeof note.content === 'string' ? note.content : ''
  if (content.trim() === '') return 'empty'
  const fileName = `note_${options.recordId}_${safeExportFileName(note.title)}.${format}`
  const md = withDisclaimer(options.disclaimer, content)
  const build = async (): Promise<Blob> => {
    if (format === 'md') return new Blob([md], { type: MARKDOWN_BLOB_TYPE })
    if (format === 'pdf') return (await loadPdfWriter()).markdownToPdfBlob(md, note.title)
    const text = (await loadMarkdownText()).markdownToTxt(md)
    if (format === 'txt') return new Blob([text], { type: TEXT_BLOB_TYPE })
    return (await loadDocxWriter()).textToDocxBlob(text, note.title)
  }
  await shareDocument(fileName, build, options.loadingMessage)
  return 'ok'
}
