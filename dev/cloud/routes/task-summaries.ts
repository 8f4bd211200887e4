import { fail, ok } from '../envelope'
import type { CloudServer } from '../server'
import { refill } from '../state-folder'
import { BAD_PAGE_REPLY, pageQuery, standInAudioTasks } from './record-tasks'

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

const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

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

  const summariesOf = (taskId: string) => (tasks.has(taskId) ? (store.byTask.get(taskId) ?? []) : null)
  const expectedVersionOf = (body: unknown) =>
    isRecord(body) && Number.isSafeInteger(body.expected_version) ? (body.expected_version as number) : null

  server.route('GET', '/recorder/tasks/:taskId/summaries', ({ params, query }) => {
    const summaries = summariesOf(params.taskId!)
    if (!summaries) return fail(404, 404, 'task not found')
    const paging = pageQuery(query)
    if (!paging) return BAD_PAGE_REPLY
    const { page, pageSize } = paging
    const items = summaries.slice((page - 1) * pageSize, page * pageSize).map(listed)
    return ok(store.omitTotal ? { items } : { items, total: summaries.length })
  })

  server.route('GET', '/recorder/tasks/:taskId/summaries/:summaryId', ({ params }) => {
    const summaries = summariesOf(params.taskId!)
    if (!summaries) return fail(404, 404, 'task not found')
    const summary = summaries.find((entry) => entry.summary_id === params.summaryId)
    return summary ? ok(summary) : fail(404, 404, 'summary not found')
  })

  server.route('PATCH', '/recorder/tasks/:taskId/summaries/:summaryId', ({ params, body }) => {
    const summaries = summariesOf(params.taskId!)
    if (!summaries) return fail(404, 404, 'task not found')
    const summary = summaries.find((entry) => entry.summary_id === params.summaryId)
    if (!summary) return fail(404, 404, 'summary not found')
    const expected = expectedVersionOf(body)
    if (!isRecord(body) || typeof body.content !== 'string' || expected === null) {
      return fail(400, 400, 'content and expected_version are required')
    }
    if (expected !== summary.version) return fail(409, 409, `summary is at version ${summary.version}`)
    summary.content = body.content
    summary.version += 1
    return ok(summary)
  })

  server.route('DELETE', '/recorder/tasks/:taskId/summaries/:summaryId', ({ params, body }) => {
    const summaries = summariesOf(params.taskId!)
    if (!summaries) return fail(404, 404, 'task not found')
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
