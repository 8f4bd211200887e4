import type { OutlineItem, TranscriptPhrase } from '@/processing/tasks/summary-task.api'

export const INITIAL_PHRASE_BATCH = 40
export const PHRASE_BATCH_PER_FRAME = 80
export const EQUALIZER_BARS = 5

export type SourceViewState = 'transcribing' | 'ready' | 'empty_result' | 'failed' | 'empty'

export interface SourceViewInput {
  isTranscribingPhase: boolean
  phraseCount: number
  hasTranscriptionResult: boolean
  isTranscribeFailed: boolean
}

/** The first state that applies; a record whose summary failed still shows its phrases. */
export function sourceViewState(input: SourceViewInput): SourceViewState {
  if (input.isTranscribingPhase) return 'transcribing'
  if (input.phraseCount > 0) return 'ready'
  if (input.hasTranscriptionResult && !input.isTranscribeFailed) return 'empty_result'
  if (input.isTranscribeFailed) return 'failed'
  return 'empty'
}

const TRANSCRIBING = ['queued', 'uploading', 'transcribing']
const FAILED = ['upload_failed', 'transcribe_failed', 'summary_failed']

export const isTranscribingStatus = (status: string | null | undefined): boolean =>
  TRANSCRIBING.includes(status ?? '')
export const isFailedStatus = (status: string | null | undefined): boolean => FAILED.includes(status ?? '')

function flagOn(flag: unknown): boolean {
  if (flag === undefined || flag === null) return true
  if (flag === '' || flag === 'false' || flag === '0') return false
  return Boolean(flag)
}

/** Whether a phrase's speaker chip shows under the transcript's `distinguish_speaker` flag. */
export function isSpeakerShown(flag: unknown, speaker: unknown): boolean {
  if (!flagOn(flag)) return false
  if (speaker === '' || speaker === null || speaker === undefined) return false
  if (typeof speaker !== 'number' && typeof speaker !== 'string') return false
  // Number(" ") is 0; a blank text is no speaker.
  if (typeof speaker === 'string' && speaker.trim() === '') return false
  return Number.isFinite(Number(speaker))
}

export const phraseStartMs = (phrase: Pick<TranscriptPhrase, 'start_time'>): number => {
  const start = Number(phrase.start_time ?? 0)
  return Number.isFinite(start) ? start : 0
}

/** The phrase under `timeMs`: started at or before it, the next one not yet; null before the first. */
export function findCurrentPhraseIndex(
  phrases: readonly Pick<TranscriptPhrase, 'start_time'>[],
  timeMs: number,
): number | null {
  for (let i = 0; i < phrases.length; i++) {
    const next = i + 1 < phrases.length ? phraseStartMs(phrases[i + 1]!) : Infinity
    if (phraseStartMs(phrases[i]!) <= timeMs && next > timeMs) return i
  }
  return null
}

/** The first phrase starting at or after `timeMs`, else the last; -1 without phrases. */
export function findPhraseAtOrAfter(
  phrases: readonly Pick<TranscriptPhrase, 'start_time'>[],
  timeMs: number,
): number {
  if (phrases.length === 0) return -1
  const index = phrases.findIndex((phrase) => phraseStartMs(phrase) >= timeMs)
  return index >= 0 ? index : phrases.length - 1
}

/** The transcript fields of a stored task result. */
export interface TranscriptContent {
  transcriptionsResult?: { phrases?: TranscriptPhrase[] } | null
  outline?: unknown
  distinguish_speaker?: unknown
  [field: string]: unknown
}

export function phrasesOf(content: TranscriptContent | null | undefined): TranscriptPhrase[] {
  const phrases = content?.transcriptionsResult?.phrases
  return Array.isArray(phrases) ? phrases : []
}

export function outlineOf(content: TranscriptContent | null | undefined): OutlineItem[] {
  return Array.isArray(content?.outline) ? (content.outline as OutlineItem[]) : []
}
