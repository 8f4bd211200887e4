import type { AxiosResponse } from 'axios'
import { request, type ApiEnvelope } from '@/core/http/client'
import { envelopeErrorTexts, field } from '@/core/errors'
import { postSseStream, type StreamErrorHandler } from './sse-stream'

/** One saved key as the service lists it: never the key itself, only its last four characters. */
export interface UserLlmKey {
  provider: string
  key_last4: string
  base_url: string
  models: string[]
}

/** What a save sends; the key travels this once and is never stored on the device. */
export interface SaveUserLlmKeyRequest {
  provider: string
  api_key: string
  base_url: string
  models: string[]
}

/** One reference of a question: a recording's transcript by its server task id. */
export interface ChatReference {
  kind: 'transcript'
  task_id: string
}

/** A question of the reference chat and what becomes of its answer. */
export interface ReferenceChatStreamParams {
  question: string
  model: string
  lang: string
  references: ChatReference[]
  global_retrieval: boolean
  /** The server-side history of the completed rounds, oldest first, as the service handed it out. */
  history: unknown[]
  /** The sources of the last completed round. */
  sources: unknown[]
  signal?: AbortSignal
  onDelta: (text: string) => void
  /** The `result` of `done`, unchecked: the chat session validates it. */
  onDone: (result: unknown) => void
  onError: StreamErrorHandler
  onHttpError?: (status: number, body: unknown) => void
}

const CHAT_PATH = '/recorder/ai/v2/chat'

/** The service's model, key and chat endpoints; plain replies are the envelope, callers read `result`. */
export const LlmApi = {
  getLlmModelList(): Promise<AxiosResponse<ApiEnvelope<unknown>>> {
    return request.get('/recorder/llm/models')
  },

  getUserLlmKeys(): Promise<AxiosResponse<ApiEnvelope<unknown>>> {
    return request.get('/recorder/llm/user_keys')
  },

  saveUserLlmKey(body: SaveUserLlmKeyRequest): Promise<AxiosResponse<ApiEnvelope<unknown>>> {
    return request.put('/recorder/llm/user_key', body)
  },

  deleteUserLlmKey(provider: string): Promise<AxiosResponse<ApiEnvelope<unknown>>> {
    return request.delete(`/recorder/llm/user_key?provider=${encodeURIComponent(provider)}`)
  },

  /** Streams the answer to one question; resolves when the stream is over and never rejects. */
  postReferenceChatStream(params: ReferenceChatStreamParams): Promise<void> {
    const { signal, onDelta, onDone, onError, onHttpError, ...fields } = params
    return postSseStream({
      path: CHAT_PATH,
      body: { ...fields, stream: true },
      ...(signal ? { signal } : {}),
      ...(onHttpError ? { onHttpError } : {}),
      tag: 'reference_chat',
      onError,
      onEvent(event) {
        switch (event.type) {
          case 'delta': {
            const content = field(event.result, 'content')
            onDelta(typeof content === 'string' || typeof content === 'number' ? String(content) : '')
            break
          }
          case 'done':
            onDone(event.result)
            break
          case 'error': {
            const code = typeof event.code === 'number' ? event.code : undefined
            onError(envelopeErrorTexts(event)[0] || 'stream_error', 'server', code)
            break
          }
          default:
          // Other types (such as `sources`) are not the reference chat's concern.
        }
      },
    })
  },
}
