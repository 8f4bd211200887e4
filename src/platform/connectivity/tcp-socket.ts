import { registerPlugin } from '@capacitor/core'
import { isNativePlatform } from '../platform'

/**
 * Plain TCP client connections. Phones use a native plugin; the browser has no raw sockets, so there
 * every call fails.
 */
export interface TcpSocketPort {
  /** Opens a connection; resolves with its handle. */
  connect(host: string, port: number): Promise<number>
  /** Sends the text as UTF-8. */
  send(client: number, text: string): Promise<void>
  /**
   * At most `expectLen` bytes; empty when nothing came within `timeoutSeconds`. The phones' plugin
   * hands them over as base64 text (its bridge carries text only); an adapter that can pass bytes
   * as they are does, which spares a pull the encoding both ways.
   */
  read(client: number, expectLen: number, timeoutSeconds: number): Promise<string | Uint8Array>
  disconnect(client: number): Promise<void>
  /**
   * The platform's own decoder for base64 reads, where it has one: decodes all of `text` into the
   * start of `target` and returns the bytes written, or -1 when the text is not plain base64.
   */
  decodeBase64Into?(text: string, target: Uint8Array): number
  /**
   * Memory for `size` bytes that will all be written before any is read, where the platform can
   * skip clearing it first; the caller falls back to a cleared array.
   */
  allocate?(size: number): Uint8Array
}

interface TcpSocketPlugin {
  connect(options: { ipAddress: string; port: number }): Promise<{ client: number }>
  send(options: { client: number; data: string }): Promise<void>
  read(options: { client: number; expectLen: number; timeout: number }): Promise<{ result: string }>
  disconnect(options: { client: number }): Promise<void>
}

export function createCapacitorTcpSocket(): TcpSocketPort {
  const plugin = registerPlugin<TcpSocketPlugin>('TcpSocket')
  const native = (): TcpSocketPlugin => {
    if (!isNativePlatform()) throw new Error('TCP_SOCKET_UNAVAILABLE')
    return plugin
  }
  return {
    async connect(host, port) {
      return (await native().connect({ ipAddress: host, port })).client
    },
    async send(client, text) {
      await native().send({ client, data: text })
    },
    async read(client, expectLen, timeoutSeconds) {
      return (await native().read({ client, expectLen, timeout: timeoutSeconds })).result ?? ''
    },
    async disconnect(client) {
      await native().disconnect({ client })
    },
  }
}
