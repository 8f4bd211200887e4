// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { type FakeSqlite, MemoryDatabaseFile } from '@/platform/storage/sqlite.fake'
import { closeDatabase, db, initializeDatabase } from './database'
import { Record } from './entities'
import { FileFlusher } from './persisted-file'

describe('database in WebAssembly over a file store', () => {
  let sqlite: FakeSqlite

  // New fake ports for each test, so no stored file carries over from the one before.
  beforeEach(() => {
    sqlite = installFakePorts().sqlite
  })
  afterEach(() => closeDatabase())

  // Closing first means the second initialization has to load its data from the stored file.
  async function reopen(): Promise<void> {
    await closeDatabase()
    await initializeDatabase()
  }

  // Sets only the columns that have no default.
  const record = (id: string) => ({ id, name: id, user_id: 'u1', duration: 1 })

  it('keeps a resolved write across a reopening from the stored file', async () => {
    await initializeDatabase()
    expect(sqlite.file.bytes).not.toBeNull()
    await db.recordRepository.save(record('r1'))
    await db.transaction(async (manager) => {
      await manager.getRepository(Record).save(record('r2'))
    })
    await db.recordRepository.update({ id: 'r1' }, { name: 'renamed' })

    await reopen()
    const names = (await db.recordRepository.find({ order: { id: 'ASC' } })).map((r) => r.name)
    expect(names).toEqual(['renamed', 'r2'])
    // One row for each of the five migrations: the reopening ran none of them a second time.
    expect(await db.instance.query('SELECT COUNT(*) AS n FROM migrations')).toEqual([{ n: 5 }])
  })

  // SQLite keeps foreign key enforcement as a setting of the connection, not in the file, so it is
  // checked again once a file write has happened.
  it('still enforces foreign keys after the file was written', async () => {
    await initializeDatabase()
    await db.recordRepository.save(record('r1'))
    await expect(db.transcriptionRepository.save({ record_id: 'missing', content: {} })).rejects.toThrow(
      /FOREIGN KEY/,
    )
  })

  it('writes one copy for a whole transaction and shares copies among concurrent writes', async () => {
    await initializeDatabase()
    const before = sqlite.file.saves
    await db.transaction(async (manager) => {
      for (let i = 0; i < 20; i += 1) await manager.getRepository(Record).insert(record(`t${i}`))
    })
    // Twenty inserts, one save: nothing is stored until the transaction ends.
    expect(sqlite.file.saves - before).toBe(1)

    // Writes run one after another; the ones that come while a copy is being stored (IndexedDB takes
    // milliseconds) share the next copy.
    const save = sqlite.file.save.bind(sqlite.file)
    // The 5 ms delay keeps a save in progress long enough for further inserts to arrive during it.
    sqlite.file.save = async (bytes) => {
      await new Promise((resolve) => setTimeout(resolve, 5))
      return save(bytes)
    }
    const start = sqlite.file.saves
    await Promise.all(Array.from({ length: 10 }, (_, i) => db.recordRepository.insert(record(`c${i}`))))
    // Ten would mean one save per insert, with no sharing.
    expect(sqlite.file.saves - start).toBeLessThan(10)
    await reopen()
    // 20 rows from the transaction plus 10 from the concurrent inserts.
    expect(await db.recordRepository.count()).toBe(30)
  })

  it('fails the write whose file save failed, and the next write stores everything', async () => {
    await initializeDatabase()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    onTestFinished(() => error.mockRestore())
    sqlite.file.failNext()
    await expect(db.recordRepository.save(record('r1'))).rejects.toThrow('DATABASE_FILE_WRITE_FAILED')
    // The failed copy is reported once, whatever the caller does with the rejection.
    expect(error).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledWith(
      '数据库文件写入失败',
      expect.objectContaining({ message: 'DATABASE_FILE_WRITE_FAILED' }),
    )
    await db.recordRepository.save(record('r2'))
    await reopen()
    // The rejected write of `r1` stayed in the open database, so the copy stored for `r2` contains
    // both rows.
    expect(await db.recordRepository.count()).toBe(2)
  })
})

describe('FileFlusher', () => {
  it('waits while a transaction is open and writes once it has ended', async () => {
    const file = new MemoryDatabaseFile()
    let open = true
    // Null from the copy function tells the flusher that a transaction is open and no copy can be
    // taken yet.
    const flusher = new FileFlusher(() => (open ? null : new Uint8Array([1])), file)
    let done = false
    const first = flusher.request().then(() => (done = true))
    // A timer turn lets pending promise callbacks run first, so `done` being false shows that the
    // request is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(done).toBe(false)
    open = false
    // The second request comes after the transaction has ended, and both must resolve.
    await Promise.all([first, flusher.request()])
    expect(done).toBe(true)
    expect(file.bytes).toEqual(new Uint8Array([1]))
  })

  it('serves requests made during a write with exactly one more copy', async () => {
    let copies = 0
    const file = new MemoryDatabaseFile()
    // Each copy holds its own number, so the stored byte tells which copy was written last.
    const flusher = new FileFlusher(() => new Uint8Array([++copies]), file)
    const first = flusher.request()
    const later = [flusher.request(), flusher.request(), flusher.request()]
    await Promise.all([first, ...later])
    // The first request takes copy 1; the three made meanwhile cannot rely on it and share copy 2.
    expect(copies).toBe(2)
    expect(file.bytes).toEqual(new Uint8Array([2]))
  })
})
