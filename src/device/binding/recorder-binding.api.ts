import type { AxiosResponse } from 'axios'
import { request, type ApiEnvelope } from '@/core/http/client'
import { isPlainObject } from '@/core/guards'
import type { BoundDevice, BrandInfo } from '../device-state-types'

/** What a bind tells the service; the key goes only when the app made one for the recorder. */
export interface RecorderActiveRequest {
  code: string
  mac: string
  bid: string
  pid: string
  recorder_name: string
  /** 64 hexadecimal digits. A secret: it travels in this one form body and reaches no log. */
  encrypt_key?: string
}

type Reply = Promise<AxiosResponse<ApiEnvelope<unknown>>>

const RECORDER_ACTIVE_PATH = '/recorder/active'
const RECORDER_INACTIVE_PATH = '/recorder/inactive'

/** The account's recorders on the service: bind, unbind and list. Callers read `result`. */
export const RecorderBindingApi = {
  postRecorderActive({ encrypt_key: encryptKey, ...fields }: RecorderActiveRequest): Reply {
    const form = new URLSearchParams({
      code: fields.code,
      mac: fields.mac,
      bid: fields.bid,
      pid: fields.pid,
      recorder_name: fields.recorder_name,
    })
    if (encryptKey !== undefined) form.set('encrypt_key', encryptKey)
    return request.post(RECORDER_ACTIVE_PATH, form)
  },

  postRecorderInactive(code: string): Reply {
    return request.post(RECORDER_INACTIVE_PATH, new URLSearchParams({ code }))
  },

  getRecorderActive(): Reply {
    return request.get(RECORDER_ACTIVE_PATH)
  },
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function brandInfoOf(value: unknown): BrandInfo | undefined {
  if (!isPlainObject(value)) return undefined
  const info: BrandInfo = {}
  if (typeof value.brand === 'string') info.brand = value.brand
  if (typeof value.logoUrl === 'string') info.logoUrl = value.logoUrl
  if (typeof value.officialWebsite === 'string') info.officialWebsite = value.officialWebsite
  if (isPlainObject(value.description)) {
    const lines = Object.entries(value.description).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    )
    info.description = Object.fromEntries(lines)
  }
  return info
}

/** One recorder of a service reply; null for an entry without a serial, which cannot be bound. */
export function boundDeviceOf(value: unknown): BoundDevice | null {
  if (!isPlainObject(value)) return null
  const code = text(value.code).trim()
  if (!code) return null
  const device: BoundDevice = {
    code,
    mac: text(value.mac),
    bid: text(value.bid),
    pid: text(value.pid),
    recorder_name: text(value.recorder_name),
  }
  if (typeof value.encrypt_key === 'string' && value.encrypt_key !== '')
    device.encrypt_key = value.encrypt_key
  const activatedAt = Number(value.activatedAt)
  if (value.activatedAt !== null && value.activatedAt !== '' && Number.isFinite(activatedAt)) {
    device.activatedAt = activatedAt
  }
  const brandInfo = brandInfoOf(value.brandInfo)
  if (brandInfo) device.brandInfo = brandInfo
  return device
}

/** The recorders of a list reply: empty unless `result` is a list; entries without a serial are left out. */
export function boundDevicesOf(result: unknown): BoundDevice[] {
  if (!Array.isArray(result)) return []
  return result.map(boundDeviceOf).filter((device): device is BoundDevice => device !== null)
}
