import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { CMD, FRAME_START, MAX_FRAME_DATA_LENGTH, hexCommand } from './constants'
import type {
  BondInfoPayload,
  FileDataPayload,
  FirmwareDataAck,
  FrameData,
  FrameParseResult,
  FramePayload,
  JsonValue,
} from './types'

const HEADER_LENGTH = 3
const utf8Encoder = new TextEncoder()
const utf8Decoder = new TextDecoder()

function payloadBytes(data: FrameData): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0)
  if (typeof data === 'string') return utf8Encoder.encode(data)
  if (data instanceof Uint8Array) return data
  return utf8Encoder.encode(JSON.stringify(data))
}

/** One frame: 0xA0, the command, the payload length, the payload. Throws before anything is sent. */
export function buildFrame(cmd: number, data?: FrameData): Uint8Array {
  const payload = payloadBytes(data)
  if (payload.length > MAX_FRAME_DATA_LENGTH) {
    throw new RangeError(
      `frame data too long: ${payload.length} > ${MAX_FRAME_DATA_LENGTH} (cmd=${hexCommand(cmd)})`,
    )
  }
  const frame = new Uint8Array(HEADER_LENGTH + payload.length)
  frame[0] = FRAME_START
  frame[1] = cmd & 0xff
  frame[2] = payload.length
  frame.set(payload, HEADER_LENGTH)
  return frame
}

export type BadFrameKind = 'invalid_frame' | 'json_parse' | 'not_object'

const reportedBadFrames = new Set<string>()

/** A recorder that sends one bad frame tends to send it on every poll; one report per kind and command is enough. */
export function reportBadFrame(kind: BadFrameKind, cmd: number, length: number, error?: unknown): void {
  const command = hexCommand(cmd)
  const key = `${kind}:${command}`
  if (reportedBadFrames.has(key)) return
  reportedBadFrames.add(key)
  reportFailure('protocol', kind, error ?? new Error(`bad frame ${kind} cmd=${command}`), {
    tags: { cmd: command },
    data: { len: length },
  })
}

/** Lets tests start from an app that has reported nothing yet. */
export function forgetReportedBadFrames(): void {
  reportedBadFrames.clear()
}

function readUint32BE(bytes: Uint8Array, offset: number): number {
  return (
    (((bytes[offset] ?? 0) << 24) |
      ((bytes[offset + 1] ?? 0) << 16) |
      ((bytes[offset + 2] ?? 0) << 8) |
      (bytes[offset + 3] ?? 0)) >>>
    0
  )
}

function parseFileData(payload: Uint8Array): FileDataPayload {
  if (payload.length < 5) {
    logger.warn(`[halko-a0] 文件数据帧过短: ${payload.length} 字节`)
    return { start: payload[0] ?? 0, offset: 0, data: new Uint8Array(0) }
  }
  return { start: payload[0] ?? 0, offset: readUint32BE(payload, 1), data: payload.slice(5) }
}

function parseFirmwareDataAck(payload: Uint8Array): FirmwareDataAck {
  const flag = payload[0] ?? 0
  return { flag, wantSeq: flag & 0x0f, statusBits: flag & 0xf0, wantOffset: readUint32BE(payload, 1) }
}

function parseBondInfo(payload: Uint8Array): BondInfoPayload {
  const info: BondInfoPayload = { isBonded: payload[0] === 1 }
  if (payload.length >= 17) info.bondId = payload.slice(1, 17)
  return info
}

function parseJsonText(cmd: number, payload: Uint8Array, frameLength: number): JsonValue {
  const text = utf8Decoder.decode(payload)
  try {
    return JSON.parse(text) as JsonValue
  } catch (error) {
    // A warning, not an error: the logger reports errors, and the bad frame is reported once below.
    logger.warn(`[halko-a0] JSON 解析失败 cmd=${hexCommand(cmd)}`, messageOf(error))
    reportBadFrame('json_parse', cmd, frameLength, error)
    return text
  }
}

/** Reads one notification. Never throws: a malformed frame is reported and comes back invalid. */
export function parseFrame(bytes: Uint8Array): FrameParseResult {
  const total = bytes.length
  if (total < HEADER_LENGTH) return { valid: false, cmd: null, payload: null }
  const start = bytes[0]
  const cmd = bytes[1] ?? 0
  const length = bytes[2] ?? 0
  if (start !== FRAME_START || total < HEADER_LENGTH + length) {
    logger.warn(`[halko-a0] 无效帧 cmd=${hexCommand(cmd)} 声明长度=${length} 实际=${total}`)
    reportBadFrame('invalid_frame', cmd, total)
    return { valid: false, cmd, payload: null }
  }
  if (length === 0) return { valid: true, cmd, payload: null }

  // Bytes after the announced payload are ignored.
  const payload = bytes.slice(HEADER_LENGTH, HEADER_LENGTH + length)
  let parsed: FramePayload
  if (length === 1 && cmd !== CMD.fileData && cmd !== CMD.firmwareData) {
    parsed = payload
  } else if (cmd === CMD.audioChunk) {
    // The 5 header bytes of live audio carry nothing the app uses.
    parsed = payload.slice(5)
  } else if (cmd === CMD.fileData) {
    parsed = parseFileData(payload)
  } else if (cmd === CMD.firmwareData) {
    if (length < 5) {
      logger.warn(`[halko-a0] 固件数据应答过短: ${length} 字节`)
      return { valid: false, cmd, payload: null }
    }
    parsed = parseFirmwareDataAck(payload)
  } else if (cmd === CMD.bondInfo) {
    parsed = parseBondInfo(payload)
  } else {
    parsed = parseJsonText(cmd, payload, total)
  }
  return { valid: true, cmd, payload: parsed }
}
