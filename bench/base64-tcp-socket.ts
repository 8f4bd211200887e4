import type { TcpSocketPort } from '@/platform/tcp-socket'
import { createNodeTcpSocket } from '@/platform/tcp-socket.node'

/** The Node adapter handing its reads over as base64, as the phones' plugin does over its bridge. */
export function base64TcpSocket(): TcpSocketPort {
  const socket = createNodeTcpSocket()
  return {
    ...socket,
    async read(client, expectLen, timeoutSeconds) {
      const bytes = await socket.read(client, expectLen, timeoutSeconds)
      return typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('base64')
    },
  }
}
