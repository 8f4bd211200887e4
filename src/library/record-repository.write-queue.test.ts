// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { logger } from '@/core/report/logger'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { getRecordById, getRecordNote, saveRecord, saveRecordNotes, updateRecord } from './record-repository'
import { closeDatabase, db, DATABASE_NAME, initializeDatabase } from './service/database'

// Races two writes that should succeed against a saveRecord call that fails inside its
// transaction, and checks that neither of them disappears with the rollback. The same body runs
// once per SQLite engine. Each round inserts its own record, starts the three writes without
// waiting for one to finish before the next, settles them all and reads the record back. Losses
// are gathered as labels and asserted after the loop, so one run shows every affected round.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

/**
 * Thirty rounds pair each delay of 0 to 9 ticks before the rename with each delay of 0 to 2 ticks
 * before the notes, exactly once.
 */
const INTERLEAVINGS = 30

/** Lets `n` turns of the microtask queue pass, so a write starts at a different point of the transaction. */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await Promise.resolve()
}

const engines = [
  { name: 'sql.js', open: async () => ({ sqlite: new FakeSqlite(), cleanup: async () => undefined }) },
  {
    name: 'better-sqlite3',
    open: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'halko-queue-'))
      const path = join(dir, DATABASE_NAME)
      return {
        sqlite: new FakeSqlite(() => ({ kind: 'better-sqlite3', path })),
        cleanup: () => rm(dir, { recursive: true, force: true }),
      }
    },
  },
]

// Thirty rounds of real writes; on sql.js each one copies the whole file, which takes a while on a busy machine.
describe.each(engines)('writes beside a failing transaction on $name', { timeout: 30_000 }, ({ open }) => {
  // Starts as a no-op so that afterEach can still run when open() fails before a real cleanup is
  // assigned.
  let cleanup: () => Promise<unknown> = async () => undefined

  afterEach(async () => {
    // The database closes first because cleanup deletes the directory that holds the
    // better-sqlite3 file.
    await closeDatabase()
    await cleanup()
  })

  it('keeps every write its caller was told succeeded, whatever the interleaving', async () => {
    const engine = await open()
    cleanup = engine.cleanup
    installFakePorts({ sqlite: engine.sqlite })
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    setCurrentUserProvider(() => 'u1')
    await initializeDatabase()
    await db.recordRepository.insert({ id: 'theirs', name: 'theirs', user_id: 'u2', duration: 1 })

    const lost: string[] = []
    for (let i = 0; i < INTERLEAVINGS; i += 1) {
      const id = `own-${i}`
      await db.recordRepository.insert({ id, name: 'before', user_id: 'u1', duration: 1 })

      // Another user's id makes saveRecord's transaction throw after it has begun.
      const failing = saveRecord({ id: 'theirs', name: 'taken', duration: 1 })
      // Round 23 waits 3 ticks here and 2 more before the notes are saved.
      await ticks(i % 10)
      const rename = updateRecord(id, { name: `after ${i}` })
      await ticks(Math.floor(i / 10))
      const notes = saveRecordNotes(id, 'code', [{ time_ms: 1, text: `note ${i}`, images: [] }])

      await expect(failing).rejects.toThrow('RECORD_ID_OWNED_BY_ANOTHER_USER')
      await rename
      await notes

      // A record that is missing altogether also counts as a lost rename.
      if ((await getRecordById(id))?.name !== `after ${i}`) lost.push(`rename ${i}`)
      const stored = await getRecordNote(id)
      if (JSON.stringify(stored?.notes) !== JSON.stringify([{ time_ms: 1, text: `note ${i}`, images: [] }])) {
        lost.push(`notes ${i}`)
      }
    }

    expect(lost).toEqual([])
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('saveRecord'), expect.anything())
    // The failing transaction itself changed nothing.
    expect((await db.recordRepository.findOneBy({ id: 'theirs' }))?.name).toBe('theirs')
  })
})
