import { connect } from 'node:net'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { TcpFileClient } from '@/device/tcp-file-client'
import type { TcpSocketPort } from '@/platform/tcp-socket'
import { createBase64NodeTcpSocket, createNodeTcpSocket } from '@/platform/tcp-socket.node'
import { RecorderTcpFileServer } from '../dev/recorder/tcp-file-server'

const SIZES = [
  ['7.2 MB', 7_200_000],
  ['72 MB', 72_000_000],
] as const

const bytes = new Map<string, Uint8Array>()
for (const [label, size] of SIZES)
  bytes.set(
    label,
    Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff),
  )

const server = new RecorderTcpFileServer(
  {
    files: [],
    fileBytes: (name) => bytes.get(name) ?? null,
    removeFile: () => false,
  },
  // The largest chunk a 16-bit body length carries, rounded down to whole kilobytes.
  { chunkBytes: 63 * 1024 },
)
let port = 0

beforeAll(async () => {
  port = await server.start()
})
afterAll(() => server.stop())

/** A plain socket reading the same reply bytes off the same server, with no protocol work. */
function rawPull(name: string, size: number): Promise<void> {
  const replyBytes = size + Math.ceil(size / (63 * 1024)) * 19
  return new Promise((resolve, reject) => {
    let got = 0
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(`pull "${name}" 0`))
    socket.on('data', (chunk) => {
      got += chunk.length
      if (got >= replyBytes) {
        socket.destroy()
        resolve()
      }
    })
    socket.on('error', reject)
  })
}

async function clientPull(socket: TcpSocketPort, name: string, size: number): Promise<void> {
  const client = new TcpFileClient(socket, '127.0.0.1', port)
  await client.connect()
  let received = 0
  await client.getFile(name, (data) => (received += data.length))
  await client.close()
  if (received !== size) throw new Error(`pulled ${received} of ${size}`)
}

for (const [label, size] of SIZES) {
  const options = { iterations: size > 10_000_000 ? 5 : 15, warmupIterations: 2 }
  describe(`pull of ${label} over loopback`, () => {
    bench(
      'TcpFileClient, bytes through the net adapter',
      () => clientPull(createNodeTcpSocket(), label, size),
      options,
    )
    bench(
      'TcpFileClient, base64 through the port',
      () => clientPull(createBase64NodeTcpSocket(), label, size),
      options,
    )
    bench('plain socket, same reply bytes', () => rawPull(label, size), options)
  })
}
