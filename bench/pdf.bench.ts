import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { Page } from 'playwright-core'
import { bench, describe } from 'vitest'
import { openAppSession, type AppSession } from './app-session'
import { findChromium } from '../scripts/chromium'
import type { HookWindow } from '../src/app/e2e-hook.fixture'
import type { PdfProbeResult } from '../src/record/pdf/pdf-probe.fixture'

// A two-hour transcript as a PDF in the production build, in headless Chromium, the way the export
// writes it (font, wrapping, page turns, pauses for the screen); beside it in the same round, the bare
// library loop over the same lines and font without pauses: what the app's writer costs over it.

const PHRASES = 3000
const ROUNDS = Number(process.env.PDF_BENCH_ROUNDS ?? 3)
const OUT_DIR = join(tmpdir(), 'halko-pdf-bench', 'dist')
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 }

const chromiumPath = findChromium()

const CHINESE = '我们今天讨论一下新版本的发布计划以及市场推广的节奏大家觉得怎么样还有哪些问题需要解决'
const LATIN =
  'the release plan for version two needs a clear owner and a date before the end of the quarter'.split(' ')

/** Lines as the transcript export writes them: clock label, speaker, text, a blank line between. */
function transcript(): string {
  const lines: string[] = []
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
  for (let i = 0; i < PHRASES; i++) {
    const seconds = Math.floor((i * 7200) / PHRASES)
    const clock = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
      .map((n) => String(n).padStart(2, '0'))
      .join(':')
    const parts: string[] = []
    while (parts.join('').length < 65) {
      if (next() % 3 === 0) parts.push(' ' + LATIN.slice(next() % 10, (next() % 10) + 8).join(' ') + ' ')
      else parts.push(CHINESE.slice(next() % 20, (next() % 20) + 25))
    }
    lines.push(`[${clock}] [Speaker ${(i % 3) + 1}] ${parts.join('').trim()}`)
  }
  return lines.join('\n\n')
}

const TEXT = transcript()

let session: AppSession | null = null

async function openSession(): Promise<Page> {
  session = await openAppSession({ outDir: OUT_DIR, chromiumPath: chromiumPath! })
  return session.page
}

interface Round {
  app: PdfProbeResult
  bare: PdfProbeResult
}

async function runRound(page: Page): Promise<Round> {
  return page.evaluate(async (text) => {
    const pdf = await (window as HookWindow).__halkoTest!.pdf()
    const app = await pdf.makeTextPdf(text, 'Transcript 转写', false)
    const bare = await pdf.makeBareTextPdf(text)
    return { app, bare }
  }, TEXT)
}

const span = (values: number[], digits = 0) => {
  const low = Math.min(...values).toFixed(digits)
  const high = Math.max(...values).toFixed(digits)
  return low === high ? low : `${low}–${high}`
}

/** Long tasks of a run apart from its longest, which is the font registration when there is one. */
const afterFirst = (run: PdfProbeResult) => run.longTasksMs.slice(1)

async function measureAll(): Promise<void> {
  const rounds: Round[] = []
  try {
    const page = await openSession()
    // The first document loads the font; it is kept for the app's life, so rounds start from there.
    await page.evaluate(async () =>
      (await (window as HookWindow).__halkoTest!.pdf()).makeTextPdf('warm-up', '', false),
    )
    for (let round = 0; round < ROUNDS; round++) rounds.push(await runRound(page))
  } finally {
    await session?.close()
  }
  console.log(`输入：${PHRASES} 句，${TEXT.length} 个字符`)
  const rows = (label: string, pick: (round: Round) => PdfProbeResult) => ({
    writer: label,
    s: span(
      rounds.map((round) => pick(round).elapsedMs / 1000),
      2,
    ),
    MB: span(
      rounds.map((round) => pick(round).bytes / 1e6),
      2,
    ),
    'longest task ms': span(rounds.map((round) => pick(round).longTasksMs[0] ?? 0)),
    'next longest ms': span(rounds.map((round) => afterFirst(pick(round))[0] ?? 0)),
    'tasks over 50 ms': span(rounds.map((round) => pick(round).longTasksMs.length)),
  })
  console.table([rows('textToPdfBlob', (round) => round.app), rows('bare jsPDF loop', (round) => round.bare)])
  console.log(
    `app ÷ bare：${span(
      rounds.map((round) => round.app.elapsedMs / round.bare.elapsedMs),
      2,
    )}×`,
  )
}

let measured: Promise<void> | null = null

describe.skipIf(chromiumPath === null)('a two-hour transcript as PDF', () => {
  bench('textToPdfBlob beside a bare jsPDF loop', () => (measured ??= measureAll()), ONCE)
})
