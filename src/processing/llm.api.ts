import type { AxiosResponse } from 'axios'
import { request, type ApiEnvelope } from '@/core/client'

/** The service's model endpoints; replies are the envelope, callers read `result`. */
export const LlmApi = {
  getLlmModelList(): Promise<AxiosResponse<ApiEnvelope<unknown>>> {
    return request.get('/recorder/llm/models')
  },
}
