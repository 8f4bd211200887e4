import { createServer, type Server, type Socket } from 'node:net'
import type { TcpFileStore } from './types'

/** Scripted misbehaviour of the file service; each applies to pulls unless said otherwise. */
export interface TcpServerFaults {
  /** Chunk k of a file (0-based) carries a wrong checksum, the first `times` times it is sent. */
  badChecksum?: { chunk: number; times: number; name?: string }
  /** The next pull reply names the offset of the previous chunk. */
  wrongOffset?: boolean
  /** The next reply starts with 0x55 instead of 0xAA. */
  badMagic?: boolean
  /** The next pull's chunk k is cut mid-body and the connection closed. */
  closeMidBody?: { chunk: number }
  /** Every reply is written one byte at a time. */
  byteWrites?: boolean
  /** The list carries a file named "0" whose counters differ before its real end. */
  zeroEntry?: boolean
  /** Deletes of these names are answered with a failure status. */
  refuseDelete?: string[]
  /** Every reply waits this long before its first byte. */
  replyDelayMs?: number
}

const MAGIC = 0xaa
const TYPE = { LIST: 0, DELETE: 3, PULL: 4 } as const

/** The Internet checksum the recorder puts on its chunks, written apart from the app's. */
function internetChecksum(data: Uint8Array): number {
  let sum = 0
  for (let i = 0; i < data.length; i += 2) sum += ((data[i] ?? 0) << 8) + (data[i + 1] ?? 0)
  while (sum >> 16) sum = (sum & 0xffff) + (sum >> 16)
  return ~sum & 0xffff
}

/** Checksums of the chunks of each file's bytes, by offset and length: a file pulled again is not summed again. */
const chunkSums = new WeakMap<Uint8Array, Map<string, number>>()

function chunkChecksum(file: Uint8Array, offset: number, data: Uint8Array): number {
  let sums = chunkSums.get(file)
  if (!sums) chunkSums.set(file, (sums = new Map()))
  const key = `${offset}:${data.length}`
  let sum = sums.get(key)
  if (sum === undefined) sums.set(key, (sum = internetChecksum(data)))
  return sum
}

function header(type: number, status: number, length: number, magic = MAGIC): Uint8Array {
  return Uint8Array.of(magic, type, status, (length >> 8) & 0xff, length & 0xff)
}

function listReply(first: number, second: number, size: number, name: string): Uint8Array {
  const text = new TextEncoder().encode(name)
  const body = new Uint8Array(12 + text.length)
  const view = new DataView(body.buffer)
  view.setUint32(0, first, true)
  view.setUint32(4, second, true)
  view.setUint32(8, size, true)
  body.set(text, 12)
  return concat(header(TYPE.LIST, 0, body.length), body)
}

/** A pull reply's header and chunk prefix: the 19 bytes before the chunk's data. */
function pullPrefix(total: number, offset: number, length: number, checksum: number): Uint8Array {
  const prefix = new Uint8Array(19)
  prefix.set(header(TYPE.PULL, 0, 14 + length))
  const view = new DataView(prefix.buffer)
  view.setUint32(5, total, true)
  view.setUint32(9, offset, true)
  view.setUint32(13, length, true)
  view.setUint16(17, checksum)
  return prefix
}

function pullReply(total: number, offset: number, data: Uint8Array, checksum: number): Uint8Array {
  return concat(pullPrefix(total, offset, data.length, checksum), data)
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** Words of a request; a double-quoted word may hold spaces. */
export function requestWords(text: string): string[] {
  return [...text.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? '')
}

/**
 * The recorder's file service on its access point, bound to 127.0.0.1 on a free port. Requests are
 * taken as they arrive on each connection ("list", "pull <name> <offset>", "delete <name>").
 */
export class RecorderTcpFileServer {
  faults: TcpServerFaults = {}
  chunkBytes: number
  /** Every request text, in arrival order. */
  readonly requests: string[] = []
  /** Pulls served, as [name, offset of each chunk sent]. */
  readonly chunksSent: { name: string; offset: number }[] = []
  private server: Server | null = null
  private readonly sockets = new Set<Socket>()
  private readonly store: TcpFileStore
  private lastOffset = 0
  private lastPort = 0

  constructor(store: TcpFileStore, options: { chunkBytes?: number } = {}) {
    this.store = store
    this.chunkBytes = options.chunkBytes ?? 8_192
  }

  get port(): number {
    const address = this.server?.address()
    if (!address || typeof address === 'string') throw new Error('file service not listening')
    return address.port
  }

  get listening(): boolean {
    return this.server !== null
  }

  /** Opens on the port it had before, so a client made for it finds it again after a reopen. */
  async start(port = this.lastPort): Promise<number> {
    if (this.server) return this.port
    const server = createServer((socket) => this.accept(socket))
    this.server = server
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) => {
        this.server = null
        reject(error)
      })
      server.listen(port, '127.0.0.1', () => resolve())
    })
    this.lastPort = this.port
    return this.port
  }

  async stop(): Promise<void> {
    const server = this.server
    if (!server) return
    this.server = null
    for (const socket of this.sockets) socket.destroy()
    this.sockets.clear()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket)
    socket.setNoDelay(true)
    let queue = Promise.resolve()
    socket.on('data', (chunk) => {
      const text = chunk.toString('utf8')
      queue = queue
        .then(() => this.serve(socket, text))
        .catch(() => {
          socket.destroy()
        })
    })
    socket.on('error', () => undefined)
    socket.on('close', () => this.sockets.delete(socket))
  }

  private async serve(socket: Socket, text: string): Promise<void> {
    this.requests.push(text)
    const [verb, name = '', offsetText] = requestWords(text)
    if (verb === 'list') return this.serveList(socket)
    if (verb === 'pull') return this.servePull(socket, name, Number(offsetText ?? 0))
    if (verb === 'delete') {
      const refused = this.faults.refuseDelete?.includes(name) ?? false
      const deleted = !refused && this.store.removeFile(name)
      return this.write(socket, header(TYPE.DELETE, deleted ? 0 : 1, 0))
    }
  }

  private async serveList(socket: Socket): Promise<void> {
    if (this.faults.zeroEntry) await this.write(socket, listReply(1, 2, 3, '0'))
    for (const [index, file] of this.store.files.entries()) {
      await this.write(socket, listReply(index, index + 1, file.size, file.name))
    }
    await this.write(socket, listReply(7, 7, 0, '0'))
  }

  private async servePull(socket: Socket, name: string, from: number): Promise<void> {
    const bytes = this.store.fileBytes(name)
    if (!bytes) return this.write(socket, header(TYPE.PULL, 2, 0))
    if (bytes.length === 0) return this.write(socket, pullReply(0, 0, bytes, internetChecksum(bytes)))
    for (let offset = from; offset < bytes.length; offset += this.chunkBytes) {
      if (socket.destroyed) return
      const data = bytes.subarray(offset, Math.min(offset + this.chunkBytes, bytes.length))
      const index = Math.floor(offset / this.chunkBytes)
      let checksum = chunkChecksum(bytes, offset, data)
      const bad = this.faults.badChecksum
      if (bad && bad.chunk === index && bad.times > 0 && (bad.name === undefined || bad.name === name)) {
        bad.times -= 1
        checksum ^= 0x0101
      }
      let sentOffset = offset
      if (this.faults.wrongOffset && offset > from) {
        this.faults.wrongOffset = false
        sentOffset = this.lastOffset
      }
      this.lastOffset = offset
      this.chunksSent.push({ name, offset })
      const cut = this.faults.closeMidBody
      if (!(cut && cut.chunk === index) && this.plainWrites) {
        // The file's own bytes go out behind their prefix as they are, as a recorder sends from its
        // storage: copying each chunk into a reply would make this side the slower one of a pull.
        await writeAll(socket, pullPrefix(bytes.length, sentOffset, data.length, checksum), data)
        continue
      }
      const reply = pullReply(bytes.length, sentOffset, data, checksum)
      if (cut && cut.chunk === index) {
        this.faults.closeMidBody = undefined
        await this.write(socket, reply.subarray(0, 5 + Math.floor((reply.length - 5) / 2)))
        socket.destroy()
        return
      }
      await this.write(socket, reply)
    }
  }

  /** No fault rewrites, delays or splits the next reply. */
  private get plainWrites(): boolean {
    return !this.faults.replyDelayMs && !this.faults.badMagic && !this.faults.byteWrites
  }

  private async write(socket: Socket, bytes: Uint8Array): Promise<void> {
    if (this.faults.replyDelayMs)
      await new Promise((resolve) => setTimeout(resolve, this.faults.replyDelayMs))
    let out = bytes
    if (this.faults.badMagic) {
      this.faults.badMagic = false
      out = bytes.slice()
      out[0] = 0x55
    }
    if (this.faults.byteWrites) {
      for (const byte of out) await writeAll(socket, Uint8Array.of(byte))
      return
    }
    await writeAll(socket, out)
  }
}

/** Writes the parts as one (corked, so the system takes them in one call) and waits while they drain. */
function writeAll(socket: Socket, ...parts: Uint8Array[]): Promise<void> {
  if (socket.destroyed) return Promise.resolve()
  return new Promise((resolve) => {
    socket.cork()
    let flowing = true
    for (const part of parts) flowing = socket.write(part)
    socket.uncork()
    if (flowing) return resolve()
    const done = (): void => {
      socket.off('drain', done)
      socket.off('close', done)
      resolve()
    }
    socket.on('drain', done)
    socket.on('close', done)
  })
}
