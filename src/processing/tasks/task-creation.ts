/**
 * The one way the app asks for cloud work on a recording: a first transcription, a retranscription, a
 * summary or golden moments. Checks what the record already runs, writes the task row and leaves the
 * running to the scheduler.
 */
import { field, messageOf, resultOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { keyedQueue } from '@/core/serial-queue'
import { currentUserId } from '@/core/session/session-providers'
import { invalidateRecordUpload } from '@/library/audio-upload'
import { deletedCloudTaskIds, resetRecordForRetranscribe } from '@/library/record-repository'
import { RecordTaskApi } from '@/library/record-task.api'
import { db } from '@/library/service/database'
import { GenerateTask } from '@/library/service/entities'
import { In } from 'typeorm'
import {
  ACTIVE_TASK_STATUSES,
  isTranscribePhaseTask,
  parseGenerationOptions,
  STALE_FAILED_STATUSES,
  type GenerationOptions,
} from './generate-task'
import { GOLDEN_MOMENTS_TEMPLATE_ID } from '../llm/model-store'
import { computeAndSyncRecordStatus } from './record-status'
import { isStaleObjectKey, SummaryTaskApi } from './summary-task.api'
import { withSummaryTarget } from './summary-rows'
import { buildQueuedTask, type TaskRow } from './task-rows'
import { createServerTask } from './transcribe-run'

export interface CreateTaskFlags {
  retranscribe?: boolean
  /** Makes sure the recording's audio is on the device (a cloud-only record downloads it first). */
  ensureLocalAudio?: () => Promise<boolean>
  /** A summary of the transcript the record already has. */
  summaryOnly?: boolean
  /** Adds a summary instead of regenerating the template's existing one. */
  newSummary?: boolean
}

/** Calls queued per record; a record is listed only while it has calls waiting or running. */
export const createTaskQueues = keyedQueue<string>()

/** The server task of the record's most recently updated row, whatever its status. */
export async function getServerTaskIdForRecord(recordId: string): Promise<string | null> {
  const latest = await db.generateTaskRepository
    .createQueryBuilder('t')
    .select(['t.id', 't.task_id'])
    .where('t.record_id = :recordId', { recordId })
    .orderBy('t.updated_at', 'DESC')
    .addOrderBy('t.rowid', 'DESC')
    .getOne()
  return latest?.task_id || null
}

/**
 * Queues work on a record. Calls for one record run one after another, so two quick taps cannot both
 * pass the checks; calls for different records do not wait for each other.
 */
export function createTask(
  recordId: string,
  options: GenerationOptions,
  userId: string,
  deviceCode: string,
  flags: CreateTaskFlags = {},
): Promise<TaskRow> {
  return createTaskQueues.run(recordId, () =>
    createTaskExclusive(recordId, options, userId, deviceCode, flags),
  )
}

async function createTaskExclusive(
  recordId: string,
  options: GenerationOptions,
  userId: string,
  deviceCode: string,
  flags: CreateTaskFlags,
): Promise<TaskRow> {
  const [active, record] = await Promise.all([
    db.generateTaskRepository
      .createQueryBuilder('t')
      .where('t.record_id = :recordId', { recordId })
      .andWhere('t.status IN (:...statuses)', { statuses: [...ACTIVE_TASK_STATUSES] })
      .orderBy('t.rowid', 'ASC')
      .getMany(),
    db.recordRepository.findOneBy({ id: recordId }),
  ])
  if (flags.retranscribe) {
    if (active.length > 0) throw new Error('RECORD_HAS_ACTIVE_TASK')
    if (record?.user_id !== userId || currentUserId() !== userId) throw new Error('RECORD_OWNER_CHANGED')
    return retranscribe(recordId, record.cloud_task_id, options, userId, deviceCode, flags)
  }

  let queuedOptions = options
  if (flags.summaryOnly || record?.has_transcription) {
    if (active.some(isTranscribePhaseTask)) throw new Error('RECORD_IS_TRANSCRIBING')
    const golden = options.template_id === GOLDEN_MOMENTS_TEMPLATE_ID
    // One summary and one golden-moments phase may run side by side, never two of one kind.
    const sameKind = active.some(
      (row) =>
        (row.status === 'summarizing' || (row.status === 'queued' && row.task_id)) &&
        (parseGenerationOptions(row.options).template_id === GOLDEN_MOMENTS_TEMPLATE_ID) === golden,
    )
    if (sameKind) throw new Error(golden ? 'TEMPLATE_SUMMARY_IN_PROGRESS' : 'SUMMARY_IN_PROGRESS')
    if (flags.newSummary) queuedOptions = { ...options, summary_id: null, expected_version: null }
    else if (!golden) queuedOptions = await withSummaryTarget(recordId, options)
  } else if (active.length > 0) {
    throw new Error('RECORD_HAS_ACTIVE_TASK')
  }

  let serverTaskId: string | null = null
  if (flags.summaryOnly && record?.has_transcription) {
    serverTaskId = await getServerTaskIdForRecord(recordId)
    if (!serverTaskId) throw new Error('NO_SERVER_TASK_ID')
  }

  const row = buildQueuedTask(recordId, userId, deviceCode, queuedOptions, serverTaskId)
  // The stale failures go only together with the new row, so a failed insert keeps them.
  await db.transaction(async (manager) => {
    await manager.delete(GenerateTask, { record_id: recordId, status: In([...STALE_FAILED_STATUSES]) })
    await manager.insert(GenerateTask, row)
  })
  await computeAndSyncRecordStatus(recordId)
  return row
}

async function retranscribe(
  recordId: string,
  cloudTaskId: string | null,
  options: GenerationOptions,
  userId: string,
  deviceCode: string,
  flags: CreateTaskFlags,
): Promise<TaskRow> {
  const oldTaskId = cloudTaskId || (await getServerTaskIdForRecord(recordId))
  if (!oldTaskId) throw new Error('NO_SERVER_TASK_ID')

  let serverTaskId: string
  try {
    const reply = await SummaryTaskApi.retranscribeAudioTask({
      taskId: oldTaskId,
      code: deviceCode,
      lang: options.lang,
      distinguish_speaker: options.distinguish_speaker,
      diarization_max_speakers: options.diarization_max_speakers,
      template_id: options.template_id,
      template_title: options.template_title,
      ai_model: options.ai_model,
      auto_summary: options.auto_summary,
      auto_golden_moments: options.auto_golden_moments,
    })
    if (field(resultOf(reply), 'taskId') !== oldTaskId) throw new Error('INVALID_SERVER_TASK_ID')
    serverTaskId = oldTaskId
  } catch (error) {
    if (!isStaleObjectKey(error)) throw error
    if (!flags.ensureLocalAudio || !(await flags.ensureLocalAudio())) {
      throw new Error('LOCAL_AUDIO_UNAVAILABLE', { cause: error })
    }
    if (currentUserId() !== userId) throw new Error('RECORD_OWNER_CHANGED')
    logger.warn(`录音 ${recordId} 的云端音频已失效，重新上传后创建新任务`)
    await invalidateRecordUpload(recordId)
    serverTaskId = await createServerTask({ recordId, userId, deviceCode }, options)
  }

  const replaced = serverTaskId !== oldTaskId
  const row = buildQueuedTask(recordId, userId, deviceCode, options, serverTaskId, 'transcribing')
  try {
    await resetRecordForRetranscribe(recordId, serverTaskId, row)
  } catch (error) {
    // The new server task belongs to no record now; left alone, the cloud sync would bring it in.
    if (replaced) await dropServerTask(deviceCode, serverTaskId)
    throw error
  }
  if (replaced && currentUserId() === userId) await dropServerTask(deviceCode, oldTaskId)
  return row
}

async function dropServerTask(deviceCode: string, taskId: string): Promise<void> {
  // Skipped by the cloud sync even when the service keeps it for now.
  deletedCloudTaskIds.add(taskId)
  try {
    await RecordTaskApi.deleteAudioTask(deviceCode, taskId)
  } catch (error) {
    logger.warn(`删除被替换的服务端任务 ${taskId} 失败：${messageOf(error)}`)
  }
}
