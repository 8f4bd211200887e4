import type {
  DeviceInfoPayload,
  DeviceSwitches,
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

function pick<T extends object>(
  source: JsonObject,
  readers: { [K in keyof T]-?: (v: JsonValue | undefined) => T[K] },
): T {
  const out: Partial<T> = {}
  for (const key of Object.keys(readers) as (keyof T & string)[]) {
    const value = readers[key](source[key])
    if (value !== undefined) out[key] = value
  }
  return out as T
}

export function toDeviceInfo(source: JsonObject): DeviceInfoPayload {
  return pick<DeviceInfoPayload>(source, {
    sn: text,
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
