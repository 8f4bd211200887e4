import type { TcpSocketPort } from './tcp-socket'
import { bytesToBase64, concatBytes } from '../bytes'

/** The far end of one fake connection, as a listener sees it. */
interface FakeTcpPeer {
  /** Queues bytes for the phone to read. */
  write(bytes: Uint8Array): void
  /** Closes the connection from the far end; reads fail once the queued bytes are taken. */
  close(): void
}

/** Called for every text the phone sends on a connection to the listener. */
export type FakeTcpListener = (text: string, peer: FakeTcpPeer) => void

interface FakeConnection {
  address: string
  queued: Uint8Array[]
  closed: boolean
  wake: (() => void) | null
}

/**
 * Test double of the phones' TCP plugin: connections reach listeners registered by address, reads hand
 * back at most the asked count as base64 (as the plugin does), an empty text when nothing came in time,
 * and fail once the far end has closed. Anything not listening refuses.
 */
export class FakeTcpSocket implements TcpSocketPort {
  /** Every connect asked for, as "host:port". */
  readonly connects: string[] = []
  /** Every text sent, with the address it went to. */
  readonly sent: { address: string; text: string }[] = []
  private readonly listeners = new Map<string, FakeTcpListener>()
  private readonly open = new Map<number, FakeConnection>()
  private refusals: Error[] = []
  private nextId = 1

  listen(host: string, port: number, listener: FakeTcpListener): void {
    this.listeners.set(`${host}:${port}`, listener)
  }

  unlisten(host: string, port: number): void {
    this.listeners.delete(`${host}:${port}`)
  }

  /** The next `times` connects fail with this error, listening or not. */
  failNextConnect(error: Error = new Error('ECONNREFUSED'), times = 1): void {
    for (let i = 0; i < times; i++) this.refusals.push(error)
  }

  get openCount(): number {
    return this.open.size
  }

  async connect(host: string, port: number): Promise<number> {
    const address = `${host}:${port}`
    this.connects.push(address)
    const refusal = this.refusals.shift()
    if (refusal) throw refusal
    if (!this.listeners.has(address)) throw new Error('ECONNREFUSED')
    const id = this.nextId++
    this.open.set(id, { address, queued: [], closed: false, wake: null })
    return id
  }

  async send(client: number, text: string): Promise<void> {
    const connection = this.connection(client)
    if (connection.closed) throw new Error('connection closed')
    this.sent.push({ address: connection.address, text })
    const listener = this.listeners.get(connection.address)
    listener?.(text, {
      write: (bytes) => {
        if (connection.closed || bytes.length === 0) return
        connection.queued.push(bytes.slice())
        this.wake(connection)
      },
      close: () => {
        connection.closed = true
        this.wake(connection)
      },
    })
  }

  async read(client: number, expectLen: number, timeoutSeconds: number): Promise<string> {
    const connection = this.connection(client)
    if (connection.queued.length === 0 && !connection.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          connection.wake = null
          resolve()
        }, timeoutSeconds * 1000)
        connection.wake = () => {
          clearTimeout(timer)
          resolve()
        }
      })
    }
    if (connection.queued.length > 0) return bytesToBase64(this.take(connection, expectLen))
    if (connection.closed) throw new Error('connection closed')
    return ''
  }

  async disconnect(client: number): Promise<void> {
    const connection = this.open.get(client)
    if (!connection) return
    this.open.delete(client)
    connection.closed = true
    this.wake(connection)
  }

  private connection(client: number): FakeConnection {
    const connection = this.open.get(client)
    if (!connection) throw new Error(`no such client ${client}`)
    return connection
  }

  private wake(connection: FakeConnection): void {
    const wake = connection.wake
    connection.wake = null
    wake?.()
  }

  private take(connection: FakeConnection, count: number): Uint8Array {
    const parts: Uint8Array[] = []
    let left = count
    while (left > 0 && connection.queued.length > 0) {
      const head = connection.queued[0] ?? new Uint8Array(0)
      const wanted = Math.min(left, head.length)
      parts.push(head.subarray(0, wanted))
      left -= wanted
      if (wanted === head.length) connection.queued.shift()
      else connection.queued[0] = head.subarray(wanted)
    }
    return concatBytes(parts)
  }
}
