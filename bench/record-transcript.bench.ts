/*
 * Measures inside the page how the record page fills with phrase rows, and prints a table of the
 * rounds. One signed-in session serves the whole run: putRecord stores both transcripts through
 * the page's test hook, then open navigates afresh and counts rows on animation frames until the
 * full number is reached. Each round yields one Opening per transcript, and span and median reduce
 * these to the printed figures. The bench function returns one shared promise, so the figures that
 * matter are the printed ones, not the runner's own timing.
 */
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { Page } from 'playwright-core'
import { bench, describe } from 'vitest'
import { standInPhrases } from '../dev/cloud/routes/task-poll-script'
import { findChromium } from '../scripts/chromium'
import type { HookWindow } from '../src/app/e2e-hook.fixture'
import { databaseOpen, openAppSession, signIn, type AppSession } from './app-session'

// The record page opened on a long transcript beside a short one, in the production build at phone
// size, rounds alternating: how many rows the first frame with phrases holds, how long after the
// navigation it comes, and how many frames later every row is there.

const LONG = 3000
const SHORT = 40
/**
 * Five rounds unless the variable is set; an odd number gives median a true middle value.
 */
const ROUNDS = Number(process.env.TRANSCRIPT_BENCH_ROUNDS ?? 5)
const OUT_DIR = join(tmpdir(), 'halko-transcript-bench', 'dist')
/**
 * measureAll does its own warm-up and rounds, so the runner is asked for a single pass.
 */
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 }
const EMAIL = 'transcript-bench@example.test'

const chromiumPath = findChromium()

interface Opening {
  firstRows: number
  msToFirst: number
  framesToAll: number
}

async function putRecord(page: Page, id: string, count: number): Promise<void> {
  // The phrases are built in Node and handed over as an argument, because the function given to
  // evaluate runs in the page and cannot see this scope.
  const phrases = standInPhrases(count)
  await page.evaluate(
    async ({ id, phrases }) => {
      const hook = (window as HookWindow).__halkoTest!
      await hook.saveRecord({
        id,
        name: id,
        duration: phrases.length * 2000,
        source: 'IMPORT',
        created_at: hook.nowMs(),
      })
      await hook.db.transcriptionRepository.insert({
        record_id: id,
        content: { status: 'Succeeded', transcriptionsResult: { phrases }, distinguish_speaker: true },
        speaker_mappings: null,
        created_at: hook.nowMs(),
        updated_at: hook.nowMs(),
      })
    },
    { id, phrases },
  )
}

/** Opens the record page from a fresh start and watches every frame until all rows are there. */
async function open(page: Page, appUrl: string, id: string, total: number): Promise<Opening> {
  // A full navigation replaces the window, so the hook and the database have to be awaited again
  // before each opening.
  await page.goto(`${appUrl}/tabs/home`)
  await page.waitForFunction(() => (window as HookWindow).__halkoTest !== undefined)
  await databaseOpen(page)
  return page.evaluate(
    async ({ id, total }) => {
      const hook = (window as HookWindow).__halkoTest!
      const count = () => document.querySelectorAll('[data-testid="phrase-row"]').length
      return new Promise<{ firstRows: number; msToFirst: number; framesToAll: number }>((resolve, reject) => {
        let firstRows = 0
        let msToFirst = 0
        let frames = 0
        // The clock starts before the route change, so the figure covers loading as well as
        // rendering.
        const started = performance.now()
        const limit = setTimeout(() => reject(new Error(`录音 ${id} 的句子没有全部出现：${count()}`)), 60_000)
        const frame = () => {
          const rows = count()
          // With 3000 phrases, a first filled frame of 20 rows sets firstRows to 20, and each
          // later frame adds one to frames. If the first filled frame already holds every row,
          // framesToAll stays 0.
          if (firstRows === 0 && rows > 0) {
            firstRows = rows
            msToFirst = performance.now() - started
          } else if (firstRows > 0) frames += 1
          if (rows >= total) {
            clearTimeout(limit)
            resolve({ firstRows, msToFirst, framesToAll: frames })
          } else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
        void hook.router.push(`/record/detail/${id}`)
      })
    },
    { id, total },
  )
}

/**
 * Compares the rounded texts, so 12.2 and 12.4 without digits print as "12", not as a range.
 */
const span = (values: number[], digits = 0) => {
  const low = Math.min(...values).toFixed(digits)
  const high = Math.max(...values).toFixed(digits)
  return low === high ? low : `${low}–${high}`
}
/**
 * Sorts a copy, which keeps the rounds in order for the pairing by index below. Five values give
 * index 2; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function measureAll(): Promise<void> {
  let session: AppSession | null = null
  const long: Opening[] = []
  const short: Opening[] = []
  try {
    session = await openAppSession({ outDir: OUT_DIR, chromiumPath: chromiumPath! })
    const { page } = session
    await page.setViewportSize({ width: 390, height: 844 })
    const appUrl = new URL(page.url()).origin
    await signIn(page, appUrl, EMAIL)
    await page.waitForFunction(() => (window as HookWindow).__halkoTest !== undefined)
    await databaseOpen(page)
    await putRecord(page, '20260310090000', LONG)
    await putRecord(page, '20260310100000', SHORT)
    // One untimed opening of each, so both rounds start with the page's code loaded.
    await open(page, appUrl, '20260310100000', SHORT)
    await open(page, appUrl, '20260310090000', LONG)
    for (let round = 0; round < ROUNDS; round++) {
      short.push(await open(page, appUrl, '20260310100000', SHORT))
      long.push(await open(page, appUrl, '20260310090000', LONG))
    }
  } finally {
    await session?.close()
  }
  const row = (label: string, runs: Opening[]) => ({
    transcript: label,
    'rows in first frame': span(runs.map((run) => run.firstRows)),
    'ms to first frame (median)': median(runs.map((run) => run.msToFirst)).toFixed(0),
    'ms to first frame': span(runs.map((run) => run.msToFirst)),
    'frames to all rows': span(runs.map((run) => run.framesToAll)),
  })
  console.table([row(`${LONG} phrases`, long), row(`${SHORT} phrases`, short)])
  // Pairs the openings of the same round: 300 ms against 120 ms gives 2.50.
  const ratios = long.map((run, i) => run.msToFirst / short[i]!.msToFirst)
  console.log(`${LONG} ÷ ${SHORT}（逐轮）：${span(ratios, 2)}×，中位数 ${median(ratios).toFixed(2)}×`)
}

/**
 * Holds the promise rather than a result, so a repeated call joins the same measurement, even
 * while it is still running.
 */
let measured: Promise<void> | null = null

describe.skipIf(chromiumPath === null)('the record page on a long transcript', () => {
  bench(`${LONG} phrases beside ${SHORT}`, () => (measured ??= measureAll()), ONCE)
})
