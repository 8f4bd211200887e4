/**
 * The transcription phase of a task: the audio reaches the service, the server task is made (unless the
 * row has one), its result is polled within the budget, and the transcript queues what follows.
 */
import { detach } from '@/core/detach'
import { field, messageOf, resultOf, statusOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { isTimeoutError, reportFailure, trackFlow } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { ensureRecordAudioUploaded, invalidateRecordUpload } from '@/library/audio-upload'
import { DirectUploadUnsupportedError } from '@/library/upload-credential'
import { runUploadStep } from '@/library/upload-steps'
import { getAudioFileInfo, loadAudioFileAsFile } from '@/library/file-system'
import { db, nowMs } from '@/library/service/database'
import type { GenerationOptions } from './generate-task'
import { AUTOPILOT_TEMPLATE_ID, clearAwaitingFirstSync } from '../llm/model-store'
import {
  HEAVY_POLL_INTERVAL_MS,
  isHeavyTranscriptionPoll,
  nextPollDelay,
  pollClock,
  POLL_TIMEOUT_MS,
  roundCost,
  stagePollInterval,
  waitForNextRound,
  withJitter,
} from './poll-clock'
import { computeAndSyncRecordStatus, discardTaskAndResetRecord, updateTaskStatus } from './record-status'
import {
  isStaleObjectKey,
  isTaskNotFound,
  SummaryTaskApi,
  taskIdFrom,
  uploadedNoteImageUrl,
  type AudioTaskResult,
  type NotePayloadEntry,
  type TaskGenerationFields,
} from './summary-task.api'
import { markRecordSummaryNoContent } from './summary-rows'
import { syncRecordTitleToServer } from './summary-run'
import { taskFailureReason } from './task-failure'
import { reportTaskFailure } from './task-report'
import { createAutoSummaryTask, createGoldenMomentsTask, type TaskRow } from './task-rows'

/**
 * What a server task is created for. `recordId` is also sent as the `file_id`, `userId` helps to
 * find the audio file and its upload, and a null `deviceCode` goes out as an empty `code`.
 */
export interface ServerTaskOwner {
  recordId: string
  userId: string
  deviceCode: string | null
}

/** The record's marker notes for a new task; photos are uploaded again for each creation. */
async function cloudNotesOf(recordId: string): Promise<NotePayloadEntry[]> {
  // A record without a note row, or with notes that are not an array, gives an empty list, so the
  // task is still created.
  const row = await db.recordNoteRepository.findOneBy({ record_id: recordId })
  const notes = Array.isArray(row?.notes) ? row.notes : []
  // `Promise.all` keeps the notes in their stored order while their photos upload in parallel, and
  // one rejected upload rejects the whole list. A photo whose upload gives null is just dropped.
  const entries = await Promise.all(
    notes.map(async (note) => {
      const images = Array.isArray(note.images) ? note.images : []
      const urls = await Promise.all(
        images
          .map((image) => field(image, 'url'))
          .filter((url): url is string => typeof url === 'string' && url !== '')
          .map((url) => uploadedNoteImageUrl(url)),
      )
      return {
        time_ms: typeof note.time_ms === 'number' ? note.time_ms : 0,
        text: typeof note.text === 'string' ? note.text.trim() : '',
        images: urls.filter((url): url is string => url !== null).map((url) => ({ url })),
      }
    }),
  )
  // Checked after trimming and uploading: a note with text "  " and one photo that gave null is
  // left out, while a note with one uploaded photo and no text stays.
  return entries.filter((entry) => entry.text !== '' || entry.images.length > 0)
}

/**
 * Creates the task from audio already in storage, as the 'create' upload step. `notes` is a
 * function, so the photos start uploading inside that step, and the caller can hand the same
 * payload to a second call.
 */
async function createByKey(
  owner: ServerTaskOwner,
  base: TaskGenerationFields,
  objectKey: string,
  notes: () => Promise<NotePayloadEntry[]>,
) {
  return runUploadStep('create', async () => {
    // The three reads run in parallel. A missing record or missing file info becomes null in the
    // request, but a read that rejects stops the creation.
    const [record, info, payload] = await Promise.all([
      db.recordRepository.findOne({ where: { id: owner.recordId }, select: { id: true, duration: true } }),
      getAudioFileInfo(owner.userId, owner.recordId),
      notes(),
    ])
    const reply = await SummaryTaskApi.createAudioTaskByObjectKey({
      ...base,
      object_key: objectKey,
      file_id: owner.recordId,
      duration_ms: record?.duration ?? null,
      file_size: info?.size ?? null,
      audio_format: info?.format ?? null,
      ...(payload.length > 0 ? { notes: payload } : {}),
    })
    return taskIdFrom(reply)
  })
}

/** Makes the server task from the device's audio and gives its id. */
export async function createServerTask(owner: ServerTaskOwner, options: GenerationOptions): Promise<string> {
  const base: TaskGenerationFields = {
    code: owner.deviceCode ?? '',
    lang: options.lang,
    distinguish_speaker: options.distinguish_speaker,
    template_id: options.template_id,
    ai_model: options.ai_model,
    diarization_max_speakers: options.diarization_max_speakers,
    auto_summary: true,
    auto_golden_moments: true,
  }
  // The direct upload comes first. `DirectUploadUnsupportedError` alone leads to the multipart
  // route, which sends the file itself and returns from inside the catch; any other upload error
  // goes to the caller.
  let objectKey: string
  try {
    objectKey = await ensureRecordAudioUploaded(owner.recordId, owner.userId)
  } catch (error) {
    if (!(error instanceof DirectUploadUnsupportedError)) throw error
    const file = await loadAudioFileAsFile(owner.userId, owner.recordId)
    // The format is what follows the last dot: "a.b.m4a" gives "m4a".
    const format = file.name.slice(file.name.lastIndexOf('.') + 1)
    return runUploadStep(
      'multipart',
      async () =>
        taskIdFrom(await SummaryTaskApi.createAudioTask({ ...base, file, recordId: owner.recordId, format })),
      file.size,
    )
  }
  // One note payload per creation, however many tries it takes.
  let payload: Promise<NotePayloadEntry[]> | null = null
  // The promise is kept, not its value, so the second `createByKey` below awaits the same photo
  // uploads and does not start new ones. A rejection is kept in the same way.
  const notes = () => (payload ??= cloudNotesOf(owner.recordId))
  try {
    return await createByKey(owner, base, objectKey, notes)
  } catch (error) {
    // A stale key gets one more try: the recorded upload is invalidated first, then ensured again
    // for a fresh key. Other errors, and a failure of the second creation, go to the caller.
    if (!isStaleObjectKey(error)) throw error
    logger.warn(`录音 ${owner.recordId} 的云端音频已失效，重新上传一次`)
    await invalidateRecordUpload(owner.recordId)
    const fresh = await ensureRecordAudioUploaded(owner.recordId, owner.userId)
    return createByKey(owner, base, fresh, notes)
  }
}

/** Stores the transcript; speaker names the user gave stay. */
export async function saveTranscriptionResult(recordId: string, result: AudioTaskResult): Promise<void> {
  // One timestamp serves both tables, so the transcript and its record carry the same
  // `updated_at`.
  const time = nowMs()
  const existing = await db.transcriptionRepository.findOne({
    where: { record_id: recordId },
    select: { id: true },
  })
  // The update names just `content` and `updated_at`, so the row keeps its id, its `created_at`
  // and whatever else it holds.
  if (existing) {
    await db.transcriptionRepository.update({ id: existing.id }, { content: result, updated_at: time })
  } else {
    await db.transcriptionRepository.insert({
      record_id: recordId,
      content: result,
      created_at: time,
      updated_at: time,
    })
  }
  // The flags follow the content: if storing the transcript throws, the record is not marked as
  // having one.
  await db.recordRepository.update(
    { id: recordId },
    { has_transcription: true, has_unread: true, updated_at: time },
  )
}

/**
 * The common end for a failed or empty result, an unknown server task and a spent budget: the row
 * becomes 'transcribe_failed' with the reason 'service'.
 */
async function failTranscription(row: TaskRow): Promise<void> {
  await updateTaskStatus(row.id, 'transcribe_failed', 'service')
}

/**
 * Polls the server task until it ends. Null when it failed (the row is marked), the record is gone (the
 * row is discarded) or the user signed out (the row is left for a later resume).
 */
export async function pollTranscription(serverTaskId: string, row: TaskRow): Promise<AudioTaskResult | null> {
  // A budget of charged time, not a deadline. Rounds without an answer from the service are free,
  // so the loop can outlast `POLL_TIMEOUT_MS` while the device is offline.
  let remaining = POLL_TIMEOUT_MS
  let errors = 0
  let heavy = false
  while (remaining > 0) {
    // Taken before the checks, so the database lookup and the request count towards the round as
    // well as the wait.
    const started = pollClock().now()
    let charged = true
    // Checked on each round before anything is read or written, so after a sign-out or a change of
    // user the row stays as it was.
    if (currentUserId() !== row.user_id) return null
    if (!(await db.recordRepository.exists({ where: { id: row.record_id } }))) {
      await discardTaskAndResetRecord(row.id, row.record_id)
      return null
    }
    let failed = false
    try {
      const answer = resultOf(await SummaryTaskApi.getAudioTaskResultByTaskId(serverTaskId))
      const status = field(answer, 'status')
      const outline = field(answer, 'outline_status')
      // Both parts must have succeeded. A finished transcript whose outline is still in progress
      // leads to another round.
      if (status === 'Succeeded' && outline === 'Succeeded') return answer as AudioTaskResult
      const ended = [status, outline]
      // One ended part ends the task, even if the other succeeded. 'Failed' is tested first:
      // 'Failed' with 'NoContent' is reported as a failure, while 'NoContent' without it is just
      // tracked. Either way the row is marked failed.
      if (ended.includes('Failed') || ended.includes('NoContent')) {
        if (ended.includes('Failed')) {
          reportFailure('transcribe', 'server_failed', new Error('server task failed'), {
            tags: { status: String(status), outline_status: String(outline) },
            data: { taskId: serverTaskId },
          })
        } else {
          trackFlow('transcribe', 'no_content', { taskId: serverTaskId })
        }
        await failTranscription(row)
        return null
      }
      // An answer that does not end the task clears the count, so `nextPollDelay` sees consecutive
      // failures: two errors, an answer and one more error count as 1.
      errors = 0
      heavy = isHeavyTranscriptionPoll(answer)
      clearAwaitingFirstSync(row.record_id)
    } catch (error) {
      // Asking again cannot help when the service does not know the task, so this error ends the
      // polling at once; the errors below lead to another round.
      if (isTaskNotFound(error)) {
        reportFailure('transcribe', 'task_not_found', error, { data: { taskId: serverTaskId } })
        await failTranscription(row)
        return null
      }
      failed = true
      const answered = statusOf(error) !== null
      // Without an answer the device is offline: that time is not the service's.
      charged = answered || isTimeoutError(error)
      errors += 1
      if (answered) clearAwaitingFirstSync(row.record_id)
      logger.warn(`转写 ${serverTaskId} 轮询失败（第 ${errors} 次）：${messageOf(error)}`)
    }
    let planned: number
    // A failed round backs off by its error count, even for a heavy task. `heavy` keeps the value
    // from the last good answer, so the heavy interval returns after a failure ends. Otherwise the
    // interval depends on the budget spent so far, which is 0 in the first round.
    if (failed) planned = withJitter(nextPollDelay(errors))
    else if (heavy) planned = withJitter(HEAVY_POLL_INTERVAL_MS)
    else planned = withJitter(stagePollInterval(POLL_TIMEOUT_MS - remaining))
    await waitForNextRound(planned)
    if (charged) remaining -= roundCost(pollClock().now() - started, planned)
  }
  // Reached when the budget is spent without an end state; the server task itself is not cancelled
  // here.
  reportFailure('transcribe', 'poll_timeout', new Error('transcription poll timeout'), {
    data: { taskId: serverTaskId },
  })
  await failTranscription(row)
  return null
}

/**
 * A result without a phrase list counts as 0, which `runTranscribe` handles like a recording
 * without speech.
 */
function phrasesOf(result: AudioTaskResult): number {
  const phrases = result.transcriptionsResult?.phrases
  return Array.isArray(phrases) ? phrases.length : 0
}

/**
 * Runs the phase from row to follow-up tasks. A row with a `task_id` skips the upload and resumes
 * polling; otherwise the task is created first. Creation errors are caught and end as
 * 'upload_failed', while errors from saving the transcript or from the steps after it reach the
 * caller.
 */
export async function runTranscribe(row: TaskRow, options: GenerationOptions): Promise<void> {
  let taskId = row.task_id
  if (taskId) {
    // A status that cannot be written is logged and does not stop the resumed polling.
    await updateTaskStatus(row.id, 'transcribing').catch((error: unknown) => {
      logger.error(`转写任务 ${row.id} 的状态未写入：${messageOf(error)}`)
    })
  } else {
    trackFlow('transcribe', 'upload_start', { template: options.template_id })
    try {
      taskId = await createServerTask(
        { recordId: row.record_id, userId: row.user_id, deviceCode: row.device_code },
        options,
      )
    } catch (error) {
      await reportTaskFailure('upload', error, row)
      await updateTaskStatus(row.id, 'upload_failed', taskFailureReason(error, 'upload'))
      return
    }
    trackFlow('transcribe', 'task_created', { taskId })
    try {
      // The server task already exists here, so a failed write is logged and polling goes on with
      // the id in memory. Until the write succeeds, the stored row does not carry that id.
      await db.generateTaskRepository.update(
        { id: row.id },
        { task_id: taskId, status: 'transcribing', updated_at: nowMs() },
      )
      await computeAndSyncRecordStatus(row.record_id)
    } catch (error) {
      logger.error(`转写任务 ${row.id} 的服务端任务号未写入：${messageOf(error)}`)
    }
    // Runs beside the polling, so a slow or failed title sync does not hold up the transcript.
    detach(
      syncRecordTitleToServer(row.record_id),
      (reason) => `录音 ${row.record_id} 的标题未同步到服务端：${reason}`,
    )
  }
  // The row passed in may still have no task id, so polling gets a copy that has it.
  const running: TaskRow = { ...row, task_id: taskId }
  const result = await pollTranscription(taskId, running)
  // The user may change while the last request is under way, after the check in the loop. Testing
  // again keeps the transcript from being saved for a session that has ended.
  if (!result || currentUserId() !== row.user_id) return
  // Saved before the task is marked 'completed', so a completed row has its transcript stored.
  await saveTranscriptionResult(row.record_id, result)
  await updateTaskStatus(row.id, 'completed')
  const phrases = phrasesOf(result)
  trackFlow('transcribe', 'transcribed', { taskId, empty: phrases === 0 })
  const deviceCode = row.device_code ?? ''
  // Follow-up tasks need at least one phrase. The summary task is created for any template, the
  // golden moments task for the autopilot template alone.
  if (phrases > 0) {
    await createAutoSummaryTask(row.record_id, taskId, options, row.user_id, deviceCode)
    if (options.template_id === AUTOPILOT_TEMPLATE_ID) {
      await createGoldenMomentsTask(row.record_id, taskId, options, row.user_id, true, deviceCode)
    }
    return
  }
  // An empty transcript is still saved and its task completed, but the summary is marked as having
  // no content. The record status is computed last, so that it can take the mark into account.
  await markRecordSummaryNoContent(row.record_id, options.template_id, options.template_title)
  await computeAndSyncRecordStatus(row.record_id)
}
