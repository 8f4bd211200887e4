import { fail, ok, type CloudReply } from '../envelope'
import type { CloudServer } from '../server'
import { refill } from '../state-folder'
import { isPlainObject } from '../plain-object'
import { objectStorage } from './object-storage'
import { pollAnswer, type PollScript } from './task-poll-script'
import { usersControl } from './users'

export interface StandInAudioTask {
  taskId: string
  /** The recorder code the task was created with; empty for imports. */
  code: string
  title: string
  speaker_names: { [speaker: string]: string }
  /** ServerTaskStatus; "Succeeded" when absent. */
  status?: string
  /** ISO date-time texts; the list is sorted by `created_at`, newest first. */
  created_at?: string
  updated_at?: string
  /** The record id of the phone that uploaded the audio. */
  file_id?: string
  summary_title?: string
  transcript_version?: number
  /** The task's audio in the stand-in's object store (`standInAudioObjects`). */
  object_key?: string
  duration?: number
  file_size?: number
  is_guide?: boolean
  /** What `get_audio_task_result` answers; `{ status }` when absent. */
  result?: { [field: string]: unknown }
  /** The user who created the task; only that user sees it. Tasks put in place by tests have none. */
  owner?: string
  /** The generation options it was created with. */
  options?: { [field: string]: unknown }
  /** How its result polls answer while it is generated; `result` once that is done. */
  poll?: PollScript
  /** The use ("async", "retranscribe") charged to its owner once the transcript is done. */
  unbilled?: string
}

/** The code of a transcript edit made on an older version. */
const TRANSCRIPT_CONFLICT_CODE = 70016

interface EditedPhrase {
  content: string
  start_time: number
  end_time: number
  speaker?: number
}

function isEditedPhrase(value: unknown): value is EditedPhrase {
  if (typeof value !== 'object' || value === null) return false
  const phrase = value as { [field: string]: unknown }
  return (
    typeof phrase.content === 'string' &&
    Number.isInteger(phrase.start_time) &&
    Number.isInteger(phrase.end_time) &&
    (phrase.speaker === undefined || Number.isInteger(phrase.speaker))
  )
}

/** The task's transcript version: its result's when it has one, else its own, else 0. */
function currentTranscriptVersion(task: StandInAudioTask): number {
  const version = task.result?.transcript_version ?? task.transcript_version
  return typeof version === 'number' && Number.isFinite(version) ? version : 0
}

function storeEditedPhrases(task: StandInAudioTask, phrases: EditedPhrase[], version: number): void {
  task.transcript_version = version
  if (!task.result) return
  const previous = task.result.transcriptionsResult
  task.result = {
    ...task.result,
    transcriptionsResult: { ...(typeof previous === 'object' && previous ? previous : {}), phrases },
    transcript_version: version,
  }
}

/** The exact entry the service answers for a missing task or one of another user. */
export const TASK_NOT_FOUND_REPLY: CloudReply = {
  status: 404,
  body: { success: false, code: 404, result: null, errors: ['Task not found'] },
}

/**
 * Whether the caller may see the task: one without owner is everyone's; an owned one only its owner's.
 * Gives the caller's reply (401, 400) when the token does not hold.
 */
export function taskVisibleTo(
  server: CloudServer,
  task: StandInAudioTask,
  authorization: string | undefined,
): boolean | CloudReply {
  if (task.owner === undefined) return true
  const who = usersControl(server).authenticate(authorization)
  if (!('id' in who)) return who
  return who.id === task.owner
}

/**
 * Scripting of the task list and the result reads: `totalByPage` makes a page report another total
 * (as a list that changes while it is paged), `holdResults` keeps result reads waiting until
 * `releaseResults`, and `maxResultsInFlight` is the most result reads that were open at once.
 */
export interface TaskReadControl {
  totalByPage: Map<number, number>
  holdResults: boolean
  resultsInFlight: number
  maxResultsInFlight: number
  releaseResults(): void
  /** Resolves at the next release. */
  nextRelease(): Promise<void>
}

const stores = new WeakMap<CloudServer, Map<string, StandInAudioTask>>()
const transcribedListeners = new WeakMap<CloudServer, Array<(task: StandInAudioTask) => void>>()

/** Runs `listener` each time a generated task's transcript is done ("Succeeded"). */
export function onTaskTranscribed(server: CloudServer, listener: (task: StandInAudioTask) => void): void {
  storeOf(transcribedListeners, server, () => []).push(listener)
}
const readControls = new WeakMap<CloudServer, TaskReadControl>()
const objectStores = new WeakMap<CloudServer, StandInAudioObjects>()
const templateStores = new WeakMap<CloudServer, Map<string, StandInTemplate>>()

function storeOf<T>(stores: WeakMap<CloudServer, T>, server: CloudServer, create: () => T): T {
  let store = stores.get(server)
  if (store === undefined) {
    store = create()
    stores.set(server, store)
  }
  return store
}

/** The stand-in's server tasks, for tests to put tasks in place and to look at them afterwards. */
export function standInAudioTasks(server: CloudServer): Map<string, StandInAudioTask> {
  return storeOf(stores, server, () => new Map())
}

/**
 * The audio objects the stand-in holds by object key. With `endpointAvailable` false the service
 * behaves like a deployment without object deletion: a bare 404 that is not the service's envelope.
 */
export interface StandInAudioObjects {
  keys: Set<string>
  endpointAvailable: boolean
}

/** The uploads of the object storage routes, when this server has them. */
function storedUploads(server: CloudServer): Map<string, unknown> | null {
  try {
    return objectStorage(server).objects
  } catch {
    return null
  }
}

export function standInAudioObjects(server: CloudServer): StandInAudioObjects {
  return storeOf(objectStores, server, () => ({ keys: new Set(), endpointAvailable: true }))
}

/** A template's title per language, answered first by `template_info` (routes/templates.ts). */
export interface StandInTemplate {
  titles: { [language: string]: string }
  content?: string
}

export function taskReadControl(server: CloudServer): TaskReadControl {
  return storeOf(readControls, server, () => {
    let waiting: Array<() => void> = []
    const control: TaskReadControl = {
      totalByPage: new Map(),
      holdResults: false,
      resultsInFlight: 0,
      maxResultsInFlight: 0,
      releaseResults() {
        control.holdResults = false
        const released = waiting
        waiting = []
        for (const resume of released) resume()
      },
      nextRelease: () => new Promise<void>((resolve) => waiting.push(resolve)),
    }
    return control
  })
}

/** Counts one result read as open, waiting while reads are held. */
async function openResultRead<T>(control: TaskReadControl, answer: () => T): Promise<T> {
  control.resultsInFlight += 1
  control.maxResultsInFlight = Math.max(control.maxResultsInFlight, control.resultsInFlight)
  try {
    while (control.holdResults) await control.nextRelease()
    return answer()
  } finally {
    control.resultsInFlight -= 1
  }
}

export function standInTemplates(server: CloudServer): Map<string, StandInTemplate> {
  return storeOf(templateStores, server, () => new Map())
}

// Object keys as the stand-in's storage issues them: path-like, no dot segments, blanks or control characters.
const OBJECT_KEY = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[\w.\-/]{1,512}$/

const DEFAULT_STATUS = 'Succeeded'

function wholeFromOne(value: string | null, fallback: number): number | null {
  if (value === null || value === '') return fallback
  const number = Number(value)
  return Number.isSafeInteger(number) && number >= 1 ? number : null
}

/** `page` (from 1) and `page_size` of a list call, or null when either is not a whole number. */
export function pageQuery(query: URLSearchParams): { page: number; pageSize: number } | null {
  const page = wholeFromOne(query.get('page'), 1)
  const pageSize = wholeFromOne(query.get('page_size'), 20)
  return page === null || pageSize === null ? null : { page, pageSize }
}

export const BAD_PAGE_REPLY = fail(400, 400, 'page and page_size must be whole numbers')

/** Audio a test put in place, or audio the app uploaded to the object storage routes. */
function holdsAudio(server: CloudServer, key: string | undefined): boolean {
  if (key === undefined) return false
  return standInAudioObjects(server).keys.has(key) || (storedUploads(server)?.has(key) ?? false)
}

function listItem(task: StandInAudioTask, server: CloudServer) {
  return {
    taskId: task.taskId,
    status: task.status ?? DEFAULT_STATUS,
    created_at: task.created_at ?? null,
    updated_at: task.updated_at ?? task.created_at ?? null,
    file_id: task.file_id ?? null,
    title: task.title,
    summary_title: task.summary_title ?? '',
    transcript_version: task.transcript_version ?? 0,
    object_key: task.object_key ?? null,
    is_guide: task.is_guide ?? false,
    has_audio: holdsAudio(server, task.object_key),
    duration: task.duration ?? 0,
    file_size: task.file_size ?? 0,
    code: task.code,
  }
}

/** What a restart keeps: the tasks, the audio keys they name and the template titles. */
interface SavedRecordTasks {
  tasks: StandInAudioTask[]
  objectKeys: string[]
  templates: [string, StandInTemplate][]
}

const isTextMap = (value: unknown): value is { [key: string]: string } =>
  isPlainObject(value) && Object.values(value).every((entry) => typeof entry === 'string')

/** The server tasks behind recordings: list, result, audio, renames, deletion; template titles. */
export function registerRecordTaskRoutes(server: CloudServer): void {
  const tasks = standInAudioTasks(server)
  const objects = standInAudioObjects(server)
  const templates = standInTemplates(server)
  const reads = taskReadControl(server)
  server.onReset(() => {
    tasks.clear()
    objects.keys.clear()
    objects.endpointAvailable = true
    templates.clear()
    reads.totalByPage.clear()
    reads.releaseResults()
    reads.maxResultsInFlight = 0
  })
  server.persist<SavedRecordTasks>({
    name: 'record-tasks',
    version: 1,
    save: () => ({ tasks: [...tasks.values()], objectKeys: [...objects.keys], templates: [...templates] }),
    load: (saved) => {
      const byId = saved.tasks.map((task): [string, StandInAudioTask] => [task.taskId, task])
      const keys = saved.objectKeys.filter((key) => typeof key === 'string')
      refill(tasks, byId)
      refill(objects.keys, keys)
      refill(templates, saved.templates)
    },
  })

  server.route('GET', '/recorder/get_audio_task_list', ({ query, headers }) => {
    const paging = pageQuery(query)
    if (!paging) return BAD_PAGE_REPLY
    const { page, pageSize } = paging
    const ascending = query.get('sort_order') === 'asc'
    const caller = headers.authorization ? usersControl(server).authenticate(headers.authorization) : null
    const callerId = caller && 'id' in caller ? caller.id : null
    const own = [...tasks.values()].filter((task) => task.owner === undefined || task.owner === callerId)
    const sorted = own.sort((a, b) => {
      const order = (a.created_at ?? '').localeCompare(b.created_at ?? '')
      return ascending ? order : -order
    })
    const total = reads.totalByPage.get(page) ?? sorted.length
    return ok({
      tasks: sorted.slice((page - 1) * pageSize, page * pageSize).map((task) => listItem(task, server)),
      pagination: { page, page_size: pageSize, total, total_pages: Math.ceil(total / pageSize) },
    })
  })

  const resultReply = (query: URLSearchParams, authorization: string | undefined): CloudReply => {
    const task = tasks.get(query.get('taskId') ?? '')
    if (!task) return TASK_NOT_FOUND_REPLY
    const visible = taskVisibleTo(server, task, authorization)
    if (visible !== true) return visible === false ? TASK_NOT_FOUND_REPLY : visible
    if (task.poll) {
      const answer = pollAnswer(task.poll, task)
      if (answer.status === 'Succeeded' || answer.status === 'Failed' || answer.status === 'NoContent') {
        task.status = answer.status
        task.result = answer
        delete task.poll
        if (answer.status === 'Succeeded') {
          for (const listener of transcribedListeners.get(server) ?? []) listener(task)
        }
      }
      return ok(answer)
    }
    return ok(task.result ?? { status: task.status ?? DEFAULT_STATUS })
  }
  server.route('GET', '/recorder/get_audio_task_result', ({ query, headers }) =>
    openResultRead(reads, () => resultReply(query, headers.authorization)),
  )

  server.onControl('POST', 'task-reads', (_query, body) => {
    if (!isPlainObject(body)) return fail(400, 400, 'task-reads 需要 JSON 对象')
    if (body.totalByPage !== undefined) {
      if (!isPlainObject(body.totalByPage)) return fail(400, 400, 'totalByPage 必须是对象')
      for (const [page, total] of Object.entries(body.totalByPage)) {
        if (!Number.isSafeInteger(Number(page)) || !Number.isSafeInteger(total)) {
          return fail(400, 400, 'totalByPage 的页码和总数必须是整数')
        }
        reads.totalByPage.set(Number(page), total as number)
      }
    }
    if (body.holdResults === true) reads.holdResults = true
    if (body.holdResults === false) reads.releaseResults()
    return ok({ resultsInFlight: reads.resultsInFlight, maxResultsInFlight: reads.maxResultsInFlight })
  })

  server.route('GET', '/recorder/get_audio_download_url', ({ query, headers }) => {
    const task = tasks.get(query.get('taskId') ?? '')
    if (!task) return fail(404, 404, 'task not found')
    const visible = taskVisibleTo(server, task, headers.authorization)
    if (visible !== true) return visible === false ? TASK_NOT_FOUND_REPLY : visible
    if (task.object_key === undefined || !holdsAudio(server, task.object_key)) {
      return fail(404, 404, 'task has no audio')
    }
    return ok({ download_url: `${server.url}/objects/${encodeURIComponent(task.object_key)}` })
  })

  server.route('DELETE', '/recorder/audio_object', ({ query }) => {
    if (!objects.endpointAvailable) {
      return { status: 404, headers: { 'Content-Type': 'text/plain' }, raw: 'Not Found' }
    }
    const key = query.get('object_key') ?? ''
    if (!OBJECT_KEY.test(key)) return fail(400, 400, 'invalid object_key')
    // Uploaded audio lands in the object storage routes; tasks made by tests name keys here only.
    const uploaded = storedUploads(server)?.delete(key) ?? false
    if (!objects.keys.delete(key) && !uploaded) return fail(404, 404, 'object not found or empty')
    return ok(null)
  })

  server.route('DELETE', '/recorder/delete_audio_task', ({ query, headers }) => {
    const taskId = query.get('taskId') ?? ''
    if (!taskId) return fail(400, 400, 'taskId is required')
    const task = tasks.get(taskId)
    if (!task) return fail(404, 404, 'task not found')
    const visible = taskVisibleTo(server, task, headers.authorization)
    if (visible !== true) return visible === false ? TASK_NOT_FOUND_REPLY : visible
    tasks.delete(taskId)
    return ok(null)
  })

  server.route('PATCH', '/recorder/update_audio_task', ({ body, headers }) => {
    if (!isPlainObject(body) || typeof body.taskId !== 'string') return fail(400, 400, 'taskId is required')
    const task = tasks.get(body.taskId)
    if (!task) return fail(404, 404, 'task not found')
    const visible = taskVisibleTo(server, task, headers.authorization)
    if (visible !== true) return visible === false ? TASK_NOT_FOUND_REPLY : visible
    // Everything is checked before anything is written, so a refused call changes nothing.
    if (body.title !== undefined && typeof body.title !== 'string')
      return fail(400, 400, 'title must be text')
    if (body.speaker_names !== undefined && !isTextMap(body.speaker_names)) {
      return fail(400, 400, 'speaker_names must map speakers to names')
    }
    if (body.phrases !== undefined) {
      if (!Array.isArray(body.phrases) || !body.phrases.every(isEditedPhrase)) {
        return fail(400, 400, 'phrases must be a list of phrases')
      }
      if (typeof body.transcript_version !== 'number') return fail(400, 400, 'transcript_version is required')
      if (body.transcript_version !== currentTranscriptVersion(task)) {
        return {
          status: 409,
          body: {
            success: false,
            code: TRANSCRIPT_CONFLICT_CODE,
            result: null,
            errors: ['transcript version conflict'],
          },
        }
      }
      storeEditedPhrases(task, body.phrases, currentTranscriptVersion(task) + 1)
    }
    if (typeof body.title === 'string') task.title = body.title
    if (body.speaker_names !== undefined)
      task.speaker_names = { ...(body.speaker_names as { [speaker: string]: string }) }
    const answer = { taskId: task.taskId, title: task.title, speaker_names: task.speaker_names }
    return ok(
      body.phrases === undefined ? answer : { ...answer, transcript_version: currentTranscriptVersion(task) },
    )
  })
}
