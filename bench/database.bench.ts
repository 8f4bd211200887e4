import { mkdtempSync, rmSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import initSqlJs from 'sql.js'
import { afterAll, bench, describe } from 'vitest'
import { closeDatabase, db, initializeDatabase, insertRows, nowMs } from '@/library/service/database'
import { Record, Transcription } from '@/library/service/entities'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import type { DatabaseFileStore, SqliteEngine } from '@/platform/storage/sqlite'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { median, minMedianMax } from './median'

// The browser build keeps SQLite in WebAssembly and writes the whole file to IndexedDB after each
// transaction. Here the same layer writes to a file on disk instead, side by side with the Node driver,
// and beside both, the same work as plain better-sqlite3 statements: what the app's layer costs itself.
// The three take turns within each round, so the machine's load falls on all of them alike.

const ROUNDS = Number(process.env.DB_BENCH_ROUNDS ?? 3)
const SAVES = 20
const READS = 50
const RECORDS = 10_000
const BATCH = 100
const PAGE = 20
const USERS = ['user-a', 'user-b']

/** Stands in for IndexedDB: one asynchronous write of the whole file per flush. */
class DiskFile implements DatabaseFileStore {
  constructor(private readonly path: string) {}
  async load(): Promise<Uint8Array | null> {
    return readFile(this.path).catch(() => null)
  }
  async save(bytes: Uint8Array): Promise<void> {
    await writeFile(this.path, bytes)
  }
}

const dirs: string[] = []

async function openFresh(kind: SqliteEngine['kind']): Promise<void> {
  await closeDatabase()
  const dir = mkdtempSync(join(tmpdir(), 'halko-bench-'))
  dirs.push(dir)
  const path = join(dir, 'halko_recorder.db')
  const sqlJs = kind === 'sqljs' ? await initSqlJs() : null
  installFakePorts({
    sqlite: new FakeSqlite(() =>
      sqlJs ? { kind: 'sqljs', sqlJs, file: new DiskFile(path) } : { kind: 'better-sqlite3', path },
    ),
  })
  await initializeDatabase()
}

// About 2 kB of transcript per record, like a few minutes of speech.
const transcript = {
  segments: Array.from({ length: 20 }, (_, i) => ({
    speaker: (i % 2) + 1,
    start: i * 6000,
    end: i * 6000 + 5500,
    text: '我们今天讨论一下下个季度的计划和预算安排。',
  })),
}

let serial = 0

function recordRow(id: string, userId: string, createdAt: number): Partial<Record> {
  return {
    id,
    name: `录音 ${id}`,
    user_id: userId,
    duration: 120_000,
    created_at: createdAt,
    updated_at: createdAt,
  }
}

/** The bulk path: the layer's `insertRows`, a transaction of records and their transcripts per batch. */
async function insertRecords(count: number): Promise<void> {
  const start = nowMs()
  for (let done = 0; done < count; done += BATCH) {
    await db.transaction(async (manager) => {
      const ids = Array.from({ length: Math.min(BATCH, count - done) }, () => `r${++serial}`)
      await insertRows(
        manager,
        Record,
        ids.map((id, i) => recordRow(id, USERS[(done + i) % USERS.length] ?? 'user-a', start - done - i)),
      )
      await insertRows(
        manager,
        Transcription,
        ids.map((id) => ({ record_id: id, content: transcript })),
      )
    })
  }
}

/** A single write as the app's screens make it: TypeORM's own `insert` in one transaction. */
async function saveOne(): Promise<void> {
  const id = `w${++serial}`
  await db.transaction(async (manager) => {
    await manager.getRepository(Record).insert(recordRow(id, 'user-a', nowMs()))
    await manager.getRepository(Transcription).insert({ record_id: id, content: transcript })
  })
}

async function firstPage(): Promise<void> {
  const page = await db.recordRepository.find({
    where: { user_id: 'user-a', is_deleted: false },
    order: { created_at: 'DESC' },
    take: PAGE,
  })
  if (page.length !== PAGE) throw new Error(`第一页只有 ${page.length} 条`)
}

/** The same schema (made by the app's migrations), then driven by prepared statements alone. */
class RawDatabase {
  private readonly sqlite: Database.Database
  private readonly insertRecord: Database.Statement
  private readonly insertTranscript: Database.Statement
  private readonly pageQuery: Database.Statement

  constructor(path: string) {
    this.sqlite = new Database(path)
    this.sqlite.pragma('foreign_keys = ON')
    this.insertRecord = this.sqlite.prepare(
      'INSERT INTO records (id, name, user_id, duration, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.insertTranscript = this.sqlite.prepare(
      'INSERT INTO transcriptions (record_id, content) VALUES (?, ?)',
    )
    this.pageQuery = this.sqlite.prepare(
      'SELECT * FROM records WHERE user_id = ? AND is_deleted = 0 ORDER BY created_at DESC LIMIT ?',
    )
  }

  /** Records and their transcripts in one transaction, as the layer's `insertRecords` batches them. */
  insert(rows: Array<{ id: string; userId: string; createdAt: number }>): void {
    const content = JSON.stringify(transcript)
    this.sqlite.transaction(() => {
      for (const { id, userId, createdAt } of rows) {
        this.insertRecord.run(id, `录音 ${id}`, userId, 120_000, createdAt, createdAt)
        this.insertTranscript.run(id, content)
      }
    })()
  }

  firstPage(): void {
    const page = this.pageQuery.all('user-a', PAGE)
    if (page.length !== PAGE) throw new Error(`第一页只有 ${page.length} 条`)
  }

  close(): void {
    this.sqlite.close()
  }
}

function rawInsertRecords(database: RawDatabase, count: number): void {
  const start = Date.now()
  for (let done = 0; done < count; done += BATCH) {
    const size = Math.min(BATCH, count - done)
    database.insert(
      Array.from({ length: size }, (_, i) => ({
        id: `r${++serial}`,
        userId: USERS[(done + i) % USERS.length] ?? 'user-a',
        createdAt: start - done - i,
      })),
    )
  }
}

type Engine = 'raw' | 'layer' | 'sqljs'
const ENGINES: readonly Engine[] = ['raw', 'layer', 'sqljs']
const TASKS = ['insert', 'save', 'page'] as const
type Task = (typeof TASKS)[number]
type Timings = { [task in Task]: number }

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

async function medianOf(times: number, work: () => unknown): Promise<number> {
  const runs: number[] = []
  for (let i = 0; i < times; i++) runs.push(await timed(work))
  return median(runs)
}

/** One engine's three tasks on a fresh file: the bulk insert, then single writes and first pages. */
async function runEngine(engine: Engine): Promise<Timings> {
  if (engine === 'raw') {
    await openFresh('better-sqlite3')
    const path = join(dirs.at(-1) ?? '', 'halko_recorder.db')
    await closeDatabase()
    const raw = new RawDatabase(path)
    try {
      return {
        insert: await timed(() => rawInsertRecords(raw, RECORDS)),
        save: await medianOf(SAVES, () =>
          raw.insert([{ id: `w${++serial}`, userId: 'user-a', createdAt: Date.now() }]),
        ),
        page: await medianOf(READS, () => raw.firstPage()),
      }
    } finally {
      raw.close()
    }
  }
  await openFresh(engine === 'layer' ? 'better-sqlite3' : 'sqljs')
  try {
    return {
      insert: await timed(() => insertRecords(RECORDS)),
      save: await medianOf(SAVES, saveOne),
      page: await medianOf(READS, firstPage),
    }
  } finally {
    await closeDatabase()
  }
}

const LABELS: { [task in Task]: string } = {
  insert: `insert ${RECORDS} records in ${RECORDS / BATCH} transactions`,
  save: 'one record with transcript, per write (median)',
  page: `first page of ${PAGE} of one user (median)`,
}

async function measureAll(): Promise<void> {
  const rounds: Array<{ [engine in Engine]: Timings }> = []
  for (let round = 0; round < ROUNDS; round++) {
    const results: Partial<{ [engine in Engine]: Timings }> = {}
    // Each round starts with the next engine, so none always runs first on a cold machine.
    for (let turn = 0; turn < ENGINES.length; turn++) {
      const engine = ENGINES[(round + turn) % ENGINES.length] ?? 'raw'
      results[engine] = await runEngine(engine)
    }
    rounds.push(results as { [engine in Engine]: Timings })
  }
  const pick = (engine: Engine, task: Task) => rounds.map((round) => round[engine][task])
  const ratio = (engine: Engine, task: Task) => rounds.map((round) => round[engine][task] / round.raw[task])
  console.log(`${ROUNDS} 轮，每格：最小 / 中位 / 最大`)
  console.table(
    TASKS.map((task) => ({
      task: LABELS[task],
      'raw ms': minMedianMax(pick('raw', task), 2),
      'db on better-sqlite3 ms': minMedianMax(pick('layer', task), 2),
      'db on sql.js + file ms': minMedianMax(pick('sqljs', task), 2),
      'layer ÷ raw': minMedianMax(ratio('layer', task), 2),
      'sql.js ÷ raw': minMedianMax(ratio('sqljs', task), 1),
    })),
  )
}

const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 }
let measured: Promise<void> | null = null

describe(`${RECORDS} records with transcripts: raw statements, db on better-sqlite3, db on sql.js`, () => {
  bench('the three in turn, round by round', () => (measured ??= measureAll()), ONCE)
})

afterAll(async () => {
  await closeDatabase()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})
