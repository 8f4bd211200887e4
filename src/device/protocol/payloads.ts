import { logger } from '@/core/report/logger'
import type {
  DeviceInfoPayload,
  DeviceSwitches,
  FileListEntry,
  JsonObject,
  JsonValue,
  RecordingFileRef,
  RecordingStatusPayload,
} from './types'

// The recorder's JSON is outside data: only fields of the expected type make it into the typed records.

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function num(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** Some firmware sends a serial made of digits as a JSON number; it is still the serial's text. */
function serial(value: JsonValue | undefined): string | undefined {
  return text(value) ?? (Number.isSafeInteger(value) ? String(value) : undefined)
}

function pick<T extends object>(
  source: JsonObject,
  readers: { [K in keyof T]-?: (v: JsonValue | undefined) => T[K] },
): T {
  const out: Partial<T> = {}
  const dropped: string[] = []
  for (const key of Object.keys(readers) as (keyof T & string)[]) {
    const value = readers[key](source[key])
    if (value !== undefined) out[key] = value
    else if (source[key] !== undefined) dropped.push(key)
  }
  if (dropped.length > 0) {
    const shown = dropped.map((key) => `${key}(${Array.isArray(source[key]) ? 'array' : typeof source[key]})`)
    logger.debug(`[halko-a0] 字段类型不符，已忽略: ${shown.join(' ')}`)
  }
  return out as T
}

export function toDeviceInfo(source: JsonObject): DeviceInfoPayload {
  return pick<DeviceInfoPayload>(source, {
    sn: serial,
    v: text,
    bat: (v) => num(v) ?? text(v),
    recmode: num,
    usb: num,
    btaddr: text,
    bt: text,
  })
}

export function toSwitches(source: JsonObject): DeviceSwitches {
  return pick<DeviceSwitches>(source, {
    vad: num,
    nc: num,
    wav: num,
    led: num,
    motor: num,
    ms: num,
    nn: num,
    gain: num,
    autoff: num,
  })
}

export function toRecordingStatus(source: JsonObject): RecordingStatusPayload {
  return pick<RecordingStatusPayload>(source, { name: text, rec: num, recd: num, size: num, upload: num })
}

export function toRecordingFileRef(source: JsonObject): RecordingFileRef {
  return pick<RecordingFileRef>(source, { name: text, size: num })
}

/**
 * A file-list notification; null when its fields are not what a list entry holds. The closing entry
 * (`end` 1) names no file, so its other fields are not read.
 */
export function toFileListEntry(source: unknown): FileListEntry | null {
  if (
    typeof source !== 'object' ||
    source === null ||
    Array.isArray(source) ||
    source instanceof Uint8Array
  ) {
    return null
  }
  const { index, name, size, end } = source as Record<string, unknown>
  if (typeof end !== 'number') return null
  if (end === 1) return { index: 0, name: '', size: 0, end }
  if (typeof index !== 'number' || typeof name !== 'string') return null
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return null
  return { index, name, size, end }
}
