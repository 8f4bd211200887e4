import type { CloudReply } from '../envelope'
import { isPlainObject } from '../plain-object'
import type { CloudRequest } from '../server'
import type { StandInAudioTask } from './record-tasks'
import type { PollScript } from './task-poll-script'
import type { Account } from './users'

// What the generation modules share: the control a test scripts them by, its scripts read from control
// input, and the caller's own tasks.

/** One asynchronous summary or golden-moments request as the stand-in received it. */
export interface StandInSummaryRequest {
  taskId: string
  summary_id: string
  template_id: string
  ai_model: string
  request_id: string | null
  expected_version: string | null
}

/** How one summary result answers in place of the usual "Succeeded" under the asked template. */
export interface SummaryAnswerScript {
  status?: 'Succeeded' | 'NoContent' | 'Failed'
  /** Another template id, or null to leave it out. */
  template_id?: string | null
  /** False leaves `summary_id` out of the answer. */
  summary_id?: boolean
  summary_title?: string
  /** The summary's title in its task's summary list, which the app shows when it knows no template title. */
  title?: string
  content?: string
}

/** How one task's golden moments end in place of the usual one "Succeeded" moment. */
interface GoldenMomentsAnswerScript {
  status?: 'Succeeded' | 'NoContent' | 'Failed'
  /** The moments of a "Succeeded" answer, sent as given. */
  items?: Array<{ [field: string]: unknown }>
}

/**
 * One task's scripted answers, kept until changed or a reset: every summary and golden-moments poll of
 * the task answers so. While a part is held it answers "Running" until released.
 */
export interface TaskResultScript {
  summary?: SummaryAnswerScript & { hold?: boolean }
  goldenMoments?: GoldenMomentsAnswerScript & { hold?: boolean }
}

export interface GenerationControl {
  /** The script each new or retranscribed task starts with. */
  nextScript: PollScript
  /** The next creations answer 402 with these numbers (either may be left out). */
  credits: Array<{ needed?: unknown; available?: unknown }>
  summaries: Map<string, StandInSummaryRequest>
  goldenMoments: Set<string>
  noteImages: Map<string, Buffer>
  /** The next finished summary results, one script each, in order. */
  summaryAnswers: SummaryAnswerScript[]
  /** Golden-moments polls of these tasks end so instead of "Succeeded". */
  goldenMomentsOutcomes: Map<string, 'NoContent' | 'Failed'>
  /** Scripts by `task:<task id>` or by `record:<record id>` (the task's `file_id`); the task id wins. */
  taskResults: Map<string, TaskResultScript>
  /**
   * When on, a task created with `auto_summary` or `auto_golden_moments` has them written by itself once
   * its transcript is done, as the service does; off (the default), they stay running until asked for.
   */
  writesAutoResults: boolean
  /** The part names of each multipart creation, in the order they came, refused ones included. */
  multipartParts: Array<{ names: string[]; fileName: string | null }>
}

/** What the task and result routes share: the control and the caller's own tasks. */
export interface GenerationRoutes {
  readonly control: GenerationControl
  signedIn(request: CloudRequest): Account | CloudReply
  /** The caller's task named in the call, or the reply that refuses it. */
  ownTask(request: CloudRequest, taskId: unknown): StandInAudioTask | CloudReply
  isTask(value: StandInAudioTask | CloudReply): value is StandInAudioTask
}

/** A business failure whose `errors` holds the plain text, as the service writes these. */
export function textFailure(status: number, text: string): CloudReply {
  return { status, body: { success: false, code: status, result: null, errors: [text] } }
}

const SUMMARY_STATUSES = ['Succeeded', 'NoContent', 'Failed'] as const

const isSummaryStatus = (value: unknown): value is (typeof SUMMARY_STATUSES)[number] =>
  SUMMARY_STATUSES.includes(value as (typeof SUMMARY_STATUSES)[number])

/** A summary answer script from untrusted control input; an error text for fields that do not fit. */
export function summaryAnswerFrom(input: unknown): SummaryAnswerScript | string {
  if (!isPlainObject(input)) return 'summaryAnswer 必须是对象'
  const script: SummaryAnswerScript = {}
  if (input.status !== undefined) {
    if (!isSummaryStatus(input.status)) return `status 只能是 ${SUMMARY_STATUSES.join('、')}`
    script.status = input.status
  }
  if (input.template_id !== undefined) {
    if (input.template_id !== null && typeof input.template_id !== 'string')
      return 'template_id 必须是文本或 null'
    script.template_id = input.template_id
  }
  if (input.summary_id !== undefined) {
    if (typeof input.summary_id !== 'boolean') return 'summary_id 必须是布尔值'
    script.summary_id = input.summary_id
  }
  for (const name of ['summary_title', 'title', 'content'] as const) {
    if (input[name] === undefined) continue
    if (typeof input[name] !== 'string') return `${name} 必须是文本`
    script[name] = input[name]
  }
  return script
}

const isMoment = (value: unknown): value is { [field: string]: unknown } =>
  isPlainObject(value) &&
  Number.isFinite(value.start_time) &&
  Number.isFinite(value.end_time) &&
  typeof value.text === 'string'

/** A golden-moments script from untrusted control input; an error text for fields that do not fit. */
function goldenMomentsAnswerFrom(input: unknown): GoldenMomentsAnswerScript | string {
  if (!isPlainObject(input)) return 'goldenMoments 必须是对象'
  const script: GoldenMomentsAnswerScript = {}
  if (input.status !== undefined) {
    if (!isSummaryStatus(input.status)) return `status 只能是 ${SUMMARY_STATUSES.join('、')}`
    script.status = input.status
  }
  if (input.items !== undefined) {
    if (!Array.isArray(input.items) || !input.items.every(isMoment)) {
      return 'items 必须是金句列表，每项需要 start_time、end_time 和 text'
    }
    script.items = structuredClone(input.items)
  }
  return script
}

const holdFrom = (input: { [key: string]: unknown }): boolean | string =>
  input.hold === undefined || typeof input.hold === 'boolean' ? input.hold === true : 'hold 必须是布尔值'

/** Lays a `task-results` control body over a task's script; an error text when it does not fit. */
export function taskResultScriptFrom(
  body: { [key: string]: unknown },
  base: TaskResultScript,
): TaskResultScript | string {
  const next: TaskResultScript = { ...base }
  if (body.release === true) {
    if (next.summary) next.summary = { ...next.summary, hold: false }
    if (next.goldenMoments) next.goldenMoments = { ...next.goldenMoments, hold: false }
  } else if (body.release !== undefined) return 'release 只能是 true'
  if (body.summary === null) delete next.summary
  else if (body.summary !== undefined) {
    const script = summaryAnswerFrom(body.summary)
    if (typeof script === 'string') return script
    const hold = holdFrom(body.summary as { [key: string]: unknown })
    if (typeof hold === 'string') return hold
    next.summary = { ...script, hold }
  }
  if (body.goldenMoments === null) delete next.goldenMoments
  else if (body.goldenMoments !== undefined) {
    const script = goldenMomentsAnswerFrom(body.goldenMoments)
    if (typeof script === 'string') return script
    const hold = holdFrom(body.goldenMoments as { [key: string]: unknown })
    if (typeof hold === 'string') return hold
    next.goldenMoments = { ...script, hold }
  }
  return next
}
