import { messageOf, statusOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { isNetworkError } from '@/core/report/report'
import { usePort } from '@/platform'
import { getLazyAudioFile, URL_IN_TEXT, type AudioFileHandle } from './file-system'
import { DirectUploadHttpError, putToObjectStorage } from './object-storage'
import { enqueueAudioDeletion, readPendingAudioDeletions } from './audio-deletion-queue'
import { db, nowMs } from './service/database'
import { fetchUploadCredential } from './upload-credential'

const UPLOAD_ERROR_MAX_LENGTH = 500
/** Written before an upload starts, so one cut short by the app's end counts as failed. */
const UPLOAD_INTERRUPTED = 'interrupted'

/** A network failure although the device says it is connected; false when the status cannot be read. */
export async function isNetworkFailureWhileOnline(error: unknown): Promise<boolean> {
  if (!isNetworkError(error)) return false
  try {
    return (await usePort('network').getNetworkStatus()).connected
  } catch {
    return false
  }
}

const isStorageRefusal = (error: unknown): error is DirectUploadHttpError =>
  error instanceof DirectUploadHttpError && (error.status === 401 || error.status === 403)

/** Uploads the file and gives its object key; a refused credential is replaced once. */
async function uploadAudioDirect(file: AudioFileHandle): Promise<string> {
  if (!(file.size > 0)) throw new Error('audio file is empty')
  let credential = await fetchUploadCredential(file.name)
  try {
    await putToObjectStorage(credential, file)
  } catch (error) {
    if (!isStorageRefusal(error)) throw error
    logger.warn(`对象存储拒绝了上传凭证（${error.status}），重新获取后再试一次`)
    credential = await fetchUploadCredential(file.name)
    await putToObjectStorage(credential, file)
  }
  return credential.key
}

/** What goes into `upload_error`: the message without any URL, at most 500 characters. */
export function uploadErrorText(error: unknown): string {
  return messageOf(error).replace(URL_IN_TEXT, '<url>').slice(0, UPLOAD_ERROR_MAX_LENGTH)
}

const inFlight = new Map<string, Promise<string>>()

function markUploaded(recordId: string, objectKey: string) {
  return db.recordRepository.update(
    { id: recordId },
    { object_key: objectKey, upload_status: 'uploaded', upload_error: null, upload_failed_at: null },
  )
}

function markFailed(recordId: string, message: string) {
  return db.recordRepository.update(
    { id: recordId },
    { upload_status: 'failed', upload_error: message, upload_failed_at: nowMs() },
  )
}

/**
 * The record was deleted while its audio was on the way: deleteRecord found no object key to queue, so
 * the stored object is queued here (unless the deletion already queued it with its tasks).
 */
async function keepCloudCopyOnlyWithRecord(recordId: string, userId: string, objectKey: string) {
  if (await db.recordRepository.exists({ where: { id: recordId, user_id: userId } })) return
  if (readPendingAudioDeletions(userId).some((entry) => entry.objectKey === objectKey)) return
  logger.warn(`录音 ${recordId} 在上传期间被删除，云端音频加入删除队列`)
  enqueueAudioDeletion(userId, { objectKey, tasks: [] })
}

async function uploadRecord(recordId: string, userId: string): Promise<string> {
  const record = await db.recordRepository.findOne({
    where: { id: recordId },
    select: { id: true, user_id: true, object_key: true, upload_status: true },
  })
  if (!record) throw new Error(`record not found: ${recordId}`)
  if (record.user_id !== userId) throw new Error(`record user mismatch: ${recordId}`)
  if (record.object_key) {
    if (record.upload_status !== 'uploaded') await markUploaded(recordId, record.object_key)
    return record.object_key
  }
  await markFailed(recordId, UPLOAD_INTERRUPTED)
  try {
    const file = await getLazyAudioFile(userId, recordId)
    const objectKey = await uploadAudioDirect(file)
    await markUploaded(recordId, objectKey)
    await keepCloudCopyOnlyWithRecord(recordId, userId, objectKey)
    logger.debug(`录音 ${recordId} 的音频已上传`)
    return objectKey
  } catch (error) {
    await markFailed(recordId, uploadErrorText(error)).catch((markError: unknown) => {
      // The upload's own failure is what the caller needs; the record may be gone by now.
      logger.debug(`记录上传失败状态未写入: ${recordId}`, messageOf(markError))
    })
    throw error
  }
}

/** The record's object key, uploading its audio first when it has none; one upload per user and record. */
export function ensureRecordAudioUploaded(recordId: string, userId: string): Promise<string> {
  const key = JSON.stringify([userId, recordId])
  const running = inFlight.get(key)
  if (running) return running
  const upload = uploadRecord(recordId, userId).finally(() => {
    if (inFlight.get(key) === upload) inFlight.delete(key)
  })
  inFlight.set(key, upload)
  return upload
}

/** Forgets the stored object (the service says it is gone); the next upload starts from the file. */
export async function invalidateRecordUpload(recordId: string): Promise<void> {
  await db.recordRepository.update({ id: recordId }, { object_key: null, upload_status: 'pending' })
}

/** The HTTP status a failure carries: the storage's answer (on the error itself) or the service's reply. */
export function uploadHttpStatusOf(error: unknown): number | undefined {
  return statusOf(error) ?? undefined
}
