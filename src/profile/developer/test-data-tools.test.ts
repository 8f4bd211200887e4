// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { onRecordsChanged } from '@/library/record-repository'
import { db, initializeDatabase } from '@/library/service/database'
import type { Record } from '@/library/service/entities'
import { useTestDatabase } from '@/library/service/database.fixture'
import { getAudioFileInfo, saveAudioFile } from '@/library/user-files'
import { clearLocalRecords, makeSyncedRecordsCloudOnly } from './test-data-tools'

// Replaces both reporting functions with empty ones, so that running these tests reports nothing.
// The mock is hoisted, so the imported tools already get the replacements.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

useTestDatabase()
/**
 * Must lie before the time the tools see as now, because a test expects a changed record's
 * `updated_at` to be greater.
 */
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)
let user: string | null = 'u1'
let changes: Array<string | null> = []
let stopListening = () => undefined as void

beforeEach(async () => {
  user = 'u1'
  changes = []
  // The provider reads the variable on each call, so a test can sign the user out just by
  // assigning null.
  setCurrentUserProvider(() => user)
  await initializeDatabase()
  // Collects the source passed with each change notice. Seeding writes through the repository
  // directly and adds none, so the entries come from the tools under test.
  stopListening = onRecordsChanged((source) => changes.push(source))
})

afterEach(() => stopListening())

/**
 * `extra` is spread last and so overrides the defaults. Without a `cloud_task_id` the row stands
 * for a record that exists only on this device.
 */
const row = (id: string, extra: Partial<Record> = {}): Partial<Record> => ({
  id,
  name: id,
  user_id: 'u1',
  duration: 1000,
  created_at: T0,
  updated_at: T0,
  audio_format: 'ogg',
  ...extra,
})

async function seed(...rows: Partial<Record>[]): Promise<void> {
  for (const entry of rows) await db.recordRepository.insert(entry)
  // `saveAudioFile` takes no user id, so files are written only for the rows of u1, the user
  // signed in while seeding.
  for (const entry of rows.filter((r) => r.user_id === 'u1')) {
    await saveAudioFile(entry.id!, new Uint8Array([1, 2, 3]), 'ogg')
  }
}

const cloudOnly = async () =>
  Object.fromEntries((await db.recordRepository.find()).map((r) => [r.id, r.is_cloud_only]))

describe('making synced records cloud-only', () => {
  it("turns this user's linked records, recycle bin included, and nothing else; a second run finds none", async () => {
    await seed(
      row('linked', { cloud_task_id: 't1' }),
      row('binned', { cloud_task_id: 't2', is_deleted: true, deleted_at: T0 }),
      row('local-only'),
      row('already', { cloud_task_id: 't3', is_cloud_only: true }),
      row('other-user', { user_id: 'u2', cloud_task_id: 't4' }),
    )

    // Only `linked` and `binned` count: `local-only` has no cloud task, `already` is cloud-only
    // before the run, and `other-user` belongs to u2.
    expect(await makeSyncedRecordsCloudOnly()).toBe(2)

    expect(await cloudOnly()).toEqual({
      linked: true,
      binned: true,
      'local-only': false,
      already: true,
      'other-user': false,
    })
    expect(await getAudioFileInfo('linked')).toBeNull()
    expect(await getAudioFileInfo('binned')).toBeNull()
    // This record has no copy in the cloud, so its audio file has to survive.
    expect(await getAudioFileInfo('local-only')).not.toBeNull()
    const linked = await db.recordRepository.findOneByOrFail({ id: 'linked' })
    expect(linked.updated_at).toBeGreaterThan(T0)
    // Two records changed but one notice was sent, with null as its source.
    expect(changes).toEqual([null])

    expect(await makeSyncedRecordsCloudOnly()).toBe(0)
    // A run that finds no record to change sends no further notice.
    expect(changes).toEqual([null])
  })

  it('refuses when nobody is signed in', async () => {
    user = null
    await expect(makeSyncedRecordsCloudOnly()).rejects.toThrow('USER_NOT_LOGGED_IN')
  })
})

describe('clearing local records', () => {
  it("removes this user's rows and files and leaves another user's rows", async () => {
    // No file was saved for `theirs`, so only its row can be checked afterwards. `mine` has a
    // cloud task, which does not protect it from being cleared.
    await seed(row('mine', { cloud_task_id: 't1' }), row('theirs', { user_id: 'u2' }))
    await clearLocalRecords()
    expect((await db.recordRepository.find()).map((r) => r.id)).toEqual(['theirs'])
    expect(await getAudioFileInfo('mine')).toBeNull()
    expect(changes).toEqual([null])
  })
})
