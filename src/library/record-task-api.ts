/** A call to the Halko service in the shape the app's HTTP client takes; resolves with the reply body. */
export interface ServiceRequestConfig {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  url: string
  params?: { [name: string]: string | number }
  data?: unknown
}
export type ServiceRequest = (config: ServiceRequestConfig) => Promise<unknown>

// TODO(http-client): becomes the app's `request` once the HTTP client is in; until then start-up or a
// test installs the sender, and every call fails with HTTP_CLIENT_NOT_INSTALLED.
let send: ServiceRequest = () => Promise.reject(new Error('HTTP_CLIENT_NOT_INSTALLED'))

export function setRecordTaskRequest(sender: ServiceRequest): void {
  send = sender
}

/** Fields a server task takes in `updateAudioTask`: its title, or the whole speaker mapping. */
export interface AudioTaskFields {
  title?: string
  speaker_names?: { [speaker: string]: string }
}

/** The server tasks behind the user's recordings. */
export const RecordTaskApi = {
  deleteAudioTask(code: string, taskId: string): Promise<unknown> {
    return send({ method: 'DELETE', url: '/recorder/delete_audio_task', params: { code, taskId } })
  },

  updateAudioTask(taskId: string, fields: AudioTaskFields): Promise<unknown> {
    return send({ method: 'PATCH', url: '/recorder/update_audio_task', data: { taskId, ...fields } })
  },
}
