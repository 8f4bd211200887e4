/*
 * Sends an edited transcript to the server under the version it was based on, and keeps the local
 * transcription and record rows in step with the answer. A save goes to the server first and
 * writes locally once the server has accepted it, so a rejected edit leaves the database
 * untouched. A version clash comes out as its own error type, after which the caller can fetch the
 * server's transcript over the local one. Both routes end in the same transactional write, which
 * also announces the change.
 */
import { failedReplyBodyOf, field, resultOf, statusOf } from '@/core/errors'
import { emitRecordsChanged, requireUserId } from '@/library/record-repository'
import { RecordTaskApi } from '@/library/record-task.api'
import { db, nowMs } from '@/library/service/database'
import { Record as RecordRow, Transcription } from '@/library/service/entities'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { resolveServerTaskId } from './record-page'

const TRANSCRIPT_CONFLICT_CODE = 70016

/** The server's transcript moved on since the edit began. */
export class TranscriptConflictError extends Error {
  constructor() {
    super('transcript version conflict')
    this.name = 'TranscriptConflictError'
  }
}

export interface ServerPhrase {
  content: string
  start_time: number
  end_time: number
  speaker?: number
}

/**
 * Null, missing and non-numeric values all become 0, so the request never carries NaN, which JSON
 * would turn into null.
 */
function wholeMs(value: unknown): number {
  const n = Number(value ?? 0)
  // Math.round takes halves upwards, as the service expects.
  return Number.isFinite(n) ? Math.round(n) : 0
}

/** A phrase as the service stores it: whole milliseconds, and a speaker only when it is an integer. */
export function toServerPhrase(phrase: TranscriptPhrase): ServerPhrase {
  const reduced: ServerPhrase = {
    content: phrase.content ?? '',
    start_time: wholeMs(phrase.start_time),
    end_time: wholeMs(phrase.end_time),
  }
  const speaker = phrase.speaker as unknown
  if (speaker !== undefined && speaker !== null && speaker !== '') {
    // Number(' ') is 0, which would pass as a valid speaker, so blank strings are turned into NaN
    // first. '2' becomes 2, while 'A' and 1.5 fail the integer test and leave the field out.
    const n = typeof speaker === 'string' && speaker.trim() === '' ? Number.NaN : Number(speaker)
    if (Number.isInteger(n)) reduced.speaker = n
  }
  return reduced
}

/**
 * Null means absent and lets the caller fall back to the next source; a value of the wrong type
 * counts as version 0 and ends the search.
 */
const versionOf = (value: unknown): number | null => {
  if (value === undefined || value === null) return null
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The version the edit was made on: the content's, else the record's, else 0. */
export function baseTranscriptVersion(contentVersion: unknown, recordVersion: unknown): number {
  // Uses ?? and not ||, so a content version of 0 is kept: content 0 with record 7 gives 0.
  return versionOf(contentVersion) ?? versionOf(recordVersion) ?? 0
}

type Content = { [field: string]: unknown }

/** Both rows in one transaction, then a records change without a tag. */
export async function saveTranscriptLocally(
  recordId: string,
  userId: string,
  content: Content,
  version: number,
): Promise<void> {
  await db.transaction(async (manager) => {
    const transcriptions = await manager
      .getRepository(Transcription)
      .update({ record_id: recordId }, { content, updated_at: nowMs() })
    // Throwing inside the callback rolls the transaction back; an update that matches no row would
    // otherwise pass silently.
    if (!transcriptions.affected) throw new Error(`录音 ${recordId} 没有转写行`)
    const records = await manager
      .getRepository(RecordRow)
      .update({ id: recordId, user_id: userId }, { cloud_transcript_version: version })
    // The content has already been written at this point, so this error is what undoes it when the
    // record belongs to someone else.
    if (!records.affected) throw new Error(`录音 ${recordId} 不属于当前用户`)
  })
  // Sent after the commit, so listeners that read the rows see the new ones, and not sent at all
  // when the transaction fails.
  emitRecordsChanged(null)
}

/**
 * Both the status and the code in the body must match; a 409 with a different code stays an
 * ordinary failure.
 */
function isConflict(error: unknown): boolean {
  return statusOf(error) === 409 && field(failedReplyBodyOf(error), 'code') === TRANSCRIPT_CONFLICT_CODE
}

/** Sends the edited phrases on the version they were made on, then stores them with the next version. */
export async function saveTranscriptEdits(recordId: string, phrases: TranscriptPhrase[]): Promise<void> {
  const userId = requireUserId()
  const taskId = await resolveServerTaskId(recordId, userId)
  if (!taskId) throw new Error('no server task')
  const [record, transcription] = await Promise.all([
    db.recordRepository.findOne({
      where: { id: recordId, user_id: userId },
      select: { id: true, cloud_transcript_version: true },
    }),
    db.transcriptionRepository.findOneBy({ record_id: recordId }),
  ])
  const content = transcription?.content as Content | null | undefined
  // Checked before the request, since an accepted edit would otherwise have no local content to be
  // merged into.
  if (!content) throw new Error('no transcription')
  const base = baseTranscriptVersion(content.transcript_version, record?.cloud_transcript_version)

  let reply
  try {
    reply = await RecordTaskApi.updateAudioTask(taskId, {
      phrases: phrases.map(toServerPhrase),
      transcript_version: base,
    })
  } catch (error) {
    if (isConflict(error)) throw new TranscriptConflictError()
    throw error
  }
  const answered = Number(field(resultOf(reply), 'transcript_version'))
  // A reply without a usable version falls back to counting on: base 3 and no version in the reply
  // gives 4. Zero is excluded too, because Number(null) is 0.
  const next = Number.isFinite(answered) && answered !== 0 ? answered : base + 1
  const previous = field(content, 'transcriptionsResult')
  // The other fields of the earlier result are kept, and the phrases stored are the full ones
  // passed in, not the reduced form that was sent.
  const transcriptionsResult = { ...(typeof previous === 'object' && previous ? previous : {}), phrases }
  await saveTranscriptLocally(
    recordId,
    userId,
    { ...content, transcriptionsResult, transcript_version: next },
    next,
  )
}

/** After a conflict: stores the server's finished transcript in place of the local one. */
export async function refetchTranscriptAfterConflict(recordId: string): Promise<void> {
  const userId = requireUserId()
  const taskId = await resolveServerTaskId(recordId, userId)
  if (!taskId) return
  const result = resultOf(await RecordTaskApi.getAudioTaskResult(taskId))
  // A result that is not finished leaves the local transcript as it was.
  if (field(result, 'status') !== 'Succeeded') return
  const version = field(result, 'transcript_version')
  await saveTranscriptLocally(
    recordId,
    userId,
    result as Content,
    typeof version === 'number' && Number.isFinite(version) ? version : 0,
  )
}
