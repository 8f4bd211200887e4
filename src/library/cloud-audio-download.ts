import { shallowReactive } from 'vue'
import { field, messageOf, resultOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { AudioDownloadCancelledError, downloadUserAudioFile, type AudioFormat } from './file-system'
import { emitRecordsChanged, requireUserId } from './record-repository'
import { RecordTaskApi } from './record-task.api'
import { db, nowMs } from './service/database'

export type CloudDownloadFailure = 'no_space' | 'failed'

export interface CloudDownloadProgress {
  /** Fraction 0..1 while the download runs; null after a failure. */
  progress: number | null
  failure: CloudDownloadFailure | null
}

export class CloudAudioDownloadError extends Error {
  constructor(
    readonly reason: CloudDownloadFailure,
    cause: unknown,
  ) {
    super(`cloud audio download ${reason}`, { cause })
    this.name = 'CloudAudioDownloadError'
  }
}

interface PendingDownload {
  promise: Promise<void>
  cancelled: boolean
}

const pending = new Map<string, PendingDownload>()
/** Screens read it through `cloudAudioDownloadState`, which tracks the entry of one record. */
const progressByRecord = shallowReactive(new Map<string, CloudDownloadProgress>())

const DOWNLOADED_FORMATS: readonly AudioFormat[] = ['ogg', 'mp3', 'wav', 'm4a']
const FULL_STORAGE_PHRASES = ['no space', 'enospc', 'disk full', 'insufficient storage', 'not enough space']

/** The format the URL's path ends in, when it is one the library stores; else `ogg`. */
function downloadFormatOf(url: string): AudioFormat {
  let path = url
  try {
    path = new URL(url).pathname
  } catch {
    // No URL: the whole text is taken as the path.
  }
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase()
  return DOWNLOADED_FORMATS.find((format) => format === extension) ?? 'ogg'
}

function isFullStorageError(error: unknown): boolean {
  const text = messageOf(error).toLowerCase()
  return FULL_STORAGE_PHRASES.some((phrase) => text.includes(phrase))
}

interface ServerTask {
  taskId: string
  code: string | null
}

/** The task behind `cloud_task_id`, else the record's oldest task row. */
async function serverTaskOf(recordId: string, cloudTaskId: string | null): Promise<ServerTask | null> {
  if (cloudTaskId) {
    const row = await db.generateTaskRepository.findOne({
      where: { record_id: recordId, task_id: cloudTaskId },
      select: { id: true, device_code: true },
    })
    return { taskId: cloudTaskId, code: row?.device_code ?? null }
  }
  const oldest = await db.generateTaskRepository
    .createQueryBuilder('t')
    .select(['t.id', 't.task_id', 't.device_code'])
    .where('t.record_id = :recordId', { recordId })
    .orderBy('t.rowid', 'ASC')
    .getOne()
  return oldest?.task_id ? { taskId: oldest.task_id, code: oldest.device_code } : null
}

async function runDownload(
  recordId: string,
  entry: PendingDownload,
  isPending: () => boolean,
): Promise<void> {
  // The whole run keeps to this user: a sign-in meanwhile never gets the file or the row change.
  const userId = requireUserId()
  const record = await db.recordRepository.findOne({
    where: { id: recordId, user_id: userId },
    select: { id: true, is_cloud_only: true, cloud_task_id: true },
  })
  if (!record?.is_cloud_only) return
  const task = await serverTaskOf(recordId, record.cloud_task_id)
  if (!task) throw new CloudAudioDownloadError('failed', new Error('no server task'))
  try {
    const reply = await RecordTaskApi.getAudioDownloadUrl(task.taskId, task.code)
    const url = field(resultOf(reply), 'download_url')
    if (typeof url !== 'string' || url === '') throw new Error('no download URL')
    const format = downloadFormatOf(url)
    await downloadUserAudioFile(userId, recordId, format, url, {
      onProgress: (fraction) => {
        if (isPending()) progressByRecord.set(recordId, { progress: fraction, failure: null })
      },
      isCancelled: () => entry.cancelled,
    })
    await db.recordRepository.update(
      { id: recordId, user_id: userId },
      { is_cloud_only: false, audio_format: format, updated_at: nowMs() },
    )
    emitRecordsChanged(null)
    logger.info(`云端录音 ${recordId} 的音频已下载（${format}）`)
  } catch (error) {
    if (error instanceof AudioDownloadCancelledError) throw error
    logger.warn(`下载云端录音 ${recordId} 的音频失败：${messageOf(error)}`)
    throw new CloudAudioDownloadError(isFullStorageError(error) ? 'no_space' : 'failed', error)
  }
}

/**
 * Brings the audio of a cloud-only record of the signed-in user down into its audio file. One download
 * per record: a call while one runs gets that one's promise.
 */
export function downloadCloudAudio(recordId: string): Promise<void> {
  const inFlight = pending.get(recordId)
  if (inFlight) return inFlight.promise
  const entry: PendingDownload = { promise: Promise.resolve(), cancelled: false }
  // Only the entry that is still the record's pending one writes progress and results: a download
  // cancelled and overtaken by a new one never touches the new one's state.
  const isPending = () => pending.get(recordId) === entry
  pending.set(recordId, entry)
  progressByRecord.set(recordId, { progress: 0, failure: null })
  entry.promise = (async () => {
    try {
      await runDownload(recordId, entry, isPending)
      if (isPending()) progressByRecord.delete(recordId)
    } catch (error) {
      if (isPending()) {
        const failure = error instanceof CloudAudioDownloadError ? error.reason : 'failed'
        progressByRecord.set(recordId, { progress: null, failure })
      }
      throw error
    } finally {
      if (isPending()) pending.delete(recordId)
    }
  })()
  return entry.promise
}

export function pendingCloudAudioDownload(recordId: string): Promise<void> | null {
  return pending.get(recordId)?.promise ?? null
}

/**
 * Drops the record's download and its state at once. The transfer runs to its end; the file module
 * then sees the flag, deletes the part file and fails with `AudioDownloadCancelledError`.
 */
export function cancelCloudAudioDownload(recordId: string): void {
  const entry = pending.get(recordId)
  if (entry) entry.cancelled = true
  pending.delete(recordId)
  progressByRecord.delete(recordId)
}

/** The record's download state, or null; reactive, so a screen's computed follows it. */
export function cloudAudioDownloadState(recordId: string): CloudDownloadProgress | null {
  return progressByRecord.get(recordId) ?? null
}

/** The duration of a cloud-only record of the signed-in user (0 when empty), else null. */
export async function cloudOnlyDuration(recordId: string): Promise<number | null> {
  const userId = requireUserId()
  const record = await db.recordRepository.findOne({
    where: { id: recordId, user_id: userId },
    select: { id: true, duration: true, is_cloud_only: true },
  })
  return record?.is_cloud_only ? record.duration || 0 : null
}

export async function isCloudOnlyRecord(recordId: string): Promise<boolean> {
  return (await cloudOnlyDuration(recordId)) !== null
}
