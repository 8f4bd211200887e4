import type { FakeTimers } from '@/platform/connectivity/ble.fake'
import { OP, encodeFrame, jsonBody, readJsonObject } from './frames'
import { forgetRecording, type RecordingHolder } from './recordings'
import type { Answer, FileFault } from './types'

/** File chunk status bytes (high nibble). */
export const FILE_STATUS = {
  data: 0x00,
  first: 0x10,
  eof: 0x20,
  cancelled: 0x30,
  error: 0x40,
  notFound: 0xf0,
}

interface FileFaultRule {
  fault: FileFault
  name: string | null
  remaining: number
}

interface FileChunk {
  start: number
  offset: number
  data: Uint8Array
}

/** One file being sent; `stuck` is a sender that hung and ignores a stop until it wakes up. */
interface FileStream {
  name: string
  chunks: FileChunk[]
  next: number
  timer: unknown
  stuck: boolean
  events: Map<number, FileFault>
}

/** The recorder's files and the pace settings a test may change between pulls. */
export interface FileSenderRecorder extends RecordingHolder {
  readonly deleted: string[]
  chunkBytes: number
  chunkIntervalMs: number
  eofWithData: boolean
  listsWavFiles: boolean
  fileBytes(name: string): Uint8Array | null
}

export interface FileSenderHost {
  answer: Answer
  /** A notification straight onto the link, past the scripted answer faults. */
  notify(bytes: Uint8Array): void
  timers(): FakeTimers
  dropLink(): void
}

/** The Bluetooth file service: the list (0x90), file chunks (0x70), deletes (0x91) and their faults. */
export class BleFileSender {
  private fileFaults: FileFaultRule[] = []
  private readonly streams = new Set<FileStream>()

  constructor(
    private readonly recorder: FileSenderRecorder,
    private readonly host: FileSenderHost,
  ) {}

  /** A file is still being sent, or a hung sender will wake up and send the rest. */
  get sending(): boolean {
    return this.streams.size > 0
  }

  injectFault(fault: FileFault, options: { name?: string; times?: number } = {}): void {
    this.fileFaults.push({ fault, name: options.name ?? null, remaining: options.times ?? 1 })
  }

  clearFaults(): void {
    this.fileFaults = []
  }

  answerFileList(): void {
    const { files, listsWavFiles } = this.recorder
    const listed = files.filter((file) => listsWavFiles || !/\.wav$/i.test(file.name))
    listed.forEach((file, index) => {
      const mismatch = this.takeFileFault(file.name, ['sizeMismatch'])
      const size = file.size + (mismatch?.kind === 'sizeMismatch' ? mismatch.by : 0)
      this.host.answer(OP.fileList, jsonBody({ index, name: file.name, size, end: 0 }))
    })
    this.host.answer(OP.fileList, jsonBody({ index: listed.length, name: '', size: 0, end: 1 }))
  }

  private takeFileFault(name: string, kinds: readonly FileFault['kind'][]): FileFault | null {
    const rule = this.fileFaults.find(
      (r) => (r.name === null || r.name === name) && kinds.includes(r.fault.kind),
    )
    if (!rule) return null
    rule.remaining -= 1
    if (rule.remaining <= 0) this.fileFaults = this.fileFaults.filter((r) => r !== rule)
    return rule.fault
  }

  /** 0x70 {cmd, name, offset}: 1 starts sending the file from `offset`, 0 stops it. */
  takeFileRequest(payload: Uint8Array): void {
    const request = readJsonObject(payload)
    const name = request?.name
    if (typeof name !== 'string') return
    if (request?.cmd === 0) {
      for (const stream of [...this.streams])
        if (stream.name === name && !stream.stuck) this.endStream(stream)
      return
    }
    if (request?.cmd !== 1) return
    // One sender: a new file ends the one being sent, unless that sender hung.
    for (const stream of [...this.streams]) if (!stream.stuck) this.endStream(stream)
    const bytes = this.recorder.fileBytes(name)
    if (!bytes) return this.sendChunk({ start: FILE_STATUS.notFound, offset: 0, data: new Uint8Array(0) })
    const from = typeof request.offset === 'number' && request.offset > 0 ? request.offset : 0
    this.startStream(name, bytes.subarray(from), from)
  }

  private startStream(name: string, bytes: Uint8Array, from: number): void {
    const { chunkBytes, eofWithData } = this.recorder
    const chunks: FileChunk[] = []
    for (let at = 0; at < bytes.length; at += chunkBytes) {
      chunks.push({ start: FILE_STATUS.data, offset: from + at, data: bytes.slice(at, at + chunkBytes) })
    }
    if (chunks[0]) chunks[0].start = FILE_STATUS.first
    const last = chunks.at(-1)
    if (last && eofWithData) last.start = FILE_STATUS.eof
    else chunks.push({ start: FILE_STATUS.eof, offset: from + bytes.length, data: new Uint8Array(0) })

    const order = this.takeFileFault(name, ['duplicate', 'skip', 'swap'])
    if (order && 'chunk' in order && order.chunk < chunks.length) {
      const at = order.chunk
      if (order.kind === 'duplicate') chunks.splice(at + 1, 0, chunks[at]!)
      else if (order.kind === 'skip') chunks.splice(at, 1)
      else if (at + 1 < chunks.length) chunks.splice(at, 2, chunks[at + 1]!, chunks[at]!)
    }
    const events = new Map<number, FileFault>()
    const event = this.takeFileFault(name, ['stall', 'dropLink', 'status'])
    if (event && 'atByte' in event) {
      const index = chunks.findIndex((c) => c.offset + c.data.length > event.atByte)
      if (index >= 0) events.set(index, event)
    }
    const stream: FileStream = { name, chunks, next: 0, timer: null, stuck: false, events }
    this.streams.add(stream)
    this.pump(stream)
  }

  /** Sends the stream's chunks, one per interval (all at once with interval 0), until a fault stops it. */
  private pump(stream: FileStream): void {
    stream.timer = null
    while (this.streams.has(stream) && stream.next < stream.chunks.length) {
      const event = stream.events.get(stream.next)
      if (event) {
        stream.events.delete(stream.next)
        if (event.kind === 'dropLink') return this.host.dropLink()
        if (event.kind === 'status') {
          this.endStream(stream)
          return this.sendChunk({
            start: event.status,
            offset: stream.chunks[stream.next]!.offset,
            data: new Uint8Array(0),
          })
        }
        if (event.kind === 'stall') {
          if (event.resumeAfterMs === undefined) return this.endStream(stream)
          stream.stuck = true
          // Awake again, the sender heeds stops and new requests as any other.
          stream.timer = this.host.timers().setTimeout(() => {
            stream.stuck = false
            this.pump(stream)
          }, event.resumeAfterMs)
          return
        }
      }
      const chunk = stream.chunks[stream.next]!
      stream.next += 1
      this.sendChunk(chunk)
      if (stream.next >= stream.chunks.length) return this.endStream(stream)
      const interval = this.recorder.chunkIntervalMs
      if (interval > 0) {
        stream.timer = this.host.timers().setTimeout(() => this.pump(stream), interval)
        return
      }
    }
  }

  private endStream(stream: FileStream): void {
    if (stream.timer !== null) this.host.timers().clearTimeout(stream.timer)
    stream.timer = null
    this.streams.delete(stream)
  }

  /** Ends every stream; `withStuck` also the hung ones (the link is gone). */
  stopStreams(withStuck: boolean): void {
    for (const stream of [...this.streams]) if (withStuck || !stream.stuck) this.endStream(stream)
  }

  private sendChunk(chunk: FileChunk): void {
    const body = new Uint8Array(5 + chunk.data.length)
    body[0] = chunk.start
    new DataView(body.buffer).setUint32(1, chunk.offset)
    body.set(chunk.data, 5)
    this.host.notify(encodeFrame(OP.fileData, body))
  }

  /** 0x91 {name}: the file and its bytes go. */
  deleteFile(payload: Uint8Array): void {
    const name = readJsonObject(payload)?.name
    if (typeof name !== 'string') return
    if (this.takeFileFault(name, ['ignoreDelete'])) return
    const { files } = this.recorder
    const index = files.findIndex((f) => f.name === name)
    if (index < 0) return
    files.splice(index, 1)
    forgetRecording(this.recorder, name)
    this.recorder.deleted.push(name)
  }

  /** A file deleted over the file service goes as one deleted over Bluetooth does. */
  removeServedFile(name: string): boolean {
    const { files } = this.recorder
    const index = files.findIndex((f) => f.name === name)
    if (index < 0) return false
    files.splice(index, 1)
    forgetRecording(this.recorder, name)
    this.recorder.deleted.push(name)
    return true
  }
}
