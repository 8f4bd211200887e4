import {
  sampleLanguage,
  sampleOutline,
  samplePhrases,
  sampleSpeakerCount,
  sampleSummaryTitle,
} from '../sample-texts'
import { isPlainObject } from '../plain-object'

/**
 * How a generated task answers its result polls: still running for a number of polls (or until a test
 * releases it), optionally with heavy answers, then one final outcome. Plain data, so it survives a restart.
 */
export interface PollScript {
  /** Polls that still answer "running". */
  runningPolls: number
  /** Keeps answering "running" after `runningPolls` until released. */
  hold: boolean
  /** How a running answer looks: a plain running status, no status at all, or a transcript held apart. */
  heavy: 'none' | 'no-status' | 'uri'
  outcome: 'Succeeded' | 'NoContent' | 'Failed'
  /**
   * Phrases of a successful transcript: generated over the recording's length (`recording`), how many
   * generated ones two seconds apart, or the list itself.
   */
  phrases: 'recording' | number | ScriptPhrase[]
  /** The outline of a successful transcript; one entry over the whole transcript when absent. */
  outline?: ScriptOutlineItem[]
}

interface ScriptPhrase {
  content: string
  start_time: number
  end_time: number
  speaker?: number | string | null
}

interface ScriptOutlineItem {
  title: string
  start_time: number
  end_time: number
  points: string[]
}

export const DEFAULT_POLL_SCRIPT: PollScript = {
  runningPolls: 0,
  hold: false,
  heavy: 'none',
  outcome: 'Succeeded',
  phrases: 'recording',
}

const HEAVY = ['none', 'no-status', 'uri'] as const
const OUTCOMES = ['Succeeded', 'NoContent', 'Failed'] as const

/** A script from untrusted control input laid over `base`; an error text for fields that do not fit. */
export function pollScriptFrom(input: { [key: string]: unknown }, base: PollScript): PollScript | string {
  const next = { ...base }
  if (input.runningPolls !== undefined) {
    if (!Number.isSafeInteger(input.runningPolls) || (input.runningPolls as number) < 0) {
      return 'runningPolls 必须是非负整数'
    }
    next.runningPolls = input.runningPolls as number
  }
  if (input.hold !== undefined) {
    if (typeof input.hold !== 'boolean') return 'hold 必须是布尔值'
    next.hold = input.hold
  }
  if (input.heavy !== undefined) {
    if (!HEAVY.includes(input.heavy as PollScript['heavy'])) return `heavy 只能是 ${HEAVY.join('、')}`
    next.heavy = input.heavy as PollScript['heavy']
  }
  if (input.outcome !== undefined) {
    if (!OUTCOMES.includes(input.outcome as PollScript['outcome'])) {
      return `outcome 只能是 ${OUTCOMES.join('、')}`
    }
    next.outcome = input.outcome as PollScript['outcome']
  }
  if (input.phrases !== undefined) {
    if (input.phrases === 'recording') next.phrases = 'recording'
    else if (Array.isArray(input.phrases)) {
      if (!input.phrases.every(isScriptPhrase))
        return 'phrases 列表的每一项都需要 content、start_time 和 end_time'
      next.phrases = input.phrases.map((phrase) => ({ ...phrase }))
    } else if (!Number.isSafeInteger(input.phrases) || (input.phrases as number) < 0) {
      return 'phrases 必须是 recording、非负整数或句子列表'
    } else next.phrases = input.phrases as number
  }
  if (input.outline !== undefined) {
    if (!Array.isArray(input.outline) || !input.outline.every(isOutlineItem)) {
      return 'outline 必须是提纲列表，每项需要 title、start_time 和 end_time'
    }
    next.outline = input.outline.map((item) => ({ ...item, points: [...(item.points ?? [])] }))
  }
  return next
}

function isScriptPhrase(value: unknown): value is ScriptPhrase {
  if (!isPlainObject(value)) return false
  const speakerFits =
    value.speaker === undefined ||
    value.speaker === null ||
    typeof value.speaker === 'number' ||
    typeof value.speaker === 'string'
  return (
    typeof value.content === 'string' &&
    Number.isFinite(value.start_time) &&
    Number.isFinite(value.end_time) &&
    speakerFits
  )
}

function isOutlineItem(value: unknown): value is ScriptOutlineItem {
  if (!isPlainObject(value)) return false
  const pointsFit =
    value.points === undefined ||
    (Array.isArray(value.points) && value.points.every((p) => typeof p === 'string'))
  return (
    typeof value.title === 'string' &&
    Number.isFinite(value.start_time) &&
    Number.isFinite(value.end_time) &&
    pointsFit
  )
}

/** `count` sample phrases two seconds apart, two speakers taking turns (English unless `lang` is Chinese). */
export function standInPhrases(count: number, lang = 'en-US') {
  return samplePhrases(sampleLanguage(lang), 0, 2, count)
}

/** The answer to one poll; counts the poll down. */
export function pollAnswer(
  script: PollScript,
  task: { taskId: string; options?: { [key: string]: unknown }; duration?: number },
): { [field: string]: unknown } {
  if (script.runningPolls > 0 || script.hold) {
    if (script.runningPolls > 0) script.runningPolls -= 1
    if (script.heavy === 'no-status') return {}
    if (script.heavy === 'uri') {
      return { status: 'Running', outline_status: 'Running', transcriptionsUri: `standin://${task.taskId}` }
    }
    return { status: 'Running', outline_status: 'Running' }
  }
  if (script.outcome !== 'Succeeded') return { status: script.outcome, outline_status: script.outcome }
  const options = task.options ?? {}
  const language = sampleLanguage(options.lang)
  const durationMs = task.duration ?? 0
  const speakers = sampleSpeakerCount(options, durationMs)
  const phrases: ScriptPhrase[] =
    script.phrases === 'recording'
      ? samplePhrases(language, durationMs, speakers)
      : typeof script.phrases === 'number'
        ? samplePhrases(language, 0, speakers, script.phrases)
        : script.phrases.map((p) => ({ ...p }))
  const lastEnd = phrases.reduce((end, phrase) => Math.max(end, phrase.end_time), 0)
  return {
    status: 'Succeeded',
    outline_status: 'Succeeded',
    transcriptionsResult: { phrases },
    outline: script.outline ? script.outline.map((item) => ({ ...item })) : sampleOutline(language, phrases),
    summary_title: phrases.length > 0 ? sampleSummaryTitle(language) : '',
    distinguish_speaker: options.distinguish_speaker ?? false,
    lang_code: options.lang ?? '',
    diarization_max_speakers: options.diarization_max_speakers ?? null,
    summary_template_id: options.template_id ?? '',
    ai_model: options.ai_model ?? '',
    durationMilliseconds:
      script.phrases === 'recording' && durationMs > 0
        ? durationMs
        : Array.isArray(script.phrases)
          ? lastEnd
          : phrases.length * 2000,
    speaker_names: {},
    transcript_version: 1,
  }
}
