import type { EntityManager } from 'typeorm'
import { messageOf, resultOf, statusOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { emitRecordsChanged } from './record-repository'
import { RecordTaskApi } from './record-task.api'
import { db, insertRows, nowMs } from './service/database'
import { Summary } from './service/entities'
import { isPlainObject } from '@/core/guards'

const SUMMARY_PAGE_SIZE = 100
const SUMMARY_MAX_PAGES = 20

/** One summary the service keeps under a server task; `created_at` in epoch ms, null when not sent. */
export interface ServerSummary {
  summary_id: string
  template_id: string | null
  title: string
  content: string
  version: number
  created_at: number | null
  source_type: string
  source_summary_id: string | null
}

/** The server side of a local summary row. */
interface SummaryTarget {
  taskId: string
  summaryId: string
  version: number
}

/** The server refused an edit because its copy changed; the local row now holds the server's copy. */
export class SummaryConflictError extends Error {
  constructor() {
    super('SUMMARY_CONFLICT')
    this.name = 'SummaryConflictError'
  }
}

/** The record's server task no longer exists. */
export class CloudRecordUnavailableError extends Error {
  constructor() {
    super('CLOUD_RECORD_UNAVAILABLE')
    this.name = 'CloudRecordUnavailableError'
  }
}

type Fields = { [key: string]: unknown }
const isFields = (value: unknown): value is Fields => isPlainObject(value)

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback)
const nonEmptyTextOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null
/** Template ids compare with an absent or empty id as null. */
const templateKey = (templateId: string | null | undefined): string | null => templateId || null

function epochMsOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value !== '') {
    const parsed = Date.parse(value)
    return Number.isNaN(parsed) ? null : parsed
  }
  return null
}

/** A summary as the service sent it, or null when it carries no summary id to tell it by. */
function parseServerSummary(value: unknown): ServerSummary | null {
  if (!isFields(value)) return null
  const summaryId = value.summary_id
  if (typeof summaryId !== 'string' || summaryId === '') return null
  const version = Number(value.version)
  return {
    summary_id: summaryId,
    template_id: nonEmptyTextOrNull(value.template_id),
    title: textOr(value.title, ''),
    content: textOr(value.content, ''),
    version: Number.isFinite(version) ? version : 0,
    created_at: epochMsOf(value.created_at),
    source_type: textOr(value.source_type, ''),
    source_summary_id: nonEmptyTextOrNull(value.source_summary_id),
  }
}

/** A summary the service keeps for a saved chat reply before it has content of its own. */
function isSavedReplyPlaceholder(summary: ServerSummary): boolean {
  return (
    summary.source_type === 'saved_reply' &&
    summary.source_summary_id === null &&
    summary.template_id === null &&
    summary.version === 1
  )
}

/** Every summary of a task: pages of 100 until a short page, `total` or 20 pages. */
export async function listAllServerSummaries(taskId: string): Promise<ServerSummary[]> {
  const collected: ServerSummary[] = []
  let seen = 0
  for (let page = 1; page <= SUMMARY_MAX_PAGES; page += 1) {
    const result = resultOf(await RecordTaskApi.listTaskSummaries(taskId, page, SUMMARY_PAGE_SIZE))
    const items = isFields(result) && Array.isArray(result.items) ? (result.items as unknown[]) : []
    const total = isFields(result) ? Number(result.total) : 0
    for (const item of items) {
      const summary = parseServerSummary(item)
      if (summary) collected.push(summary)
    }
    seen += items.length
    // An absent total counts as 0, so such a reply is the only page read.
    if (items.length < SUMMARY_PAGE_SIZE || seen >= (Number.isFinite(total) ? total : 0)) break
  }
  return collected
}

/** The task's summaries with their content, read one after another; any failed call fails it all. */
export async function fetchCloudSummaries(taskId: string): Promise<ServerSummary[]> {
  const listed = await listAllServerSummaries(taskId)
  const summaries: ServerSummary[] = []
  for (const summary of listed) {
    if (isSavedReplyPlaceholder(summary)) {
      summaries.push({ ...summary, content: '' })
      continue
    }
    const read = parseServerSummary(resultOf(await RecordTaskApi.getTaskSummary(taskId, summary.summary_id)))
    summaries.push(read && read.content.trim() !== '' ? read : { ...summary, content: '' })
  }
  return summaries
}

export type TemplateTitles = ReadonlyMap<string, string>

/**
 * Brings a record's local summaries in line with the server's, inside the caller's transaction:
 * linked rows are updated when their version moved, unlinked rows of the same template are adopted,
 * the rest is inserted; rows linked to summaries the server no longer lists are deleted. Rows still
 * being generated are never touched.
 */
export async function mergeCloudSummaries(
  manager: EntityManager,
  recordId: string,
  serverSummaries: readonly ServerSummary[],
  templateTitles: TemplateTitles,
): Promise<void> {
  const summaries = manager.getRepository(Summary)
  const rows = await summaries.find({ where: { record_id: recordId }, order: { id: 'ASC' } })
  const now = nowMs()
  const linkedTo = new Map<number, string | null>(rows.map((row) => [row.id, row.server_summary_id]))

  for (const server of serverSummaries) {
    if (server.content.trim() === '') continue
    const templateId = templateKey(server.template_id)
    const match =
      rows.find((row) => linkedTo.get(row.id) === server.summary_id) ??
      rows.find(
        (row) =>
          !linkedTo.get(row.id) && row.status !== 'generating' && templateKey(row.template_id) === templateId,
      )
    if (match?.status === 'generating') continue
    if (match && linkedTo.get(match.id) === server.summary_id && match.version === server.version) continue

    const title =
      (templateId !== null ? templateTitles.get(templateId) : undefined) ??
      (server.title || match?.template_title || '')
    const values = {
      content: server.content,
      ...(templateId !== null || !match ? { template_id: templateId } : {}),
      template_title: title,
      status: 'completed',
      server_summary_id: server.summary_id,
      version: server.version,
      ask_ai_messages: null,
      updated_at: now,
    }
    if (match) {
      await summaries.update({ id: match.id }, values)
      linkedTo.set(match.id, server.summary_id)
    } else {
      await insertRows(manager, Summary, [
        { ...values, record_id: recordId, created_at: server.created_at ?? now },
      ])
    }
  }

  const listed = new Set(serverSummaries.map((server) => server.summary_id))
  const gone = rows
    .filter((row) => row.server_summary_id && !listed.has(row.server_summary_id))
    .filter((row) => row.status !== 'generating')
    .map((row) => row.id)
  if (gone.length > 0) await summaries.delete(gone)
}

/** The server task a record's summaries live under: its cloud task, else its newest generate task's. */
async function summaryTaskIdOf(recordId: string): Promise<string | null> {
  const record = await db.recordRepository.findOne({
    where: { id: recordId },
    select: { id: true, cloud_task_id: true },
  })
  if (record?.cloud_task_id) return record.cloud_task_id
  const task = await db.generateTaskRepository
    .createQueryBuilder('t')
    .select(['t.id', 't.task_id'])
    .where('t.record_id = :recordId', { recordId })
    .andWhere("t.task_id IS NOT NULL AND t.task_id <> ''")
    .orderBy('t.updated_at', 'DESC')
    .getOne()
  return task?.task_id ?? null
}

/** Where a local row lives on the server, adopting a free server summary of its template if need be. */
async function resolveSummaryTarget(row: Summary): Promise<SummaryTarget | null> {
  const taskId = await summaryTaskIdOf(row.record_id)
  if (!taskId) return null
  if (row.server_summary_id && row.version !== null) {
    return { taskId, summaryId: row.server_summary_id, version: row.version }
  }
  let listed: ServerSummary[]
  try {
    listed = await listAllServerSummaries(taskId)
  } catch (error) {
    if (statusOf(error) === 404) throw new CloudRecordUnavailableError()
    throw error
  }
  const siblings = await db.summaryRepository.find({
    where: { record_id: row.record_id },
    select: { id: true, server_summary_id: true },
  })
  const taken = new Set(siblings.map((sibling) => sibling.server_summary_id).filter(Boolean))
  const free = listed.find(
    (server) =>
      !taken.has(server.summary_id) &&
      !isSavedReplyPlaceholder(server) &&
      server.template_id === templateKey(row.template_id),
  )
  if (!free) return null
  await db.summaryRepository.update(
    { id: row.id },
    { server_summary_id: free.summary_id, version: free.version },
  )
  return { taskId, summaryId: free.summary_id, version: free.version }
}

/** Takes the server's copy into the row, or drops the row when the server no longer has it. */
async function refreshSummaryFromServer(row: Summary, target: SummaryTarget): Promise<void> {
  let server: ServerSummary | null
  try {
    server = parseServerSummary(resultOf(await RecordTaskApi.getTaskSummary(target.taskId, target.summaryId)))
  } catch (error) {
    if (statusOf(error) !== 404) throw error
    await db.summaryRepository.delete({ id: row.id })
    return
  }
  if (!server) throw new Error('SUMMARY_REPLY_UNREADABLE')
  await db.summaryRepository.update(
    { id: row.id },
    { content: server.content, version: server.version, updated_at: nowMs() },
  )
}

async function serverTaskExists(taskId: string): Promise<boolean> {
  try {
    await RecordTaskApi.listTaskSummaries(taskId, 1, 1)
    return true
  } catch (error) {
    if (statusOf(error) === 404) return false
    throw error
  }
}

async function readSummaryRow(rowId: number): Promise<Summary> {
  const row = await db.summaryRepository.findOneBy({ id: rowId })
  if (!row) throw new Error('SUMMARY_NOT_FOUND')
  return row
}

/** The version the server gave an edit; 0 or nothing means the next one. */
function versionAfterUpdate(result: unknown, previous: number): number {
  const version = Number(isFields(result) ? result.version : undefined)
  return Number.isFinite(version) && version !== 0 ? version : previous + 1
}

/**
 * Saves an edit of a summary, first on the server under its version check. When the server's copy
 * moved on (or was deleted), the row takes the server's state and `SummaryConflictError` is thrown;
 * when the whole server task is gone, `CloudRecordUnavailableError`.
 */
export async function updateSummaryContent(rowId: number, content: string): Promise<void> {
  try {
    const row = await readSummaryRow(rowId)
    const target = await resolveSummaryTarget(row)
    let version = row.version ?? null
    if (target) {
      try {
        const reply = await RecordTaskApi.updateTaskSummary(
          target.taskId,
          target.summaryId,
          content,
          target.version,
        )
        version = versionAfterUpdate(resultOf(reply), target.version)
      } catch (error) {
        const status = statusOf(error)
        if (status === 404 && !(await serverTaskExists(target.taskId))) {
          throw new CloudRecordUnavailableError()
        }
        if (status === 409 || status === 404) {
          await refreshSummaryFromServer(row, target)
          throw new SummaryConflictError()
        }
        throw error
      }
    }
    await db.summaryRepository.update({ id: row.id }, { content, version, updated_at: nowMs() })
  } catch (error) {
    logger.warn(`保存摘要 ${rowId} 失败`, messageOf(error))
    throw error
  } finally {
    emitRecordsChanged(null)
  }
}

/** Deletes a summary on the server under its version check, then locally. */
export async function deleteSummary(rowId: number): Promise<void> {
  try {
    const row = await readSummaryRow(rowId)
    const target = await resolveSummaryTarget(row)
    if (target) {
      try {
        await RecordTaskApi.deleteTaskSummary(target.taskId, target.summaryId, target.version)
      } catch (error) {
        const status = statusOf(error)
        if (status === 409) {
          await refreshSummaryFromServer(row, target)
          throw new SummaryConflictError()
        }
        // 404: the server has already dropped it.
        if (status !== 404) throw error
      }
    }
    await db.summaryRepository.delete({ id: row.id })
  } catch (error) {
    logger.warn(`删除摘要 ${rowId} 失败`, messageOf(error))
    throw error
  } finally {
    emitRecordsChanged(null)
  }
}

/**
 * Gives back a server summary the task engine reserved and did not fill; local rows linked to it are
 * unlinked. A failed server call changes nothing here.
 */
export async function releaseServerSummary(
  recordId: string,
  taskId: string,
  summaryId: string,
  expectedVersion: number,
): Promise<void> {
  await RecordTaskApi.deleteTaskSummary(taskId, summaryId, expectedVersion)
  await db.summaryRepository.update(
    { record_id: recordId, server_summary_id: summaryId },
    { server_summary_id: null, version: null },
  )
}
