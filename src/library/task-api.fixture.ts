import axios from 'axios'
import { beforeEach } from 'vitest'
import { useStandInCloud } from '../../dev/cloud/testing'
import { setRecordTaskRequest, type ServiceRequestConfig } from './record-task-api'

/**
 * A stand-in service for the test file, with the record task API sending to it; `sent` holds the
 * configs of the calls made in the current test. Node environment only.
 */
export function useStandInTaskApi() {
  const cloud = useStandInCloud()
  const sent: ServiceRequestConfig[] = []
  beforeEach(() => {
    sent.length = 0
    const client = axios.create()
    setRecordTaskRequest((config) => {
      sent.push(config)
      return client.request({ ...config, baseURL: cloud.url })
    })
  })
  return { cloud, sent }
}
