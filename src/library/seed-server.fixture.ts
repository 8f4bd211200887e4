import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { deferred, type Deferred } from '@/core/deferred.fixture'
import { setSeedFetch } from './seed-records'

const PUBLIC_DIR = new URL('../../public/', import.meta.url)

/** What the server sends instead of the file, once, for one path. */
type SeedFault = { status: number; body?: string | Uint8Array } | { hold: Deferred<void> }

export interface SeedServer {
  readonly url: string
  /** Paths asked for in this test, in order. */
  readonly requests: string[]
  /** The next request of `path` gets `fault` instead of the file. */
  failNext(path: string, fault: SeedFault): void
  /** Holds the next request of `path` until the test releases it; resolves once it has arrived. */
  holdNext(path: string): { arrived: Promise<void>; release(): void }
  /** The shipped bytes of a file under public/, e.g. `/seed/en-US/seed.ogg`. */
  file(path: string): Promise<Uint8Array>
  payload(path: string): Promise<{ durationMilliseconds: number } & { [field: string]: unknown }>
}

/**
 * Serves public/ on a loopback port for one test file and points the seed fetch at it, as the app
 * bundle serves it in the browser. Node environment only.
 */
export function useSeedServer(): SeedServer {
  let server: Server | null = null
  let url = ''
  const requests: string[] = []
  const faults = new Map<string, SeedFault>()
  const arrivals = new Map<string, Deferred<void>>()

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
      requests.push(path)
      arrivals.get(path)?.resolve()
      arrivals.delete(path)
      const fault = faults.get(path)
      faults.delete(path)
      const send = async () => {
        if (fault && 'hold' in fault) await fault.hold.promise
        if (fault && 'status' in fault) {
          res.writeHead(fault.status)
          res.end(fault.body ?? '')
          return
        }
        try {
          res.writeHead(200).end(await readFile(new URL(`.${path}`, PUBLIC_DIR)))
        } catch {
          res.writeHead(404).end()
        }
      }
      void send()
    })
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  beforeEach(() => {
    requests.length = 0
    faults.clear()
    arrivals.clear()
    setSeedFetch((path) => fetch(new URL(path, url)))
  })
  afterEach(() => setSeedFetch(null))
  afterAll(async () => {
    server?.closeAllConnections()
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  })

  return {
    get url() {
      return url
    },
    requests,
    failNext(path, fault) {
      faults.set(path, fault)
    },
    holdNext(path) {
      const hold = deferred()
      const arrived = deferred()
      arrivals.set(path, arrived)
      faults.set(path, { hold })
      return { arrived: arrived.promise, release: () => hold.resolve() }
    },
    async file(path) {
      return new Uint8Array(await readFile(new URL(`.${path}`, PUBLIC_DIR)))
    },
    async payload(path) {
      return JSON.parse(await readFile(new URL(`.${path}`, PUBLIC_DIR), 'utf8')) as {
        durationMilliseconds: number
      }
    },
  }
}
