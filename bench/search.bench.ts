/*
 * Times the app's library search against plain SQLite scans over one generated database. Setup
 * creates the schema through the app, fills the tables through a separate connection, then leaves
 * two connections open: the app's own and the read-only raw one. Before any timing, the record ids
 * found by the search must equal those found by rawScan, so the benches compare work that gives
 * the same answer. The snapshot read during setup is kept in a module variable and reused by the
 * bench for a second search.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { findRecordsForSearch } from '@/library/record-repository'
import { readSearchSnapshot } from '@/library/search-snapshot'
import { collectSearchHits, type SearchEntry, type SearchLabels } from '@/library/search-text'
import { closeDatabase, initializeDatabase } from '@/library/service/database'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'

// The search reads the library once per page visit and then scans it in memory. Beside it, the
// cheapest thing SQLite itself can do for the same question: one LIKE scan per table over the same
// texts, on the same file, in the same run.

const RECORDS = 10_000
const USER = 'bench-user'
/**
 * Upper case while the planted word is "Zephyr", so both sides have to match without regard to
 * case; SQLite's LIKE does so for ASCII letters.
 */
const QUERY = 'ZEPHYR'
const LABELS: SearchLabels = {
  title: 'Title',
  marker: 'Marker',
  transcript: 'Transcript',
  summary: 'Summary',
}
const WORDS = (
  'we need to agree on the budget for next quarter and the launch plan so the team can start ' +
  'hiring review customer feedback ship the mobile release fix the sync issue before friday'
).split(' ')

/**
 * A fixed start makes every run write the same texts, as long as the calls to random keep their
 * order and number.
 */
let seed = 7
/**
 * A linear congruential generator with results from 0 up to but not including 1. The first call
 * turns seed 7 into 1282168116 and returns about 0.597.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}

function sentence(words: number, marked: boolean): string {
  const picked = Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)] ?? 'plan')
  // Inserts rather than replaces, so a marked sentence is one word longer; the index stays below
  // words, so the planted word is never last.
  if (marked) picked.splice(Math.floor(random() * words), 0, 'Zephyr')
  return picked.join(' ')
}

// About 2 kB of stored JSON per transcript: twelve phrases of some twenty words.
function transcript(index: number): string {
  // Records 0, 97, 194 and so on carry the word, in their sixth phrase only. The summaries and
  // markers use other divisors, so the matches fall mostly on different records.
  const phrases = Array.from({ length: 12 }, (_, i) => ({
    content: sentence(18, index % 97 === 0 && i === 5),
    start_time: i * 6000,
    end_time: i * 6000 + 5500,
    speaker: (i % 2) + 1,
  }))
  return JSON.stringify({ transcriptionsResult: { durationMilliseconds: 72_000, phrases } })
}

function summary(index: number): string {
  const points = Array.from(
    { length: 6 },
    (_, i) => `- **${sentence(2, false)}**: ${sentence(12, index % 89 === 0 && i === 3)}`,
  )
  return `## Meeting notes\n\n${sentence(16, false)}\n\n${points.join('\n')}`
}

function markers(index: number): string {
  // Only every fourth record stores markers, so of the multiples of 113 just those of 452 reach
  // the database with the word.
  return JSON.stringify(
    Array.from({ length: 3 }, (_, i) => ({
      time_ms: i * 20_000,
      text: sentence(6, index % 113 === 0 && i === 1),
      images: [],
    })),
  )
}

let dir = ''
let path = ''
let raw: Database.Database | null = null
let kept: SearchEntry[] = []

/** The library file: made by the app's migrations, filled by plain statements. */
async function createLibrary(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'halko-search-bench-'))
  path = join(dir, 'halko_recorder.db')
  // Points the app's storage at the same file that the plain connection opens below.
  installFakePorts({ sqlite: new FakeSqlite(() => ({ kind: 'better-sqlite3', path })) })
  await initializeDatabase()
  // The app's connection is closed once the schema exists, and reopened only after the rows are
  // in.
  await closeDatabase()
  const sqlite = new Database(path)
  const record = sqlite.prepare(
    'INSERT INTO records (id, name, user_id, duration, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const text = sqlite.prepare('INSERT INTO transcriptions (record_id, content) VALUES (?, ?)')
  const note = sqlite.prepare('INSERT INTO record_notes (record_id, code, notes) VALUES (?, ?, ?)')
  const sum = sqlite.prepare(
    'INSERT INTO summaries (record_id, content, template_id, template_title) VALUES (?, ?, ?, ?)',
  )
  const start = Date.UTC(2026, 0, 1)
  // One transaction around all inserts avoids a separate commit for each statement.
  sqlite.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const id = `r${String(i).padStart(5, '0')}`
      const name = i % 101 === 0 ? `Zephyr sync ${i}` : `Recording ${i}`
      record.run(id, name, USER, 72_000, start + i * 60_000, start + i * 60_000)
      text.run(id, transcript(i))
      sum.run(id, summary(i), 'meeting', 'Meeting notes')
      if (i % 4 === 0) note.run(id, '', markers(i))
    }
  })()
  sqlite.close()
  raw = new Database(path, { readonly: true })
  await initializeDatabase()
}

/** Record ids whose texts hold the word, one LIKE scan per table. */
function rawScan(): Set<string> {
  if (!raw) throw new Error('基准数据库尚未就绪')
  const like = `%${QUERY}%`
  const rows = [
    ...raw.prepare('SELECT id AS record_id FROM records WHERE user_id = ? AND name LIKE ?').all(USER, like),
    ...raw.prepare('SELECT record_id FROM transcriptions WHERE content LIKE ?').all(like),
    ...raw
      .prepare('SELECT record_id FROM summaries WHERE content LIKE ? OR template_title LIKE ?')
      .all(like, like),
    ...raw.prepare('SELECT record_id FROM record_notes WHERE notes LIKE ?').all(like),
  ] as Array<{ record_id: string }>
  // A record can match in several tables: record 0 has the word in its name, transcript, summary
  // and markers, yet counts once.
  return new Set(rows.map((row) => row.record_id))
}

function hitRecords(entries: readonly SearchEntry[]): Set<string> {
  return new Set(collectSearchHits(entries, QUERY, LABELS, 'en-US').map((hit) => hit.recordId))
}

function sameRecords(found: Set<string>): void {
  const expected = rawScan()
  // Equal sizes plus every found id being expected prove the two sets equal.
  if (found.size !== expected.size || [...found].some((id) => !expected.has(id))) {
    throw new Error(`搜索结果与扫描不一致：${found.size} 对 ${expected.size}`)
  }
}

/**
 * With time at 0 the iteration count decides: one warm-up, then five measured runs.
 */
const repeated = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 }

beforeAll(async () => {
  setCurrentUserProvider(() => USER)
  await createLibrary()
  // An interrupted read becomes an empty list, which the next check rejects because the scan does
  // find records.
  kept = (await readSearchSnapshot({ locale: 'en-US' })) ?? []
  sameRecords(hitRecords(kept))
})

describe(`search over ${RECORDS} records (transcripts of about 2 kB, a summary each, markers on a quarter)`, () => {
  bench('raw LIKE scan, one statement per table', () => void rawScan(), repeated)
  bench(
    'first search: read the snapshot, then match',
    async () => {
      const entries = await readSearchSnapshot({ locale: 'en-US' })
      // Fails the bench instead of timing a match over nothing.
      if (!entries) throw new Error('快照读取被中断')
      hitRecords(entries)
    },
    repeated,
  )
  bench('second search: match in the kept snapshot', () => void hitRecords(kept), repeated)
  // What the batches replace: records, transcripts, summaries and notes in one joined read.
  bench(
    'one joined read of every record with its rows',
    async () => {
      // The length check guards against a join that drops or multiplies records.
      if ((await findRecordsForSearch()).length !== RECORDS) throw new Error('联表读取的记录数不对')
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  )
})

afterAll(async () => {
  raw?.close()
  await closeDatabase()
  setCurrentUserProvider(null)
  // Runs after both connections are closed; if setup failed before making the folder, there is
  // nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true })
})
