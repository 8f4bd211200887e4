import { mkdtempSync, rmSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import initSqlJs from 'sql.js'
import { afterAll, bench, describe } from 'vitest'
import {
  closeDatabase,
  db,
  initializeDatabase,
  nowMs,
  Record,
  Transcription,
} from '@/library/service/database'
import { installFakePorts } from '@/platform/testing'
import { type DatabaseFileStore, type SqliteEngine } from '@/platform/sqlite'
import { FakeSqlite } from '@/platform/sqlite.fake'

// The browser build keeps SQLite in WebAssembly and writes the whole file to IndexedDB after each
// transaction. Here the same layer writes to a file on disk instead, side by side with the Node driver,
// and beside both, the same work as plain better-sqlite3 statements: what the app's layer costs itself.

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

async function insertRecords(count: number): Promise<void> {
  const start = nowMs()
  for (let done = 0; done < count; done += BATCH) {
    await db.transaction(async (manager) => {
      const ids = Array.from({ length: Math.min(BATCH, count - done) }, () => `r${++serial}`)
      await manager
        .getRepository(Record)
        .insert(
          ids.map((id, i) => recordRow(id, USERS[(done + i) % USERS.length] ?? 'user-a', start - done - i)),
        )
      await manager
        .getRepository(Transcription)
        .insert(ids.map((id) => ({ record_id: id, content: transcript })))
    })
  }
}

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

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 }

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

let raw: RawDatabase | null = null

async function openRaw(): Promise<RawDatabase> {
  raw?.close()
  await openFresh('better-sqlite3')
  const path = join(dirs.at(-1) ?? '', 'halko_recorder.db')
  await closeDatabase()
  raw = new RawDatabase(path)
  return raw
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

describe(`raw better-sqlite3 statements: ${RECORDS} records with transcripts`, () => {
  bench(
    `insert ${RECORDS} records in transactions of ${BATCH}`,
    async () => rawInsertRecords(await openRaw(), RECORDS),
    once,
  )
  bench(
    'save one record with its transcript (one transaction)',
    () => raw?.insert([{ id: `w${++serial}`, userId: 'user-a', createdAt: Date.now() }]),
    { time: 2000, iterations: 20 },
  )
  bench(`read the first page of ${PAGE} of one user`, () => raw?.firstPage(), { time: 1000 })
})

for (const kind of ['better-sqlite3', 'sqljs'] as const) {
  describe(`${kind}: ${RECORDS} records with transcripts`, () => {
    bench(
      `insert ${RECORDS} records in transactions of ${BATCH}`,
      async () => {
        await openFresh(kind)
        await insertRecords(RECORDS)
      },
      once,
    )
    bench('save one record with its transcript (one transaction)', saveOne, { time: 2000, iterations: 20 })
    bench(`read the first page of ${PAGE} of one user`, firstPage, { time: 1000 })
  })
}

afterAll(async () => {
  raw?.close()
  await closeDatabase()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})
