import type { AxiosResponse } from 'axios'
import { request, type ApiEnvelope } from '@/core/http/client'
import { failedReplyBodyOf, field, messageOf, resultOf, statusOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { loadNoteImageFile } from '@/library/note-image'
import { RecordTaskApi } from '@/library/record-task.api'

export function isTerminalFailure(status: unknown): boolean {
  return status === 'Failed' || status === 'NoContent'
}

export interface TranscriptPhrase {
  content: string
  start_time: number
  end_time: number
  /** A number; may arrive as a numeric text, an empty text or be absent. */
  speaker?: number | string
  durationMilliseconds?: number
}

export interface OutlineItem {
  title: string
  start_time: number
  end_time: number
  points: string[]
}

/** A task's result as the service sends it; stored whole, so fields not named here are kept too. */
export interface AudioTaskResult {
  status?: string
  outline_status?: string
  transcriptionsUri?: string
  transcriptionsResult?: { phrases?: TranscriptPhrase[] }
  outline?: OutlineItem[]
  distinguish_speaker?: boolean | string
  summary_title?: string
  speaker_names?: { [speaker: string]: string }
  lang_code?: string
  diarization_max_speakers?: number | null
  summary_template_id?: string
  meeting_summary_template?: string
  ai_model?: string
  durationMilliseconds?: number
  golden_moments_status?: string
  golden_moments?: unknown[]
  transcript_version?: number
  [field: string]: unknown
}

export interface NotePayloadEntry {
  time_ms: number
  text: string
  images: { url: string }[]
}

/** The generation fields every task creation sends. */
export interface TaskGenerationFields {
  /** The recorder's device code; empty text when none. */
  code: string
  lang: string
  distinguish_speaker: boolean
  template_id: string
  ai_model: string
  /** 2 to 20; null or absent for automatic. */
  diarization_max_speakers?: number | null
  auto_summary: boolean
  auto_golden_moments: boolean
}

export interface CreateAudioTaskFields extends TaskGenerationFields {
  file: Blob
  recordId: string
  /** The audio's format, the file name's extension. */
  format: string
}

export interface CreateAudioTaskByKeyFields extends TaskGenerationFields {
  object_key: string
  /** The record id. */
  file_id: string
  duration_ms?: number | null
  file_size?: number | null
  /** The local file's format; the object key's extension when absent. */
  audio_format?: string | null
  notes?: NotePayloadEntry[]
}

export interface RetranscribeBody {
  taskId: string
  code: string
  lang: string
  distinguish_speaker: boolean
  diarization_max_speakers: number | null
  template_id: string
  template_title: string
  ai_model: string
  auto_summary: boolean
  auto_golden_moments: boolean
}

/** Which server summary an asynchronous summary replaces, and the local task asking for it. */
export interface SummaryTarget {
  summaryId?: string | null
  expectedVersion?: number | null
  requestId: string
}

export const RETRANSCRIBE_TIMEOUT_MS = 60_000
export const CREATE_MULTIPART_TIMEOUT_MS = 300_000
export const CREATE_BY_KEY_TIMEOUT_MS = 60_000
const NOTE_IMAGE_TIMEOUT_MS = 60_000
const SHORT_CALL_TIMEOUT_MS = 30_000

const STALE_OBJECT_ERRORS = ['object not found or empty', 'invalid object_key'] as const
const TASK_NOT_FOUND = 'Task not found'

type Reply = AxiosResponse<ApiEnvelope<unknown>>

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

function formOf(entries: Array<[string, string]>): URLSearchParams {
  return new URLSearchParams(entries)
}

const flag = (value: boolean) => (value ? 'true' : 'false')

/** The service's generation endpoints; callers read `result` of each reply. */
export const SummaryTaskApi = {
  retranscribeAudioTask(body: RetranscribeBody): Promise<Reply> {
    return request.post('/recorder/retranscribe_audio_task', body, { timeout: RETRANSCRIBE_TIMEOUT_MS })
  },

  createAudioTask(fields: CreateAudioTaskFields): Promise<Reply> {
    const form = new FormData()
    form.append('file', fields.file, `${fields.recordId}.${fields.format}`)
    form.append('code', fields.code)
    form.append('lang', fields.lang)
    form.append('distinguish_speaker', flag(fields.distinguish_speaker))
    form.append('template_id', fields.template_id)
    form.append('ai_model', fields.ai_model)
    if (fields.diarization_max_speakers !== undefined && fields.diarization_max_speakers !== null) {
      form.append('diarization_max_speakers', String(fields.diarization_max_speakers))
    }
    form.append('auto_summary', flag(fields.auto_summary))
    form.append('auto_golden_moments', flag(fields.auto_golden_moments))
    return request.post('/recorder/create_audio_task', form, { timeout: CREATE_MULTIPART_TIMEOUT_MS })
  },

  createGoldenMoments(taskId: string, model?: string | null): Promise<Reply> {
    const entries: Array<[string, string]> = [['taskId', taskId]]
    if (typeof model === 'string' && model !== '') entries.push(['ai_model', model])
    return request.post('/recorder/create_golden_moments', formOf(entries), {
      headers: FORM,
      timeout: SHORT_CALL_TIMEOUT_MS,
    })
  },

  getGoldenMoments(taskId: string, code: string): Promise<Reply> {
    return request.get('/recorder/get_golden_moments', {
      params: { taskId, code },
      timeout: SHORT_CALL_TIMEOUT_MS,
    })
  },

  createAsyncSummaryTask(
    taskId: string,
    templateId: string,
    model: string,
    target?: SummaryTarget | null,
  ): Promise<Reply> {
    const entries: Array<[string, string]> = [
      ['taskId', taskId],
      ['template_id', templateId],
      ['ai_model', model],
    ]
    if (target) {
      if (target.summaryId) entries.push(['summary_id', target.summaryId])
      if (target.expectedVersion !== undefined && target.expectedVersion !== null) {
        entries.push(['expected_version', String(target.expectedVersion)])
      }
      entries.push(['request_id', target.requestId])
    }
    return request.post('/recorder/create_async_summary', formOf(entries), {
      headers: FORM,
      timeout: SHORT_CALL_TIMEOUT_MS,
    })
  },

  getAsyncSummaryTaskResult(taskId: string, summaryId?: string | null): Promise<Reply> {
    return request.get('/recorder/get_async_summary', {
      params: summaryId ? { taskId, summary_id: summaryId } : { taskId },
      timeout: SHORT_CALL_TIMEOUT_MS,
    })
  },

  createAudioTaskByObjectKey(fields: CreateAudioTaskByKeyFields): Promise<Reply> {
    const { notes, audio_format, ...rest } = fields
    const body: { [name: string]: unknown } = {}
    for (const [name, value] of Object.entries(rest)) {
      if (value !== undefined && value !== null) body[name] = value
    }
    const format = audio_format || extensionOf(fields.object_key)
    if (format) body.audio_format = format
    if (notes && notes.length > 0) body.notes = notes
    return request.post('/recorder/create_audio_task', body, { timeout: CREATE_BY_KEY_TIMEOUT_MS })
  },

  /** The same call as the sync's: the opaque id travels as an encoded query parameter. */
  getAudioTaskResultByTaskId(taskId: string): Promise<{ status: number; data: unknown }> {
    return RecordTaskApi.getAudioTaskResult(taskId)
  },

  uploadNoteImage(file: Blob, fileName = 'note.jpg'): Promise<Reply> {
    const form = new FormData()
    form.append('file', file, fileName)
    return request.post('/recorder/upload_note_image', form, { timeout: NOTE_IMAGE_TIMEOUT_MS })
  },
}

function extensionOf(objectKey: string): string {
  const dot = objectKey.lastIndexOf('.')
  return dot >= 0 && dot > objectKey.lastIndexOf('/') ? objectKey.slice(dot + 1) : ''
}

/** The new server task's id of a create answer. */
export function taskIdFrom(reply: { data?: unknown }): string {
  const taskId = field(resultOf(reply), 'taskId')
  if (typeof taskId !== 'string' || taskId === '') throw new Error('createAudioTask returned no taskId')
  return taskId
}

function errorEntries(error: unknown): unknown[] {
  const errors = field(failedReplyBodyOf(error), 'errors')
  return Array.isArray(errors) ? errors : []
}

/** The audio object behind a creation is gone or unusable: it must be uploaded again. */
export function isStaleObjectKey(error: unknown): boolean {
  return errorEntries(error).some(
    (entry) => typeof entry === 'string' && STALE_OBJECT_ERRORS.some((text) => entry.includes(text)),
  )
}

/** The server task is gone: only the exact entry counts, never a longer text that holds it. */
export function isTaskNotFound(error: unknown): boolean {
  return errorEntries(error).includes(TASK_NOT_FOUND)
}

/** Seconds of transcription missing on a 402; null for any other failure. */
export function insufficientCreditsGap(error: unknown): number | null {
  if (statusOf(error) !== 402) return null
  const result = field(failedReplyBodyOf(error), 'result')
  const needed = field(result, 'needed')
  const available = field(result, 'available')
  if (typeof needed !== 'number' || typeof available !== 'number') return 0
  const gap = needed - available
  return Number.isFinite(gap) ? Math.max(0, gap) : 0
}

/** Uploads a stored note photo and gives its address; null on any failure, which is only logged. */
export async function uploadedNoteImageUrl(path: string): Promise<string | null> {
  try {
    const file = await loadNoteImageFile(path)
    const url = field(resultOf(await SummaryTaskApi.uploadNoteImage(file, file.name)), 'url')
    if (typeof url === 'string' && url !== '') return url
    logger.warn(`笔记图片 ${path} 上传后没有拿到地址`)
  } catch (error) {
    logger.warn(`笔记图片 ${path} 上传失败：${messageOf(error)}`)
  }
  return null
}
