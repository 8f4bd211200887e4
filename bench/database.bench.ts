import { mkdtempSync, rmSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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
// transaction. Here the same layer writes to a file on disk instead, side by side with the Node driver.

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
  await closeDatabase()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})
