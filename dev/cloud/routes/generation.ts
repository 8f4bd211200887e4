import { ok, fail, type CloudReply } from '../envelope'
import { isPlainObject } from '../plain-object'
import type { CloudRequest, CloudServer } from '../server'
import { refill } from '../state-folder'
import {
  summaryAnswerFrom,
  taskResultScriptFrom,
  type GenerationControl,
  type GenerationRoutes,
  type StandInSummaryRequest,
} from './generation-control'
import { registerResultRoutes } from './generation-results'
import { registerTaskRoutes } from './generation-tasks'
import { standInAudioTasks, TASK_NOT_FOUND_REPLY, taskVisibleTo, type StandInAudioTask } from './record-tasks'
import { DEFAULT_POLL_SCRIPT, pollScriptFrom } from './task-poll-script'
import { usersControl, type Account } from './users'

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

  const ownTask = (request: CloudRequest, taskId: unknown): StandInAudioTask | CloudReply => {
    const task = typeof taskId === 'string' ? tasks.get(taskId) : undefined
    if (!task) return TASK_NOT_FOUND_REPLY
    const visible = taskVisibleTo(server, task, request.headers.authorization)
    if (visible === true) return task
    return visible === false ? TASK_NOT_FOUND_REPLY : visible
  }
  const isTask = (value: StandInAudioTask | CloudReply): value is StandInAudioTask => 'taskId' in value

  const routes: GenerationRoutes = { control, signedIn, ownTask, isTask }
  registerTaskRoutes(server, routes)
  registerResultRoutes(server, routes)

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
    const key = isPlainObject(body) ? taskResultKey(body) : null
    if (!isPlainObject(body) || key === null) return fail(400, 400, 'task-results 需要 taskId 或 recordId')
    const script = taskResultScriptFrom(body, control.taskResults.get(key) ?? {})
    if (typeof script === 'string') return fail(400, 400, script)
    control.taskResults.set(key, script)
    return ok(script)
  })

  server.onControl('POST', 'generation', (_query, body) => {
    if (!isPlainObject(body)) return fail(400, 400, 'generation 需要 JSON 对象')
    if (body.credits !== undefined) {
      if (!isPlainObject(body.credits)) return fail(400, 400, 'credits 必须是对象')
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
