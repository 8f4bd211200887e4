/*
 * Measures how much time and memory exporting a stored record takes beyond running the bare
 * conversion worker on the same input. The single bench call starts one pass that opens a shared
 * page, stores each input as a record, and then per round runs the export and the probe of each
 * case one after the other. Both go through the same timing and memory wrapper, which needs the
 * session to be open already. Figures gather per case label in a module-level map, where equal
 * indexes in the two lists belong to the same round, and are printed as a table before the session
 * closes.
 */
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { Page } from 'playwright-core'
import { bench, describe } from 'vitest'
import { openAudioBenchSession, type AudioBenchSession } from './audio-bench-session'
import { has, noiseWav, recorderLikeOpus } from './audio-inputs'
import { findChromium } from '../scripts/chromium'
import type { HookWindow } from '../src/app/e2e-hook.fixture'
import type { AudioWorkerName } from '../src/record/workers/messages'

// Two long records exported through `exportRecordAudio` in the production build in headless Chromium,
// the stored file in the browser's data directory as the app keeps it; beside each, in the same round,
// the conversion probe running the same worker over the same file fetched from the server. The export
// also reads the stored file, writes the output into the cache and hands it to the share step (a
// download here). Needs sox, opusenc and Chromium.

const ROUNDS = Number(process.env.AUDIO_EXPORT_BENCH_ROUNDS ?? 2)
const WORK_DIR = join(tmpdir(), 'halko-audio-export-bench')
/**
 * Sits inside the work directory so that the inputs can be hard-linked into it, which works only
 * within one file system. Closing the session removes this directory but leaves the inputs beside
 * it for the next run.
 */
const OUT_DIR = join(WORK_DIR, 'dist')
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 }
const SAMPLE_EVERY_MS = 100

const chromiumPath = findChromium()
const ready = chromiumPath !== null && has('sox') && has('opusenc')

interface Case {
  label: string
  recordId: string
  input: string
  format: 'ogg' | 'wav'
  target: 'mp3' | 'wav'
  worker: AudioWorkerName
  /** Bytes the export writes, for the larger of input and output. */
  outputBytes: (inputBytes: number) => number
}

const CASES: Case[] = [
  {
    label: '60 min Ogg Opus → WAV',
    recordId: 'bench_opus_60min',
    input: join(WORK_DIR, 'speechlike-60min-16k.opus'),
    format: 'ogg',
    target: 'wav',
    worker: 'ogg-opus-to-pcm-worker',
    // A 44-byte header plus 3600 s of 16 kHz mono 16-bit samples: 115,200,044 bytes, about 109.9
    // MiB.
    outputBytes: () => 44 + 60 * 60 * 16000 * 2,
  },
  {
    label: '10 min WAV 44.1 kHz stereo → MP3',
    recordId: 'bench_wav_10min',
    input: join(WORK_DIR, 'noise-10min-44k-stereo.wav'),
    format: 'wav',
    target: 'mp3',
    worker: 'wav-to-mp3-worker',
    // 600 s at 64 kbit/s is 4,800,000 bytes, far below the WAV input of about 101 MiB, so the
    // input is the larger file here.
    outputBytes: () => (10 * 60 * 64000) / 8,
  },
]

async function makeInputs(): Promise<void> {
  mkdirSync(WORK_DIR, { recursive: true })
  // Relies on the order of the cases: Opus first, WAV second. The 3600 and 600 seconds below must
  // agree with the labels and the output sizes above.
  const [opus, wav] = CASES
  if (!existsSync(opus!.input)) await recorderLikeOpus(WORK_DIR, 3600, opus!.input)
  if (!existsSync(wav!.input)) noiseWav(44100, 2, 600, wav!.input)
}

let appSession: AudioBenchSession | null = null

async function openSession(): Promise<Page> {
  await makeInputs()
  appSession = await openAudioBenchSession(
    OUT_DIR,
    chromiumPath!,
    CASES.map((c) => c.input),
  )
  const { page } = appSession
  page.on('console', (message) => {
    if (message.text().startsWith('[bench]')) console.log(message.text())
  })
  // The stored files, as an import leaves them; the blob: URL is made once, as the player does.
  for (const c of CASES) {
    console.log(`存入录音 ${c.recordId}`)
    // The callback runs in the browser and sees nothing of this module, so the id, URL and format
    // are handed over as arguments.
    await page.evaluate(
      async ([id, url, format]) => {
        const hook = (window as HookWindow).__halkoTest!
        const files = hook.platform.usePort('files')
        const blob = await (await fetch(url)).blob()
        // The limit is 52,428,800 bytes: the hour of 16 kbit/s Opus, roughly 7 MB, is stored for
        // real, while the WAV of about 106 MB takes the other branch.
        if (blob.size < 50 * 2 ** 20) {
          await hook.audioFiles.saveUserAudioFile(
            'guest',
            id,
            new Uint8Array(await blob.arrayBuffer()),
            format as 'ogg',
          )
        } else {
          // The browser's data directory (the web file system's IndexedDB, base64 text) takes no file of
          // 100 MB: its write never ends. The stored file is a placeholder there, and its web URL the
          // blob: URL of the real bytes, as the data directory hands out for what it holds.
          await hook.audioFiles.saveUserAudioFile('guest', id, new Uint8Array(1), format as 'ogg')
          const { uri } = (await hook.audioFiles.getAudioFileInfo('guest', id))!
          const blobUrl = URL.createObjectURL(blob)
          hook.platform.installPorts({
            files: {
              ...files,
              // Only the placeholder's URI is redirected; any other file still goes through the
              // port captured before the swap.
              toWebUrl: (asked, mime) =>
                asked === uri ? Promise.resolve(blobUrl) : files.toWebUrl(asked, mime),
            },
          })
        }
        await hook.audioFiles.getAudioFileInfo('guest', id)
      },
      [c.recordId, `/__bench/${basename(c.input)}`, c.format] as const,
    )
  }
  return page
}

let session: Promise<Page> | null = null
const ensureSession = () => (session ??= openSession())

/** The page's JavaScript heap and array buffers, sampled every 100 ms, as growth over its level before. */
async function sampleHeap(page: Page): Promise<{ stop(): Promise<number> }> {
  const cdp = await page.context().newCDPSession(page)
  const usage = async () => {
    const { usedSize, backingStorageSize } = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number
      backingStorageSize?: number
    }
    // Array buffers live outside the JavaScript heap, so their size is added; it counts as zero
    // when the browser does not report it.
    return usedSize + (backingStorageSize ?? 0)
  }
  // Collecting first keeps earlier garbage out of the baseline, where it would hide part of the
  // growth.
  await cdp.send('HeapProfiler.collectGarbage')
  const base = await usage()
  let peak = 0
  let running = true
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, (await usage()) - base)
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS))
    }
  })()
  return {
    async stop() {
      running = false
      // The last sample must finish before the detach, or its request would fail on a closed
      // session.
      await loop
      await cdp.detach()
      return peak / 2 ** 20
    },
  }
}

interface Measure {
  seconds: number
  heapMiB: number
  rendererMiB: number
}

async function measured(page: Page, work: () => Promise<void>): Promise<Measure> {
  // Sampling starts first because it collects garbage; the peak mark and the resident baseline are
  // then taken from the settled state, just before the work.
  const heap = await sampleHeap(page)
  appSession!.renderers.resetPeak()
  const rssBefore = appSession!.renderers.mib('VmRSS')
  const started = performance.now()
  await work()
  // Taken before the sampler is stopped, since that can wait out another sampling pause.
  const seconds = (performance.now() - started) / 1000
  return { seconds, heapMiB: await heap.stop(), rendererMiB: appSession!.renderers.mib('VmHWM') - rssBefore }
}

async function runExport(page: Page, c: Case): Promise<Measure> {
  return measured(page, async () => {
    // Listening starts before the export, as the download may begin before the evaluate call
    // returns.
    const downloaded = page.waitForEvent('download', { timeout: 600_000 })
    // Keeps a failed export from also raising an unhandled rejection here; the await further down
    // still sees the original promise fail.
    downloaded.catch(() => undefined)
    const result = await page.evaluate(
      async ([recordId, format]) => {
        const hook = (window as HookWindow).__halkoTest!
        const { exportRecordAudio } = await hook.audioExport()
        return exportRecordAudio({ recordId, format: format as 'mp3', loadingMessage: '…' })
      },
      [c.recordId, c.target] as const,
    )
    if (result !== 'ok') throw new Error(`${c.label} 导出失败：${result}`)
    // Waiting for the file is part of the timed work, so the export's seconds run until the
    // download has finished.
    await (await downloaded).delete()
  })
}

async function runProbe(page: Page, c: Case): Promise<Measure> {
  return measured(page, async () => {
    const error = await page.evaluate(
      async ([name, url]) => {
        const hook = (window as HookWindow).__halkoTest!
        return (await (await hook.audio()).probeAudioWorkerFromUrl(name, url, { keepOutput: false })).error
      },
      [c.worker, `/__bench/${basename(c.input)}`] as const,
    )
    if (error) throw new Error(`${c.label} 对照转换失败：${error}`)
  })
}

const results = new Map<string, { exported: Measure[]; probed: Measure[] }>()

/**
 * Lowest and highest value, collapsed to one when they round alike: 1.21 and 1.24 give 1.2, while
 * 1.21 and 1.31 give 1.2–1.3.
 */
const span = (values: number[], digits = 1) => {
  const low = Math.min(...values).toFixed(digits)
  const high = Math.max(...values).toFixed(digits)
  return low === high ? low : `${low}–${high}`
}

function report(): void {
  const rows = CASES.map((c) => {
    const { exported, probed } = results.get(c.label) ?? { exported: [], probed: [] }
    const inputBytes = statSync(c.input).size
    const largerMiB = Math.max(inputBytes, c.outputBytes(inputBytes)) / 2 ** 20
    // Subtracts the probe of the same round, then scales by the larger file: 250 MiB for the
    // export and 100 MiB for the probe on a 100 MiB file give 1.5.
    const per = (pick: (m: Measure) => number) =>
      exported.map((m, i) => (pick(m) - pick(probed[i]!)) / largerMiB)
    return {
      export: c.label,
      'input MiB': (inputBytes / 2 ** 20).toFixed(1),
      'larger file MiB': largerMiB.toFixed(1),
      'export s': span(exported.map((m) => m.seconds)),
      'probe s': span(probed.map((m) => m.seconds)),
      'export / probe':
        span(
          exported.map((m, i) => m.seconds / probed[i]!.seconds),
          2,
        ) + '×',
      'heap × larger': span(
        exported.map((m) => m.heapMiB / largerMiB),
        2,
      ),
      'probe heap × larger': span(
        probed.map((m) => m.heapMiB / largerMiB),
        2,
      ),
      'RSS × larger': span(
        exported.map((m) => m.rendererMiB / largerMiB),
        2,
      ),
      'probe RSS × larger': span(
        probed.map((m) => m.rendererMiB / largerMiB),
        2,
      ),
      'heap above probe × larger': span(
        per((m) => m.heapMiB),
        2,
      ),
      'RSS above probe × larger': span(
        per((m) => m.rendererMiB),
        2,
      ),
    }
  })
  console.table(rows)
}

let all: Promise<void> | null = null
async function measureAll(): Promise<void> {
  try {
    const page = await ensureSession()
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CASES) {
        const entry = results.get(c.label) ?? { exported: [], probed: [] }
        results.set(c.label, entry)
        console.log(`第 ${round + 1} 轮：${c.label}`)
        entry.exported.push(await runExport(page, c))
        entry.probed.push(await runProbe(page, c))
      }
    }
  } finally {
    // Reached after a failed round too; the session may still be null then, if opening it was what
    // failed.
    report()
    await appSession?.close()
  }
}

describe.skipIf(!ready)('audio exports of long records', () => {
  // The stored promise makes repeated calls by the bench runner share one pass; the rounds are
  // counted inside it.
  bench('exportRecordAudio beside the conversion probe', () => (all ??= measureAll()), ONCE)
})
