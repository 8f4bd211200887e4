import { afterEach, beforeEach } from 'vitest'
import { request, resetHttpClient, setHttpClientEnvironment } from '@/core/http/client'
import { useStandInCloud } from '../../dev/cloud/stand-in.fixture'
import { setRecordTaskRequest, type ServiceRequestConfig } from './record-task.api'

/**
 * A stand-in service for the test file, with the app's HTTP client sending to it; `sent` holds the
 * configs of the calls made in the current test. Node environment only.
 */
export function useStandInTaskApi() {
  const cloud = useStandInCloud()
  const sent: ServiceRequestConfig[] = []
  let interceptor = -1
  beforeEach(() => {
    sent.length = 0
    setRecordTaskRequest(null)
    resetHttpClient()
    setHttpClientEnvironment({ baseUrl: () => cloud.url })
    interceptor = request.interceptors.request.use((config) => {
      sent.push({
        method: (config.method?.toUpperCase() ?? 'GET') as ServiceRequestConfig['method'],
        url: config.url ?? '',
        ...(config.timeout ? { timeout: config.timeout } : {}),
      })
      return config
    })
  })
  afterEach(() => {
    request.interceptors.request.eject(interceptor)
    resetHttpClient()
  })
  return { cloud, sent }
}
