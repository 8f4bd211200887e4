import { request } from '@/core/http/client'

/** A call to the Halko service in the shape the app's HTTP client takes. */
export interface ServiceRequestConfig {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  url: string
  params?: { [name: string]: string | number }
  data?: unknown
  /** Milliseconds; the client's default (30 s) when absent. */
  timeout?: number
}

/** The HTTP reply: its status and the parsed body (the service's envelope). */
export interface ServiceReply {
  status: number
  data: unknown
}

/**
 * Sends one call: by default through the app's `request` (base URL of the region, bearer token, 401
 * refresh). A failed call rejects with the client's error, which carries the reply as `response`
 * (`status`, `data`) when the server answered.
 */
export type ServiceRequest = (config: ServiceRequestConfig) => Promise<ServiceReply>

const sendThroughClient: ServiceRequest = (config) => request.request(config)
let send: ServiceRequest = sendThroughClient

/** Replaces the sender (tests); `null` goes back to the app's HTTP client. */
export function setRecordTaskRequest(sender: ServiceRequest | null): void {
  send = sender ?? sendThroughClient
}

export const AUDIO_TASK_LIST_TIMEOUT_MS = 30_000
/** The task result can carry a whole transcript. */
export const AUDIO_TASK_RESULT_TIMEOUT_MS = 120_000

/**
 * Fields a server task takes in `updateAudioTask`: its title, the whole speaker mapping, or the edited
 * phrases with the transcript version they were edited on.
 */
export interface AudioTaskFields {
  title?: string
  speaker_names?: { [speaker: string]: string }
  phrases?: { content: string; start_time: number; end_time: number; speaker?: number }[]
  transcript_version?: number
}

const taskSummariesPath = (taskId: string) => `/recorder/tasks/${encodeURIComponent(taskId)}/summaries`
const taskSummaryPath = (taskId: string, summaryId: string) =>
  `${taskSummariesPath(taskId)}/${encodeURIComponent(summaryId)}`

/** The server tasks behind the user's recordings, and the summaries kept under each task. */
export const RecordTaskApi = {
  deleteAudioTask(code: string, taskId: string): Promise<ServiceReply> {
    return send({ method: 'DELETE', url: '/recorder/delete_audio_task', params: { code, taskId } })
  },

  deleteAudioObject(objectKey: string): Promise<ServiceReply> {
    return send({ method: 'DELETE', url: '/recorder/audio_object', params: { object_key: objectKey } })
  },

  getAudioTaskList(page: number, pageSize: number): Promise<ServiceReply> {
    return send({
      method: 'GET',
      url: '/recorder/get_audio_task_list',
      params: { page, page_size: pageSize, sort_by: 'createdAt', sort_order: 'desc' },
      timeout: AUDIO_TASK_LIST_TIMEOUT_MS,
    })
  },

  getAudioTaskResult(taskId: string): Promise<ServiceReply> {
    return send({
      method: 'GET',
      url: '/recorder/get_audio_task_result',
      params: { taskId },
      timeout: AUDIO_TASK_RESULT_TIMEOUT_MS,
    })
  },

  getAudioDownloadUrl(taskId: string, code?: string | null): Promise<ServiceReply> {
    const params: { [name: string]: string } = { taskId }
    if (code) params.code = code
    return send({ method: 'GET', url: '/recorder/get_audio_download_url', params })
  },

  updateAudioTask(taskId: string, fields: AudioTaskFields): Promise<ServiceReply> {
    return send({ method: 'PATCH', url: '/recorder/update_audio_task', data: { taskId, ...fields } })
  },

  getTemplateInfo(templateId: string, language: string): Promise<ServiceReply> {
    return send({
      method: 'GET',
      url: '/recorder/template_info',
      params: { template_id: templateId, language },
    })
  },

  listTaskSummaries(taskId: string, page: number, pageSize: number): Promise<ServiceReply> {
    return send({ method: 'GET', url: taskSummariesPath(taskId), params: { page, page_size: pageSize } })
  },

  getTaskSummary(taskId: string, summaryId: string): Promise<ServiceReply> {
    return send({ method: 'GET', url: taskSummaryPath(taskId, summaryId) })
  },

  updateTaskSummary(
    taskId: string,
    summaryId: string,
    content: string,
    expectedVersion: number,
  ): Promise<ServiceReply> {
    return send({
      method: 'PATCH',
      url: taskSummaryPath(taskId, summaryId),
      data: { content, expected_version: expectedVersion },
    })
  },

  deleteTaskSummary(taskId: string, summaryId: string, expectedVersion: number): Promise<ServiceReply> {
    return send({
      method: 'DELETE',
      url: taskSummaryPath(taskId, summaryId),
      data: { expected_version: expectedVersion },
    })
  },
}
