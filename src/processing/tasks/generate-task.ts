/**
 * What a `generate_tasks` row holds: its statuses, the status lists every module reads, and the
 * generation options stored as JSON in `options`. It imports only core, so the library can use the lists.
 */
import { isPlainObject } from '@/core/guards'

export type GenerateTaskStatus =
  | 'queued'
  | 'uploading'
  | 'transcribing'
  | 'summarizing'
  | 'completed'
  | 'upload_failed'
  | 'transcribe_failed'
  | 'summary_failed'

/** A record with a row in one of these has work in progress; the cloud sync leaves it alone. */
export const ACTIVE_TASK_STATUSES = ['queued', 'uploading', 'transcribing', 'summarizing'] as const
/** Rows counted against the scheduler's limit. */
export const RUNNING_STATUSES = ['uploading', 'transcribing'] as const
/** Rows dropped when new work on the record is queued or a cloud result is adopted. */
export const STALE_FAILED_STATUSES = ['upload_failed', 'transcribe_failed'] as const
export const FAILED_TASK_STATUSES = ['upload_failed', 'transcribe_failed', 'summary_failed'] as const

export type SummaryStatus = 'generating' | 'completed' | 'failed' | 'no_content'

export interface GenerationOptions {
  lang: string
  distinguish_speaker: boolean
  /** 2 to 20; null lets the service decide. */
  diarization_max_speakers: number | null
  template_id: string
  template_title: string
  ai_model: string
  auto_summary: boolean
  auto_golden_moments: boolean
  /** The server summary this task regenerates; absent or null for a new summary. */
  summary_id?: string | null
  expected_version?: number | null
  /** Set by the task: the server summary id the service answered when the task asked for one. */
  generation_summary_id?: string
}

/** An upload or transcription phase: running, or queued before the audio made a server task. */
export function isTranscribePhaseTask(row: { status: string; task_id: string | null }): boolean {
  if (row.status === 'uploading' || row.status === 'transcribing') return true
  return row.status === 'queued' && !row.task_id
}

/**
 * The options of a row. Unreadable text throws: a task run must fail on it rather than generate with
 * made-up defaults. Fields of the wrong type are taken as absent.
 */
export function parseGenerationOptions(text: string): GenerationOptions {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error('INVALID_TASK_OPTIONS')
  }
  if (!isPlainObject(parsed)) throw new Error('INVALID_TASK_OPTIONS')
  const text_ = (name: string) => (typeof parsed[name] === 'string' ? parsed[name] : '')
  const flag = (name: string) => parsed[name] === true
  const speakers = parsed.diarization_max_speakers
  const version = parsed.expected_version
  const options: GenerationOptions = {
    lang: text_('lang'),
    distinguish_speaker: flag('distinguish_speaker'),
    diarization_max_speakers:
      typeof speakers === 'number' && Number.isInteger(speakers) && speakers >= 2 && speakers <= 20
        ? speakers
        : null,
    template_id: text_('template_id'),
    template_title: text_('template_title'),
    ai_model: text_('ai_model'),
    auto_summary: flag('auto_summary'),
    auto_golden_moments: flag('auto_golden_moments'),
  }
  if (typeof parsed.summary_id === 'string' || parsed.summary_id === null)
    options.summary_id = parsed.summary_id
  if (Number.isSafeInteger(version) || version === null) options.expected_version = version as number | null
  if (typeof parsed.generation_summary_id === 'string') {
    options.generation_summary_id = parsed.generation_summary_id
  }
  return options
}
