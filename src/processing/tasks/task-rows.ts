/** Rows of `generate_tasks` the engine writes itself, and the follow-up rows a transcript queues. */
import { db, nowMs } from '@/library/service/database'
import type { GenerateTask, Record } from '@/library/service/entities'
import { parseGenerationOptions, type GenerateTaskStatus, type GenerationOptions } from './generate-task'
import { GOLDEN_MOMENTS_TEMPLATE_ID } from '../llm/model-store'
import { computeAndSyncRecordStatus, discardTaskAndResetRecord } from './record-status'
import { ensureSummaryGenerating } from './summary-rows'

/**
 * Builds, inserts and follows up rows of `generate_tasks`. A row is composed in memory, inserted
 * and handed back, so the caller holds the very object that was written. The two follow-up
 * creators demand a server task id before they write and sync the record's status last, when the
 * new row is in place. The type drops the `record` relation, so a row names its record by id
 * alone.
 */
export type TaskRow = Omit<GenerateTask, 'record'>

/**
 * Writes nothing itself. An empty server task id becomes null, and the scheduler treats a queued
 * row without one as a transcription still to be started.
 */
export function buildQueuedTask(
  recordId: string,
  userId: string,
  deviceCode: string,
  options: GenerationOptions,
  serverTaskId: string | null,
  status: GenerateTaskStatus = 'queued',
): TaskRow {
  const time = nowMs()
  return {
    id: globalThis.crypto.randomUUID(),
    record_id: recordId,
    status,
    task_id: serverTaskId || null,
    user_id: userId,
    device_code: deviceCode,
    options: JSON.stringify(options),
    error_reason: null,
    created_at: time,
    updated_at: time,
  }
}

export async function insertQueuedTask(row: TaskRow): Promise<TaskRow> {
  await db.generateTaskRepository.insert(row)
  return row
}

/** The row's record; a row whose record is gone is discarded and null comes back. */
export async function recordOrDiscard(row: { id: string; record_id: string }): Promise<Record | null> {
  // Read afresh, since the row may have outlived its record. A caller that gets null must stop
  // working on the row.
  const record = await db.recordRepository.findOneBy({ id: row.record_id })
  if (record) return record
  await discardTaskAndResetRecord(row.id, row.record_id)
  return null
}

function requireServerTaskId(serverTaskId: string | null | undefined): string {
  if (!serverTaskId) throw new Error('INVALID_SERVER_TASK_ID')
  return serverTaskId
}

/** The service is already summarising after the transcript: the row only polls. */
export async function createAutoSummaryTask(
  recordId: string,
  serverTaskId: string | null,
  options: GenerationOptions,
  userId: string,
  deviceCode: string,
): Promise<TaskRow> {
  // Has to come first: a refusal after the insert would leave a queued row that has nothing to
  // poll.
  const taskId = requireServerTaskId(serverTaskId)
  const row = await insertQueuedTask(
    buildQueuedTask(recordId, userId, deviceCode, { ...options, auto_summary: true }, taskId),
  )
  await ensureSummaryGenerating(recordId, options.template_id, options.template_title)
  await computeAndSyncRecordStatus(recordId)
  return row
}

export async function createGoldenMomentsTask(
  recordId: string,
  serverTaskId: string | null,
  options: GenerationOptions,
  userId: string,
  auto: boolean,
  deviceCode: string,
): Promise<TaskRow> {
  const taskId = requireServerTaskId(serverTaskId)
  // The later copies win over the spread: options for `meeting` keep their other settings but name
  // the golden-moments template, by which such a row is recognised afterwards.
  const golden: GenerationOptions = {
    ...options,
    template_id: GOLDEN_MOMENTS_TEMPLATE_ID,
    template_title: '',
    auto_golden_moments: auto,
  }
  const row = await insertQueuedTask(buildQueuedTask(recordId, userId, deviceCode, golden, taskId))
  await computeAndSyncRecordStatus(recordId)
  return row
}

function namesGoldenMoments(options: string): boolean {
  // Options that cannot be parsed count as some other template, so one damaged row does not keep
  // golden moments from being queued.
  try {
    return parseGenerationOptions(options).template_id === GOLDEN_MOMENTS_TEMPLATE_ID
  } catch {
    return false
  }
}

/** Golden moments are asked for once per record: never again once it has them or ever had such a row. */
export async function ensureGoldenMomentsTask(
  recordId: string,
  serverTaskId: string | null,
  options: GenerationOptions,
  userId: string,
  deviceCode: string,
): Promise<TaskRow | null> {
  if (await db.goldenMomentRepository.exists({ where: { record_id: recordId } })) return null
  // Read without a filter on status, so a request that ended in `summary_failed` counts as well.
  const rows = await db.generateTaskRepository.find({
    where: { record_id: recordId },
    select: { id: true, options: true },
  })
  if (rows.some((row) => namesGoldenMoments(row.options))) return null
  return createGoldenMomentsTask(recordId, serverTaskId, options, userId, false, deviceCode)
}
