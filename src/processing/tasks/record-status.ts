/*
 * Keeps a record's generation status in step with its task rows and summaries. A row change is
 * saved first, then all rows and summaries of the record are read again, reduced to one status and
 * stored with the id of the row that decided it. Discarding a row skips that reduction and clears
 * the status outright. Both paths end in the same record write, which raises records-changed once
 * the update is done.
 */
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { emitRecordsChanged } from '@/library/record-repository'
import { db, nowMs } from '@/library/service/database'
import { isTranscribePhaseTask, STALE_FAILED_STATUSES, type GenerateTaskStatus } from './generate-task'

/**
 * `taskId` is null whenever summaries alone decide the status, or when there is none.
 */
export interface RecordStatus {
  status: GenerateTaskStatus | null
  taskId: string | null
}

interface TaskRow {
  id: string
  status: string
  task_id: string | null
}

/** The record's one status, condensed from its task rows (in insertion order) and summaries. */
function recordStatusOf(rows: readonly TaskRow[], summaryStatuses: readonly (string | null)[]): RecordStatus {
  // The checks run in order of precedence and the first match wins: rows `transcribe_failed`, then
  // `queued` without a task id, give `queued` with the second row's id.
  const transcribing = rows.find(isTranscribePhaseTask)
  if (transcribing) return { status: transcribing.status as GenerateTaskStatus, taskId: transcribing.id }
  const failed = rows.find((row) => (STALE_FAILED_STATUSES as readonly string[]).includes(row.status))
  if (failed) return { status: failed.status as GenerateTaskStatus, taskId: failed.id }
  const summarizing = rows.find(
    (row) => row.task_id && (row.status === 'queued' || row.status === 'summarizing'),
  )
  // A summary may be generating with no task row behind it; the status is then the same but
  // carries no id.
  if (summarizing || summaryStatuses.includes('generating')) {
    return { status: 'summarizing', taskId: summarizing?.id ?? null }
  }
  if (summaryStatuses.includes('failed')) return { status: 'summary_failed', taskId: null }
  const done = (status: string | null) => status === 'completed' || status === 'no_content'
  // `every` is true for an empty list, so without the length check a record with no summaries
  // would count as completed.
  if (summaryStatuses.length > 0 && summaryStatuses.every(done)) return { status: 'completed', taskId: null }
  return { status: null, taskId: null }
}

/** Writes the record's status; the one place a status change raises records-changed. */
export async function writeRecordStatus(
  recordId: string,
  status: GenerateTaskStatus | null,
  taskId: string | null,
): Promise<void> {
  await db.recordRepository.update({ id: recordId }, { generate_status: status, generate_task_id: taskId })
  emitRecordsChanged(null)
}

export async function computeAndSyncRecordStatus(recordId: string): Promise<RecordStatus> {
  const [rows, summaries] = await Promise.all([
    db.generateTaskRepository
      .createQueryBuilder('t')
      .select(['t.id', 't.status', 't.task_id'])
      .where('t.record_id = :recordId', { recordId })
      .orderBy('t.rowid', 'ASC')
      .getMany(),
    db.summaryRepository.find({ where: { record_id: recordId }, select: { id: true, status: true } }),
  ])
  const next = recordStatusOf(
    rows,
    summaries.map((summary) => summary.status),
  )
  await writeRecordStatus(recordId, next.status, next.taskId)
  return next
}

/** Moves a row to `status`; a row that is gone is left alone and nothing is raised. */
export async function updateTaskStatus(
  taskRowId: string,
  status: GenerateTaskStatus,
  reason?: string | null,
): Promise<void> {
  const row = await db.generateTaskRepository.findOne({
    where: { id: taskRowId },
    select: { id: true, record_id: true },
  })
  if (!row) return
  // A missing or empty reason becomes null, which clears an earlier one; TypeORM skips undefined
  // values in an update and would keep it.
  await db.generateTaskRepository.update(
    { id: taskRowId },
    { status, error_reason: reason || null, updated_at: nowMs() },
  )
  // Must follow the update, because the recompute reads the rows back from the database.
  await computeAndSyncRecordStatus(row.record_id)
}

/** Drops a row whose record cannot go on and clears the record's status. Never fails. */
export async function discardTaskAndResetRecord(taskRowId: string, recordId: string): Promise<void> {
  try {
    // Deleted first, so if this fails the record keeps its status and no event is raised.
    await db.generateTaskRepository.delete({ id: taskRowId })
    await writeRecordStatus(recordId, null, null)
  } catch (error) {
    logger.error(`丢弃生成任务 ${taskRowId} 并重置录音 ${recordId} 失败：${messageOf(error)}`)
  }
}
