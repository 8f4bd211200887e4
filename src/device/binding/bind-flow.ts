import { APP_CONFIG } from '@/core/config'
import { errorReasonKey } from '@/core/error-reason'
import { failedReplyBodyOf, field, messageOf, resultOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { isNetworkError, reportFailure, trackFlow } from '@/core/report/report'
import type { AdvertisementData } from '../link/advertisement'
import { DeviceKeyRejectedError } from './device-binding-service'
import { getDeviceEventBus } from '../link/device-event-bus'
import { encodeHex, generateEncryptKey } from './device-key'
import type { BoundDevice } from '../device-state-types'
import type { DeviceInfoPayload } from '../protocol'
import { useDeviceStore } from '../device-store'
import { formatDeviceDisplayName } from '../identity'
import { getDeviceProtocol } from '../link/protocol-registry'
import { RecorderBindingApi, boundDeviceOf, boundDevicesOf } from './recorder-binding.api'

export const DEVICE_INFO_TIMEOUT_MS = 10_000
export const DEVICE_INFO_POLL_MS = 100
/** How long the recorder is given to list what it holds before a bind decides whether to format. */
export const FILE_LIST_TIMEOUT_MS = 5_000

export const BIND_ERROR_KEYS: Readonly<Record<number, string>> = {
  70001: 'device.scan.bind_error_70001',
  70002: 'device.scan.bind_error_70002',
  70003: 'device.scan.bind_error_70003',
  70004: 'device.scan.bind_error_70004',
  70005: 'device.scan.bind_error_70005',
  70006: 'device.scan.bind_error_70006',
  70007: 'device.scan.bind_error_70007',
  70008: 'device.scan.bind_error_70008',
  70009: 'device.scan.bind_error_70009',
  70010: 'device.scan.bind_error_70010',
  70011: 'device.scan.bind_error_70011',
  70013: 'device.scan.bind_error_70013',
  70014: 'device.scan.bind_error_70014',
  70099: 'device.scan.bind_error_70099',
}

const SERVICE_ERROR_CODE = 70099

export class BindConnectError extends Error {
  override readonly cause: unknown
  constructor(cause: unknown) {
    super('failed to connect the device for binding')
    this.name = 'BindConnectError'
    this.cause = cause
  }
}

export class DeviceAlreadyBoundError extends Error {
  readonly sn: string
  constructor(sn: string) {
    super('device already bound to this account')
    this.name = 'DeviceAlreadyBoundError'
    this.sn = sn
  }
}

export type BindProgress = { stage: 'reading-info' } | { stage: 'identified'; sn: string }

export interface BindOptions {
  deviceId: string
  advData: AdvertisementData
  fallbackName?: string
  deviceInfoTimeoutMs?: number
}

export type BindErrorMessage = { i18nKey: string } | { text: string }

type Stage = 'connect' | 'precheck' | 'server' | 'format' | 'key'

/** The service's code of a failed call: `code`, else `error_code`, else `errcode` of the reply body. */
export function bindErrorCode(error: unknown): number | undefined {
  const body = failedReplyBodyOf(error)
  for (const name of ['code', 'error_code', 'errcode']) {
    const value = field(body, name)
    if (value === undefined || value === null || value === '') continue
    const code = Number(value)
    if (Number.isFinite(code)) return code
  }
  return undefined
}

export function bindErrorMessage(error: unknown): BindErrorMessage {
  if (error instanceof DeviceKeyRejectedError) return { i18nKey: 'device.scan.bind_key_rejected' }
  if (error instanceof DeviceAlreadyBoundError) return { i18nKey: 'device.scan.bind_already_yours' }
  const code = bindErrorCode(error)
  const key = code === undefined ? undefined : BIND_ERROR_KEYS[code]
  if (key) return { i18nKey: key }
  const errors = field(failedReplyBodyOf(error), 'errors')
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined
  if (typeof first === 'string' && first.trim() !== '') return { text: first }
  if (isNetworkError(error)) return { i18nKey: errorReasonKey(error) }
  return { i18nKey: 'device.scan.bind_failed' }
}

/** Six lower-case pairs joined by ":"; anything but 12 hex digits after the separators is refused. */
export function normalizeMacAddress(value: string): string {
  const digits = value.replace(/[:\-.\s]/g, '')
  if (!/^[0-9a-fA-F]{12}$/.test(digits)) throw new Error('Invalid MAC address format')
  return (digits.toLowerCase().match(/../g) ?? []).join(':')
}

export function toHex4(value: number): string {
  return value.toString(16).padStart(4, '0')
}

/** The code's UTF-8 bytes, cut to 16 and padded with zero bytes. */
export function bondIdFromCode(code: string): Uint8Array {
  const id = new Uint8Array(16)
  id.set(new TextEncoder().encode(code).subarray(0, 16))
  return id
}

/** The device info the link reported, looked at now and then every 100 ms; null at the limit. */
export async function waitForDeviceInfo(timeoutMs: number): Promise<DeviceInfoPayload | null> {
  const store = useDeviceStore()
  const startedAt = Date.now()
  for (;;) {
    const info = store.deviceData.deviceInfo
    if (info) return info
    if (Date.now() - startedAt >= timeoutMs) return null
    await new Promise((resolve) => setTimeout(resolve, DEVICE_INFO_POLL_MS))
  }
}

/** The account's list when it holds the serial; null when it does not or could not be read. */
async function accountListHolding(sn: string): Promise<BoundDevice[] | null> {
  try {
    const devices = boundDevicesOf(resultOf(await RecorderBindingApi.getRecorderActive()))
    return devices.some((device) => device.code === sn) ? devices : null
  } catch (error) {
    logger.warn('查询账号已绑定设备失败，按未绑定处理', messageOf(error))
    return null
  }
}

export async function isAlreadyBoundToAccount(sn: string): Promise<boolean> {
  return (await accountListHolding(sn)) !== null
}

/**
 * How many files the recorder holds, from a list asked for now; null when the list did not close in
 * time. The wait listens before the request goes out, so a fast recorder's answer is not missed.
 */
async function countRecorderFiles(deviceId: string): Promise<number | null> {
  let files = 0
  let off: () => void = () => undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const closed = new Promise<boolean>((resolve) => {
    off = getDeviceEventBus().on('fileListReceived', ({ payload }) => {
      if (payload.end === 1) resolve(true)
      else files += 1
    })
    timer = setTimeout(() => resolve(false), FILE_LIST_TIMEOUT_MS)
  })
  try {
    await getDeviceProtocol(deviceId).queryFileList(deviceId)
    return (await closed) ? files : null
  } finally {
    clearTimeout(timer)
    off()
  }
}

/** A failure to report without the request it came from: the form of a bind carries the new key. */
function reportable(error: unknown): Error {
  if (error instanceof DeviceKeyRejectedError || error instanceof DeviceAlreadyBoundError) return error
  const redacted = new Error(messageOf(error))
  redacted.name = error instanceof Error ? error.name : 'Error'
  return redacted
}

async function undoActivation(sn: string): Promise<void> {
  try {
    await RecorderBindingApi.postRecorderInactive(sn)
  } catch (error) {
    logger.warn('撤销服务端绑定失败', messageOf(error))
  }
}

/**
 * Binds one scanned recorder to the account: link, identify, activate on the service, then hand the
 * recorder its key and bond. Resolves with the name to show. Storage is erased only when it is empty;
 * recordings already on the recorder are pulled in after the bind instead.
 */
export async function bindScannedDevice(
  options: BindOptions,
  onProgress: (progress: BindProgress) => void = () => undefined,
): Promise<string> {
  const { deviceId, advData } = options
  const store = useDeviceStore()
  store.clearAutoConnectExclusions()
  trackFlow('bind', 'start')

  let info: DeviceInfoPayload
  try {
    await store.connectDeviceForBinding(deviceId)
    onProgress({ stage: 'reading-info' })
    const found = await waitForDeviceInfo(options.deviceInfoTimeoutMs ?? DEVICE_INFO_TIMEOUT_MS)
    if (!found) throw new Error('DEVICE_INFO_TIMEOUT')
    info = found
  } catch (error) {
    reportFailure('bind', 'connect', reportable(error))
    throw new BindConnectError(error)
  }

  const sn = typeof info.sn === 'string' ? info.sn : ''
  onProgress({ stage: 'identified', sn })
  let stage: Stage = 'precheck'
  let activated = false
  let accountList: BoundDevice[] | null = null
  let filesHeld = 0
  let displayName = ''
  try {
    if (sn) {
      accountList = await accountListHolding(sn)
      if (accountList) throw new DeviceAlreadyBoundError(sn)
    }
    const mac = normalizeMacAddress(typeof info.btaddr === 'string' ? info.btaddr : '')
    const recorderName = typeof info.bt === 'string' ? info.bt : ''
    displayName =
      formatDeviceDisplayName(recorderName, advData.sid) || options.fallbackName || APP_CONFIG.APP_NAME
    const encryptKey = encodeHex(generateEncryptKey())

    stage = 'server'
    let bound: BoundDevice
    try {
      const reply = await RecorderBindingApi.postRecorderActive({
        code: sn,
        mac,
        bid: toHex4(advData.bid),
        pid: toHex4(advData.pid),
        recorder_name: recorderName,
        encrypt_key: encryptKey,
      })
      const device = boundDeviceOf(resultOf(reply))
      if (!device) throw new Error('BIND_REPLY_INVALID')
      bound = device.encrypt_key ? device : { ...device, encrypt_key: encryptKey }
      activated = true
    } catch (error) {
      const code = bindErrorCode(error)
      // A refusal with its own code left nothing on the service; anything else may have.
      if (code === undefined || code === SERVICE_ERROR_CODE) await undoActivation(sn)
      throw error
    }

    stage = 'format'
    const files = await countRecorderFiles(deviceId)
    if (files === 0) {
      await getDeviceProtocol(deviceId).formatStorage(deviceId)
    } else {
      filesHeld = files ?? 0
      trackFlow('bind', 'format_skipped', { files: files ?? 'unknown' })
    }

    stage = 'key'
    await store.bindNewDevice(bound)
    activated = false

    await getDeviceProtocol(deviceId)
      .bond(deviceId, bondIdFromCode(bound.code))
      .catch(() => {
        // The bond only speeds up later links; the bind stands without it.
      })
    try {
      await getDeviceProtocol(deviceId).setUsbMassStorage(deviceId, false)
      await getDeviceProtocol(deviceId).querySwitches(deviceId)
    } catch (error) {
      logger.warn('绑定后关闭 U 盘模式失败', messageOf(error))
    }
    // Recordings made before the bind: the pull saves each before it is deleted on the recorder.
    if (filesHeld > 0) await store.refreshFileList()
    trackFlow('bind', 'success', { sn })
    return displayName
  } catch (error) {
    if (activated) {
      // The service must not keep a binding this phone does not have.
      await undoActivation(sn)
      await store.syncBoundDevicesFromServer().catch((syncError: unknown) => {
        logger.warn('撤销绑定后同步设备列表失败', messageOf(syncError))
      })
    }
    const code = bindErrorCode(error)
    if (error instanceof DeviceAlreadyBoundError || (code !== undefined && code !== SERVICE_ERROR_CODE)) {
      trackFlow('bind', 'rejected', { at: stage, code, sn })
    } else {
      reportFailure('bind', stage, reportable(error), {
        tags: {
          code,
          key_ack: error instanceof DeviceKeyRejectedError ? error.outcome : undefined,
        },
      })
    }
    store.deviceData.deviceInfo = null
    if (error instanceof DeviceAlreadyBoundError) {
      if (accountList) store.setBoundDevices(accountList)
      store.setCurrentDevice(sn)
    } else {
      store.excludeFromAutoConnect(deviceId)
    }
    void store
      .disconnectDevice(deviceId)
      .catch(() => {
        // The link may already be gone.
      })
      .finally(() => store.startAutoConnectLoop())
    throw error
  }
}
