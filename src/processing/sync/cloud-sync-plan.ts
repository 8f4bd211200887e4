/**
 * The cloud sync's data and its pure planner: from the cloud task list, the local records and their
 * task rows, the ordered steps that bring this phone's library in line with the user's cloud tasks.
 */
import { isPlainObject } from '@/core/guards'
import { logger } from '@/core/report/logger'
import { isValidFileId } from '@/library/file-system'

export const PAGE_SIZE = 100
export const MAX_PAGES = 200
export const RESULT_CONCURRENCY = 3
export const BUILT_IN_TEMPLATES: readonly string[] = ['autopilot', 'golden_moments']
const SUCCEEDED = 'Succeeded'

/** One entry of the cloud task list, read into known types; only entries with a task id become one. */
export interface CloudTaskItem {
  taskId: string
  status: string | null
  created_at: string | null
  updated_at: string | null
  file_id: string | null
  title: string | null
  summary_title: string | null
  transcript_version: number
  object_key: string | null
  is_guide: boolean
  /** False only when the cloud says it holds no audio. */
  has_audio: boolean | null
  duration: number | null
  file_size: number | null
  code: string | null
}

export interface CloudSnapshot {
  items: CloudTaskItem[]
  stable: boolean
}

/** The columns of a record the planner reads. */
export interface LocalSyncRecord {
  id: string
  name: string
  is_name_customized: boolean
  has_transcription: boolean
  cloud_task_id: string | null
  cloud_node: string | null
  cloud_updated_at: number | null
  cloud_transcript_version: number | null
  is_cloud_only: boolean
  is_deleted: boolean
  object_key: string | null
}

export interface LocalSyncState {
  records: LocalSyncRecord[]
  /** Server task id → record id, from the user's task rows (a later row wins). */
  taskLinks: ReadonlyMap<string, string>
  busyRecordIds: ReadonlySet<string>
  /** File ids of the snapshot that name another user's records. */
  foreignIds: ReadonlySet<string>
}

export interface SyncPlanInput {
  items: readonly CloudTaskItem[]
  node: string
  local: LocalSyncState
  skipTaskIds: ReadonlySet<string>
  allowRemoval: boolean
}

export interface SyncCounts {
  imported: number
  updated: number
  removed: number
}

export type SyncAction =
  | { kind: 'import'; recordId: string; item: CloudTaskItem; adopt: boolean; replace: boolean }
  | { kind: 'link'; recordId: string; item: CloudTaskItem }
  | { kind: 'refresh'; recordId: string; item: CloudTaskItem; transcript: boolean }
  | { kind: 'object_key'; recordId: string; objectKey: string }
  | { kind: 'rename'; recordId: string; name: string; customized: boolean }
  | { kind: 'push_title'; taskId: string; name: string }
  | { kind: 'remove'; recordId: string }
  | { kind: 'trash'; recordId: string }
  | { kind: 'unlink'; recordId: string }

export type ResultAction = Extract<SyncAction, { kind: 'import' | 'refresh' }>

export function isResultAction(action: SyncAction): action is ResultAction {
  return action.kind === 'import' || action.kind === 'refresh'
}

export interface CloudLink {
  cloud_task_id: string | null
  cloud_node: string | null
  cloud_updated_at: number | null
  cloud_transcript_version: number | null
}

export const UNLINKED: CloudLink = {
  cloud_task_id: null,
  cloud_node: null,
  cloud_updated_at: null,
  cloud_transcript_version: null,
}

/** Epoch ms of an ISO date-time text; 0 when absent or unreadable. */
export function isoToMs(text: string | null | undefined): number {
  if (typeof text !== 'string' || text === '') return 0
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? 0 : ms
}

function fallbackRecordId(taskId: string): string {
  return `cloud_${taskId}`
}

export function cloudFields(item: CloudTaskItem, node: string): CloudLink {
  const updated = isoToMs(item.updated_at)
  return {
    cloud_task_id: item.taskId,
    cloud_node: node,
    cloud_updated_at: updated === 0 ? null : updated,
    cloud_transcript_version: item.transcript_version,
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null

/** An entry of the task list as the service sent it; null without a task id. */
export function parseCloudTaskItem(value: unknown): CloudTaskItem | null {
  if (!isPlainObject(value)) return null
  const taskId = value.taskId
  if (typeof taskId !== 'string' || taskId === '') return null
  return {
    taskId,
    status: textOrNull(value.status),
    created_at: textOrNull(value.created_at),
    updated_at: textOrNull(value.updated_at),
    file_id: textOrNull(value.file_id),
    title: textOrNull(value.title),
    summary_title: textOrNull(value.summary_title),
    transcript_version: numberOrNull(value.transcript_version) ?? 0,
    object_key: textOrNull(value.object_key) || null,
    is_guide: value.is_guide === true,
    has_audio: typeof value.has_audio === 'boolean' ? value.has_audio : null,
    duration: numberOrNull(value.duration),
    file_size: numberOrNull(value.file_size),
    code: textOrNull(value.code),
  }
}

const trimmed = (text: string | null): string => (text ?? '').trim()

/** The title steps of a known record. */
function planTitle(record: LocalSyncRecord, item: CloudTaskItem, busy: boolean): SyncAction[] {
  const title = trimmed(item.title)
  if (title !== '') {
    return title === record.name
      ? []
      : [{ kind: 'rename', recordId: record.id, name: title, customized: true }]
  }
  if (record.is_name_customized) return [{ kind: 'push_title', taskId: item.taskId, name: record.name }]
  const summaryTitle = trimmed(item.summary_title)
  if (!busy && record.has_transcription && summaryTitle !== '' && summaryTitle !== record.name) {
    return [{ kind: 'rename', recordId: record.id, name: summaryTitle, customized: false }]
  }
  return []
}

/** The steps for a record already tied to the item's task. */
function planKnown(record: LocalSyncRecord, item: CloudTaskItem, busy: boolean, node: string): SyncAction[] {
  const actions: SyncAction[] = []
  if (!busy && !record.has_transcription && item.status === SUCCEEDED) {
    actions.push({ kind: 'import', recordId: record.id, item, adopt: true, replace: false })
  } else if (record.cloud_task_id !== item.taskId || record.cloud_node !== node) {
    actions.push({ kind: 'link', recordId: record.id, item })
  } else if (!busy && record.has_transcription && isoToMs(item.updated_at) > (record.cloud_updated_at ?? 0)) {
    const transcript = item.transcript_version !== (record.cloud_transcript_version ?? 0)
    actions.push({ kind: 'refresh', recordId: record.id, item, transcript })
  }
  if (item.object_key && !record.object_key) {
    actions.push({ kind: 'object_key', recordId: record.id, objectKey: item.object_key })
  }
  actions.push(...planTitle(record, item, busy))
  return actions
}

/** The ordered steps of one run; reads nothing but its input and changes nothing. */
export function planCloudSync({
  items,
  node,
  local,
  skipTaskIds,
  allowRemoval,
}: SyncPlanInput): SyncAction[] {
  const byId = new Map(local.records.map((record) => [record.id, record]))
  const byCloudTask = new Map<string, LocalSyncRecord>()
  for (const record of local.records) {
    if (record.cloud_task_id && !byCloudTask.has(record.cloud_task_id)) {
      byCloudTask.set(record.cloud_task_id, record)
    }
  }
  const linkedTasks = new Map<string, string[]>()
  for (const [taskId, recordId] of local.taskLinks) {
    linkedTasks.set(recordId, [...(linkedTasks.get(recordId) ?? []), taskId])
  }
  const inSnapshot = new Set(items.map((item) => item.taskId))
  const claimed = new Set<string>()
  const busy = (recordId: string) => local.busyRecordIds.has(recordId)
  const actions: SyncAction[] = []
  const unmatched: CloudTaskItem[] = []

  for (const item of items) {
    if (!item.taskId || item.is_guide || skipTaskIds.has(item.taskId)) continue
    const linkedId = local.taskLinks.get(item.taskId)
    const known = (linkedId !== undefined ? byId.get(linkedId) : undefined) ?? byCloudTask.get(item.taskId)
    if (!known) {
      unmatched.push(item)
      continue
    }
    if (claimed.has(known.id)) continue
    claimed.add(known.id)
    actions.push(...planKnown(known, item, busy(known.id), node))
  }

  const newestFirst = unmatched
    .map((item, index) => ({ item, index, at: isoToMs(item.created_at) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map(({ item }) => item)
  for (const item of newestFirst) {
    if (item.status !== SUCCEEDED) continue
    const fileId = item.file_id !== null && isValidFileId(item.file_id) ? item.file_id : null
    if (fileId !== null && claimed.has(fileId)) continue
    const twin = fileId !== null ? byId.get(fileId) : undefined
    if (twin) {
      const links = [...(linkedTasks.get(twin.id) ?? []), ...(twin.cloud_task_id ? [twin.cloud_task_id] : [])]
      if (busy(twin.id) || links.some((taskId) => inSnapshot.has(taskId))) continue
      claimed.add(twin.id)
      actions.push({ kind: 'import', recordId: twin.id, item, adopt: true, replace: links.length > 0 })
      continue
    }
    const recordId = fileId !== null && !local.foreignIds.has(fileId) ? fileId : fallbackRecordId(item.taskId)
    // The id names the record's audio file, so a server id that breaks the file-id rule never becomes one.
    if (!isValidFileId(recordId)) {
      logger.warn(`云端任务 ${JSON.stringify(item.taskId)} 的记录 id 不合规，跳过导入`)
      continue
    }
    if (byId.has(recordId) || local.foreignIds.has(recordId) || claimed.has(recordId)) continue
    claimed.add(recordId)
    actions.push({ kind: 'import', recordId, item, adopt: false, replace: false })
  }

  if (!allowRemoval) return actions
  for (const record of local.records) {
    if (!record.cloud_task_id || record.cloud_node !== node) continue
    if (inSnapshot.has(record.cloud_task_id) || claimed.has(record.id)) continue
    const kind = busy(record.id) ? 'unlink' : record.is_cloud_only ? 'remove' : 'trash'
    actions.push({ kind, recordId: record.id })
  }
  return actions
}
