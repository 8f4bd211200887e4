// The recorder's side of the frame format, written apart from the app's codec on purpose: a shared
// codec would hide the very mistakes these two are meant to catch in each other.

const FRAME_START = 0xa0
const MAX_PAYLOAD = 255

export const GATT = {
  service: '00006001-0000-1000-8000-00805f9b34fb',
  write: '00006002-0000-1000-8000-00805f9b34fb',
  notify: '00006003-0000-1000-8000-00805f9b34fb',
} as const

/** Command codes the simulated recorder understands so far. */
export const OP = {
  realtimeStream: 0x54,
  deviceRecordingStopped: 0x55,
  recordingStatus: 0x56,
  deviceInfo: 0x80,
  switches: 0x81,
  usbMassStorage: 0x82,
  led: 0x83,
  motor: 0x84,
  noiseCancellation: 0x85,
  bluetoothName: 0x86,
  syncTime: 0x87,
  saveWav: 0x8a,
  vad: 0x8b,
  gainLevel: 0x8c,
  noiseLevel: 0x8d,
  idleShutdown: 0x8f,
  fileData: 0x70,
  fileList: 0x90,
  deleteFile: 0x91,
  factoryReset: 0x93,
  format: 0x94,
  shutdown: 0x95,
  bond: 0xa0,
  bondInfo: 0xa1,
  encryptKey: 0xa2,
  encryptStatus: 0xa3,
} as const

export interface RecorderFrame {
  cmd: number
  payload: Uint8Array
}

export type DecodedWrite =
  { ok: true; frame: RecorderFrame } | { ok: false; reason: 'short' | 'start' | 'length' }

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export function encodeFrame(cmd: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (payload.length > MAX_PAYLOAD) throw new RangeError(`recorder payload too long: ${payload.length}`)
  const out = new Uint8Array(3 + payload.length)
  out[0] = FRAME_START
  out[1] = cmd
  out[2] = payload.length
  out.set(payload, 3)
  return out
}

/** One write from the app must hold exactly one whole frame; anything else is dropped by the recorder. */
export function decodeWrite(bytes: Uint8Array): DecodedWrite {
  if (bytes.length < 3) return { ok: false, reason: 'short' }
  if (bytes[0] !== FRAME_START) return { ok: false, reason: 'start' }
  const length = bytes[2] as number
  if (bytes.length !== 3 + length) return { ok: false, reason: 'length' }
  return { ok: true, frame: { cmd: bytes[1] as number, payload: bytes.slice(3) } }
}

export function jsonBody(value: Record<string, unknown>): Uint8Array {
  return encoder.encode(JSON.stringify(value))
}

/** The app's JSON bodies; null when the payload is not a JSON object. */
export function readJsonObject(payload: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(decoder.decode(payload))
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

export function readU32(payload: Uint8Array): number | null {
  if (payload.length !== 4) return null
  return new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0)
}
