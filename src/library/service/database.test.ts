// @vitest-environment node
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { closeDatabase, db, initializeDatabase, insertRows, nowMs } from './database'
import { Record, Transcription } from './entities'
import { MIGRATIONS } from './migrations'
import { InitialSchema1789862400000 } from './migrations/1789862400000-initial-schema'
import { SummaryServerIdentity1793059200000 } from './migrations/1793059200000-summary-server-identity'
import { useTestDatabase } from './database.fixture'

// Vitest hoists this call above the imports, so `database.ts` already receives the stub when it
// loads and the test of a failed opening can read its calls.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

/**
 * The hooks give each test a new directory but open nothing. Every test calls `initializeDatabase`
 * itself, which leaves room to write an old file, swap the engine or plan a failure first.
 */
const test = useTestDatabase()

// The spies sit on objects shared by the whole file, such as migration prototypes and `console`,
// so one left in place would change how the next test opens its database. Clearing also empties
// the calls counted by the `reportFailure` mock.
afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

/**
 * In the order they run. TypeORM takes the timestamp from the last 13 digits of the class name, so
 * the two fields of a row must agree. A new migration needs a row here, and the literal counts of
 * five further down change with it.
 */
const MIGRATION_ROWS = [
  { timestamp: 1789862400000, name: 'InitialSchema1789862400000' },
  { timestamp: 1789948800000, name: 'NormalizeTimestampsToMs1789948800000' },
  { timestamp: 1792627200000, name: 'AddCloudSyncColumns1792627200000' },
  { timestamp: 1792972800000, name: 'AddSummaryAiModelFallback1792972800000' },
  { timestamp: 1793059200000, name: 'SummaryServerIdentity1793059200000' },
]

/**
 * Leaves out times, flags and mode so that tests can see the defaults. `extra` is spread last and
 * may replace the fixed fields too.
 */
function record(id: string, extra: Partial<Record> = {}): Partial<Record> {
  return { id, name: `录音 ${id}`, user_id: 'u1', duration: 1000, ...extra }
}

/**
 * Raw SQL skips the entity transformers, so results show cells as stored: 1 instead of true, JSON
 * as text. It also skips the write queue, because `db.instance` is the plain data source.
 */
async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.instance.query(sql, params)) as T[]
}

describe('opening the database', () => {
  it('builds the full schema on a new install and records the five migrations', async () => {
    await initializeDatabase()
    const executed = await rows<{ timestamp: number; name: string }>(
      'SELECT "timestamp", "name" FROM "migrations" ORDER BY "id"',
    )
    expect(executed).toEqual(MIGRATION_ROWS)

    // Tables and indexes both have rows in sqlite_master. Names starting with `sqlite_` are
    // SQLite's own and are filtered out.
    const schema = await rows<{ name: string; sql: string | null }>(
      `SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    const names = schema.map((item) => item.name)
    expect(names).toEqual(
      expect.arrayContaining([
        'folders',
        'records',
        'transcriptions',
        'summaries',
        'generate_tasks',
        'record_notes',
        'golden_moments',
        'IDX_71af7633de585b66b4db26734c',
        'IDX_c59f1723d45e97299d1033991a',
        'idx_generate_tasks_record',
        'idx_generate_tasks_status',
        'idx_records_user_deleted_folder',
      ]),
    )
    expect(names).not.toContain('temporary_summaries')
    // Constraint names have no rows of their own in sqlite_master; they appear only in the CREATE
    // TABLE text, so that text is searched.
    const sqlOf = (table: string) => schema.find((item) => item.name === table)?.sql ?? ''
    expect(sqlOf('records')).toContain('FK_78afee3a53bcee99ce9273cc54c')
    expect(sqlOf('transcriptions')).toContain('REL_c59f1723d45e97299d1033991a')
    expect(sqlOf('summaries')).toContain('FK_3491ed090dded180829e8d40573')
    // Without this constraint a record can hold several summaries made from one template. The
    // foreign key check just above proves that the table was found; otherwise this negative check
    // would pass for a missing table as well.
    expect(sqlOf('summaries')).not.toContain('UQ_090041327d37cde597d0a1f05f7')

    const cloudColumns = await rows<{ name: string }>(`PRAGMA table_info("records")`)
    // `table_info` lists columns in table order, so the slice checks that these five come last,
    // not just that they exist.
    expect(cloudColumns.map((c) => c.name).slice(-5)).toEqual([
      'cloud_task_id',
      'cloud_node',
      'cloud_updated_at',
      'cloud_transcript_version',
      'is_cloud_only',
    ])
    // `open` closes a possible leftover connection by name before it asks for the engine, even on
    // a new install, and does so once per opening.
    expect(test.ports.sqlite.closed).toEqual(['halko_recorder.db'])
  })

  it('shares one opening between concurrent callers and returns at once when open', async () => {
    const engine = vi.spyOn(test.ports.sqlite, 'engine')
    const first = initializeDatabase()
    const second = initializeDatabase()
    // Identity matters here: `initializeDatabase` is not an async function, so it can hand out the
    // stored promise itself. Marked async, it would wrap that promise in a new one for each
    // caller.
    expect(second).toBe(first)
    await Promise.all([first, second])
    // By now the shared promise has been cleared, so this call returns through the `isInitialized`
    // check instead.
    await initializeDatabase()
    expect(engine).toHaveBeenCalledTimes(1)
    expect(db.instance.isInitialized).toBe(true)
  })

  it('ignores a failure to close a stale native connection', async () => {
    // `open` swallows a rejection from this one call only. A rejection from `engine`, as in the
    // next test, fails the opening.
    test.ports.sqlite.failNext('closeConnection')
    await initializeDatabase()
    expect(db.instance.isInitialized).toBe(true)
  })

  it('reports a failed opening, stays closed, and opens on the next call', async () => {
    const failure = new Error('disk I/O error')
    test.ports.sqlite.failNext('engine', failure)
    // The very same error object must reach the caller: `open` reports it, resets its state and
    // rethrows it unwrapped.
    await expect(initializeDatabase()).rejects.toBe(failure)
    expect(reportFailure).toHaveBeenCalledWith('db', 'init', failure, { data: { migrations: 5 } })
    expect(() => db.instance).toThrow(/initializeDatabase/)
    expect(() => db.recordRepository).toThrow(/initializeDatabase/)
    // The getters above throw at once, but `db.transaction` looks up the instance inside the
    // queued step, so here the same error arrives as a rejection.
    await expect(db.transaction(async () => 1)).rejects.toThrow(/initializeDatabase/)

    // Works because the failed opening cleared both the data source and the shared promise. The
    // save then goes through the same write queue that has just seen a rejected step.
    await initializeDatabase()
    await db.recordRepository.save(record('r1'))
    expect(await db.recordRepository.count()).toBe(1)
  })

  it('closes while an opening is under way, and that opening fails for its own caller only', async () => {
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => undefined)
    test.ports.sqlite.failNext('engine', new Error('disk I/O error'))
    // Deliberately not awaited, so that `closeDatabase` finds the opening still pending. It
    // attaches its own catch to that promise, logs the message and resolves, while the promise
    // held here still rejects.
    const opening = initializeDatabase()
    await expect(closeDatabase()).resolves.toBeUndefined()
    await expect(opening).rejects.toThrow('disk I/O error')
    expect(debug).toHaveBeenCalledWith('关闭数据库时进行中的打开失败', 'disk I/O error')
  })

  it('rolls the whole batch back when a migration fails, and the next opening runs it again', async () => {
    // This is the last of the five, so the four before it have already done their work when it
    // fails. Rejecting only once lets the second opening run the real method.
    vi.spyOn(SummaryServerIdentity1793059200000.prototype, 'up').mockRejectedValueOnce(new Error('boom'))
    // Keeps the message about the failed migration out of the test output while still recording it
    // for the assertion.
    const migrationLog = vi.spyOn(console, 'log').mockImplementation(() => {})
    await expect(initializeDatabase()).rejects.toThrow('boom')
    expect(migrationLog).toHaveBeenCalledWith(expect.stringContaining('failed, error: boom'))
    migrationLog.mockRestore()

    // A separate connection shows what is really in the file; `db` cannot be used, since the
    // failed opening left no data source.
    const raw = new Database(test.path)
    const tables = raw
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all()
    // The bookkeeping table is created before the batch's transaction begins, so it survives the
    // rollback, but empty. With no migration recorded, the next opening starts again from the
    // first.
    expect(tables).toEqual([{ name: 'migrations' }])
    expect(raw.prepare('SELECT COUNT(*) AS n FROM migrations').get()).toEqual({ n: 0 })
    raw.close()

    await initializeDatabase()
    expect(await rows('SELECT "timestamp", "name" FROM "migrations" ORDER BY "id"')).toEqual(MIGRATION_ROWS)
  })
})

describe('transactions', () => {
  it('run one after another in call order, and a failing one does not stop the next', async () => {
    await initializeDatabase()
    const log: string[] = []
    const step = (name: string, fail = false) =>
      db.transaction(async (manager) => {
        log.push(`${name} start`)
        // The manager's repository is required here. `db.recordRepository.save` would queue behind
        // the transaction that is waiting for it, and neither would ever finish.
        await manager.getRepository(Record).save(record(name))
        // The pause gives the other steps time to cut in. If transactions overlapped, `b start`
        // would be logged before `a end`.
        await new Promise((resolve) => setTimeout(resolve, 5))
        log.push(`${name} end`)
        if (fail) throw new Error(`${name} failed`)
        return name
      })

    // All three are requested in the same tick, so the queue order is the order of this array.
    // `allSettled` keeps the failure of b from hiding the result of c.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')])

    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end'])
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b failed',
      'c',
    ])
    const ids = (await db.recordRepository.find({ order: { id: 'ASC' } })).map((r) => r.id)
    // b had saved its row before it threw, so its absence shows the rollback, and c shows that the
    // queue went on.
    expect(ids).toEqual(['a', 'c'])
  })
})

describe('insertRows', () => {
  // Rows come back in the order they were inserted, which lets the comparison below split them by
  // writer: the first two from TypeORM, the last two from `insertRows`.
  const rowsOf = (table: string) =>
    rows<{ [column: string]: unknown }>(`SELECT * FROM ${table} ORDER BY rowid`)

  it.each(['better-sqlite3', 'sqljs'] as const)(
    'writes on %s what TypeORM insert writes, defaults, flags and JSON included',
    async (engine) => {
      // Has to come before the opening, because `open` asks for the port at that moment. It
      // replaces the file-based engine that the fixture installed.
      if (engine === 'sqljs') installFakePorts({ sqlite: new FakeSqlite() })
      await initializeDatabase()
      // The two rows set different fields, so one call meets omitted values, an explicit null and
      // an explicit mode. The times are fixed because defaults taken from the clock could differ
      // between the two writers.
      const given = (prefix: string) => [
        record(`${prefix}1`, { has_unread: true, created_at: 5, updated_at: 6 }),
        record(`${prefix}2`, {
          is_deleted: true,
          folder_id: null,
          mode: 'CALL',
          created_at: 7,
          updated_at: 8,
        }),
      ]
      const content = (prefix: string) => [
        { record_id: `${prefix}1`, content: { text: '你好' }, created_at: 1, updated_at: 2 },
        {
          record_id: `${prefix}2`,
          content: null,
          speaker_mappings: { 1: '甲' },
          created_at: 3,
          updated_at: 4,
        },
      ]
      // TypeORM's own `insert` writes the reference rows first. The prefixes a and b keep the keys
      // of the two sets apart.
      await db.transaction(async (manager) => {
        await manager.getRepository(Record).insert(given('a'))
        await manager.getRepository(Transcription).insert(content('a'))
      })
      await db.transaction(async (manager) => {
        await insertRows(manager, Record, given('b'))
        await insertRows(manager, Transcription, content('b'))
      })

      // Drops the fields that carry the prefix; whatever remains must be identical for both
      // writers. A column added to either table is therefore compared without a change here.
      const strip = (row: { [column: string]: unknown }) => {
        const { id: _id, record_id: _record, name: _name, ...rest } = row
        return rest
      }
      for (const table of ['records', 'transcriptions']) {
        const stored = await rowsOf(table)
        // Guards the comparison that follows: with no rows stored, both slices would be empty and
        // equal.
        expect(stored).toHaveLength(4)
        expect(stored.slice(2).map(strip)).toEqual(stored.slice(0, 2).map(strip))
      }
      expect((await rowsOf('transcriptions')).map((row) => row.content)).toEqual([
        '{"text":"你好"}',
        '',
        '{"text":"你好"}',
        '',
      ])
      // Reads a row written by `insertRows` back through the entity, where flags are booleans
      // again and the omitted audio format has the table's default.
      expect(await db.recordRepository.findOneByOrFail({ id: 'b2' })).toMatchObject({
        is_deleted: true,
        has_unread: false,
        mode: 'CALL',
        audio_format: 'ogg',
      })
    },
  )

  it('refuses to run outside a transaction, and rolls back with the one it runs in', async () => {
    await initializeDatabase()
    // The plain manager has no active transaction, so the call throws before it writes anything.
    // Such rows would bypass the write queue.
    await expect(insertRows(db.instance.manager, Record, [record('x')])).rejects.toThrow('db.transaction')
    await expect(
      db.transaction(async (manager) => {
        await insertRows(manager, Record, [record('y1'), record('y2')])
        // Repeats the key y1 after y1 and y2 have gone in. The final count of 0 shows that the
        // rows of the first call were undone too, and that x was never written.
        await insertRows(manager, Record, [record('y1')])
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await db.recordRepository.count()).toBe(0)
  })
})

describe('columns', () => {
  it('stores flags as 0/1, fills table defaults, and reads them back typed', async () => {
    await initializeDatabase()
    // The default time is whole seconds in milliseconds, so the lower bound is cut to the second
    // as well. For a clock at 1700000000750 the row holds 1700000000000, which an uncut bound
    // would reject.
    const before = Math.floor(nowMs() / 1000) * 1000
    await db.recordRepository.save(record('r1', { has_unread: true }))
    const [stored] = await rows<{ [column: string]: unknown }>('SELECT * FROM records')
    expect(stored).toMatchObject({
      has_unread: 1,
      has_summary: 0,
      mode: 'NOTE',
      source: 'NOTE',
      audio_format: 'ogg',
      upload_status: 'pending',
      is_cloud_only: 0,
    })
    expect(stored?.created_at).toBeGreaterThanOrEqual(before)
    expect(stored?.created_at).toBeLessThanOrEqual(nowMs())
    expect(Number(stored?.created_at) % 1000).toBe(0)

    const read = await db.recordRepository.findOneByOrFail({ id: 'r1' })
    expect(read).toMatchObject({ has_unread: true, has_summary: false, is_deleted: false })
    // The filter must find the stored 1 when given `true`, so the transformer has to apply to
    // query values as well as to saved ones.
    expect(await db.recordRepository.countBy({ has_unread: true })).toBe(1)
  })

  it('reads damaged JSON as null or an empty list and writes absent lists as []', async () => {
    await initializeDatabase()
    await db.recordRepository.save(record('r1'))
    await db.transcriptionRepository.save({
      record_id: 'r1',
      content: { text: 'hi' },
      speaker_mappings: null,
    })
    // The cast gets a null past the types. The list transformer turns it into `[]` before it
    // reaches the column, so the save succeeds.
    await db.recordNoteRepository.save({ record_id: 'r1', code: 'N21X', notes: null as never })
    expect(await rows('SELECT content, speaker_mappings FROM transcriptions')).toEqual([
      { content: '{"text":"hi"}', speaker_mappings: null },
    ])
    expect(await rows('SELECT notes FROM record_notes')).toEqual([{ notes: '[]' }])

    // Damage has to be written with raw SQL, since a save would go through the transformers and
    // produce valid JSON. The `{}` written next is valid JSON but no list, so it reads as [].
    await db.instance.query(`UPDATE transcriptions SET content = '{oops', speaker_mappings = 'nope'`)
    await db.instance.query(`UPDATE record_notes SET notes = '{}'`)
    expect(await db.transcriptionRepository.findOneByOrFail({ record_id: 'r1' })).toMatchObject({
      content: null,
      speaker_mappings: null,
    })
    expect((await db.recordNoteRepository.findOneByOrFail({ record_id: 'r1' })).notes).toEqual([])
  })

  it('loads a record with its relations', async () => {
    await initializeDatabase()
    const folder = await db.folderRepository.save({ user_id: 'u1', name: '工作' })
    await db.recordRepository.save(record('r1', { folder_id: folder.id }))
    await db.transcriptionRepository.save({ record_id: 'r1', content: { ok: true } })
    // Both rows share a record and a template, a pair that the unique constraint of older installs
    // would refuse.
    await db.summaryRepository.save([
      { record_id: 'r1', content: '# A', template_id: 't' },
      { record_id: 'r1', content: '# B', template_id: 't' },
    ])
    await db.goldenMomentRepository.save({ record_id: 'r1', content: [] })
    const loaded = await db.recordRepository.findOneOrFail({
      where: { id: 'r1' },
      relations: { transcription: true, summaries: true, folder: true, goldenMoment: true, recordNote: true },
    })
    expect(loaded.folder?.name).toBe('工作')
    expect(loaded.transcription?.content).toEqual({ ok: true })
    // Sorted because the query sets no order for the related rows.
    expect(loaded.summaries?.map((s) => s.content).sort()).toEqual(['# A', '# B'])
    expect(loaded.goldenMoment?.content).toEqual([])
    // A one-to-one relation that was asked for but has no row loads as null, not undefined.
    expect(loaded.recordNote).toBeNull()
  })
})

describe('foreign keys', () => {
  it('block deleting a folder in use or a record with golden moments, and cascade the rest', async () => {
    await initializeDatabase()
    const folder = await db.folderRepository.save({ user_id: 'u1', name: 'f' })
    await db.recordRepository.save(record('r1', { folder_id: folder.id }))
    await db.transcriptionRepository.save({ record_id: 'r1', content: {} })
    await db.summaryRepository.save({ record_id: 'r1', content: 's' })
    await db.generateTaskRepository.save({
      id: 't1',
      record_id: 'r1',
      status: 'queued',
      user_id: 'u1',
      options: '{}',
    })
    await db.recordNoteRepository.save({ record_id: 'r1', code: 'N21', notes: [] })
    await db.goldenMomentRepository.save({ record_id: 'r1', content: [] })

    await expect(db.folderRepository.delete({ id: folder.id })).rejects.toThrow(/FOREIGN KEY/)
    // Golden moments do not cascade, so this one row stops the delete although the other children
    // would allow it. The statement fails as a whole and leaves them in place.
    await expect(db.recordRepository.delete({ id: 'r1' })).rejects.toThrow(/FOREIGN KEY/)

    // Code that deletes a record must remove its golden moments first, in this order; the database
    // then removes the remaining children by itself.
    await db.goldenMomentRepository.delete({ record_id: 'r1' })
    await db.recordRepository.delete({ id: 'r1' })
    for (const table of ['transcriptions', 'summaries', 'generate_tasks', 'record_notes']) {
      expect(await rows(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }])
    }
  })
})

describe('an older install', () => {
  // There is no migrations table, so all five migrations run against tables that already hold
  // data. SQLite accepts text and fractions in integer columns, which is how the odd times below
  // can be stored at all. Each record id names the kind of time its row tests.
  const LEGACY_SCHEMA = `
    CREATE TABLE "folders" ("id" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "user_id" text NOT NULL,
      "name" text NOT NULL, "created_at" integer NOT NULL, "updated_at" integer NOT NULL);
    CREATE TABLE "records" ("id" text PRIMARY KEY NOT NULL, "name" text NOT NULL, "user_id" text NOT NULL,
      "duration" integer NOT NULL, "created_at" integer NOT NULL, "updated_at" integer NOT NULL,
      "deleted_at" integer, "upload_failed_at" integer);
    CREATE TABLE "summaries" ("id" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "record_id" text NOT NULL,
      "content" text NOT NULL, "template_id" text, "created_at" integer NOT NULL, "updated_at" integer NOT NULL,
      CONSTRAINT "UQ_090041327d37cde597d0a1f05f7" UNIQUE ("record_id", "template_id"));
    INSERT INTO records (id, name, user_id, duration, created_at, updated_at, deleted_at, upload_failed_at) VALUES
      ('sec', 'a', 'u1', 1, 1700000000, 1700000000, 1700000100, 1700000000),
      ('ms', 'b', 'u1', 1, 1700000000000, 1700000000000, NULL, NULL),
      ('iso', 'c', 'u1', 1, '2025-03-01 10:00:00', '2025-03-01T10:00:00Z', NULL, NULL),
      ('junk', 'd', 'u1', 1, 'not a date', 0, -5, NULL),
      ('real', 'e', 'u1', 1, 1700000000.5, 100000000000, NULL, NULL);
    INSERT INTO summaries (id, record_id, content, template_id, created_at, updated_at) VALUES
      (7, 'ms', 'one', 'autopilot', 1700000000000, 1700000000000),
      (9, 'ms', 'two', 'meeting', 1700000000000, 1700000000000);
  `

  // Must run before `initializeDatabase`, while the file does not exist yet. `extraSql` is
  // executed after the tables and rows are in place, so it can alter them.
  function buildLegacy(extraSql = ''): void {
    const raw = new Database(test.path)
    raw.exec(LEGACY_SCHEMA + extraSql)
    raw.close()
  }

  it('gains the missing columns, times in ms, and keeps its summary ids', async () => {
    buildLegacy()
    const before = Math.floor(Date.now() / 1000) * 1000
    await initializeDatabase()
    const after = Date.now()

    const records = await rows<{ [column: string]: unknown }>(
      `SELECT id, created_at, updated_at, deleted_at, upload_failed_at, source, is_placeholder,
        is_deleted, folder_id, mode, is_cloud_only FROM records ORDER BY rowid`,
    )
    // Seconds are multiplied by 1000, so 1700000000 becomes 1700000000000, while values already in
    // milliseconds stay. Both text forms are read as UTC; the month in `Date.UTC` counts from 0,
    // so 2 is March. Unreadable text becomes the time of the migration. Zero, negative and
    // fractional numbers are left alone, and so is `upload_failed_at`, even in seconds.
    expect(
      records.map(({ id, created_at, updated_at, deleted_at, upload_failed_at }) => [
        id,
        created_at,
        updated_at,
        deleted_at,
        upload_failed_at,
      ]),
    ).toEqual([
      ['sec', 1700000000000, 1700000000000, 1700000100000, 1700000000],
      ['ms', 1700000000000, 1700000000000, null, null],
      ['iso', Date.UTC(2025, 2, 1, 10), Date.UTC(2025, 2, 1, 10), null, null],
      ['junk', expect.any(Number), 0, -5, null],
      ['real', 1700000000.5, 100000000000, null, null],
    ])
    const junk = Number(records[3]?.created_at)
    expect(junk).toBeGreaterThanOrEqual(before)
    expect(junk).toBeLessThanOrEqual(after)
    // The old rows never had these columns, so the values come from the defaults given when the
    // columns were added.
    for (const row of records) {
      expect(row).toMatchObject({
        source: 'NOTE',
        is_placeholder: 0,
        is_deleted: 0,
        folder_id: null,
        mode: 'NOTE',
      })
      expect(row.is_cloud_only).toBe(0)
    }

    const summaries = await db.summaryRepository.find({ order: { id: 'ASC' } })
    expect(summaries.map((s) => [s.id, s.content, s.template_id, s.server_summary_id, s.version])).toEqual([
      [7, 'one', 'autopilot', null, null],
      [9, 'two', 'meeting', null, null],
    ])
    // This second autopilot summary for the same record would break the old unique constraint. Its
    // id is 10 because ids 7 and 9 were kept and numbering continues after the highest.
    await db.summaryRepository.save({ record_id: 'ms', content: 'three', template_id: 'autopilot' })
    expect(await db.summaryRepository.countBy({ template_id: 'autopilot' })).toBe(2)
    expect((await db.summaryRepository.findOneByOrFail({ content: 'three' })).id).toBe(10)

    expect(await rows('SELECT "timestamp", "name" FROM "migrations" ORDER BY "id"')).toEqual(MIGRATION_ROWS)
  })

  it('runs no migration SQL when opened again', async () => {
    buildLegacy()
    await initializeDatabase()
    // Without closing, the next call would return at once for an open database and the test would
    // prove nothing.
    await closeDatabase()

    // These spies still call the real methods, so a migration that ran again would do its work and
    // also be counted.
    const ups = MIGRATIONS.map((migration) => vi.spyOn(migration.prototype, 'up'))
    await initializeDatabase()
    for (const up of ups) expect(up).not.toHaveBeenCalled()
    expect(await rows('SELECT COUNT(*) AS n FROM migrations')).toEqual([{ n: 5 }])
  })

  // TypeORM skips a migration whose name is in the table, whatever the schema looks like. The SQL
  // therefore adds three summary columns by hand, as the first migration will not run.
  it('runs only the migrations it has not recorded', async () => {
    // As left by a version that shipped the first two migrations.
    buildLegacy(`
      ALTER TABLE summaries ADD COLUMN template_title text;
      ALTER TABLE summaries ADD COLUMN status text;
      ALTER TABLE summaries ADD COLUMN ask_ai_messages text;
      CREATE TABLE "migrations" ("id" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "timestamp" bigint NOT NULL,
        "name" varchar NOT NULL);
      INSERT INTO migrations (timestamp, name) VALUES
        (1789862400000, 'InitialSchema1789862400000'), (1789948800000, 'NormalizeTimestampsToMs1789948800000');
    `)
    const initial = vi.spyOn(InitialSchema1789862400000.prototype, 'up')
    await initializeDatabase()
    expect(initial).not.toHaveBeenCalled()
    // Seconds stay seconds: the conversion counts as done.
    expect(await rows(`SELECT created_at FROM records WHERE id = 'sec'`)).toEqual([
      { created_at: 1700000000 },
    ])
    expect(await rows('SELECT "name" FROM "migrations" ORDER BY "id"')).toEqual(
      MIGRATION_ROWS.map(({ name }) => ({ name })),
    )
    // `server_summary_id` is not in the handwritten SQL, so finding it shows that a pending
    // migration really changed the table and was not merely recorded.
    const columns = (await rows<{ name: string }>(`PRAGMA table_info("summaries")`)).map((c) => c.name)
    expect(columns).toContain('server_summary_id')
  })
})
