import { base64DecodeToBytes } from '@/core/encoding'
import { concatBytes } from '@/platform/bytes'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/logger'
import type { TcpSocketPort } from '@/platform/tcp-socket'
import {
  CancelledError,
  FAST_TRANSFER,
  TcpConnectError,
  TcpNetworkError,
  abortableSleep,
  throwIfAborted,
  untilAborted,
} from './fast-transfer-errors'

export enum TcpMessageType {
  LIST = 0,
  DELETE = 3,
  PULL = 4,
}

export enum TcpStatusCode {
  SUCCESS = 0,
}

const MAGIC = 0xaa
const HEADER_BYTES = 5
const PULL_PREFIX_BYTES = 14
const LIST_PREFIX_BYTES = 12

export interface TcpFileEntry {
  name: string
  size: number
}

export interface TcpHeader {
  type: number
  msg: number
  len: number
}

export interface ChunkProgress {
  received: number
  total: number
  percentage: number
}

/** Bytes summed between folds: 8,192 steps of two 16-bit words keep the sum a small integer (< 2^30). */
const CHECKSUM_BLOCK_BYTES = 32_768

/** Internet checksum (RFC 1071) over the bytes: 16-bit big-endian words, carries folded, complemented. */
export function tcpChecksum(data: Uint8Array): number {
  const length = data.length
  const view = new DataView(data.buffer, data.byteOffset, length)
  const whole = length - (length & 3)
  let sum = 0
  let i = 0
  // Every chunk's bytes pass through here, so it reads 32 bits at a time and adds the two words apart.
  while (i < whole) {
    const end = Math.min(whole, i + CHECKSUM_BLOCK_BYTES)
    let block = 0
    for (; i < end; i += 4) {
      const word = view.getUint32(i)
      block += (word >>> 16) + (word & 0xffff)
    }
    sum += block
    sum = (sum & 0xffff) + (sum >>> 16)
  }
  if (i + 1 < length) {
    sum += view.getUint16(i)
    i += 2
  }
  if (i < length) sum += view.getUint8(i) << 8
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16)
  return ~sum & 0xffff
}

/**
 * The recorder reads a request as words split on whitespace, so a name with a space goes out quoted;
 * a name it could not tell apart from its own syntax (quote, backslash, control character) gets null
 * and is never sent, so a request cannot name a file other than the one meant.
 */
export function wireFileName(name: string): string | null {
  if (name.length === 0 || /["\\\p{Cc}]/u.test(name)) return null
  return /\s/.test(name) ? `"${name}"` : name
}

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1)
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i
  return table
})()

type NativeBase64 = (text: string) => Uint8Array

/** The engine's own decoder where the web view has one (far faster than any loop of ours). */
function nativeBase64(): NativeBase64 | null {
  const from = (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64
  return typeof from === 'function' ? (from.bind(Uint8Array) as NativeBase64) : null
}

/**
 * Reads are base64 and a pull is megabytes of it, so plain padded base64 is decoded by the engine
 * where it can, else through a table; anything else (line breaks, stray characters) goes to the
 * general decoder.
 */
export function decodeReadBase64(text: string): Uint8Array {
  const length = text.length
  if (length % 4 !== 0) return base64DecodeToBytes(text)
  const native = nativeBase64()
  if (native) {
    try {
      return native(text)
    } catch {
      return base64DecodeToBytes(text)
    }
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const out = new Uint8Array((length / 4) * 3 - padding)
  let at = 0
  for (let i = 0; i < length; i += 4) {
    const a = BASE64_VALUES[text.charCodeAt(i)] ?? -1
    const b = BASE64_VALUES[text.charCodeAt(i + 1)] ?? -1
    const last = i + 4 === length
    const c = last && padding === 2 ? 0 : (BASE64_VALUES[text.charCodeAt(i + 2)] ?? -1)
    const d = last && padding >= 1 ? 0 : (BASE64_VALUES[text.charCodeAt(i + 3)] ?? -1)
    if ((a | b | c | d) < 0) return base64DecodeToBytes(text)
    const word = (a << 18) | (b << 12) | (c << 6) | d
    out[at++] = word >> 16
    if (at < out.length) out[at++] = (word >> 8) & 0xff
    if (at < out.length) out[at++] = word & 0xff
  }
  return out
}

function safeWireName(name: string): string {
  const wire = wireFileName(name)
  if (wire === null) throw new Error(`unsafe file name refused: ${JSON.stringify(name)}`)
  return wire
}

function u32le(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true)
}

const textDecoder = new TextDecoder()

/** Client of the recorder's file service on its access point: one request at a time, replies in order. */
export class TcpFileClient {
  readonly ip: string
  clientId: number | null = null
  private readonly socket: TcpSocketPort
  private readonly portOf: () => number

  /** `port` may be read at each connect, for a service whose port is known only once it listens. */
  constructor(
    socket: TcpSocketPort,
    ip: string = FAST_TRANSFER.TCP_HOST,
    port: number | (() => number) = FAST_TRANSFER.TCP_PORT,
  ) {
    this.socket = socket
    this.ip = ip
    this.portOf = typeof port === 'number' ? () => port : port
  }

  get port(): number {
    return this.portOf()
  }

  async connect(signal?: AbortSignal): Promise<void> {
    const attempts = FAST_TRANSFER.TCP_CONNECT_MAX_RETRIES
    let lastError: unknown = null
    for (let attempt = 1; attempt <= attempts; attempt++) {
      throwIfAborted(signal)
      try {
        const opening = this.socket.connect(this.ip, this.port)
        // An open that settles after the abort must not leak its connection.
        opening.then(
          (late) => {
            if (signal?.aborted && this.clientId !== late) this.socket.disconnect(late).catch(() => undefined)
          },
          () => undefined,
        )
        this.clientId = await untilAborted(opening, signal)
        logger.debug(`[FastTransfer] tcp connected clientId=${this.clientId} (attempt ${attempt})`)
        return
      } catch (error) {
        if (error instanceof CancelledError || signal?.aborted) throw error
        lastError = error
        logger.warn(`[FastTransfer] tcp connect failed ${attempt}/${attempts}:`, messageOf(error))
        if (attempt < attempts) await abortableSleep(FAST_TRANSFER.TCP_CONNECT_RETRY_DELAY_MS, signal)
      }
    }
    throw new TcpConnectError(`tcp connect failed: ${messageOf(lastError)}`, lastError)
  }

  async probe(timeoutMs: number = FAST_TRANSFER.TCP_PROBE_TIMEOUT_MS): Promise<boolean> {
    let timedOut = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const opening = this.socket.connect(this.ip, this.port).then(
      (handle) => {
        // Opened after the time-out answered: nobody will use it, so close it now.
        if (timedOut) this.socket.disconnect(handle).catch(() => undefined)
        return handle
      },
      () => null,
    )
    const expiry = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs)
    })
    const first = await Promise.race([opening, expiry])
    clearTimeout(timer)
    if (first === 'timeout') {
      timedOut = true
      return false
    }
    if (first === null) return false
    await this.socket.disconnect(first).catch(() => undefined)
    return true
  }

  async reconnect(signal?: AbortSignal): Promise<void> {
    await this.close()
    await this.connect(signal)
  }

  async close(): Promise<void> {
    const client = this.clientId
    if (client === null) return
    this.clientId = null
    try {
      await this.socket.disconnect(client)
    } catch (error) {
      logger.warn('[FastTransfer] tcp close error:', messageOf(error))
    }
  }

  assertReady(): number {
    if (this.clientId === null) throw new TcpNetworkError('tcp not connected')
    return this.clientId
  }

  async sendCommand(text: string): Promise<void> {
    const client = this.assertReady()
    try {
      await this.socket.send(client, text)
    } catch (error) {
      await this.close()
      throw new TcpNetworkError(`tcp send failed: ${messageOf(error)}`, error)
    }
  }

  async readBytes(count: number, signal?: AbortSignal): Promise<Uint8Array> {
    const client = this.assertReady()
    if (count === 0) return new Uint8Array(0)
    const parts: Uint8Array[] = []
    let gathered = 0
    while (gathered < count) {
      throwIfAborted(signal)
      let result: string | Uint8Array
      try {
        result = await untilAborted(
          this.socket.read(client, count - gathered, FAST_TRANSFER.TCP_READ_TIMEOUT_S),
          signal,
        )
      } catch (error) {
        if (error instanceof CancelledError) throw error
        await this.close()
        throw new TcpNetworkError(`tcp read failed: ${messageOf(error)}`, error)
      }
      if (result.length === 0) {
        await this.close()
        throw new TcpNetworkError('tcp read failed: empty response')
      }
      let bytes: Uint8Array
      try {
        bytes = typeof result === 'string' ? decodeReadBase64(result) : result
      } catch (error) {
        // Text that is not base64 at all is a broken read like any other, and is retried as one.
        await this.close()
        throw new TcpNetworkError(`tcp read failed: ${messageOf(error)}`, error)
      }
      if (bytes.length === 0) {
        await this.close()
        throw new TcpNetworkError('tcp read failed: connection closed')
      }
      parts.push(bytes)
      gathered += bytes.length
    }
    return parts.length === 1 && parts[0] ? parts[0] : concatBytes(parts)
  }

  async readHeader(signal?: AbortSignal): Promise<TcpHeader> {
    const head = await this.readBytes(HEADER_BYTES, signal)
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
    const magic = view.getUint8(0)
    if (magic !== MAGIC)
      throw new TcpNetworkError(`tcp header magic error: 0x${magic.toString(16).padStart(2, '0')}`)
    return { type: view.getUint8(1), msg: view.getUint8(2), len: view.getUint16(3) }
  }

  async listFiles(signal?: AbortSignal): Promise<TcpFileEntry[]> {
    return this.whole(() => this.readList(signal))
  }

  private async readList(signal?: AbortSignal): Promise<TcpFileEntry[]> {
    this.assertReady()
    await this.sendCommand('list')
    const files: TcpFileEntry[] = []
    for (;;) {
      throwIfAborted(signal)
      const header = await this.readHeader(signal)
      if (header.type !== TcpMessageType.LIST) {
        throw new TcpNetworkError(`list failed: unexpected type=${header.type} msg=${header.msg}`)
      }
      if (header.msg !== TcpStatusCode.SUCCESS)
        throw new TcpNetworkError(`list failed: device returned msg=${header.msg}`)
      const body = await this.readBytes(header.len, signal)
      if (body.length < LIST_PREFIX_BYTES)
        throw new TcpNetworkError(`list failed: invalid body length=${header.len}`)
      const first = u32le(body, 0)
      const second = u32le(body, 4)
      const size = u32le(body, 8)
      const name = textDecoder.decode(body.subarray(LIST_PREFIX_BYTES)).replace(/\0/g, '').trim()
      if (name === '0' && first === second) return files
      if (name.length > 0) files.push({ name, size })
    }
  }

  async getFile(
    name: string,
    onChunk: (data: Uint8Array, progress: ChunkProgress) => void,
    options: { resumeOffset?: number; signal?: AbortSignal } = {},
  ): Promise<void> {
    const wire = safeWireName(name)
    return this.whole(() => this.readFile(wire, onChunk, options.resumeOffset ?? 0, options.signal))
  }

  private async readFile(
    wire: string,
    onChunk: (data: Uint8Array, progress: ChunkProgress) => void,
    resumeOffset: number,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    this.assertReady()
    throwIfAborted(signal)
    await this.sendCommand(`pull ${wire} ${resumeOffset}`)
    let expected = resumeOffset
    for (;;) {
      throwIfAborted(signal)
      const { type, msg, len } = await this.readHeader(signal)
      if (type !== TcpMessageType.PULL)
        throw new TcpNetworkError(`pull failed: unexpected type=${type} msg=${msg}`)
      if (msg !== TcpStatusCode.SUCCESS) throw new TcpNetworkError(`pull failed: device returned msg=${msg}`)
      if (len < PULL_PREFIX_BYTES) throw new TcpNetworkError(`pull failed: invalid body length=${len}`)
      const body = await this.readBytes(len, signal)
      const total = u32le(body, 0)
      const offset = u32le(body, 4)
      const chunkSize = u32le(body, 8)
      const checksum = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint16(12)
      const dataLength = len - PULL_PREFIX_BYTES
      if (chunkSize !== dataLength) {
        throw new TcpNetworkError(
          `pull failed: chunk size mismatch chunkSize=${chunkSize} bodyData=${dataLength}`,
        )
      }
      if (offset !== expected)
        throw new TcpNetworkError(`pull failed: unexpected offset=${offset} expected=${expected}`)
      if (offset + chunkSize > total) {
        throw new TcpNetworkError(
          `pull failed: chunk exceeds total size offset=${offset} chunkSize=${chunkSize} total=${total}`,
        )
      }
      if (chunkSize === 0 && offset < total) {
        throw new TcpNetworkError(`pull failed: zero-size chunk before eof offset=${offset} total=${total}`)
      }
      const data = body.subarray(PULL_PREFIX_BYTES)
      if (tcpChecksum(data) !== checksum) {
        throw new TcpNetworkError(
          `pull failed: checksum mismatch at offset=${offset} expected=0x${checksum.toString(16)}`,
        )
      }
      const received = offset + chunkSize
      expected = received
      onChunk(data, { received, total, percentage: total === 0 ? 0 : (received / total) * 100 })
      if (received >= total) return
    }
  }

  async deleteFile(name: string): Promise<boolean> {
    const wire = safeWireName(name)
    return this.whole(() => this.readDelete(wire))
  }

  /**
   * A request that fails part-way leaves the rest of its reply on the link, which the next request
   * would read as its own; the link is dropped so the caller reconnects to a clean stream.
   */
  private async whole<T>(request: () => Promise<T>): Promise<T> {
    const before = this.clientId
    try {
      return await request()
    } catch (error) {
      if (before !== null && this.clientId === before) await this.close()
      throw error
    }
  }

  private async readDelete(wire: string): Promise<boolean> {
    this.assertReady()
    await this.sendCommand(`delete ${wire}`)
    // Not tied to the run's signal: a delete already sent is answered before the link is let go.
    const { type, msg } = await this.readHeader()
    if (type !== TcpMessageType.DELETE)
      throw new TcpNetworkError(`delete failed: unexpected type=${type} msg=${msg}`)
    return msg === TcpStatusCode.SUCCESS
  }
}
