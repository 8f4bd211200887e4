import { randomBytes } from 'node:crypto'
import { fail, ok, type CloudReply } from '../envelope'
import type { CloudRequest, CloudServer } from '../server'
import { refill } from '../state-folder'
import { objectStorage, parseMultipart, type MultipartPart } from './object-storage'
import {
  sampleGoldenMoments,
  sampleLanguage,
  samplePhrases,
  sampleSpeakerCount,
  sampleSummary,
} from '../sample-texts'
import { billingControl } from './billing'
import { templateShape } from './templates'
import {
  onTaskTranscribed,
  standInAudioObjects,
  standInAudioTasks,
  TASK_NOT_FOUND_REPLY,
  taskVisibleTo,
  type StandInAudioTask,
} from './record-tasks'
import { addStandInSummary, standInSummaries } from './task-summaries'
import { DEFAULT_POLL_SCRIPT, pollScriptFrom, type PollScript } from './task-poll-script'
import { usersControl, type Account } from './users'

/** The multipart creation's parts, in the one order the service takes; the speaker count may be left out. */
export const MULTIPART_PART_ORDER = [
  'file',
  'code',
  'lang',
  'distinguish_speaker',
  'template_id',
  'ai_model',
  'diarization_max_speakers',
  'auto_summary',
  'auto_golden_moments',
] as const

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
export interface GoldenMomentsAnswerScript {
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

/** What a restart keeps of the generation routes. */
interface SavedGeneration {
  summaries: [string, StandInSummaryRequest][]
  goldenMoments: string[]
  noteImages: [string, Buffer][]
}

const controls = new WeakMap<CloudServer, GenerationControl>()

/** In-process handle on the generation routes' scripting. */
export function generationControl(server: CloudServer): GenerationControl {
  const control = controls.get(server)
  if (!control) throw new Error('替身服务没有注册生成任务路由')
  return control
}

/** A business failure whose `errors` holds the plain text, as the service writes these. */
function textFailure(status: number, text: string): CloudReply {
  return { status, body: { success: false, code: status, result: null, errors: [text] } }
}

const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const newTaskId = () => randomBytes(12).toString('hex')

function header(request: CloudRequest, name: string): string {
  const value = request.headers[name]
  return Array.isArray(value) ? value.join(', ') : (value ?? '')
}

function textOf(parts: MultipartPart[], name: string): string | undefined {
  return parts.find((part) => part.name === name)?.data.toString('utf8')
}

/**
 * How long the audio of an uploaded file plays, for a creation that names no duration: a WAV header's
 * byte rate when it has one, else the 32 kbit/s of the recorders' Opus files.
 */
export function estimatedDurationMs(bytes: Buffer): number {
  const wave =
    bytes.length >= 44 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WAVE'
  const byteRate = wave ? bytes.readUInt32LE(28) : 4_000
  const audioBytes = wave ? bytes.length - 44 : bytes.length
  return byteRate > 0 ? Math.round((audioBytes / byteRate) * 1000) : 0
}

const GENERATION_FIELDS = [
  'lang',
  'distinguish_speaker',
  'template_id',
  'ai_model',
  'diarization_max_speakers',
  'auto_summary',
  'auto_golden_moments',
] as const

const SUMMARY_STATUSES = ['Succeeded', 'NoContent', 'Failed'] as const

/** A summary answer script from untrusted control input; an error text for fields that do not fit. */
export function summaryAnswerFrom(input: unknown): SummaryAnswerScript | string {
  if (!isRecord(input)) return 'summaryAnswer 必须是对象'
  const script: SummaryAnswerScript = {}
  if (input.status !== undefined) {
    if (!SUMMARY_STATUSES.includes(input.status as (typeof SUMMARY_STATUSES)[number])) {
      return `status 只能是 ${SUMMARY_STATUSES.join('、')}`
    }
    script.status = input.status as SummaryAnswerScript['status']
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
  isRecord(value) &&
  Number.isFinite(value.start_time) &&
  Number.isFinite(value.end_time) &&
  typeof value.text === 'string'

/** A golden-moments script from untrusted control input; an error text for fields that do not fit. */
export function goldenMomentsAnswerFrom(input: unknown): GoldenMomentsAnswerScript | string {
  if (!isRecord(input)) return 'goldenMoments 必须是对象'
  const script: GoldenMomentsAnswerScript = {}
  if (input.status !== undefined) {
    if (!SUMMARY_STATUSES.includes(input.status as (typeof SUMMARY_STATUSES)[number])) {
      return `status 只能是 ${SUMMARY_STATUSES.join('、')}`
    }
    script.status = input.status as GoldenMomentsAnswerScript['status']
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

/**
 * The generation endpoints: task creation by object key or by uploaded audio, retranscription, result
 * polls driven by a per-task script (see `task-poll-script.ts`), asynchronous summaries, golden moments
 * and note images. Every task belongs to the user who created it; another user's task is "Task not found".
 * `POST /__control/generation` scripts it: `{"runningPolls": 2, "heavy": "uri", "outcome": "Failed"}`
 * for the next tasks (with `"taskId"` for one task), `{"release": "<task id>"}`, and
 * `{"credits": {"needed": 600, "available": 30}}` for a 402 on the next creation, and
 * `{"summaryAnswer": {"template_id": null, "summary_id": false}}` for how the next finished summary answers,
 * and `{"autoResults": true}` to write the summary and golden moments a task asked for once it is transcribed.
 *
 * `POST /__control/task-results` scripts one task's answers until changed or a reset, by `"taskId"` or by
 * `"recordId"` (the record the task is made for, known before the app creates the task):
 * `{"recordId": "…", "summary": {"content": "…", "template_id": "meeting", "title": "Meeting",
 * "summary_title": "Weekly", "status": "Failed", "summary_id": false, "hold": true}}`,
 * `{"taskId": "…", "goldenMoments": {"items": [{start_time, end_time, text, comment, speaker}],
 * "status": "NoContent", "hold": true}}`, `{"taskId": "…", "release": true}` to end both holds, and
 * `"summary": null` or `"goldenMoments": null` to forget a part. Every field may be left out. A `"taskId"` call
 * changes the script of the task's record when the task has none of its own.
 */
export function registerGenerationRoutes(server: CloudServer): GenerationControl {
  const tasks = standInAudioTasks(server)
  const objects = standInAudioObjects(server)
  const control: GenerationControl = {
    nextScript: { ...DEFAULT_POLL_SCRIPT },
    credits: [],
    summaries: new Map(),
    goldenMoments: new Set(),
    noteImages: new Map(),
    summaryAnswers: [],
    goldenMomentsOutcomes: new Map(),
    taskResults: new Map(),
    writesAutoResults: false,
    multipartParts: [],
  }
  controls.set(server, control)
  server.onReset(() => {
    control.nextScript = { ...DEFAULT_POLL_SCRIPT }
    control.credits.length = 0
    control.summaries.clear()
    control.goldenMoments.clear()
    control.noteImages.clear()
    control.summaryAnswers.length = 0
    control.goldenMomentsOutcomes.clear()
    control.taskResults.clear()
    control.writesAutoResults = false
    control.multipartParts.length = 0
  })
  // What the user asked for survives a restart; the scripting of the next answers does not.
  server.persist<SavedGeneration>({
    name: 'generation',
    version: 1,
    save: () => ({
      summaries: [...control.summaries],
      goldenMoments: [...control.goldenMoments],
      noteImages: [...control.noteImages],
    }),
    load: (saved) => {
      if (!saved.noteImages.every(([, bytes]) => Buffer.isBuffer(bytes))) throw new Error('笔记图片内容缺失')
      refill(control.summaries, saved.summaries)
      refill(control.goldenMoments, saved.goldenMoments)
      refill(control.noteImages, saved.noteImages)
    },
  })

  const signedIn = (request: CloudRequest): Account | CloudReply =>
    usersControl(server).authenticate(request.headers.authorization)

  /** The caller's task named in the call, or the reply that refuses it. */
  const ownTask = (request: CloudRequest, taskId: unknown): StandInAudioTask | CloudReply => {
    const task = typeof taskId === 'string' ? tasks.get(taskId) : undefined
    if (!task) return TASK_NOT_FOUND_REPLY
    const visible = taskVisibleTo(server, task, request.headers.authorization)
    if (visible === true) return task
    return visible === false ? TASK_NOT_FOUND_REPLY : visible
  }
  const isTask = (value: StandInAudioTask | CloudReply): value is StandInAudioTask => 'taskId' in value

  const creditsReply = (credits: { needed?: unknown; available?: unknown }): CloudReply => ({
    status: 402,
    body: { success: false, code: 402, result: credits, errors: ['insufficient credits'] },
  })
  const creditsRefusal = (): CloudReply | null => {
    const credits = control.credits.shift()
    return credits ? creditsReply(credits) : null
  }
  /** A 402 when the user's grants cannot pay for audio of this length. */
  const shortOfCredits = (userId: string, durationMs: number | undefined): CloudReply | null => {
    const needed = Math.ceil((durationMs ?? 0) / 1000)
    const available = billingControl(server).payableSeconds(userId)
    return needed > available ? creditsReply({ needed, available }) : null
  }
  // The owner pays for a transcript once it is done, for as long as the audio plays.
  onTaskTranscribed(server, (task) => {
    if (!task.unbilled || task.owner === undefined) return
    const played = task.duration ?? task.result?.durationMilliseconds
    const seconds = Math.ceil((typeof played === 'number' ? played : 0) / 1000)
    billingControl(server).chargeUse(task.owner, seconds, task.unbilled)
    delete task.unbilled
  })

  const createTask = (
    owner: string,
    fields: Partial<StandInAudioTask>,
    options: { [key: string]: unknown },
  ) => {
    const task: StandInAudioTask = {
      taskId: newTaskId(),
      code: typeof options.code === 'string' ? options.code : '',
      title: '',
      speaker_names: {},
      status: 'Running',
      created_at: new Date().toISOString(),
      owner,
      unbilled: 'async',
      options,
      poll: { ...control.nextScript },
      ...fields,
    }
    tasks.set(task.taskId, task)
    return ok({ taskId: task.taskId })
  }

  const storedObjectSize = (key: string): number => {
    const uploaded = objectStorage(server).objects.get(key)
    if (uploaded) return uploaded.bytes.length
    return objects.keys.has(key) ? 1 : 0
  }

  server.route('POST', '/recorder/create_audio_task', (request) => {
    const who = signedIn(request)
    if (!('id' in who)) return who
    const refusal = creditsRefusal()
    if (refusal) return refusal
    const contentType = header(request, 'content-type')
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      const parts = parseMultipart(contentType, request.raw)
      if (!parts) return fail(400, 400, 'malformed multipart body')
      control.multipartParts.push({
        names: parts.map((part) => part.name),
        fileName: parts.find((part) => part.name === 'file')?.fileName ?? null,
      })
      const expected = MULTIPART_PART_ORDER.filter(
        (name) => name !== 'diarization_max_speakers' || parts.some((part) => part.name === name),
      )
      if (parts.map((part) => part.name).join(',') !== expected.join(',')) {
        return textFailure(400, `parts must come in the order ${expected.join(', ')}`)
      }
      const file = parts[0]!
      if (!file.fileName || file.data.length === 0) return textFailure(400, 'file is empty')
      const options: { [key: string]: unknown } = { code: textOf(parts, 'code') ?? '' }
      for (const name of GENERATION_FIELDS) {
        const value = textOf(parts, name)
        if (value !== undefined) options[name] = value
      }
      const fileId = file.fileName.replace(/\.[^.]*$/, '')
      const duration = estimatedDurationMs(file.data)
      const short = shortOfCredits(who.id, duration)
      if (short) return short
      return createTask(who.id, { file_id: fileId, file_size: file.data.length, duration }, options)
    }
    const body = request.body
    if (!isRecord(body)) return textFailure(400, 'expected a JSON body')
    const key = body.object_key
    if (typeof key !== 'string' || key === '') return textFailure(400, 'invalid object_key')
    if (storedObjectSize(key) === 0) return textFailure(400, 'object not found or empty')
    const short = shortOfCredits(who.id, typeof body.duration_ms === 'number' ? body.duration_ms : undefined)
    if (short) return short
    return createTask(
      who.id,
      {
        object_key: key,
        ...(typeof body.file_id === 'string' ? { file_id: body.file_id } : {}),
        ...(typeof body.duration_ms === 'number' ? { duration: body.duration_ms } : {}),
        ...(typeof body.file_size === 'number' ? { file_size: body.file_size } : {}),
      },
      body,
    )
  })

  server.route('POST', '/recorder/retranscribe_audio_task', (request) => {
    const body = isRecord(request.body) ? request.body : {}
    const task = ownTask(request, body.taskId)
    if (!isTask(task)) return task
    // The service transcribes the stored object again: one that is gone must be uploaded anew.
    if (task.object_key !== undefined && storedObjectSize(task.object_key) === 0) {
      return textFailure(400, 'object not found or empty')
    }
    if (task.owner !== undefined) {
      const short = shortOfCredits(task.owner, task.duration)
      if (short) return short
      task.unbilled = 'retranscribe'
    }
    task.options = body
    task.status = 'Running'
    delete task.result
    task.poll = { ...control.nextScript }
    return ok({ taskId: task.taskId })
  })

  const formOf = (request: CloudRequest) =>
    header(request, 'content-type').includes('application/x-www-form-urlencoded') && isRecord(request.body)
      ? (request.body as { [key: string]: string })
      : null

  /** Whether the task's transcript is done and its creation asked for `flag` (JSON true or form "true"). */
  const transcribedAsking = (task: StandInAudioTask, flag: 'auto_summary' | 'auto_golden_moments') => {
    const asked = task.options?.[flag]
    return control.writesAutoResults && task.status === 'Succeeded' && (asked === true || asked === 'true')
  }

  /** The summary the service writes by itself once a task created with `auto_summary` is transcribed. */
  const autoSummaryOf = (task: StandInAudioTask): StandInSummaryRequest | undefined => {
    if (!transcribedAsking(task, 'auto_summary')) return undefined
    const templateId = task.options?.template_id
    const summary: StandInSummaryRequest = {
      taskId: task.taskId,
      summary_id: `as${randomBytes(6).toString('hex')}`,
      template_id: typeof templateId === 'string' ? templateId : '',
      ai_model: typeof task.options?.ai_model === 'string' ? task.options.ai_model : '',
      request_id: null,
      expected_version: null,
    }
    control.summaries.set(summary.summary_id, summary)
    return summary
  }

  /** The transcript the task's result holds, else the stand-in's own one over its length. */
  const transcriptOf = (task: StandInAudioTask) => {
    const held = (task.result?.transcriptionsResult as { phrases?: unknown } | undefined)?.phrases
    if (Array.isArray(held)) {
      return held as Array<{ content: string; start_time: number; end_time: number; speaker?: unknown }>
    }
    const options = task.options ?? {}
    const duration = task.duration ?? 0
    return samplePhrases(sampleLanguage(options.lang), duration, sampleSpeakerCount(options, duration))
  }

  /** The stand-in's own summary of a task after a template, in the task's language. */
  const summaryTextOf = (task: StandInAudioTask, templateId: string): string => {
    const language = sampleLanguage(task.options?.lang)
    const shape =
      templateId && templateId !== 'autopilot'
        ? templateShape(server, templateId, task.owner, language === 'zh' ? 'zh-CN' : 'en-US')
        : null
    const phrases = transcriptOf(task)
    const played = task.duration ?? task.result?.durationMilliseconds
    const speakers = new Set(
      phrases.map((phrase) => phrase.speaker).filter((s) => s !== undefined && s !== ''),
    )
    return sampleSummary({
      language,
      templateContent: shape?.content ?? null,
      ...(shape?.title ? { templateTitle: shape.title } : {}),
      durationMs: typeof played === 'number' ? played : (phrases.at(-1)?.end_time ?? 0),
      speakers: Math.max(1, speakers.size),
    })
  }

  const scriptOf = (task: StandInAudioTask): TaskResultScript | undefined =>
    control.taskResults.get(`task:${task.taskId}`) ??
    (task.file_id === undefined ? undefined : control.taskResults.get(`record:${task.file_id}`))

  server.route('POST', '/recorder/create_async_summary', (request) => {
    const form = formOf(request)
    if (!form) return textFailure(400, 'expected a form-encoded body')
    const task = ownTask(request, form.taskId)
    if (!isTask(task)) return task
    const summaryId = form.summary_id || `as${randomBytes(6).toString('hex')}`
    control.summaries.set(summaryId, {
      taskId: task.taskId,
      summary_id: summaryId,
      template_id: form.template_id ?? '',
      ai_model: form.ai_model ?? '',
      request_id: form.request_id ?? null,
      expected_version: form.expected_version ?? null,
    })
    return ok({ ai_summary_status: 'Running', summary_id: summaryId })
  })

  server.route('GET', '/recorder/get_async_summary', (request) => {
    const task = ownTask(request, request.query.get('taskId'))
    if (!isTask(task)) return task
    const wanted = request.query.get('summary_id')
    const summary =
      [...control.summaries.values()].find(
        (entry) => entry.taskId === task.taskId && (!wanted || entry.summary_id === wanted),
      ) ?? (wanted ? undefined : autoSummaryOf(task))
    const own = scriptOf(task)?.summary
    if (!summary || own?.hold) return ok({ ai_summary_status: 'Running' })
    // A task's own script stands before the queue of next answers, which it leaves for other tasks.
    const script = own ?? control.summaryAnswers.shift() ?? {}
    const status = script.status ?? 'Succeeded'
    if (status !== 'Succeeded') return ok({ ai_summary_status: status })
    const templateId = script.template_id === undefined ? summary.template_id : script.template_id
    const content = script.content ?? summaryTextOf(task, templateId ?? summary.template_id)
    // A finished summary is in its task's summary list too, where edits and deletes find it.
    const listed = standInSummaries(server).byTask.get(task.taskId) ?? []
    if (!listed.some((entry) => entry.summary_id === summary.summary_id)) {
      addStandInSummary(server, task.taskId, {
        summary_id: summary.summary_id,
        template_id: templateId || null,
        title: script.title ?? '',
        content,
      })
    }
    // The app names the recording after the task's summary title, which it reads from the task's result.
    if (script.summary_title !== undefined) {
      task.summary_title = script.summary_title
      if (task.result) task.result.summary_title = script.summary_title
    }
    return ok({
      ai_summary_status: 'Succeeded',
      summary: {
        content,
        ...(templateId === null ? {} : { template_id: templateId }),
      },
      ...(script.summary_id === false ? {} : { summary_id: summary.summary_id }),
      ...(script.summary_title === undefined ? {} : { summary_title: script.summary_title }),
      version: 1,
    })
  })

  server.route('POST', '/recorder/create_golden_moments', (request) => {
    const form = formOf(request)
    if (!form) return textFailure(400, 'expected a form-encoded body')
    const task = ownTask(request, form.taskId)
    if (!isTask(task)) return task
    control.goldenMoments.add(task.taskId)
    return ok(null)
  })

  server.route('GET', '/recorder/get_golden_moments', (request) => {
    const task = ownTask(request, request.query.get('taskId'))
    if (!isTask(task)) return task
    const own = scriptOf(task)?.goldenMoments
    const ending = control.goldenMomentsOutcomes.get(task.taskId)
    if (ending && !own) return ok({ golden_moments_status: ending })
    if (transcribedAsking(task, 'auto_golden_moments')) control.goldenMoments.add(task.taskId)
    if (!control.goldenMoments.has(task.taskId) || own?.hold) return ok({ golden_moments_status: 'Running' })
    const status = own?.status ?? 'Succeeded'
    if (status !== 'Succeeded') return ok({ golden_moments_status: status })
    return ok({
      golden_moments_status: 'Succeeded',
      golden_moments: own?.items
        ? structuredClone(own.items)
        : sampleGoldenMoments(sampleLanguage(task.options?.lang), transcriptOf(task)),
    })
  })

  server.route('POST', '/recorder/upload_note_image', (request) => {
    const who = signedIn(request)
    if (!('id' in who)) return who
    const parts = parseMultipart(header(request, 'content-type'), request.raw)
    const file = parts?.length === 1 ? parts[0] : undefined
    if (!file || file.name !== 'file' || file.data.length === 0) return textFailure(400, 'file is required')
    const name = `${randomBytes(8).toString('hex')}.jpg`
    control.noteImages.set(name, Buffer.from(file.data))
    return ok({ url: `${server.url}/note-images/${name}` })
  })

  server.route('GET', '/note-images/:name', ({ params }) => {
    const bytes = control.noteImages.get(params.name ?? '')
    if (!bytes) return fail(404, 404, 'no such image')
    return { status: 200, headers: { 'Content-Type': 'image/jpeg' }, raw: bytes }
  })

  /** The script a control body names: a task's own, else the one of its record it answers by, else new. */
  const taskResultKey = (body: { [key: string]: unknown }): string | null => {
    if (typeof body.taskId === 'string' && body.taskId !== '') {
      const own = `task:${body.taskId}`
      const fileId = tasks.get(body.taskId)?.file_id
      const byRecord = fileId === undefined ? null : `record:${fileId}`
      return !control.taskResults.has(own) && byRecord && control.taskResults.has(byRecord) ? byRecord : own
    }
    if (typeof body.recordId === 'string' && body.recordId !== '') return `record:${body.recordId}`
    return null
  }

  server.onControl('POST', 'task-results', (_query, body) => {
    const key = isRecord(body) ? taskResultKey(body) : null
    if (!isRecord(body) || key === null) return fail(400, 400, 'task-results 需要 taskId 或 recordId')
    const script = taskResultScriptFrom(body, control.taskResults.get(key) ?? {})
    if (typeof script === 'string') return fail(400, 400, script)
    control.taskResults.set(key, script)
    return ok(script)
  })

  server.onControl('POST', 'generation', (_query, body) => {
    if (!isRecord(body)) return fail(400, 400, 'generation 需要 JSON 对象')
    if (body.credits !== undefined) {
      if (!isRecord(body.credits)) return fail(400, 400, 'credits 必须是对象')
      control.credits.push({ needed: body.credits.needed, available: body.credits.available })
      return ok({ credits: control.credits.length })
    }
    if (body.autoResults !== undefined) {
      if (typeof body.autoResults !== 'boolean') return fail(400, 400, 'autoResults 必须是布尔值')
      control.writesAutoResults = body.autoResults
      return ok({ autoResults: control.writesAutoResults })
    }
    if (body.summaryAnswer !== undefined) {
      const script = summaryAnswerFrom(body.summaryAnswer)
      if (typeof script === 'string') return fail(400, 400, script)
      control.summaryAnswers.push(script)
      return ok({ summaryAnswers: control.summaryAnswers.length })
    }
    if (body.release !== undefined) {
      const task = typeof body.release === 'string' ? tasks.get(body.release) : undefined
      if (!task?.poll) return fail(404, 404, '没有正在生成的该任务')
      task.poll.hold = false
      return ok({ released: task.taskId })
    }
    if (body.taskId !== undefined) {
      const task = typeof body.taskId === 'string' ? tasks.get(body.taskId) : undefined
      if (!task) return fail(404, 404, '没有该任务')
      const script = pollScriptFrom(body, task.poll ?? control.nextScript)
      if (typeof script === 'string') return fail(400, 400, script)
      task.poll = script
      delete task.result
      return ok(script)
    }
    const script = pollScriptFrom(body, control.nextScript)
    if (typeof script === 'string') return fail(400, 400, script)
    control.nextScript = script
    return ok(script)
  })
  return control
}
