/*
 * Turns the device state into stored text and back. Writing copies each bound recorder without its
 * key; reading treats the text as unknown data and rebuilds it field by field through small
 * readers. Those readers return undefined or null for a wrong type, and their callers then leave
 * the field out, use a default or drop the entry. A recorder read back therefore has no key until
 * one is supplied from elsewhere.
 */
import type { StateTree } from 'pinia'
import { logger } from '@/core/report/logger'
import type { DeviceInfoPayload, DeviceSwitches, RecordingStatusPayload } from './protocol'
import {
  initialDeviceData,
  type BoundDevice,
  type BrandInfo,
  type DeviceData,
  type DeviceFileItem,
  type DeviceFileRef,
} from './device-state-types'
import { isPlainObject } from '@/core/guards'

/** The fields of `device-state` kept across restarts, in local web storage. */
export const PERSISTED_DEVICE_STATE_FIELDS = ['boundDevices', 'currentDeviceCode', 'deviceData'] as const

export interface PersistedDeviceState {
  boundDevices: BoundDevice[]
  currentDeviceCode: string | null
  deviceData: DeviceData
}

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json => isPlainObject(value)

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
/**
 * JSON can still yield a number that is not finite: 1e999 parses to Infinity.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined

/**
 * Removes keys whose value is undefined, so that an optional field is absent rather than present
 * and empty. The cast holds only if required fields are never undefined, which is why callers give
 * those a default.
 */
function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T
}

function readBrandInfo(value: unknown): BrandInfo | undefined {
  if (!isObject(value)) return undefined
  // Entries that are not strings are dropped one by one; the rest of the description stays.
  const description = isObject(value.description)
    ? Object.fromEntries(
        Object.entries(value.description).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      )
    : undefined
  return withoutUndefined({
    brand: text(value.brand),
    logoUrl: text(value.logoUrl),
    officialWebsite: text(value.officialWebsite),
    description,
  })
}

/** A stored bound recorder without its key: the key lives in protected storage, never here. */
function readBoundDevice(value: unknown): BoundDevice | null {
  if (!isObject(value)) return null
  const code = text(value.code)
  // An empty serial counts as missing, and the whole entry is dropped.
  if (!code) return null
  return withoutUndefined({
    code,
    mac: text(value.mac) ?? '',
    bid: text(value.bid) ?? '',
    pid: text(value.pid) ?? '',
    recorder_name: text(value.recorder_name) ?? '',
    activatedAt: finite(value.activatedAt),
    brandInfo: readBrandInfo(value.brandInfo),
  })
}

function readFileItem(value: unknown): DeviceFileItem | null {
  if (!isObject(value)) return null
  const index = finite(value.index)
  const name = text(value.name)
  const size = finite(value.size)
  // Compares with undefined because 0 is a valid index and size. One bad field drops the file, as
  // a guessed value could point to another one.
  return index === undefined || name === undefined || size === undefined ? null : { index, name, size }
}

function readFileRef(value: unknown): DeviceFileRef | null {
  if (!isObject(value)) return null
  const name = text(value.name)
  const size = finite(value.size)
  return name === undefined || size === undefined ? null : { name, size }
}

// The recorder's own reports were checked when they arrived; here only their shape is.
const report = <T>(value: unknown): T | null => (isObject(value) ? (value as T) : null)

/**
 * Missing or malformed data gives the initial values; within an object, each bad part falls back
 * to null or an empty list on its own.
 */
function readDeviceData(value: unknown): DeviceData {
  if (!isObject(value)) return initialDeviceData()
  const fileList = Array.isArray(value.fileList) ? value.fileList.map(readFileItem) : []
  return {
    deviceInfo: report<DeviceInfoPayload>(value.deviceInfo),
    deviceSwitches: report<DeviceSwitches>(value.deviceSwitches),
    currentFile: readFileRef(value.currentFile),
    recordingStatus: report<RecordingStatusPayload>(value.recordingStatus),
    fileList: fileList.filter((item): item is DeviceFileItem => item !== null),
  }
}

/**
 * Stored text to state. A copy that cannot be read gives nothing to restore (the store keeps its
 * initial values) rather than failing the store.
 */
export function parsePersistedDeviceState(stored: string): Partial<PersistedDeviceState> {
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    logger.warn('设备状态的存储内容无法解析，已忽略')
    return {}
  }
  // A list, a number or null is valid JSON but no state, so nothing is restored. An empty object
  // passes this check and gives a full state with no recorders, no current code and initial device
  // data.
  if (!isObject(value)) return {}
  const devices = Array.isArray(value.boundDevices) ? value.boundDevices.map(readBoundDevice) : []
  return {
    boundDevices: devices.filter((device): device is BoundDevice => device !== null),
    currentDeviceCode: text(value.currentDeviceCode) ?? null,
    deviceData: readDeviceData(value.deviceData),
  }
}

/** State to stored text, every recorder key left out. */
export function serializePersistedDeviceState(state: StateTree): string {
  const devices: unknown = state.boundDevices
  const boundDevices = Array.isArray(devices)
    ? devices.map((device: unknown) => {
        // Passed through unchanged; readBoundDevice drops such an entry when the text is read.
        if (!isObject(device)) return device
        // rest is a new object, so the recorder in the live state keeps its key. Only a key at
        // this level is removed, not one nested deeper.
        const { encrypt_key: _secret, ...rest } = device
        return rest
      })
    : []
  // The fields are named one by one, so anything else in the state stays out of storage; a new
  // persisted field has to be added here and in the parser.
  return JSON.stringify({
    boundDevices,
    currentDeviceCode: state.currentDeviceCode ?? null,
    deviceData: state.deviceData ?? initialDeviceData(),
  })
}
