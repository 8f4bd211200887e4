import { spawn, type ChildProcess } from 'node:child_process'
import { connect } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, bench, describe } from 'vitest'
import { TcpFileClient } from '@/device/fast-transfer/tcp-file-client'
import type { TcpSocketPort } from '@/platform/connectivity/tcp-socket'
import { createBase64NodeTcpSocket, createNodeTcpSocket } from '@/platform/connectivity/tcp-socket.node'
import { median, minMedianMax } from './median'

// Pulls from the simulated recorder's file service running in another process, through
// `TcpFileClient` with every chunk's checksum verified, as bytes from the port and as base64 the way
// the phones' plugin hands reads over its bridge; beside them, from the same process, a bare copy of
// the same bytes in the same slices read off a socket with nothing done to them. A run's client hands
// each file's memory back for the next, as the service does; the first file of a run fills new
// memory, measured apart. The paths take turns within each round, so the machine's load falls on all
// of them alike.

const SIZES = { '7.2 MB': 7_200_000, '72 MB': 72_000_000 } as const
type Label = keyof typeof SIZES
const ROUNDS = Number(process.env.FAST_TRANSFER_BENCH_ROUNDS ?? 5)
const PULLS: { [label in Label]: number } = { '7.2 MB': 9, '72 MB': 3 }
const PATHS = ['bytes', 'first', 'base64', 'bare'] as const
type Path = (typeof PATHS)[number]

let servers: ChildProcess | null = null

function startServers(): Promise<{ filePort: number; barePort: number }> {
  const script = fileURLToPath(new URL('./fast-transfer-server.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(SIZES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  servers = child
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8')
      if (out.includes('\n')) resolve(JSON.parse(out) as { filePort: number; barePort: number })
    })
    child.once('exit', (code) => reject(new Error(`基准服务进程退出：${code}`)))
  })
}

/** The bare copy: the file's bytes off a socket, counted and dropped. */
function barePull(port: number, name: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(`pull "${name}" 0`))
    socket.on('data', (chunk) => {
      got += chunk.length
      if (got >= size) {
        socket.destroy()
        resolve()
      }
    })
    socket.on('error', reject)
  })
}

async function clientPull(client: TcpFileClient, name: string, size: number): Promise<void> {
  await client.connect()
  const views: Uint8Array[] = []
  await client.getFile(name, (data) => views.push(data))
  await client.close()
  const received = views.reduce((sum, view) => sum + view.length, 0)
  client.recycle(views)
  if (received !== size) throw new Error(`pulled ${received} of ${size}`)
}

async function measureAll(): Promise<void> {
  const { filePort, barePort } = await startServers()
  const clientOf = (socket: TcpSocketPort): TcpFileClient => new TcpFileClient(socket, '127.0.0.1', filePort)
  // One client per path for the whole bench, as one run's; the first file of a run gets a new one.
  const runs = { bytes: clientOf(createNodeTcpSocket()), base64: clientOf(createBase64NodeTcpSocket()) }
  const pull = (path: Path, label: Label): Promise<void> => {
    const size = SIZES[label]
    if (path === 'bare') return barePull(barePort, label, size)
    const client = path === 'first' ? clientOf(createNodeTcpSocket()) : runs[path]
    return clientPull(client, label, size)
  }
  const rows = []
  for (const label of Object.keys(SIZES) as Label[]) {
    // Warm-up: the engine's compiled code, and the service's checksums of this file's chunks.
    for (const path of PATHS) for (let i = 0; i < 2; i++) await pull(path, label)
    const times: { [path in Path]: number[] } = { bytes: [], first: [], base64: [], bare: [] }
    const ratios: { [path in Path]: number[] } = { bytes: [], first: [], base64: [], bare: [] }
    for (let round = 0; round < ROUNDS; round++) {
      const medians: Partial<{ [path in Path]: number }> = {}
      for (let turn = 0; turn < PATHS.length; turn++) {
        const path = PATHS[(round + turn) % PATHS.length] ?? 'bare'
        const runs: number[] = []
        for (let i = 0; i < PULLS[label]; i++) {
          const start = performance.now()
          await pull(path, label)
          runs.push(performance.now() - start)
        }
        medians[path] = median(runs)
        times[path].push(median(runs))
      }
      for (const path of PATHS) ratios[path].push(((medians.bare ?? 0) / (medians[path] ?? 1)) * 100)
    }
    rows.push({
      file: label,
      'bytes ms': minMedianMax(times.bytes, 1),
      'base64 ms': minMedianMax(times.base64, 1),
      'first file, bytes ms': minMedianMax(times.first, 1),
      'bare copy ms': minMedianMax(times.bare, 1),
      'bytes ÷ bare %': minMedianMax(ratios.bytes, 0),
      'base64 ÷ bare %': minMedianMax(ratios.base64, 0),
      'first ÷ bare %': minMedianMax(ratios.first, 0),
    })
  }
  console.log(
    `${ROUNDS} 轮，每轮每条路径取 ${PULLS['7.2 MB']} / ${PULLS['72 MB']} 次拉取的中位数；每格：最小 / 中位 / 最大`,
  )
  console.log('吞吐量之比 = 裸拷贝时间 ÷ 该路径时间')
  console.table(rows)
}

const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 }
let measured: Promise<void> | null = null

describe('pulls over loopback from the file service in another process', () => {
  bench('client as bytes, client as base64, bare copy, in turn', () => (measured ??= measureAll()), ONCE)
})

afterAll(() => {
  servers?.stdin?.end()
})
