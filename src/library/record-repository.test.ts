// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { logger } from '@/core/report/logger'
import type { PendingAudioDeletion } from './audio-deletion-queue'
import {
  clearAllData,
  countRecordsForList,
  deleteRecord,
  deletedCloudTaskIds,
  emitRecordsChanged,
  FAILURE_POLICY,
  findDuplicateImport,
  findRecordIdByTaskId,
  findRecordsForSearch,
  getActiveTasks,
  getGenerateTaskById,
  getGoldenMoments,
  getLatestFailureReason,
  getLatestGoldenMomentsTaskStatus,
  getRecordById,
  getRecordCount,
  getRecordCountByFolder,
  getRecordCountBySource,
  getRecordNote,
  getRecords,
  getRecycleBinCount,
  getReferenceTaskId,
  getSpeakerMappings,
  isInRecycleBin,
  moveRecordToFolder,
  moveToRecycleBin,
  onRecordsChanged,
  purgeExpiredRecycleBin,
  RECYCLE_RETENTION_MS,
  recordIdExists,
  removeRecordLocally,
  resetRecordForRetranscribe,
  restoreFromRecycleBin,
  savePlaceholderRecord,
  saveRecord,
  saveRecordNotes,
  setRecordBackgroundWork,
  updateRecord,
  updateSpeakerMapping,
  type ReplacementTask,
} from './record-repository'
import { setRecordTaskRequest, type ServiceRequestConfig } from './record-task.api'
import { closeDatabase, db, initializeDatabase } from './service/database'
import {
  Folder,
  GenerateTask,
  GoldenMoment,
  Record,
  RecordNote,
  Summary,
  Transcription,
} from './service/entities'
import { useTestDatabase } from './service/database.fixture'

// Vitest hoists this call above the imports, so the repository loads with the stubs and no test
// sends a report.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const test = useTestDatabase()
/**
 * The fixed clock of every test. Ages and cutoffs below are offsets from it, which makes
 * one-millisecond borders testable.
 */
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)
const DAY = 86_400_000

/**
 * The provider set in beforeEach reads this variable at each call, so a test switches or signs out
 * the user by assigning it.
 */
let user: string | null = 'u1'
let requests: ServiceRequestConfig[] = []
let enqueued: Array<{ userId: string; entry: PendingAudioDeletion }> = []
let uploadsScheduled = 0
let changes: Array<string | null> = []
let stopListening: () => void = () => undefined

// Resets all shared state before each test. Only Date is faked: faking the timers too would stop
// setImmediate, which `flush` waits on.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  user = 'u1'
  requests = []
  enqueued = []
  uploadsScheduled = 0
  changes = []
  setCurrentUserProvider(() => user)
  // Stands in for the server: it records each request and answers success. Tests that need a
  // failing server set their own.
  setRecordTaskRequest(async (config) => {
    requests.push(config)
    return { status: 200, data: { success: true, code: 0, result: null, errors: [] } }
  })
  // Counts and collects the background work instead of running it, so tests can check what was
  // queued and for whom.
  setRecordBackgroundWork({
    enqueueAudioDeletion: (userId, entry) => enqueued.push({ userId, entry }),
    scheduleAutoUpload: () => (uploadsScheduled += 1),
  })
  await initializeDatabase()
  // The listener pushes into whatever array `changes` holds at that moment, so it keeps working
  // after a reset.
  stopListening = onRecordsChanged((source) => changes.push(source))
})

// Without stopListening, the listener of an earlier test would add each signal to `changes` a
// second time. The clock, spies and background hooks are put back for the same reason: they
// outlive a test.
afterEach(() => {
  stopListening()
  vi.useRealTimers()
  vi.restoreAllMocks()
  setRecordBackgroundWork(null)
})

/**
 * A live record of u1 with both times at T0. `extra` is spread last, so it can override the owner
 * and the times as well.
 */
function record(id: string, extra: Partial<Record> = {}): Partial<Record> {
  return { id, name: `录音 ${id}`, user_id: 'u1', duration: 1000, created_at: T0, updated_at: T0, ...extra }
}

/**
 * Inserts straight through the database, past saveRecord, so a row may belong to another user and
 * seeding leaves `changes` empty.
 */
async function seed(...rows: Partial<Record>[]): Promise<void> {
  for (const row of rows) await db.recordRepository.insert(row)
}

/**
 * A finished task of u1. It has no server task id unless `extra` gives one, and its owner stays u1
 * even when the record is another user's.
 */
function task(id: string, recordId: string, extra: Partial<GenerateTask> = {}): Partial<GenerateTask> {
  return {
    id,
    record_id: recordId,
    status: 'completed',
    user_id: 'u1',
    options: '{}',
    updated_at: T0,
    ...extra,
  }
}

const ids = (rows: Array<{ id: string }>) => rows.map((row) => row.id)
/**
 * Lets work that a call started but did not await run on before the test looks at requests, files
 * or warnings.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve))

describe('records-changed signal', () => {
  // The same function is registered twice but called once for each signal. A signal without a
  // source reaches listeners as null.
  it('calls each listener once, in order, and keeps going past one that throws', () => {
    const calls: string[] = []
    const first = (source: string | null) => calls.push(`first:${source}`)
    vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    const offs = [
      onRecordsChanged(first),
      onRecordsChanged(first),
      onRecordsChanged(() => {
        // Throws between two working listeners: `last` must still be called after it.
        throw new Error('broken listener')
      }),
      onRecordsChanged((source) => calls.push(`last:${source}`)),
    ]
    emitRecordsChanged('record-detail-rename')
    emitRecordsChanged()
    // After every listener is removed, the third signal adds nothing, which is why four calls are
    // expected and not six.
    offs.forEach((off) => off())
    emitRecordsChanged()
    expect(calls).toEqual([
      'first:record-detail-rename',
      'last:record-detail-rename',
      'first:null',
      'last:null',
    ])
  })
})

describe('signed out', () => {
  // Runs after the outer beforeEach, so the database is open and the missing user is the one thing
  // wrong.
  beforeEach(() => {
    user = null
  })

  it.each([
    ['saveRecord', () => saveRecord({ id: 'a' })],
    ['updateRecord', () => updateRecord('a', { name: 'x' })],
    ['deleteRecord', () => deleteRecord('a')],
    ['getRecords', () => getRecords()],
    ['getRecordById', () => getRecordById('a')],
    ['getRecordCount', () => getRecordCount()],
    ['clearAllData', () => clearAllData()],
    ['saveRecordNotes', () => saveRecordNotes('a', '', [])],
    ['resetRecordForRetranscribe', () => resetRecordForRetranscribe('a')],
  ])('%s throws USER_NOT_LOGGED_IN', async (_name, call) => {
    // `call()` is evaluated before expect sees it, so these functions must return a rejected
    // promise; a synchronous throw would escape the assertion.
    await expect(call()).rejects.toThrow('USER_NOT_LOGGED_IN')
  })

  // The seeded record matches the duration and size asked for, so the null from
  // findDuplicateImport comes from the missing user and not from a missing match.
  it('the lookups answer empty and the purge answers 0', async () => {
    await seed(record('a', { file_size: 10 }))
    vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    expect(await findRecordsForSearch()).toEqual([])
    expect(await findDuplicateImport({ duration: 1000, fileSize: 10 })).toBeNull()
    expect(await getReferenceTaskId('a')).toBeNull()
    expect(await purgeExpiredRecycleBin()).toBe(0)
  })
})

describe('the list condition', () => {
  // Nine rows, of which three belong in the normal list: `mine`, `filed` and `imported`, oldest
  // first by created_at. The others are each hidden for a reason of their own: placeholder, other
  // owner or deleted. `binned-new` is one millisecond inside the retention time and `binned-old`
  // exactly at its end.
  beforeEach(async () => {
    await db.instance.getRepository(Folder).insert({ id: 7, user_id: 'u1', name: '工作' })
    await seed(
      record('mine', { created_at: T0 - 3000, source: 'NOTE' }),
      record('filed', { created_at: T0 - 2000, folder_id: 7, source: 'CALL', updated_at: T0 - 9000 }),
      record('imported', { created_at: T0 - 1000, source: 'IMPORT' }),
      record('placeholder', { is_placeholder: true }),
      record('theirs', { user_id: 'u2' }),
      record('binned-new', { is_deleted: true, deleted_at: T0 - RECYCLE_RETENTION_MS + 1, folder_id: 7 }),
      record('binned-old', { is_deleted: true, deleted_at: T0 - RECYCLE_RETENTION_MS }),
      record('binned-undated', { is_deleted: true, deleted_at: null }),
      record('binned-placeholder', { is_deleted: true, deleted_at: T0, is_placeholder: true }),
    )
  })

  // The default order is newest first. The bin case asks for folder 7 and still lists
  // `binned-undated`, which has no folder, so the folder filter does not apply in the bin. With
  // limit 1 and offset 1 the page is the second row, `filed`.
  it.each([
    [{}, ['imported', 'filed', 'mine']],
    [{ folderId: 'uncategorized' }, ['imported', 'mine']],
    [{ folderId: 7 }, ['filed']],
    [{ folderId: 'all' }, ['imported', 'filed', 'mine']],
    [{ source: 'CALL' as const }, ['filed']],
    [{ isDeleted: true, folderId: 7, source: 'NOTE' as const }, ['binned-new', 'binned-undated']],
    [{ orderDirection: 'ASC' }, ['mine', 'filed', 'imported']],
    [{ orderBy: 'updated_at', orderDirection: 'ASC' }, ['filed', 'mine', 'imported']],
    [{ limit: 1, offset: 1 }, ['filed']],
    [{ offset: 2 }, ['mine']],
  ])('%j lists %j and counts as many', async (filter, expected) => {
    const rows = await getRecords(filter)
    // The order inside the bin is not part of this check, so those ids are sorted before
    // comparing.
    if (!('isDeleted' in filter)) expect(ids(rows)).toEqual(expected)
    else expect(ids(rows).sort()).toEqual(expected)
    // A paged case expects one page and not the whole list, so its length says nothing about the
    // count.
    if (!('limit' in filter) && !('offset' in filter))
      expect(await countRecordsForList(filter)).toBe(expected.length)
  })

  // Sort and paging values must not be pasted into the query as given. Anything that is not a
  // known column, a direction or a usable page size has to fall back, and the query must still
  // return rows.
  it('never lets a sort column, direction or page size into the SQL text', async () => {
    const hostile = [
      { orderBy: 'created_at; DROP TABLE records', orderDirection: 'DESC' },
      { orderBy: 'name', orderDirection: 'ASC; DROP TABLE records' },
      { limit: -1, offset: 1.5 },
      { limit: Number.NaN },
    ]
    for (const filter of hostile) {
      // A negative, fractional or NaN page size must neither throw nor empty the list.
      const rows = await getRecords(filter)
      expect(rows.length).toBeGreaterThan(0)
    }
    // An unknown column gives the default order, newest created_at first.
    expect(ids(await getRecords({ orderBy: 'created_at; DROP TABLE records' }))).toEqual([
      'imported',
      'filed',
      'mine',
    ])
    // Sorted by name the rows would run filed, imported, mine or the reverse. This order is the
    // created_at default, so a bad direction drops the valid column as well.
    expect(ids(await getRecords({ orderBy: 'name', orderDirection: 'sideways' }))).toEqual([
      'imported',
      'filed',
      'mine',
    ])
    // All nine seeded rows are still there, so none of the statements hidden in the values ran.
    expect(await db.recordRepository.count()).toBe(9)
  })

  // The exact key list guards the list projection: a column added to or dropped from list rows has
  // to be changed here too.
  it('projects list rows to the list columns with real booleans', async () => {
    const [row] = await getRecords({ folderId: 7 })
    expect(Object.keys(row ?? {}).sort()).toEqual(
      [
        'created_at',
        'deleted_at',
        'device_id',
        'duration',
        'folder_id',
        'generate_status',
        'has_summary',
        'has_transcription',
        'has_unread',
        'id',
        'is_cloud_only',
        'mode',
        'name',
      ].sort(),
    )
    // SQLite keeps booleans as 0 and 1. toBe would refuse a raw 0, so this checks that the value
    // was converted.
    expect(row?.has_unread).toBe(false)
  })

  // At T0 the bin counts `binned-new` and `binned-undated`. One millisecond later `binned-new`
  // reaches the full retention time and drops out, which shows that the cutoff is worked out at
  // each call and not once at load.
  it('counts with the same cutoff the bin lists with, taken at each call', async () => {
    expect(await getRecycleBinCount()).toBe(2)
    vi.setSystemTime(T0 + 1)
    expect(await getRecycleBinCount()).toBe(1)
    expect(await getRecordCount()).toBe(3)
    // A null folder means uncategorized: `mine` and `imported`.
    expect(await getRecordCountByFolder(null)).toBe(2)
    expect(await getRecordCountByFolder(7)).toBe(1)
    expect(await getRecordCountBySource()).toEqual({ NOTE: 1, CALL: 1, IMPORT: 1 })
  })
})

describe('saveRecord', () => {
  // The owner u2 and the time 5 given by the caller are both replaced, by the signed-in user and
  // the current time.
  it('inserts a new record for the signed-in user whatever owner and time the caller gave', async () => {
    const saved = await saveRecord({ id: 'new', name: '新录音', duration: 42, user_id: 'u2', updated_at: 5 })
    expect(saved).toMatchObject({
      id: 'new',
      user_id: 'u1',
      updated_at: T0,
      mode: 'NOTE',
      upload_status: 'pending',
    })
    expect(changes).toEqual([null])
    // One save asks for one automatic upload pass.
    expect(uploadsScheduled).toBe(1)
  })

  // The object key is not named in the save and must survive it; losing it would cut the record
  // off from its uploaded audio.
  it('overwrites only the named columns of an own row', async () => {
    await seed(record('rec', { is_placeholder: true, folder_id: null, object_key: 'k/rec.ogg' }))
    await db.recordRepository.update({ id: 'rec' }, { folder_id: null })
    const saved = await saveRecord({ id: 'rec', name: '完成', duration: 9000, is_placeholder: false })
    expect(saved).toMatchObject({
      name: '完成',
      duration: 9000,
      is_placeholder: false,
      object_key: 'k/rec.ogg',
    })
  })

  // Record ids are shared by all users, so a save can hit another user's row. It must fail before
  // anything is written.
  it("refuses another user's row and leaves it as it was", async () => {
    await seed(record('taken', { user_id: 'u2', name: '别人的' }))
    vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    await expect(saveRecord({ id: 'taken', name: '我的', duration: 1 })).rejects.toThrow(
      'RECORD_ID_OWNED_BY_ANOTHER_USER',
    )
    expect(await db.recordRepository.findOneBy({ id: 'taken' })).toMatchObject({
      user_id: 'u2',
      name: '别人的',
    })
    // A refused save neither signals a change nor schedules an upload.
    expect([changes, uploadsScheduled]).toEqual([[], 0])
  })
})

describe('savePlaceholderRecord', () => {
  const placeholder = { id: 'SN_1', name: '2024-05-01 09:30:00', duration: 5000, mode: 'NOTE' as const }

  // The second call may overwrite because the first row is still a placeholder. The caller's
  // `is_placeholder: false` is ignored, or the second call would have been refused.
  it('writes over nothing and over an earlier placeholder, always as a placeholder', async () => {
    expect(await savePlaceholderRecord({ ...placeholder, is_placeholder: false })).toBe(true)
    expect(await savePlaceholderRecord({ ...placeholder, duration: 9000 })).toBe(true)
    expect(await db.recordRepository.findOneBy({ id: 'SN_1' })).toMatchObject({
      duration: 9000,
      is_placeholder: true,
    })
  })

  // Once the real record is there, a late placeholder must not put its name and duration back. The
  // call answers false, and notes can still be saved on their own.
  it('leaves a pulled record of that id whole, so its notes alone change', async () => {
    await seed(record('SN_1', { is_placeholder: false, name: '已拉取', duration: 61_000 }))
    expect(await savePlaceholderRecord(placeholder)).toBe(false)
    await saveRecordNotes('SN_1', 'SN', [{ time_ms: 1000, text: '标记', images: [] }])
    expect(await db.recordRepository.findOneBy({ id: 'SN_1' })).toMatchObject({
      is_placeholder: false,
      name: '已拉取',
      duration: 61_000,
    })
    expect((await getRecordNote('SN_1'))?.notes).toEqual([{ time_ms: 1000, text: '标记', images: [] }])
  })
})

describe('updateRecord and its forms', () => {
  beforeEach(() => seed(record('rec'), record('theirs', { user_id: 'u2' })))

  // The clock moves on by 500 ms to tell a fresh stamp from the seeded T0. An updated_at in the
  // patch, here 77, wins over the stamp.
  it('stamps updated_at unless the patch sets its own, and reloads the record', async () => {
    vi.setSystemTime(T0 + 500)
    const updated = await updateRecord('rec', { name: '改名' }, { refreshSource: 'record-detail-rename' })
    // The result is the record read back with its relations, so a record without any has an empty
    // summary list and a null transcription.
    expect(updated).toMatchObject({ name: '改名', updated_at: T0 + 500, summaries: [], transcription: null })
    expect((await updateRecord('rec', { updated_at: 77 }))?.updated_at).toBe(77)
    expect(changes).toEqual(['record-detail-rename', null])
  })

  // The update matches no row of u1 and the answer is null, but the signal goes out all the same,
  // unlike a refused saveRecord or deleteRecord.
  it("changes nothing on another user's record, answers null and still signals", async () => {
    expect(await updateRecord('theirs', { name: '偷改' })).toBeNull()
    expect((await db.recordRepository.findOneBy({ id: 'theirs' }))?.name).toBe('录音 theirs')
    expect(changes).toEqual([null])
  })

  // The bin time comes from the clock at the move, and restoring clears it, so a later move starts
  // a new retention period.
  it('moves to a folder, into the bin and back', async () => {
    expect((await moveRecordToFolder('rec', null))?.folder_id).toBeNull()
    vi.setSystemTime(T0 + 10)
    expect(await moveToRecycleBin('rec')).toMatchObject({ is_deleted: true, deleted_at: T0 + 10 })
    expect(await restoreFromRecycleBin('rec')).toMatchObject({ is_deleted: false, deleted_at: null })
  })
})

/**
 * Fills every table that hangs on a record. The notes mix one own photo with a web URL, another
 * user's file and a path that climbs out with `..`; deleting the record may remove only the first.
 */
async function seedFullRecord(id: string, extra: Partial<Record> = {}): Promise<void> {
  await seed(record(id, extra))
  const manager = db.instance.manager
  await manager.insert(Transcription, {
    record_id: id,
    content: { text: 'hi' },
    speaker_mappings: { '1': 'A' },
  })
  await manager.insert(Summary, { record_id: id, content: '# 总结', template_id: 't1' })
  await manager.insert(GoldenMoment, {
    record_id: id,
    content: [{ start_time: 0, end_time: 1, text: 'x', comment: '' }],
  })
  await manager.insert(RecordNote, {
    record_id: id,
    code: 'SN1',
    notes: [
      {
        time_ms: 1,
        text: '',
        images: [{ url: `u1/note-images/${id}-m1.jpg` }, { url: 'https://cdn.example/p.jpg' }],
      },
      {
        time_ms: 2,
        text: '',
        images: [{ url: 'u2/audio/other.ogg' }, { url: `u1/note-images/../audio/${id}.ogg` }],
      },
    ],
  })
  // Four tasks but two server ids: t1 and t2 share one under different device codes, t3 has no
  // device code and t4 was never given a server id.
  await manager.insert(GenerateTask, [
    task(`${id}-t1`, id, { task_id: 'aaaaaaaaaaaaaaaaaaaaaaaa', device_code: 'SN1' }),
    task(`${id}-t2`, id, { task_id: 'aaaaaaaaaaaaaaaaaaaaaaaa', device_code: 'other' }),
    task(`${id}-t3`, id, { task_id: 'bbbbbbbbbbbbbbbbbbbbbbbb', device_code: null }),
    task(`${id}-t4`, id, { task_id: null }),
  ])
}

/**
 * Row counts in a fixed order: record, transcription, summary, golden moments, notes, tasks. An
 * untouched full record reads [1, 1, 1, 1, 1, 4].
 */
async function rowsOf(recordId: string): Promise<number[]> {
  const manager = db.instance.manager
  return Promise.all([
    manager.countBy(Record, { id: recordId }),
    manager.countBy(Transcription, { record_id: recordId }),
    manager.countBy(Summary, { record_id: recordId }),
    manager.countBy(GoldenMoment, { record_id: recordId }),
    manager.countBy(RecordNote, { record_id: recordId }),
    manager.countBy(GenerateTask, { record_id: recordId }),
  ])
}

describe('deleteRecord', () => {
  // The full record's notes point at another user's file on purpose; deleting refuses it with a warning.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined))

  // Seeds the record's own photo, another user's file and the record's audio. Only the photo goes:
  // deleteRecord leaves the local audio in place, while removeRecordLocally takes it too.
  it('removes a record with every dependent row and its own photos, and deletes its server tasks', async () => {
    await seedFullRecord('rec')
    const files = test.ports.files
    for (const path of ['u1/note-images/rec-m1.jpg', 'u2/audio/other.ogg', 'u1/audio/rec.ogg']) {
      files.seed(path, Uint8Array.of(1))
    }
    const result = deleteRecord('rec')
    expect(await result).toBe(true)
    // The photo and server deletions may still be running when the result arrives, so wait for
    // them before checking.
    await flush()
    expect(await rowsOf('rec')).toEqual([0, 0, 0, 0, 0, 0])
    expect([...files.files.keys()].sort()).toEqual(['u1/audio/rec.ogg', 'u2/audio/other.ogg'])
    // The four tasks become two requests. The shared id goes once with the code of its first task,
    // a null code is sent as an empty string, and the task without a server id is skipped.
    expect(requests).toEqual([
      {
        method: 'DELETE',
        url: '/recorder/delete_audio_task',
        params: { code: 'SN1', taskId: 'aaaaaaaaaaaaaaaaaaaaaaaa' },
      },
      {
        method: 'DELETE',
        url: '/recorder/delete_audio_task',
        params: { code: '', taskId: 'bbbbbbbbbbbbbbbbbbbbbbbb' },
      },
    ])
    // The id is remembered as deleted on the device as well, apart from the request to the server.
    expect(deletedCloudTaskIds.has('bbbbbbbbbbbbbbbbbbbbbbbb')).toBe(true)
    expect(changes).toEqual([null])
    expect(console.warn).toHaveBeenCalledWith('拒绝删除不属于当前用户的照片路径："u2/audio/other.ogg"')
  })

  // The object key marks the audio as uploaded. Such a record hands its key and its tasks to the
  // deletion queue as one entry and sends no request itself.
  it('queues an uploaded record for cloud audio deletion instead of deleting its tasks', async () => {
    await seedFullRecord('up', { object_key: 'audio/u1/up.ogg' })
    // Gives t1 an id of its own, so t2 no longer repeats it and the entry lists three tasks
    // instead of two.
    await db.instance.manager.update(GenerateTask, { id: 'up-t1' }, { task_id: 'cccccccccccccccccccccccc' })
    expect(await deleteRecord('up')).toBe(true)
    await flush()
    expect(requests).toEqual([])
    expect(enqueued).toEqual([
      {
        userId: 'u1',
        entry: {
          objectKey: 'audio/u1/up.ogg',
          tasks: [
            { code: 'SN1', taskId: 'cccccccccccccccccccccccc' },
            { code: 'other', taskId: 'aaaaaaaaaaaaaaaaaaaaaaaa' },
            { code: '', taskId: 'bbbbbbbbbbbbbbbbbbbbbbbb' },
          ],
        },
      },
    ])
    // The deleted ids are marked on this path too, although no request was sent.
    expect(deletedCloudTaskIds.has('cccccccccccccccccccccccc')).toBe(true)
  })

  // The order matters: the ids must be marked before any request leaves, so that no moment exists
  // in which the server is being told while the device does not yet know.
  it('marks the task ids before the first request goes out, and a failing server never fails it', async () => {
    await seedFullRecord('rec')
    const seen: boolean[] = []
    setRecordTaskRequest(async () => {
      // Looks for the id of the second task during both requests. Finding it during the first
      // shows that all ids are marked up front, and two entries show that the first failure did
      // not stop the second request.
      seen.push(deletedCloudTaskIds.has('bbbbbbbbbbbbbbbbbbbbbbbb'))
      throw new Error('ERR_NETWORK')
    })
    expect(await deleteRecord('rec')).toBe(true)
    await flush()
    expect(seen).toEqual([true, true])
  })

  // The row counts are unchanged and no signal is sent, so a refused delete has no visible effect.
  it("answers false for another user's record and leaves it", async () => {
    await seedFullRecord('rec', { user_id: 'u2' })
    expect(await deleteRecord('rec')).toBe(false)
    expect(await rowsOf('rec')).toEqual([1, 1, 1, 1, 1, 4])
    expect(changes).toEqual([])
  })

  // The rows and the audio go as in a full removal, but the server tasks stay, because only this
  // device gives the record up.
  it('removes a record locally with its audio, without telling the cloud', async () => {
    await seedFullRecord('rec')
    test.ports.files.seed('u1/audio/rec.ogg', Uint8Array.of(1))
    expect(await removeRecordLocally('rec')).toBe(true)
    await flush()
    expect(await rowsOf('rec')).toEqual([0, 0, 0, 0, 0, 0])
    expect(test.ports.files.files.has('u1/audio/rec.ogg')).toBe(false)
    expect(requests).toEqual([])
  })
})

describe('purgeExpiredRecycleBin', () => {
  // The border is inclusive: a record in the bin for exactly the retention time is purged, one a
  // millisecond younger stays. A record without a deletion time has no known age and is kept, and
  // another user's is left alone however old it is.
  it('purges what lay in the bin 30 days, with its audio, and keeps the rest', async () => {
    await seed(
      record('old', { is_deleted: true, deleted_at: T0 - RECYCLE_RETENTION_MS }),
      record('young', { is_deleted: true, deleted_at: T0 - RECYCLE_RETENTION_MS + 1 }),
      record('undated', { is_deleted: true, deleted_at: null }),
      record('theirs', { user_id: 'u2', is_deleted: true, deleted_at: 0 }),
    )
    test.ports.files.seed('u1/audio/old.ogg', Uint8Array.of(1))
    expect(await purgeExpiredRecycleBin()).toBe(1)
    expect((await db.recordRepository.find()).map((r) => r.id).sort()).toEqual(['theirs', 'undated', 'young'])
    expect(test.ports.files.files.has('u1/audio/old.ogg')).toBe(false)
  })

  // The purge works record by record and not in one transaction, so a failure on the third keeps
  // the first two deletions.
  it('answers 0 when one fails, although the records before it are gone', async () => {
    await seed(
      ...['a', 'b', 'c', 'd'].map((id) => record(id, { is_deleted: true, deleted_at: T0 - 40 * DAY })),
    )
    // The trigger makes SQLite abort the delete of `c` alone, a failure in the middle of the run.
    await db.instance.query(
      `CREATE TRIGGER no_c BEFORE DELETE ON records WHEN old.id = 'c' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    )
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    // `a` and `b` are gone and `d` was never reached, yet the answer is 0: it is the fallback for
    // a failure and not a count of what was deleted.
    expect(await purgeExpiredRecycleBin()).toBe(0)
    expect((await db.recordRepository.find()).map((r) => r.id).sort()).toEqual(['c', 'd'])
    expect(errors).toHaveBeenCalled()
  })
})

describe('resetRecordForRetranscribe', () => {
  // A replacement that fits the reset: same user, same record, and a server task id equal to the
  // one passed beside it. Each failing case below breaks one of these.
  const replacement = (extra: Partial<ReplacementTask> = {}): ReplacementTask =>
    ({
      id: 'new-task',
      record_id: 'rec',
      status: 'queued',
      task_id: 'dddddddddddddddddddddddd',
      user_id: 'u1',
      device_code: null,
      options: '{}',
      error_reason: null,
      created_at: T0,
      updated_at: T0,
      ...extra,
    }) as ReplacementTask

  // Sets the status and cloud fields to real values, so that a field the reset forgets shows up as
  // not null.
  beforeEach(() =>
    seedFullRecord('rec', {
      has_transcription: true,
      has_summary: true,
      generate_status: 'completed',
      cloud_task_id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
      cloud_node: 'usa',
      cloud_updated_at: 5,
      cloud_transcript_version: 3,
    }),
  )

  // The notes are the user's own work and cannot be produced again by a new transcription, so they
  // alone survive of the dependent rows.
  it('without a server task id drops everything but the notes and deletes the old server tasks', async () => {
    vi.setSystemTime(T0 + 1)
    await resetRecordForRetranscribe('rec')
    await flush()
    expect(await rowsOf('rec')).toEqual([1, 0, 0, 0, 1, 0])
    expect(await db.recordRepository.findOneBy({ id: 'rec' })).toMatchObject({
      has_transcription: false,
      has_summary: false,
      generate_status: null,
      generate_task_id: null,
      cloud_task_id: null,
      cloud_node: null,
      cloud_updated_at: null,
      cloud_transcript_version: null,
      updated_at: T0 + 1,
    })
    // The two ids that four tasks share are each deleted once.
    expect(requests.map((r) => r.params?.taskId)).toEqual([
      'aaaaaaaaaaaaaaaaaaaaaaaa',
      'bbbbbbbbbbbbbbbbbbbbbbbb',
    ])
    expect(changes).toEqual([null])
  })

  // The four old tasks give way to the one new task, and the record points at it by both its local
  // and its server id.
  it('with a replacement queues it in the same transaction and keeps the cloud node', async () => {
    await resetRecordForRetranscribe('rec', 'dddddddddddddddddddddddd', replacement())
    expect(await db.generateTaskRepository.findBy({ record_id: 'rec' })).toMatchObject([{ id: 'new-task' }])
    expect(await db.recordRepository.findOneBy({ id: 'rec' })).toMatchObject({
      generate_status: 'queued',
      generate_task_id: 'new-task',
      cloud_task_id: 'dddddddddddddddddddddddd',
      cloud_node: 'usa',
    })
    // With a replacement the old server tasks are not deleted, unlike the reset without one.
    expect(requests).toEqual([])
  })

  // The cases break the owner, the record and the server id in turn; the last differs from the id
  // passed as the second argument.
  it.each([
    ['RECORD_OWNER_CHANGED', replacement({ user_id: 'u2' })],
    ['INVALID_REPLACEMENT_TASK', replacement({ record_id: 'other' })],
    ['INVALID_REPLACEMENT_TASK', replacement({ task_id: 'eeeeeeeeeeeeeeeeeeeeeeee' })],
  ])('fails with %s and changes no row', async (message, bad) => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    await expect(resetRecordForRetranscribe('rec', 'dddddddddddddddddddddddd', bad)).rejects.toThrow(message)
    // Full counts and the old cloud task id show that a refused replacement leaves no half-done
    // reset behind.
    expect(await rowsOf('rec')).toEqual([1, 1, 1, 1, 1, 4])
    expect((await db.recordRepository.findOneBy({ id: 'rec' }))?.cloud_task_id).toBe(
      'aaaaaaaaaaaaaaaaaaaaaaaa',
    )
    expect(changes).toEqual([])
  })

  // Here the reset resolves without an error and simply finds nothing to do, so the rows must be
  // checked to see that it held back.
  it("does nothing to another user's record without a replacement", async () => {
    user = 'u2'
    await resetRecordForRetranscribe('rec')
    expect(await rowsOf('rec')).toEqual([1, 1, 1, 1, 1, 4])
    expect(requests).toEqual([])
  })
})

describe('clearAllData', () => {
  it("deletes every row of the signed-in user and leaves another user's alone", async () => {
    await seedFullRecord('mine')
    await seedFullRecord('theirs', { user_id: 'u2' })
    // The seeding helper gives every task to u1. Without this step the tasks of u2's record would
    // carry the signed-in user's id.
    await db.instance.manager.update(GenerateTask, { record_id: 'theirs' }, { user_id: 'u2' })
    await db.instance.getRepository(Folder).insert([
      { user_id: 'u1', name: 'a' },
      { user_id: 'u2', name: 'b' },
    ])
    await clearAllData()
    expect(await rowsOf('mine')).toEqual([0, 0, 0, 0, 0, 0])
    expect(await rowsOf('theirs')).toEqual([1, 1, 1, 1, 1, 4])
    expect((await db.instance.getRepository(Folder).find()).map((f) => f.user_id)).toEqual(['u2'])
    expect(changes).toEqual([null])
  })
})

describe('notes and speakers', () => {
  beforeEach(() => seedFullRecord('rec'))

  it('writes the notes row, inserting it first and overwriting it later', async () => {
    // Removes the seeded row so that the first save has to insert; the second then finds a row and
    // overwrites it.
    await db.instance.manager.delete(RecordNote, { record_id: 'rec' })
    await saveRecordNotes('rec', 'SN1', [{ time_ms: 5, text: '第一条', images: [] }])
    // The second save replaces the whole notes list and the code; nothing of the first is merged
    // in.
    await saveRecordNotes('rec', 'SN2', [{ time_ms: 6, text: '第二条', images: [] }])
    expect(await getRecordNote('rec')).toMatchObject({
      code: 'SN2',
      task_id: null,
      notes: [{ time_ms: 6, text: '第二条', images: [] }],
    })
    expect(changes).toEqual([null, null])
  })

  // Nothing is thrown: the notes stay as they were and, without a write, no signal goes out.
  it("does not write notes onto another user's record", async () => {
    user = 'u2'
    await saveRecordNotes('rec', 'X', [])
    expect((await getRecordNote('rec'))?.code).toBe('SN1')
    expect(changes).toEqual([])
  })

  // The number 2 becomes the key '2' next to the stored '1'. The server gets the complete mapping
  // and not just the changed name, once for each distinct task id.
  it('stores a speaker key as text and sends each server task the whole mapping', async () => {
    await updateSpeakerMapping('rec', 2, '王老师')
    expect(await getSpeakerMappings('rec')).toEqual({ '1': 'A', '2': '王老师' })
    expect(requests).toEqual(
      ['aaaaaaaaaaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbbbbbbbbbb'].map((taskId) => ({
        method: 'PATCH',
        url: '/recorder/update_audio_task',
        data: { taskId, speaker_names: { '1': 'A', '2': '王老师' } },
      })),
    )
    expect(changes).toEqual([null])
  })

  // The local change stands even when the server refuses it. One warning is logged for each of the
  // two server tasks, which are told independently.
  it('only warns when the server refuses the new names', async () => {
    setRecordTaskRequest(() => Promise.reject(new Error('HTTP 500')))
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    await updateSpeakerMapping('rec', '1', 'B')
    await flush()
    expect(await getSpeakerMappings('rec')).toEqual({ '1': 'B' })
    expect(warn).toHaveBeenCalledTimes(2)
  })
})

describe('reads and lookups', () => {
  // One live record among a placeholder, a deleted one and another user's. Its tasks are told
  // apart by updated_at: g4 is the newest, followed by g3, g5, g2 and g1. The options of g4 are
  // broken JSON on purpose.
  beforeEach(async () => {
    await seed(
      record('rec', { has_transcription: true, file_size: 2048, duration: 6000 }),
      record('ph', { is_placeholder: true, file_size: 4096, duration: 7000 }),
      record('gone', { is_deleted: true, deleted_at: T0 }),
      record('theirs', { user_id: 'u2', file_size: 999, duration: 1 }),
    )
    await db.instance.manager.insert(GenerateTask, [
      task('g1', 'rec', { status: 'summary_failed', error_reason: 'old', updated_at: T0 - 10 }),
      task('g2', 'rec', { status: 'transcribe_failed', error_reason: 'network:500', updated_at: T0 - 5 }),
      task('g3', 'rec', {
        status: 'queued',
        options: '{"template_id":"golden_moments"}',
        updated_at: T0 - 1,
      }),
      task('g4', 'rec', { status: 'completed', options: '{oops', updated_at: T0 + 10 }),
      task('g5', 'rec', {
        status: 'completed',
        options: '{"template_id":"golden_moments"}',
        updated_at: T0 - 2,
      }),
      task('g6', 'gone', { task_id: 'ffffffffffffffffffffffff' }),
    ])
  })

  // g3 is newer than g5, so the golden-moments status is queued, and the unreadable options of the
  // newer g4 are passed over without an error. The failure reason comes from g2, the newer of the
  // two failed tasks, although later tasks did not fail.
  it('answers the task reads of a record', async () => {
    expect(await getLatestGoldenMomentsTaskStatus('rec')).toBe('queued')
    expect(await getLatestFailureReason('rec')).toBe('network:500')
    expect(ids(await getActiveTasks('rec'))).toEqual(['g3'])
    expect((await getGenerateTaskById('g2'))?.status).toBe('transcribe_failed')
    expect(await getGenerateTaskById('missing')).toBeNull()
    expect(await getGoldenMoments('rec')).toEqual([])
  })

  // An id counts as used whatever the state or owner of its record, since a new record could not
  // take it. Duplicates are found among the user's own records, placeholders included.
  it('finds ids and duplicates across placeholders, and task owners only among live records', async () => {
    expect(await Promise.all(['ph', 'gone', 'theirs', 'nope'].map(recordIdExists))).toEqual([
      true,
      true,
      true,
      false,
    ])
    expect((await findDuplicateImport({ duration: 7000, fileSize: 4096 }))?.id).toBe('ph')
    // The duration and size match u2's record exactly, so only the owner rules it out.
    expect(await findDuplicateImport({ duration: 1, fileSize: 999 })).toBeNull()
    expect(await findDuplicateImport({ duration: 6000, fileSize: 0 })).toBeNull()
    // Task g6 has this id, but its record lies in the bin.
    expect(await findRecordIdByTaskId('ffffffffffffffffffffffff')).toBeNull()
    expect(await findRecordIdByTaskId('')).toBeNull()
    await db.instance.manager.update(GenerateTask, { id: 'g2' }, { task_id: 'abc' })
    expect(await findRecordIdByTaskId('abc')).toBe('rec')
    expect(ids(await findRecordsForSearch())).toEqual(['rec'])
  })

  // The newest task alone decides. Moving g3 to T0 + 20 puts it ahead of g4 and turns the answer
  // to null, with no search for an older task that would do. A task that is still summarizing
  // already counts.
  it.each([
    [
      'the newest task is completed with a proper id',
      'g4',
      { task_id: '0123456789abcdef01234567' },
      '0123456789abcdef01234567',
    ],
    ['the newest task is a queued golden-moments task', 'g3', { updated_at: T0 + 20 }, null],
    ['the id is not 24 lowercase hex digits', 'g4', { task_id: '0123456789ABCDEF01234567' }, null],
    [
      'the newest task is summarizing',
      'g4',
      { status: 'summarizing', task_id: '0123456789abcdef01234567' },
      '0123456789abcdef01234567',
    ],
  ])('getReferenceTaskId when %s', async (_case, taskRowId, patch, expected) => {
    await db.instance.manager.update(GenerateTask, { id: taskRowId }, patch)
    expect(await getReferenceTaskId('rec')).toBe(expected)
  })

  // The provider answers u1 on the first read and u2 from then on, like a user switch during the
  // query. The result belongs to the earlier user and must be dropped.
  it('getReferenceTaskId answers null without a transcription or when the user changed while it read', async () => {
    await db.instance.manager.update(GenerateTask, { id: 'g4' }, { task_id: '0123456789abcdef01234567' })
    let reads = 0
    setCurrentUserProvider(() => (reads++ === 0 ? 'u1' : 'u2'))
    expect(await getReferenceTaskId('rec')).toBeNull()
    setCurrentUserProvider(() => 'u1')
    await db.recordRepository.update({ id: 'rec' }, { has_transcription: false })
    expect(await getReferenceTaskId('rec')).toBeNull()
  })
})

describe('failure policy', () => {
  // The key type comes from FAILURE_POLICY, so an operation added there without a call here fails
  // the type check.
  const calls: { [operation in keyof typeof FAILURE_POLICY]: () => Promise<unknown> } = {
    saveRecord: () => saveRecord({ id: 'a', name: 'a', duration: 1 }),
    savePlaceholderRecord: () => savePlaceholderRecord({ id: 'a', name: 'a', duration: 1 }),
    updateRecord: () => updateRecord('a', { name: 'b' }),
    deleteRecord: () => deleteRecord('a'),
    resetRecordForRetranscribe: () => resetRecordForRetranscribe('a'),
    saveRecordNotes: () => saveRecordNotes('a', '', []),
    updateSpeakerMapping: () => updateSpeakerMapping('a', 1, 'x'),
    getRecords: () => getRecords(),
    getRecordById: () => getRecordById('a'),
    getRecordNote: () => getRecordNote('a'),
    getGoldenMoments: () => getGoldenMoments('a'),
    getLatestGoldenMomentsTaskStatus: () => getLatestGoldenMomentsTaskStatus('a'),
    getSpeakerMappings: () => getSpeakerMappings('a'),
    getActiveTasks: () => getActiveTasks('a'),
    getGenerateTaskById: () => getGenerateTaskById('a'),
    purgeExpiredRecycleBin: () => purgeExpiredRecycleBin(),
    removeRecordLocally: () => removeRecordLocally('a'),
    clearAllData: () => clearAllData(),
    countRecordsForList: () => countRecordsForList(),
    getRecordCount: () => getRecordCount(),
    getRecordCountByFolder: () => getRecordCountByFolder(null),
    getRecycleBinCount: () => getRecycleBinCount(),
    isInRecycleBin: () => isInRecycleBin('a'),
    getRecordCountBySource: () => getRecordCountBySource(),
    getLatestFailureReason: () => getLatestFailureReason('a'),
    recordIdExists: () => recordIdExists('a'),
    findDuplicateImport: () => findDuplicateImport({ duration: 1, fileSize: 1 }),
    findRecordsForSearch: () => findRecordsForSearch(),
    findRecordIdByTaskId: () => findRecordIdByTaskId('a'),
    getReferenceTaskId: () => getReferenceTaskId('a'),
  }
  // What each operation with the `log-empty` policy answers in place of an error.
  const empties: { [operation: string]: unknown } = {
    getGoldenMoments: [],
    getLatestGoldenMomentsTaskStatus: null,
    getSpeakerMappings: null,
    getActiveTasks: [],
    getGenerateTaskById: null,
    purgeExpiredRecycleBin: 0,
  }

  // The user is still signed in, so the closed database is the one cause of failure for every
  // operation.
  it.each(Object.entries(FAILURE_POLICY))('%s on a closed database: %s', async (operation, policy) => {
    await closeDatabase()
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    // Turns both outcomes into a value, so that one comparison can tell an empty answer from a
    // rejection.
    const outcome = await calls[operation as keyof typeof FAILURE_POLICY]().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    )
    if (policy === 'log-empty') expect(outcome).toEqual({ value: empties[operation] })
    else
      expect(outcome).toEqual({
        error: expect.objectContaining({ message: expect.stringContaining('数据库尚未初始化') }),
      })
    // With `pass` the error reaches the caller unlogged; under the other policies it must be
    // logged, whether or not it is also thrown.
    expect(errors.mock.calls.length > 0).toBe(policy !== 'pass')
  })
})
