/*
 * Sets up a temporary SQLite library, checks that two ways of reading one page from it agree, then
 * times each of them. The file is migrated through the app's own database service, filled over a
 * separate writing connection, and then opened twice, read-only for the prepared statements and
 * through the service for the record store. That order matters, since the statements can only be
 * prepared once the tables exist. The module-level handles carry this state from the setup hook to
 * the benchmarks and the teardown.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { useRecordStore } from '@/library/record'
import { RECORD_LIST_COLUMNS } from '@/library/record-repository'
import { closeDatabase, initializeDatabase } from '@/library/service/database'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { buildListFilter, HOME_PAGE_SIZE } from '@/pages/home/useHomeRecordList'

// The home tab's first page: 50 rows and the count, asked together through the record store, beside the
// same two statements prepared directly on the same file in the same run: what the app's path costs.

const RECORDS = 10_000
const USER = 'bench-user'
const OTHER = 'other-user'
const SOURCES = ['NOTE', 'CALL', 'IMPORT']

const WHERE = 'user_id = ? AND (is_placeholder IS NULL OR is_placeholder = 0) AND is_deleted = 0'
const PAGE_SQL = `SELECT ${RECORD_LIST_COLUMNS.join(', ')} FROM records WHERE ${WHERE} ORDER BY created_at DESC LIMIT ? OFFSET ?`
const COUNT_SQL = `SELECT COUNT(*) AS n FROM records WHERE ${WHERE}`

/**
 * These four stay empty until createLibrary has run, so the teardown can tell how far a failed
 * setup got.
 */
let dir = ''
let raw: Database.Database | null = null
let rawPage: Database.Statement | null = null
let rawCount: Database.Statement | null = null

/**
 * The library file: made by the app's migrations, filled by plain statements with each user's records
 * spread over sources and folders, one in 20 in the bin and one in 50 a placeholder.
 */
async function createLibrary(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'halko-home-bench-'))
  const path = join(dir, 'halko_recorder.db')
  // The factory returns the same path whenever it is called, so the second initializeDatabase
  // below reopens the file filled in between.
  installFakePorts({ sqlite: new FakeSqlite(() => ({ kind: 'better-sqlite3', path })) })
  await initializeDatabase()
  await closeDatabase()
  const sqlite = new Database(path)
  sqlite.pragma('foreign_keys = ON')
  const folder = sqlite.prepare(
    'INSERT INTO folders (id, user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  )
  const record = sqlite.prepare(
    `INSERT INTO records (id, name, user_id, duration, source, folder_id, is_deleted, deleted_at,
       is_placeholder, has_unread, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const start = Date.UTC(2026, 0, 1)
  // One transaction holds the 10 folders and 20,000 records, which spares a commit to disk for
  // each insert. Folders go in before the records that point at them because foreign keys are
  // enforced on this connection.
  sqlite.transaction(() => {
    for (const [offset, user] of [USER, OTHER].entries()) {
      for (let f = 1; f <= 5; f++) folder.run(offset * 5 + f, user, `Folder ${f}`, start, start)
      for (let i = 0; i < RECORDS; i++) {
        // Records lie a minute apart, and the other user's fall 1 ms after this user's, so the two
        // interleave in time. No two records of one user share a created_at, which leaves the sort
        // without ties.
        const at = start + i * 60_000 + offset
        // Bin and placeholder never overlap, as multiples of 20 are even and numbers ending in 7
        // are odd. Of 10,000 records 500 are binned and 200 are placeholders, so both counts
        // should come to 9,300.
        const binned = i % 20 === 0
        record.run(
          `${user}-${i}`,
          `Recording ${i}`,
          user,
          72_000,
          SOURCES[i % 3],
          i % 4 === 0 ? null : offset * 5 + (i % 5) + 1,
          binned ? 1 : 0,
          binned ? Date.now() - 86_400_000 : null,
          i % 50 === 7 ? 1 : 0,
          i % 2,
          at,
          at,
        )
      }
    }
  })()
  sqlite.close()
  raw = new Database(path, { readonly: true })
  rawPage = raw.prepare(PAGE_SQL)
  rawCount = raw.prepare(COUNT_SQL)
  await initializeDatabase()
}

const filter = buildListFilter({ folder: 'all', source: 'all', sortBy: 'created_at', sortDirection: 'DESC' })

async function appFirstPage(): Promise<{ ids: string[]; count: number }> {
  const records = useRecordStore()
  const [page, count] = await Promise.all([
    records.getRecords({ ...filter, limit: HOME_PAGE_SIZE, offset: 0 }),
    records.countRecordsForList(filter),
  ])
  return { ids: page.map((row) => row.id), count }
}

function rawFirstPage(): { ids: string[]; count: number } {
  if (!rawPage || !rawCount) throw new Error('基准数据库尚未就绪')
  const page = rawPage.all(USER, HOME_PAGE_SIZE, 0) as Array<{ id: string }>
  const { n } = rawCount.get(USER) as { n: number }
  return { ids: page.map((row) => row.id), count: n }
}

const repeated = { time: 2000, warmupIterations: 20, warmupTime: 0 }

beforeAll(async () => {
  setActivePinia(createPinia())
  setCurrentUserProvider(() => USER)
  await createLibrary()
  // Both paths must answer the same question before their times mean anything.
  const [app, plain] = [await appFirstPage(), rawFirstPage()]
  if (app.count !== plain.count || app.ids.join() !== plain.ids.join()) {
    throw new Error(`两条路径的第一页不一致：${app.count} 对 ${plain.count}`)
  }
})

describe(`home list, first page of ${HOME_PAGE_SIZE} and the count, one user's ${RECORDS} records beside another's`, () => {
  bench('raw better-sqlite3: the two statements, prepared', () => void rawFirstPage(), repeated)
  bench(
    'record store: getRecords and countRecordsForList together',
    async () => void (await appFirstPage()),
    repeated,
  )
})

afterAll(async () => {
  // Both connections are closed before their directory is deleted.
  raw?.close()
  await closeDatabase()
  setCurrentUserProvider(null)
  if (dir) rmSync(dir, { recursive: true, force: true })
})
