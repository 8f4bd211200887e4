import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { Page } from 'playwright-core'
import { bench, describe } from 'vitest'
import { openAppSession, type AppSession } from './app-session'
import { findChromium } from '../scripts/chromium'
import type { HookWindow } from '../src/app/e2e-hook.fixture'

// Exports of 50 MB and 100 MB written to the browser's cache in 2 MiB slices, as converted audio is,
// in the production build in headless Chromium. Beside them in the same run, the same slices through
// the same port with the file closed before each append, so each append reopens a writer that keeps
// the existing data: what holding one writer open saves.

const SIZES_MB = [50, 100]
const OUT_DIR = join(tmpdir(), 'halko-cache-write-bench', 'dist')
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 }

const chromiumPath = findChromium()

let session: AppSession | null = null

async function openSession(): Promise<Page> {
  session = await openAppSession({ outDir: OUT_DIR, chromiumPath: chromiumPath! })
  return session.page
}

interface Row {
  path: 'one open writer' | 'writer reopened per append'
  mb: number
  seconds: number
}

async function measure(page: Page, mb: number, reopen: boolean): Promise<number> {
  return page.evaluate(
    async ({ mb, reopen }) => {
      const hook = (window as HookWindow).__halkoTest!
      const { writeBlobToCacheInChunks, CACHE_WRITE_CHUNK_BYTES } = await hook.exportFiles()
      const cache = hook.platform.usePort('cacheFiles')
      const slice = new Uint8Array(CACHE_WRITE_CHUNK_BYTES)
      for (let i = 0; i < slice.length; i++) slice[i] = (i * 31) & 0xff
      const total = mb * 1_000_000
      const parts: Uint8Array[] = []
      for (let left = total; left > 0; left -= slice.length)
        parts.push(slice.subarray(0, Math.min(left, slice.length)))
      const blob = new Blob(parts as BlobPart[])
      const name = `bench_${mb}.bin`
      const started = performance.now()
      if (!reopen) {
        await writeBlobToCacheInChunks(name, blob)
      } else {
        const base64 = (part: Blob) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader()
            reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '')
            reader.onerror = () => reject(reader.error)
            reader.readAsDataURL(part)
          })
        const path = `temp/${name}`
        for (let offset = 0; offset < blob.size; offset += CACHE_WRITE_CHUNK_BYTES) {
          const data = await base64(blob.slice(offset, offset + CACHE_WRITE_CHUNK_BYTES))
          if (offset === 0) {
            await cache.writeBase64(path, data)
          } else {
            // Closing the file first makes the append reopen a writer over the existing data.
            await cache.getUri(path)
            await cache.appendBase64(path, data)
          }
        }
        await cache.getUri(path)
      }
      const seconds = (performance.now() - started) / 1000
      const written = await cache.fileAt!(`opfs-cache:///temp/${name}`)
      if (written?.size !== total) throw new Error(`写入大小不符：${written?.size} ≠ ${total}`)
      await cache.deleteFile(`temp/${name}`)
      return seconds
    },
    { mb, reopen },
  )
}

async function measureAll(): Promise<void> {
  const rows: Row[] = []
  try {
    const page = await openSession()
    // A first small export opens the file system and compiles the path, outside the figures.
    await measure(page, 4, false)
    for (const reopen of [false, true]) {
      for (const mb of SIZES_MB) {
        rows.push({
          path: reopen ? 'writer reopened per append' : 'one open writer',
          mb,
          seconds: await measure(page, mb, reopen),
        })
      }
    }
  } finally {
    await session?.close()
  }
  console.table(
    rows.map((row) => ({
      ...row,
      seconds: row.seconds.toFixed(2),
      'ms per MB': ((row.seconds * 1000) / row.mb).toFixed(1),
    })),
  )
  for (const path of ['one open writer', 'writer reopened per append'] as const) {
    const [small, large] = SIZES_MB.map(
      (mb) => rows.find((row) => row.path === path && row.mb === mb)!.seconds,
    )
    console.log(`${path}：100 MB ÷ 50 MB = ${(large! / small!).toFixed(2)}×`)
  }
}

let measured: Promise<void> | null = null

describe.skipIf(chromiumPath === null)('chunked export writes to the browser cache', () => {
  bench('one open writer beside a writer reopened per append', () => (measured ??= measureAll()), ONCE)
})
