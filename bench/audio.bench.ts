import { spawnSync } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { bench, describe } from 'vitest'
import { createMp3Encoder } from 'wasm-media-encoders'
import { openAudioBenchSession, type AudioBenchSession } from './audio-bench-session'
import { has, noiseWav, recorderLikeOpus } from './audio-inputs'
import { median } from './median'
import { findChromium } from '../scripts/chromium'
import type { HookWindow } from '../src/app/e2e-hook.fixture'
import { parseWavHeader } from '../src/record/audio/wav'
import type { ProbeResult } from '../src/record/workers/conversion-probe.fixture'
import type { AudioWorkerName } from '../src/record/workers/messages'

// Hour-long inputs converted by the real workers in the production build, in headless Chromium, the way
// the export runs them; beside each, ffmpeg doing the same conversion natively on one thread, in the same
// round. Needs sox, opusenc and Chromium; ffmpeg is optional (its rows are left out, and said so).

const SECONDS = 60 * 60
const ROUNDS = Number(process.env.AUDIO_BENCH_ROUNDS ?? 3)
const WORK_DIR = join(tmpdir(), 'halko-audio-bench')
const OUT_DIR = join(WORK_DIR, 'dist')
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 }
const SAMPLE_EVERY_MS = 100
/** A worker's heap figures arrive within this, or the worker has ended. */
const WORKER_ANSWER_MS = 5000

const chromiumPath = findChromium()
const ready = chromiumPath !== null && has('sox') && has('opusenc')
const hasFfmpeg = has('ffmpeg')

const INPUT = {
  opus: join(WORK_DIR, 'speechlike-60min-16k.opus'),
  wav: join(WORK_DIR, 'noise-60min-44k-stereo.wav'),
  mp3: join(WORK_DIR, 'noise-60min-44k-stereo-128k.mp3'),
}

interface Conversion {
  label: string
  worker: AudioWorkerName
  input: keyof typeof INPUT
  /** ffmpeg's arguments after its input; `-c:a libopus` goes before it for Opus input. */
  ffmpeg: string[]
  output: string
}

const LEFT_CHANNEL = ['-af', 'pan=mono|c0=c0']
const CONVERSIONS: Conversion[] = [
  {
    label: 'Ogg Opus 16 kHz → MP3',
    worker: 'ogg-opus-to-mp3-worker',
    input: 'opus',
    ffmpeg: ['-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k'],
    output: 'out-opus.mp3',
  },
  {
    label: 'WAV 44.1 kHz stereo → MP3',
    worker: 'wav-to-mp3-worker',
    input: 'wav',
    ffmpeg: [...LEFT_CHANNEL, '-c:a', 'libmp3lame', '-b:a', '64k'],
    output: 'out-wav.mp3',
  },
  {
    label: 'MP3 44.1 kHz stereo → WAV',
    worker: 'mp3-to-wav-worker',
    input: 'mp3',
    ffmpeg: [...LEFT_CHANNEL, '-c:a', 'pcm_s16le'],
    output: 'out-mp3.wav',
  },
]

interface AppRun {
  seconds: number
  /** Growth of the page's JavaScript heap and array buffers over its level before the conversion. */
  pageMiB: number
  /** The worker's JavaScript heap and array buffers (its WebAssembly memory is not counted there). */
  workerMiB: number
  /** Growth of the renderer's resident memory (page, worker and WebAssembly memory together). */
  rendererMiB: number
  longestTaskMs: number
  outputMiB: number
}

interface NativeRun {
  seconds: number
  peakMiB: number | null
  outputMiB: number
}

interface HeldMemory {
  pageMiB: number
  workerMiB: number
}

interface Results {
  app: AppRun[]
  native: NativeRun[]
  held?: HeldMemory
}
const results = new Map<string, Results>()
function resultsOf(conversion: Conversion): Results {
  const entry = results.get(conversion.label) ?? { app: [], native: [] }
  results.set(conversion.label, entry)
  return entry
}

/** A stereo MP3 of the WAV input at 128 kbit/s, made with LAME in WebAssembly so ffmpeg stays optional. */
async function encodeStereoMp3(wavPath: string, mp3Path: string): Promise<void> {
  const fd = openSync(wavPath, 'r')
  const head = new Uint8Array(4096)
  readSync(fd, head, 0, head.length, 0)
  const header = parseWavHeader(head)
  if (!header) throw new Error('WAV 头不完整')
  const { format, dataStart } = header
  const encoder = await createMp3Encoder()
  encoder.configure({ channels: 2, sampleRate: format.sampleRate, bitrate: 128 })
  const out = openSync(mp3Path, 'w')
  const block = new Uint8Array(format.blockAlign * 65536)
  const left = new Float32Array(65536)
  const right = new Float32Array(65536)
  for (let position = dataStart; ;) {
    const read = readSync(fd, block, 0, block.length, position)
    if (read <= 0) break
    position += read
    const view = new DataView(block.buffer, 0, read)
    const frames = Math.floor(read / format.blockAlign)
    for (let i = 0; i < frames; i++) {
      left[i] = view.getInt16(i * 4, true) / 32768
      right[i] = view.getInt16(i * 4 + 2, true) / 32768
    }
    const mp3 = encoder.encode([left.subarray(0, frames), right.subarray(0, frames)])
    writeFileSync(out, mp3)
  }
  writeFileSync(out, encoder.finalize())
  closeSync(out)
  closeSync(fd)
}

async function makeInputs(): Promise<void> {
  mkdirSync(WORK_DIR, { recursive: true })
  if (!existsSync(INPUT.opus)) await recorderLikeOpus(WORK_DIR, SECONDS, INPUT.opus)
  if (!existsSync(INPUT.wav)) noiseWav(44100, 2, SECONDS, INPUT.wav)
  if (!existsSync(INPUT.mp3)) await encodeStereoMp3(INPUT.wav, INPUT.mp3)
}

let appSession: AudioBenchSession | null = null

async function openSession(): Promise<Page> {
  await makeInputs()
  appSession = await openAudioBenchSession(OUT_DIR, chromiumPath!, Object.values(INPUT))
  return appSession.page
}

// Bench mode runs no suite hooks, so the first call opens the session and the last closes it.
let session: Promise<Page> | null = null
const ensureSession = () => (session ??= openSession())

interface HeapUsage {
  usedSize: number
  backingStorageSize?: number
}
const heapBytes = (usage: HeapUsage) => usage.usedSize + (usage.backingStorageSize ?? 0)

/**
 * Samples the heap of the page and of every worker it starts, through the DevTools protocol: the page
 * on its own session, the workers through sessions attached to it. With `collect`, each sample is taken
 * after a full garbage collection, so it counts what the conversion holds, not what it left behind.
 */
async function sampleMemory(
  page: Page,
  collect: boolean,
): Promise<{ stop(): Promise<{ page: number; worker: number }> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const workers = new Set<string>()
  const answers = new Map<number, { sessionId: string; resolve: (result: unknown) => void }>()
  let nextId = 0
  // A worker that ends while asked never answers: its questions count as answered with nothing.
  const forget = (sessionId: string) => {
    for (const [id, answer] of answers)
      if (answer.sessionId === sessionId) {
        answers.delete(id)
        answer.resolve(undefined)
      }
  }
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId)
  })
  cdp.on('Target.detachedFromTarget', (event) => {
    workers.delete(event.sessionId)
    forget(event.sessionId)
  })
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown }
    if (reply.id === undefined) return
    answers.get(reply.id)?.resolve(reply.result)
    answers.delete(reply.id)
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
  const askWorker = (sessionId: string, method: string) =>
    new Promise<unknown>((resolve) => {
      const id = ++nextId
      const timer = setTimeout(() => forget(sessionId), WORKER_ANSWER_MS)
      answers.set(id, {
        sessionId,
        resolve: (result) => {
          clearTimeout(timer)
          resolve(result)
        },
      })
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => forget(sessionId))
    })
  const workerUsage = async (sessionId: string): Promise<HeapUsage> => {
    if (collect) await askWorker(sessionId, 'HeapProfiler.collectGarbage')
    return ((await askWorker(sessionId, 'Runtime.getHeapUsage')) as HeapUsage | undefined) ?? { usedSize: 0 }
  }
  const pageUsage = async (): Promise<HeapUsage> => {
    if (collect) await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')) as HeapUsage
  }
  const base = heapBytes(await pageUsage())
  let pagePeak = 0
  let workerPeak = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const [own, ...others] = await Promise.all([pageUsage(), ...[...workers].map(workerUsage)])
      pagePeak = Math.max(pagePeak, heapBytes(own!) - base)
      for (const usage of others) workerPeak = Math.max(workerPeak, heapBytes(usage))
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      await cdp.detach()
      return { page: pagePeak / 2 ** 20, worker: workerPeak / 2 ** 20 }
    },
  }
}

interface BrowserRun {
  result: ProbeResult
  page: number
  worker: number
  rendererMiB: number
}

async function convertInBrowser(conversion: Conversion, collect: boolean): Promise<BrowserRun> {
  const page = await ensureSession()
  // Start each conversion from a collected heap, so one run's garbage is not counted in the next.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.detach()
  appSession!.renderers.resetPeak()
  const rssBefore = appSession!.renderers.mib('VmRSS')
  const memory = await sampleMemory(page, collect)
  const result: ProbeResult = await page.evaluate(
    async ([name, url]) => {
      const hook = (window as HookWindow).__halkoTest!
      return (await hook.audio()).probeAudioWorkerFromUrl(name, url, { keepOutput: false })
    },
    [conversion.worker, `/__bench/${basename(INPUT[conversion.input])}`] as const,
  )
  const peaks = await memory.stop()
  if (result.error) throw new Error(`${conversion.label} 转换失败：${result.error}`)
  return { result, ...peaks, rendererMiB: appSession!.renderers.mib('VmHWM') - rssBefore }
}

async function runInBrowser(conversion: Conversion): Promise<AppRun> {
  const { result, page, worker, rendererMiB } = await convertInBrowser(conversion, false)
  return {
    seconds: result.elapsedMs / 1000,
    pageMiB: page,
    workerMiB: worker,
    rendererMiB,
    longestTaskMs: Math.max(0, ...result.longTasksMs),
    outputMiB: result.outputBytes / 2 ** 20,
  }
}

function runFfmpeg(conversion: Conversion): NativeRun {
  const output = join(WORK_DIR, conversion.output)
  const decoder = conversion.input === 'opus' ? ['-c:a', 'libopus'] : []
  const started = performance.now()
  const done = spawnSync('/usr/bin/time', [
    '-f',
    '%M',
    'ffmpeg',
    '-v',
    'error',
    '-y',
    '-threads',
    '1',
    ...decoder,
    '-i',
    INPUT[conversion.input],
    ...conversion.ffmpeg,
    output,
  ])
  const seconds = (performance.now() - started) / 1000
  if (done.status !== 0) throw new Error(`ffmpeg 失败：${done.stderr.toString()}`)
  const peakKiB = Number(done.stderr.toString().trim().split('\n').pop())
  return {
    seconds,
    peakMiB: Number.isFinite(peakKiB) ? peakKiB / 1024 : null,
    outputMiB: statSync(output).size / 2 ** 20,
  }
}

/** Minimum, median and maximum over the rounds. */
const span = (values: number[], digits = 1) => {
  if (values.length === 0) return '-'
  const [low, middle, high] = [Math.min(...values), median(values), Math.max(...values)].map((value) =>
    value.toFixed(digits),
  )
  return low === high ? low : `${low} / ${middle} / ${high}`
}

async function closeAndReport(): Promise<void> {
  await appSession?.close()
  for (const [name, path] of Object.entries(INPUT))
    console.log(`输入 ${name}：${path}（${(statSync(path).size / 2 ** 20).toFixed(1)} MiB）`)
  if (!hasFfmpeg) console.log('没有找到 ffmpeg：只测了应用本身，表中没有原生对照。')
  console.log(`${ROUNDS} 轮，应用与 ffmpeg 每轮轮流先跑；每格：最小 / 中位 / 最大`)
  console.table(
    [...results].map(([label, { app, native, held }]) => ({
      conversion: label,
      'app s': span(app.map((r) => r.seconds)),
      '× real time': span(
        app.map((r) => SECONDS / r.seconds),
        0,
      ),
      'ffmpeg s': native.length ? span(native.map((r) => r.seconds)) : '-',
      // Ratios per round: the two ran side by side, so the machine's load is shared.
      'app / ffmpeg': native.length ? span(app.map((r, i) => r.seconds / native[i]!.seconds)) + '×' : '-',
      'page MiB': span(
        app.map((r) => r.pageMiB),
        0,
      ),
      'worker MiB': span(
        app.map((r) => r.workerMiB),
        0,
      ),
      'held page / worker MiB': held ? `${held.pageMiB.toFixed(0)} / ${held.workerMiB.toFixed(0)}` : '-',
      'renderer RSS + MiB': span(
        app.map((r) => r.rendererMiB),
        0,
      ),
      'ffmpeg RSS MiB': native.length
        ? span(
            native.map((r) => r.peakMiB ?? 0),
            0,
          )
        : '-',
      'longest page task ms': span(
        app.map((r) => r.longestTaskMs),
        0,
      ),
      'output MiB': span(app.map((r) => r.outputMiB)),
    })),
  )
}

// Bench mode repeats a task as it sees fit and runs no suite hooks; every round runs once, in order, in
// one session that the first call opens and the last closes.
let measured: Promise<void> | null = null
async function measureAll(): Promise<void> {
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const conversion of CONVERSIONS) {
        const entry = resultsOf(conversion)
        // Which of the two goes first alternates from round to round: the second one runs on a
        // machine (page cache, clock, other jobs) the first has just used.
        if (hasFfmpeg && round % 2 === 1) entry.native.push(runFfmpeg(conversion))
        entry.app.push(await runInBrowser(conversion))
        if (hasFfmpeg && round % 2 === 0) entry.native.push(runFfmpeg(conversion))
      }
    }
    // One more, untimed run each: collecting before every sample slows it down, but shows what is held.
    for (const conversion of CONVERSIONS) {
      const { page, worker } = await convertInBrowser(conversion, true)
      resultsOf(conversion).held = { pageMiB: page, workerMiB: worker }
    }
  } finally {
    await closeAndReport()
  }
}

describe.skipIf(!ready)('audio conversions of 60-minute inputs', () => {
  bench('app workers beside ffmpeg', () => (measured ??= measureAll()), ONCE)
})
