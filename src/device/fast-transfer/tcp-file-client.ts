import { concatBytes, base64DecodeToBytes } from '@/platform/bytes'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import type { TcpSocketPort } from '@/platform/connectivity/tcp-socket'
import { tcpChecksum } from './internet-checksum'
import {
  CancelledError,
  FAST_TRANSFER,
  TcpConnectError,
  TcpNetworkError,
  abortableSleep,
  throwIfAborted,
  untilAborted,
} from './fast-transfer-errors'

enum TcpMessageType {
  LIST = 0,
  DELETE = 3,
  PULL = 4,
}

enum TcpStatusCode {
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

/**
 * The recorder reads a request as words split on whitespace, so a name with a space goes out quoted;
 * a name it could not tell apart from its own syntax (quote, backslash, control character) gets null
 * and is never sent, so a request cannot name a file other than the one meant.
 */
export function wireFileName(name: string): string | null {
  if (name.length === 0 || /["\\\p{Cc}]/u.test(name)) return null
  return /\s/.test(name) ? `"${name}"` : name
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1)
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i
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

/** The four sextets of a group pre-shifted into place; anything outside the alphabet is negative. */
const SEXTETS = (() => {
  const tables = [0, 1, 2, 3].map(() => new Int32Array(128).fill(-0x80000000))
  for (let code = 0; code < 128; code++) {
    const value = BASE64_VALUES[code] ?? -1
    if (value < 0) continue
    tables.forEach((table, place) => (table[code] = value << (18 - 6 * place)))
  }
  // Padding reads as zero bits; only whole bytes before it are ever taken.
  for (const table of tables) table['='.charCodeAt(0)] = 0
  return tables as [Int32Array, Int32Array, Int32Array, Int32Array]
})()

type NativeBase64Into = (target: Uint8Array, text: string) => void

/** The engine's decoder into a given buffer, where it has one. */
function nativeBase64Into(): NativeBase64Into | null {
  const set = (Uint8Array.prototype as unknown as { setFromBase64?: unknown }).setFromBase64
  if (typeof set !== 'function') return null
  return (target, text) => {
    ;(set as (this: Uint8Array, text: string) => unknown).call(target, text)
  }
}

/** The 24 bits of base64 group `group`, or a negative number when it holds a stray character. */
function groupBits(text: string, group: number): number {
  const at = group * 4
  return (
    (SEXTETS[0][text.charCodeAt(at)] ?? -1) |
    (SEXTETS[1][text.charCodeAt(at + 1)] ?? -1) |
    (SEXTETS[2][text.charCodeAt(at + 2)] ?? -1) |
    (SEXTETS[3][text.charCodeAt(at + 3)] ?? -1)
  )
}

/** Bytes `from` to `end` of the one group they lie in, into `target` at `at`; false on a stray character. */
function decodePartialGroup(
  text: string,
  from: number,
  end: number,
  target: Uint8Array,
  at: number,
): boolean {
  const bits = groupBits(text, Math.floor(from / 3))
  if (bits < 0) return false
  for (let byte = from, out = at; byte < end; byte++, out++)
    target[out] = (bits >> (16 - 8 * (byte % 3))) & 0xff
  return true
}

/** A platform's decoder of whole base64 text into a buffer: the bytes written, or -1 on a stray character. */
export type PlatformBase64Into = (text: string, target: Uint8Array) => number

/** Whole groups from `group` on, `groups` of them, into `target` at `at`; false on a stray character. */
function decodeGroups(
  text: string,
  group: number,
  groups: number,
  target: Uint8Array,
  at: number,
  platform: PlatformBase64Into | undefined,
): boolean {
  if (platform) {
    const part =
      group === 0 && groups * 4 === text.length ? text : text.slice(group * 4, (group + groups) * 4)
    return platform(part, target.subarray(at, at + groups * 3)) === groups * 3
  }
  const native = nativeBase64Into()
  if (native) {
    try {
      native(target.subarray(at, at + groups * 3), text.slice(group * 4, (group + groups) * 4))
      return true
    } catch {
      return false
    }
  }
  if (LITTLE_ENDIAN) return decodeGroupsByWords(text, group, groups, target, at)
  const [t0, t1, t2, t3] = SEXTETS
  const end = at + groups * 3
  let char = group * 4
  let invalid = 0
  let codes = 0
  for (let out = at; out < end; out += 3, char += 4) {
    const c0 = text.charCodeAt(char)
    const c1 = text.charCodeAt(char + 1)
    const c2 = text.charCodeAt(char + 2)
    const c3 = text.charCodeAt(char + 3)
    codes |= c0 | c1 | c2 | c3
    const bits = t0[c0 & 0x7f]! | t1[c1 & 0x7f]! | t2[c2 & 0x7f]! | t3[c3 & 0x7f]!
    invalid |= bits
    target[out] = bits >> 16
    target[out + 1] = bits >> 8
    target[out + 2] = bits
  }
  // Checked once at the end: a stray character anywhere makes `invalid` negative, and one past the
  // 7-bit range (folded into it for the tables) sets a bit of `codes` above it.
  return invalid >= 0 && codes <= 0x7f
}

const asciiEncoder = new TextEncoder()
/** The characters of a read as bytes, reused from read to read (it grows to the largest). */
let charBytes = new Uint8Array(0)
let pairTable: Uint16Array | null = null
/** Set in a pair's entry when either character is outside the alphabet (12 bits carry the value). */
const STRAY_PAIR = 0x8000

/** The 12 bits of every pair of base64 characters, by the pair read as a little-endian 16-bit word. */
function pairs(): Uint16Array {
  if (!pairTable) {
    // 128 KiB: small enough to stay in the processor's cache while a read is decoded.
    const table = new Uint16Array(65_536).fill(STRAY_PAIR)
    for (let a = 0; a < 64; a++)
      for (let b = 0; b < 64; b++)
        table[BASE64_ALPHABET.charCodeAt(a) | (BASE64_ALPHABET.charCodeAt(b) << 8)] = (a << 6) | b
    pairTable = table
  }
  return pairTable
}

/**
 * The fast way in script: the characters copied out as bytes by the engine, then read four at a
 * time as one word and decoded two by two through a table, about four times the speed of a loop
 * over single characters.
 */
function decodeGroupsByWords(
  text: string,
  group: number,
  groups: number,
  target: Uint8Array,
  at: number,
): boolean {
  const chars = groups * 4
  if (charBytes.length < chars) charBytes = new Uint8Array(Math.max(chars, charBytes.length * 2))
  const part = group === 0 && chars === text.length ? text : text.slice(group * 4, group * 4 + chars)
  const { read, written } = asciiEncoder.encodeInto(part, charBytes)
  // Any character past ASCII takes more than one byte, so the counts differ.
  if (read !== chars || written !== chars) return false
  const words = new Uint32Array(charBytes.buffer, 0, groups)
  const table = pairs()
  let invalid = 0
  for (let k = 0, out = at; k < groups; k++, out += 3) {
    const word = words[k]!
    const high = table[word & 0xffff]!
    const low = table[word >>> 16]!
    invalid |= high | low
    target[out] = high >> 4
    target[out + 1] = (high << 4) | (low >> 8)
    target[out + 2] = low
  }
  return (invalid & STRAY_PAIR) === 0
}

/**
 * Decodes bytes `from` to `from + count` of plain padded base64 straight into `target` at `at`, so a
 * read's payload lands where it belongs without an intermediate copy. False on a stray character.
 * `platform` is the socket's own decoder, used for the whole groups where given.
 */
export function decodeBase64Into(
  text: string,
  from: number,
  count: number,
  target: Uint8Array,
  at: number,
  platform?: PlatformBase64Into,
): boolean {
  const end = from + count
  let byte = from
  let out = at
  // A group the range starts or ends inside is decoded whole and only its wanted bytes kept.
  if (byte % 3 !== 0) {
    const stop = Math.min(end, byte + 3 - (byte % 3))
    if (!decodePartialGroup(text, byte, stop, target, out)) return false
    out += stop - byte
    byte = stop
  }
  const wholeEnd = Math.max(byte, end - (end % 3))
  if (wholeEnd > byte) {
    if (!decodeGroups(text, byte / 3, (wholeEnd - byte) / 3, target, out, platform)) return false
    out += wholeEnd - byte
    byte = wholeEnd
  }
  return byte >= end || decodePartialGroup(text, byte, end, target, out)
}

/** Bytes in plain padded base64 text, or -1 when it is not that (its length, or padding mid-text). */
function plainBase64Length(text: string): number {
  const length = text.length
  if (length === 0 || length % 4 !== 0) return -1
  const pad = text.indexOf('=')
  if (pad === -1) return (length / 4) * 3
  if (pad === length - 1) return (length / 4) * 3 - 1
  if (pad === length - 2 && text.charCodeAt(length - 1) === 61) return (length / 4) * 3 - 2
  return -1
}

function safeWireName(name: string): string {
  const wire = wireFileName(name)
  if (wire === null) throw new Error(`unsafe file name refused: ${JSON.stringify(name)}`)
  return wire
}

function u32le(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true)
}

/**
 * One pull's reply as it comes off the socket: headers, prefixes and payloads are taken in place from
 * each read (bytes, or base64 decoded straight into their destination), so no read is joined to the
 * next and a payload is copied once, into the file's buffer.
 */
class ReplyReader {
  /** The read being taken from: its bytes, or its base64 text and the bytes it stands for. */
  private bytes: Uint8Array | null = null
  private text = ''
  private length = 0
  private at = 0

  constructor(
    private readonly next: (expect: number) => Promise<string | Uint8Array>,
    private readonly decodeInto: PlatformBase64Into | undefined,
  ) {}

  /**
   * Copies the next `count` bytes into `target` at `offset`; `expect` is how many bytes of the reply
   * are certain to come from here on (at least `count`), the most a socket read asks for.
   */
  async take(count: number, target: Uint8Array, offset: number, expect: number): Promise<void> {
    let done = 0
    while (done < count) {
      if (this.at === this.length) await this.refill(expect - done)
      const part = Math.min(count - done, this.length - this.at)
      if (this.bytes) target.set(this.bytes.subarray(this.at, this.at + part), offset + done)
      else if (!decodeBase64Into(this.text, this.at, part, target, offset + done, this.decodeInto))
        throw new TcpNetworkError('tcp read failed: invalid base64')
      this.at += part
      done += part
    }
  }

  private async refill(expect: number): Promise<void> {
    const read = await this.next(expect)
    if (typeof read === 'string') {
      const length = plainBase64Length(read)
      if (length < 0) {
        // Line breaks or other stray text: the general decoder makes bytes of what it can.
        this.use(base64DecodeToBytes(read))
        return
      }
      this.bytes = null
      this.text = read
      this.length = length
      this.at = 0
      return
    }
    this.use(read)
  }

  private use(bytes: Uint8Array): void {
    if (bytes.length === 0) throw new TcpNetworkError('tcp read failed: connection closed')
    this.bytes = bytes
    this.text = ''
    this.length = bytes.length
    this.at = 0
  }
}

/**
 * The buffer a pull's bytes go into; a size the device claims but memory cannot hold fails the pull.
 * Only bytes already written are ever handed out, so the socket's uncleared memory may serve.
 */
function allocateFile(size: number, socket: TcpSocketPort): Uint8Array {
  try {
    return socket.allocate?.(size) ?? new Uint8Array(size)
  } catch (error) {
    throw new TcpNetworkError(`pull failed: cannot hold ${size} bytes: ${messageOf(error)}`, error)
  }
}

/**
 * The same memory under a new owner, every view of the old one cut off (they read as empty); null
 * where the engine cannot move it.
 */
function detached(buffer: ArrayBuffer): ArrayBuffer | null {
  try {
    return structuredClone(buffer, { transfer: [buffer] })
  } catch {
    return null
  }
}

const textDecoder = new TextDecoder()

/** Client of the recorder's file service on its access point: one request at a time, replies in order. */
export class TcpFileClient {
  readonly ip: string
  clientId: number | null = null
  private readonly socket: TcpSocketPort
  private readonly portOf: () => number
  /** Buffers of this client's pulls that are still out with their callers. */
  private readonly lent = new WeakSet<ArrayBufferLike>()
  /** Memory of a pull handed back, for the next pull of a file that fits in it. */
  private spare: ArrayBuffer | null = null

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

  /** One socket read of at most `count` bytes; a failed, empty or unreadable read drops the link. */
  private async readOnce(client: number, count: number, signal?: AbortSignal): Promise<string | Uint8Array> {
    throwIfAborted(signal)
    let result: string | Uint8Array
    try {
      result = await untilAborted(this.socket.read(client, count, FAST_TRANSFER.TCP_READ_TIMEOUT_S), signal)
    } catch (error) {
      if (error instanceof CancelledError) throw error
      await this.close()
      throw new TcpNetworkError(`tcp read failed: ${messageOf(error)}`, error)
    }
    if (result.length === 0) {
      await this.close()
      throw new TcpNetworkError('tcp read failed: empty response')
    }
    return result
  }

  async readBytes(count: number, signal?: AbortSignal): Promise<Uint8Array> {
    const client = this.assertReady()
    if (count === 0) return new Uint8Array(0)
    const parts: Uint8Array[] = []
    let gathered = 0
    while (gathered < count) {
      const result = await this.readOnce(client, count - gathered, signal)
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

  /**
   * Pulls a file from `resumeOffset` on. Each chunk's `data` is a view into one buffer the pull
   * fills, never written again, so it may be kept without copying until it is handed to `recycle`.
   */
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
    const client = this.assertReady()
    throwIfAborted(signal)
    await this.sendCommand(`pull ${wire} ${resumeOffset}`)
    const reader = new ReplyReader(
      (expect) => this.readOnce(client, expect, signal),
      this.socket.decodeBase64Into?.bind(this.socket),
    )
    const head = new Uint8Array(PULL_PREFIX_BYTES)
    const view = new DataView(head.buffer)
    // The file's bytes from the resume offset, sized by the first chunk's total.
    let file: Uint8Array | null = null
    let fileTotal = 0
    let expected = resumeOffset
    for (;;) {
      throwIfAborted(signal)
      await reader.take(HEADER_BYTES, head, 0, HEADER_BYTES)
      const magic = view.getUint8(0)
      if (magic !== MAGIC)
        throw new TcpNetworkError(`tcp header magic error: 0x${magic.toString(16).padStart(2, '0')}`)
      const type = view.getUint8(1)
      const msg = view.getUint8(2)
      const len = view.getUint16(3)
      if (type !== TcpMessageType.PULL)
        throw new TcpNetworkError(`pull failed: unexpected type=${type} msg=${msg}`)
      if (msg !== TcpStatusCode.SUCCESS) throw new TcpNetworkError(`pull failed: device returned msg=${msg}`)
      if (len < PULL_PREFIX_BYTES) throw new TcpNetworkError(`pull failed: invalid body length=${len}`)
      const dataLength = len - PULL_PREFIX_BYTES
      // A read asks for the rest of this chunk and, while the file is not complete, the next header:
      // never for bytes that may not come, which a socket read would wait for until its time-out.
      const more = file !== null && expected + dataLength < fileTotal ? HEADER_BYTES : 0
      await reader.take(PULL_PREFIX_BYTES, head, 0, len + more)
      const total = view.getUint32(0, true)
      const offset = view.getUint32(4, true)
      const chunkSize = view.getUint32(8, true)
      const checksum = view.getUint16(12)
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
      if (file === null) {
        file = this.fileBuffer(total - resumeOffset)
        fileTotal = total
      } else if (total !== fileTotal) {
        throw new TcpNetworkError(`pull failed: total size changed total=${total} expected=${fileTotal}`)
      }
      const start = offset - resumeOffset
      await reader.take(chunkSize, file, start, chunkSize + more)
      const data = file.subarray(start, start + chunkSize)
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

  /**
   * Takes back the memory behind views a pull handed out, once nobody reads them any more, for the
   * next pull to fill: a large file's fresh memory costs more to touch first than the copy into it.
   * Every view of it is cut off (reads as empty), so one kept by mistake cannot show another file's
   * bytes. Views of other memory are left alone.
   */
  recycle(views: readonly Uint8Array[]): void {
    for (const view of views) {
      const buffer = view.buffer
      if (!this.lent.has(buffer)) continue
      this.lent.delete(buffer)
      const moved = detached(buffer as ArrayBuffer)
      if (moved && moved.byteLength > (this.spare?.byteLength ?? 0)) this.spare = moved
    }
  }

  /** Lets go of memory kept for a next pull. */
  releaseMemory(): void {
    this.spare = null
  }

  /** A buffer for a pull of `size` bytes: the spare where it fits, else new memory. */
  private fileBuffer(size: number): Uint8Array {
    const spare = this.spare
    this.spare = null
    if (spare && spare.byteLength >= size) {
      this.lent.add(spare)
      return new Uint8Array(spare, 0, size)
    }
    const file = allocateFile(size, this.socket)
    // Only memory the file has to itself is ever taken back: a slice of a shared pool is not ours.
    if (file.byteOffset === 0 && file.byteLength === file.buffer.byteLength) this.lent.add(file.buffer)
    return file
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
