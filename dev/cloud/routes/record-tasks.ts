import { fail, ok } from '../envelope'
import type { CloudServer } from '../server'

export interface StandInAudioTask {
  taskId: string
  /** The recorder code the task was created with; empty for imports. */
  code: string
  title: string
  speaker_names: { [speaker: string]: string }
}

const stores = new WeakMap<CloudServer, Map<string, StandInAudioTask>>()

/** The stand-in's server tasks, for tests to put tasks in place and to look at them afterwards. */
export function standInAudioTasks(server: CloudServer): Map<string, StandInAudioTask> {
  let tasks = stores.get(server)
  if (!tasks) {
    tasks = new Map()
    stores.set(server, tasks)
  }
  return tasks
}

const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isTextMap = (value: unknown): value is { [key: string]: string } =>
  isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string')

/** Deleting and renaming the server tasks behind recordings. */
export function registerRecordTaskRoutes(server: CloudServer): void {
  const tasks = standInAudioTasks(server)
  server.onReset(() => tasks.clear())

  server.route('DELETE', '/recorder/delete_audio_task', ({ query }) => {
    const taskId = query.get('taskId') ?? ''
    if (!taskId) return fail(400, 400, 'taskId is required')
    if (!tasks.delete(taskId)) return fail(404, 404, 'task not found')
    return ok(null)
  })

  server.route('PATCH', '/recorder/update_audio_task', ({ body }) => {
    if (!isRecord(body) || typeof body.taskId !== 'string') return fail(400, 400, 'taskId is required')
    const task = tasks.get(body.taskId)
    if (!task) return fail(404, 404, 'task not found')
    if (body.title !== undefined) {
      if (typeof body.title !== 'string') return fail(400, 400, 'title must be text')
      task.title = body.title
    }
    if (body.speaker_names !== undefined) {
      if (!isTextMap(body.speaker_names)) return fail(400, 400, 'speaker_names must map speakers to names')
      task.speaker_names = { ...body.speaker_names }
    }
    return ok({ taskId: task.taskId, title: task.title, speaker_names: task.speaker_names })
  })
}
