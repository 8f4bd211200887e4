import { fail, ok } from '../envelope'
import type { CloudServer } from '../server'
import { refill } from '../state-folder'
import { randomBytes } from 'node:crypto'
import {
  BAD_PAGE_REPLY,
  pageQuery,
  standInAudioObjects,
  standInAudioTasks,
  TASK_NOT_FOUND_REPLY,
  taskVisibleTo,
  type StandInAudioTask,
} from './record-tasks'
import { DEFAULT_POLL_SCRIPT, pollAnswer } from './task-poll-script'
import { usersControl } from './users'
import { sampleGoldenMoments, sampleLanguage, sampleSummary, sampleSummaryTitle } from '../sample-texts'
import { isPlainObject } from '../plain-object'

/** One summary kept under a server task, with the version that guards its edits. */
export interface StandInSummary {
  summary_id: string
  template_id: string | null
  title: string
  content: string
  version: number
  /** ISO date-time text. */
  created_at: string
  source_type: string
  source_summary_id: string | null
}

/** Summaries per task id, and a switch that leaves `total` out of list replies. */
export interface StandInSummaries {
  byTask: Map<string, StandInSummary[]>
  omitTotal: boolean
  /** The number in the next summary id; never reused, not even after a reset or a restart. */
  nextNumber: number
}

const stores = new WeakMap<CloudServer, StandInSummaries>()

export function standInSummaries(server: CloudServer): StandInSummaries {
  let store = stores.get(server)
  if (!store) {
    store = { byTask: new Map(), omitTotal: false, nextNumber: 1 }
    stores.set(server, store)
  }
  return store
}

/** What a restart keeps: the summaries and the id counter. */
interface SavedSummaries {
  byTask: [string, StandInSummary[]][]
  nextNumber: number
}

/** Puts a summary under a task (the task itself must be among `standInAudioTasks`); returns it. */
export function addStandInSummary(
  server: CloudServer,
  taskId: string,
  fields: Partial<StandInSummary> = {},
): StandInSummary {
  const store = standInSummaries(server)
  const summary: StandInSummary = {
    summary_id: `s${String(store.nextNumber++).padStart(6, '0')}`,
    template_id: null,
    title: '',
    content: '',
    version: 1,
    created_at: new Date().toISOString(),
    source_type: 'generated',
    source_summary_id: null,
    ...fields,
  }
  store.byTask.set(taskId, [...(store.byTask.get(taskId) ?? []), summary])
  return summary
}

/** What a finished task made for an account may set; the rest is the stand-in's placeholder. */
export interface FinishedTaskFields {
  taskId?: string
  title?: string
  /** The record id of the phone that made it; a 14-digit time of `created_at` when absent. */
  file_id?: string
  summary_title?: string
  /** ISO date-time text; now when absent. */
  created_at?: string
  code?: string
  phrases?: number
  speaker_names?: { [speaker: string]: string }
}

const compactUtc = (iso: string) => iso.replace(/\D/g, '').slice(0, 14)

/**
 * A task that another phone of the account made and the service finished: audio in object storage, a
 * transcript, a summary, golden moments and the summary's title, as the task list and result show them.
 */
export function addFinishedTask(
  server: CloudServer,
  owner: string,
  fields: FinishedTaskFields = {},
): StandInAudioTask {
  const taskId = fields.taskId ?? randomBytes(12).toString('hex')
  const createdAt = fields.created_at ?? new Date().toISOString()
  const objectKey = `audio/${owner}/${taskId}.ogg`
  const phrases = fields.phrases ?? 3
  const language = sampleLanguage('zh-CN')
  const task: StandInAudioTask = {
    taskId,
    code: fields.code ?? '',
    title: fields.title ?? '',
    speaker_names: fields.speaker_names ?? {},
    status: 'Succeeded',
    created_at: createdAt,
    updated_at: createdAt,
    file_id: fields.file_id ?? compactUtc(createdAt),
    summary_title: fields.summary_title ?? sampleSummaryTitle(language),
    transcript_version: 1,
    object_key: objectKey,
    duration: phrases * 2000,
    file_size: phrases * 4000,
    owner,
    options: { lang: 'zh-CN', distinguish_speaker: 'true', template_id: 'autopilot', ai_model: '' },
  }
  const answer = pollAnswer({ ...DEFAULT_POLL_SCRIPT, phrases }, task)
  const transcript = (answer.transcriptionsResult as { phrases: Parameters<typeof sampleGoldenMoments>[1] })
    .phrases
  task.result = {
    ...answer,
    summary_title: task.summary_title,
    speaker_names: task.speaker_names,
    golden_moments_status: 'Succeeded',
    golden_moments: sampleGoldenMoments(language, transcript),
  }
  standInAudioTasks(server).set(taskId, task)
  standInAudioObjects(server).keys.add(objectKey)
  addStandInSummary(server, taskId, {
    template_id: 'autopilot',
    title: '智能摘要',
    content: sampleSummary({ language, durationMs: task.duration ?? 0, speakers: 2 }),
    created_at: createdAt,
  })
  return task
}

/** The list leaves the content out, as the service does: callers read each summary singly. */
function listed({ content: _content, ...rest }: StandInSummary) {
  return rest
}

/** Summaries under `/recorder/tasks/:taskId/summaries`, edited and deleted under their version. */
export function registerTaskSummaryRoutes(server: CloudServer): void {
  const tasks = standInAudioTasks(server)
  const store = standInSummaries(server)
  server.onReset(() => {
    store.byTask.clear()
    store.omitTotal = false
  })
  server.persist<SavedSummaries>({
    name: 'task-summaries',
    version: 1,
    save: () => ({ byTask: [...store.byTask], nextNumber: store.nextNumber }),
    load: (saved) => {
      if (!Number.isSafeInteger(saved.nextNumber)) throw new Error('摘要编号无效')
      refill(store.byTask, saved.byTask)
      store.nextNumber = saved.nextNumber
    },
  })

  // `{"email": "...", "tasks": [{...FinishedTaskFields}]}`: finished tasks for that account.
  server.onControl('POST', 'finished-tasks', (_query, body) => {
    if (!isPlainObject(body) || !Array.isArray(body.tasks) || !body.tasks.every(isPlainObject)) {
      return fail(400, 400, 'finished-tasks 需要 email 和 tasks 列表')
    }
    const account = typeof body.email === 'string' ? usersControl(server).findByEmail(body.email) : null
    if (!account) return fail(404, 404, '没有该账号')
    const made = (body.tasks as FinishedTaskFields[]).map((fields) =>
      addFinishedTask(server, account.id, fields),
    )
    return ok({ taskIds: made.map((task) => task.taskId) })
  })

  // `{"taskId": "...", "content": "..."}` moves the task's summaries on as another writer would;
  // `{"taskId": "...", "dropTask": true}` removes the whole task.
  server.onControl('POST', 'task-summaries', (_query, body) => {
    if (!isPlainObject(body) || typeof body.taskId !== 'string')
      return fail(400, 400, 'task-summaries 需要 taskId')
    if (body.dropTask === true) {
      tasks.delete(body.taskId)
      return ok(null)
    }
    if (typeof body.content !== 'string') return fail(400, 400, 'task-summaries 需要 content 或 dropTask')
    const summaries = store.byTask.get(body.taskId) ?? []
    for (const summary of summaries) {
      summary.content = body.content
      summary.version += 1
    }
    return ok({ moved: summaries.length })
  })

  // Only the task's owner sees its summaries; another caller is told the task does not exist.
  const summariesOf = (taskId: string, authorization: string | undefined) => {
    const task = tasks.get(taskId)
    if (!task) return fail(404, 404, 'task not found')
    const visible = taskVisibleTo(server, task, authorization)
    if (visible !== true) return visible === false ? TASK_NOT_FOUND_REPLY : visible
    return store.byTask.get(taskId) ?? []
  }
  const expectedVersionOf = (body: unknown) =>
    isPlainObject(body) && Number.isSafeInteger(body.expected_version)
      ? (body.expected_version as number)
      : null

  server.route('GET', '/recorder/tasks/:taskId/summaries', ({ params, query, headers }) => {
    const summaries = summariesOf(params.taskId!, headers.authorization)
    if (!Array.isArray(summaries)) return summaries
    const paging = pageQuery(query)
    if (!paging) return BAD_PAGE_REPLY
    const { page, pageSize } = paging
    const items = summaries.slice((page - 1) * pageSize, page * pageSize).map(listed)
    return ok(store.omitTotal ? { items } : { items, total: summaries.length })
  })

  server.route('GET', '/recorder/tasks/:taskId/summaries/:summaryId', ({ params, headers }) => {
    const summaries = summariesOf(params.taskId!, headers.authorization)
    if (!Array.isArray(summaries)) return summaries
    const summary = summaries.find((entry) => entry.summary_id === params.summaryId)
    return summary ? ok(summary) : fail(404, 404, 'summary not found')
  })

  server.route('PATCH', '/recorder/tasks/:taskId/summaries/:summaryId', ({ params, body, headers }) => {
    const summaries = summariesOf(params.taskId!, headers.authorization)
    if (!Array.isArray(summaries)) return summaries
    const summary = summaries.find((entry) => entry.summary_id === params.summaryId)
    if (!summary) return fail(404, 404, 'summary not found')
    const expected = expectedVersionOf(body)
    if (!isPlainObject(body) || typeof body.content !== 'string' || expected === null) {
      return fail(400, 400, 'content and expected_version are required')
    }
    if (expected !== summary.version) return fail(409, 409, `summary is at version ${summary.version}`)
    summary.content = body.content
    summary.version += 1
    return ok(summary)
  })

  server.route('DELETE', '/recorder/tasks/:taskId/summaries/:summaryId', ({ params, body, headers }) => {
    const summaries = summariesOf(params.taskId!, headers.authorization)
    if (!Array.isArray(summaries)) return summaries
    const index = summaries.findIndex((entry) => entry.summary_id === params.summaryId)
    if (index < 0) return fail(404, 404, 'summary not found')
    const expected = expectedVersionOf(body)
    if (expected === null) return fail(400, 400, 'expected_version is required')
    if (expected !== summaries[index]!.version) {
      return fail(409, 409, `summary is at version ${summaries[index]!.version}`)
    }
    summaries.splice(index, 1)
    return ok(null)
  })
}
