import { connect as netConnect, type Socket } from 'node:net'
import type { TcpSocketPort } from './tcp-socket'

interface OpenSocket {
  socket: Socket
  chunks: Buffer[]
  buffered: number
  closed: boolean
  error: Error | null
  wake: (() => void) | null
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

/** Up to `count` bytes from the oldest queued chunk, as a view: a read may give fewer than asked. */
function take(open: OpenSocket, count: number): Buffer {
  const head = open.chunks[0]
  if (!head) return Buffer.alloc(0)
  if (head.length <= count) {
    open.chunks.shift()
    open.buffered -= head.length
    return head
  }
  open.chunks[0] = head.subarray(count)
  open.buffered -= count
  return head.subarray(0, count)
}

/**
 * The TCP port over Node's `net`, for tests and benches. It dials loopback only, so nothing a test
 * does can reach another machine. Reads hand over the received bytes themselves, not base64.
 */
export function createNodeTcpSocket(): TcpSocketPort {
  const sockets = new Map<number, OpenSocket>()
  let nextId = 1

  function opened(client: number): OpenSocket {
    const open = sockets.get(client)
    if (!open) throw new Error(`no such client ${client}`)
    return open
  }

  return {
    connect(host, port) {
      if (!LOOPBACK.has(host)) return Promise.reject(new Error(`refused non-loopback host ${host}`))
      return new Promise((resolve, reject) => {
        const socket = netConnect({ host, port })
        socket.setNoDelay(true)
        const open: OpenSocket = { socket, chunks: [], buffered: 0, closed: false, error: null, wake: null }
        const notify = (): void => {
          const wake = open.wake
          open.wake = null
          wake?.()
        }
        socket.on('data', (chunk: Buffer) => {
          open.chunks.push(chunk)
          open.buffered += chunk.length
          notify()
        })
        socket.on('close', () => {
          open.closed = true
          notify()
        })
        let connected = false
        socket.on('error', (error) => {
          if (!connected) return reject(error)
          open.error = error
          notify()
        })
        socket.once('connect', () => {
          connected = true
          const id = nextId++
          sockets.set(id, open)
          resolve(id)
        })
      })
    },
    async send(client, text) {
      const { socket } = opened(client)
      await new Promise<void>((resolve, reject) => {
        socket.write(Buffer.from(text, 'utf8'), (error) => (error ? reject(error) : resolve()))
      })
    },
    async read(client, expectLen, timeoutSeconds) {
      const open = opened(client)
      if (open.buffered === 0 && !open.closed && !open.error) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            open.wake = null
            resolve()
          }, timeoutSeconds * 1000)
          open.wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
      }
      if (open.buffered > 0) {
        const bytes = take(open, expectLen)
        // A plain view of the same memory: a Buffer's slice() would share it where callers copy.
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      }
      if (open.error) throw open.error
      if (open.closed) throw new Error('connection closed')
      return ''
    },
    async disconnect(client) {
      const open = sockets.get(client)
      if (!open) return
      sockets.delete(client)
      open.socket.destroy()
    },
    allocate(size) {
      // Memory of its own, not from the shared pool, and left as it was: the pull writes all of it.
      const bytes = Buffer.allocUnsafeSlow(size)
      return new Uint8Array(bytes.buffer, bytes.byteOffset, size)
    },
  }
}

const asciiEncoder = new TextEncoder()
/** Where `isAscii` lets the encoder write, reused from read to read (it grows to the largest). */
let asciiScratch = new Uint8Array(0)

/** Every character below 0x80: each then takes one byte, so the encoder reads and writes as many. */
function isAscii(text: string): boolean {
  if (asciiScratch.length < text.length) asciiScratch = new Uint8Array(text.length)
  const { read, written } = asciiEncoder.encodeInto(text, asciiScratch)
  return read === text.length && written === text.length
}

/**
 * Node's decoder, straight into the target. It skips characters outside the alphabet (so a short
 * count gives them away), but takes the URL alphabet's two as well and a character past one byte as
 * its low byte, so those are turned away first.
 */
function decodeBase64Into(text: string, target: Uint8Array): number {
  if (!isAscii(text) || text.includes('-') || text.includes('_')) return -1
  const written = Buffer.from(target.buffer, target.byteOffset, target.byteLength).write(text, 'base64')
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  return written === (text.length / 4) * 3 - padding ? written : -1
}

/** The Node adapter handing its reads over as base64, as the phones' plugin does over its bridge. */
export function createBase64NodeTcpSocket(): TcpSocketPort {
  const socket = createNodeTcpSocket()
  return {
    ...socket,
    async read(client, expectLen, timeoutSeconds) {
      const bytes = await socket.read(client, expectLen, timeoutSeconds)
      if (typeof bytes === 'string') return bytes
      // Encoded from the read's own memory: Buffer.from on an array would copy it first.
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
    },
    decodeBase64Into,
  }
}
