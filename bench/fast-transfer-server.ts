import { createServer, type Socket } from 'node:net'
import { RecorderTcpFileServer, requestWords } from '../dev/recorder/tcp-file-server'

// The servers of the fast-transfer bench, in a process of their own so that their work does not run
// on the client's thread: the simulated recorder's file service, and beside it a bare server that
// writes the same file bytes in the same 63 KiB slices with no framing and no checksums, the most a
// socket on this machine carries. Both stop when the bench closes this process's input.

const SLICE_BYTES = 63 * 1024

const sizes = JSON.parse(process.argv[2] ?? '{}') as { [name: string]: number }
const files = new Map(
  Object.entries(sizes).map(([name, size]) => [
    name,
    Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff),
  ]),
)

const fileServer = new RecorderTcpFileServer(
  { files: [], fileBytes: (name) => files.get(name) ?? null, removeFile: () => false },
  // The largest chunk a 16-bit body length carries, rounded down to whole kilobytes.
  { chunkBytes: SLICE_BYTES },
)

function writeAll(socket: Socket, bytes: Uint8Array): Promise<void> {
  if (socket.destroyed) return Promise.resolve()
  return new Promise((resolve) => {
    if (socket.write(bytes)) return resolve()
    const done = (): void => {
      socket.off('drain', done)
      socket.off('close', done)
      resolve()
    }
    socket.on('drain', done)
    socket.on('close', done)
  })
}

const bare = createServer((socket) => {
  socket.setNoDelay(true)
  socket.on('error', () => undefined)
  socket.once('data', (request) => void serve(socket, request))
})

/** The bare reply: the file's bytes in slices, as the service writes its chunks, and nothing else. */
async function serve(socket: Socket, request: Buffer): Promise<void> {
  const [, name = ''] = requestWords(request.toString('utf8'))
  const bytes = files.get(name)
  if (!bytes) return void socket.destroy()
  for (let at = 0; at < bytes.length && !socket.destroyed; at += SLICE_BYTES)
    await writeAll(socket, bytes.subarray(at, at + SLICE_BYTES))
}

const filePort = await fileServer.start()
const barePort = await new Promise<number>((resolve) =>
  bare.listen(0, '127.0.0.1', () => {
    const address = bare.address()
    resolve(typeof address === 'object' && address ? address.port : 0)
  }),
)
process.stdout.write(`${JSON.stringify({ filePort, barePort })}\n`)

process.stdin.resume()
process.stdin.on('end', () => {
  bare.close()
  void fileServer.stop().then(() => process.exit(0))
})
