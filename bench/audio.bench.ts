import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, preview, type PreviewServer } from 'vite'
import { bench, describe } from 'vitest'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import type { ProbeOptions, ProbeResult } from '../src/record/workers/conversion-probe'
import type { AudioWorkerName } from '../src/record/workers/messages'

// A 60-minute 16 kHz Ogg Opus recording converted to MP3 and to WAV in the browser build, next to
// ffmpeg converting the same file natively. Needs sox, opusenc and Chromium; ffmpeg is optional.

const MINUTES = 60
const SECONDS = MINUTES * 60
const WORK_DIR = join(tmpdir(), 'halko-audio-bench')
const INPUT = join(WORK_DIR, `speechlike-${MINUTES}min-16k.opus`)
const OUT_DIR = join(WORK_DIR, 'dist')
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 }

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0
const chromiumPath = findChromium()
const ready = chromiumPath !== null && has('sox') && has('opusenc')
const hasFfmpeg = has('ffmpeg')

interface Row {
  name: string
  seconds: number
  realTime: number
  peakMiB: number | null
  /** RSS before the conversion started (browser rows). */
  baseMiB?: number
  outputMiB: number
  longestMainTaskMs?: number
}
const rows: Row[] = []

function makeInput(): void {
  if (existsSync(INPUT)) return
  const wav = join(WORK_DIR, 'source.wav')
  // Pink noise under a slow tremolo: busy enough that neither codec gets an easy ride.
  const sox = spawnSync('sox', [
    '-n',
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    wav,
    'synth',
    String(SECONDS),
    'pinknoise',
    'vol',
    '0.3',
    'tremolo',
    '3',
    '70',
  ])
  if (sox.status !== 0) throw new Error(`sox 失败：${sox.stderr.toString()}`)
  // 16 kbit/s in 20 ms frames is what the recorders write (40-byte packets).
  const enc = spawnSync('opusenc', ['--quiet', '--bitrate', '16', '--framesize', '20', wav, INPUT])
  if (enc.status !== 0) throw new Error(`opusenc 失败：${enc.stderr.toString()}`)
  void rm(wav, { force: true })
}

let server: PreviewServer | null = null
let browser: Browser | null = null
let rendererPids: number[] = []

async function openSession(): Promise<Page> {
  await mkdir(WORK_DIR, { recursive: true })
  makeInput()
  process.env.VITE_E2E = '1'
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } })
  server = await preview({
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  })
  const appUrl = server.resolvedUrls?.local[0]
  if (!appUrl) throw new Error('预览服务没有给出地址')
  browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: chromiumArgs() })
  const page = await browser.newPage()
  const input = readFileSync(INPUT)
  await page.route('**/__bench/input.opus', (route) => route.fulfill({ body: input }))
  await page.goto(appUrl)
  await page.getByTestId('home-page').waitFor({ state: 'visible' })
  const cdp = await browser.newBrowserCDPSession()
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[]
  }
  rendererPids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  return page
}

// Bench mode runs no suite hooks, so the first conversion opens the session and the last closes it.
let session: Promise<Page> | null = null
const ensureSession = () => (session ??= openSession())

/** Resets the peak-RSS mark of the page's renderer (the worker lives in the same process). */
function resetPeak(): void {
  for (const pid of rendererPids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5')
    } catch {
      // Without permission the figure includes earlier peaks; it is still an upper bound.
    }
  }
}

function readStatusKiB(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
}

const rendererMiB = (field: 'VmHWM' | 'VmRSS') =>
  rendererPids.reduce((sum, pid) => sum + readStatusKiB(pid, field), 0) / 1024

async function runInBrowser(label: string, name: AudioWorkerName): Promise<void> {
  const page = await ensureSession()
  resetPeak()
  const baseMiB = rendererMiB('VmRSS')
  const result = await page.evaluate(
    async ([name, options]) => {
      const hook = (
        window as unknown as {
          __halkoTest: {
            audio: () => Promise<{
              probeAudioWorkerFromUrl(n: AudioWorkerName, u: string, o: ProbeOptions): Promise<ProbeResult>
            }>
          }
        }
      ).__halkoTest
      return (await hook.audio()).probeAudioWorkerFromUrl(name, '/__bench/input.opus', options)
    },
    [name, { keepOutput: false }] as const,
  )
  if (result.error) throw new Error(`${label} 转换失败：${result.error}`)
  const seconds = result.elapsedMs / 1000
  rows.push({
    name: label,
    seconds,
    realTime: SECONDS / seconds,
    peakMiB: rendererMiB('VmHWM'),
    baseMiB,
    outputMiB: result.outputBytes / 2 ** 20,
    longestMainTaskMs: Math.max(0, ...result.longTasksMs),
  })
}

function runFfmpeg(label: string, args: string[], output: string): void {
  const started = performance.now()
  const run = spawnSync('/usr/bin/time', [
    '-f',
    '%M',
    'ffmpeg',
    '-v',
    'error',
    '-y',
    '-threads',
    '1',
    '-i',
    INPUT,
    ...args,
    output,
  ])
  const seconds = (performance.now() - started) / 1000
  if (run.status !== 0) throw new Error(`ffmpeg 失败：${run.stderr.toString()}`)
  const peakKiB = Number(run.stderr.toString().trim().split('\n').pop())
  rows.push({
    name: label,
    seconds,
    realTime: SECONDS / seconds,
    peakMiB: Number.isFinite(peakKiB) ? peakKiB / 1024 : null,
    outputMiB: readFileSync(output).length / 2 ** 20,
  })
}

async function closeAndReport(): Promise<void> {
  await browser?.close()
  if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()))
  await rm(OUT_DIR, { recursive: true, force: true })
  console.log(`\n输入：${INPUT}（${(readFileSync(INPUT).length / 2 ** 20).toFixed(1)} MiB）`)
  console.table(
    rows.map((r) => ({
      conversion: r.name,
      seconds: r.seconds.toFixed(2),
      'x real time': r.realTime.toFixed(0),
      'peak RSS MiB': r.peakMiB?.toFixed(0) ?? '-',
      'RSS before MiB': r.baseMiB?.toFixed(0) ?? '-',
      'output MiB': r.outputMiB.toFixed(1),
      'longest main task ms': r.longestMainTaskMs?.toFixed(0) ?? '-',
    })),
  )
  for (const target of ['mp3', 'wav']) {
    const ours = rows.find((r) => r.name === `browser ogg-opus → ${target}`)
    const native = rows.find((r) => r.name === `ffmpeg ogg-opus → ${target}`)
    if (ours && native)
      console.log(`→ ${target}：浏览器速度为原生的 ${(ours.realTime / native.realTime).toFixed(2)} 倍`)
  }
}

// Bench mode repeats a task as it sees fit and runs no suite hooks; the four conversions run once, in
// order, in one session that the first call opens and closes again.
let measured: Promise<void> | null = null
async function measureAll(): Promise<void> {
  try {
    await runInBrowser('browser ogg-opus → mp3', 'ogg-opus-to-mp3-worker')
    await runInBrowser('browser ogg-opus → wav', 'ogg-opus-to-pcm-worker')
    if (hasFfmpeg) {
      const mp3 = ['-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k']
      runFfmpeg('ffmpeg ogg-opus → mp3', mp3, join(WORK_DIR, 'out.mp3'))
      runFfmpeg(
        'ffmpeg ogg-opus → wav',
        ['-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le'],
        join(WORK_DIR, 'out.wav'),
      )
    }
  } finally {
    await closeAndReport()
  }
}

describe.skipIf(!ready)(`Ogg Opus ${MINUTES} min 16 kHz`, () => {
  bench('browser and ffmpeg conversions', () => (measured ??= measureAll()), ONCE)
})
