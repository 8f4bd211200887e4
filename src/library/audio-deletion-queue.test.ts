// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { standInAudioObjects } from '../../dev/cloud/routes/record-tasks'
import type * as Report from '@/core/report/report'
import { reportFailure } from '@/core/report/report'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { loadPreferences, prefGetItem, prefSetItem, whenPreferenceWritten } from '@/core/storage/settings'
import { UserScopedKey } from '@/core/storage/storage-keys'
import {
  createAudioDeletionQueue,
  pendingDeletionTaskIds,
  readPendingAudioDeletions,
  scheduleAudioDeletion,
  writePendingAudioDeletions,
  type AudioDeletionApi,
  type PendingAudioDeletion,
} from './audio-deletion-queue'
import { deleteRecord, deletedCloudTaskIds } from './record-repository'
import { db, initializeDatabase } from './service/database'
import { useTestDatabase } from './service/database.fixture'
import { useStandInTaskApi } from './task-api.fixture'

// Only `reportFailure` is replaced; the rest of the module stays real. Vitest hoists this call
// above the imports, so the queue gets the mock as well.
vi.mock('@/core/report/report', async (original) => ({
  ...(await original<typeof Report>()),
  reportFailure: vi.fn(),
}))

const { cloud } = useStandInTaskApi()
const test = useTestDatabase()
const KEY = UserScopedKey.pendingAudioDeletions('u1')
/**
 * The provider reads this variable at each call, so a test can sign a user out or switch users in
 * the middle of a pass.
 */
let user: string | null = 'u1'

beforeEach(async () => {
  user = 'u1'
  setCurrentUserProvider(() => user)
  await loadPreferences()
  // The mock is shared by the whole file, so its calls must be cleared or reports of an earlier
  // test would be counted.
  vi.mocked(reportFailure).mockClear()
})

afterEach(() => {
  setCurrentUserProvider(null)
})

const entry = (objectKey: string, ...taskIds: string[]): PendingAudioDeletion => ({
  objectKey,
  tasks: taskIds.map((taskId) => ({ code: 'SN1', taskId })),
})
const keys = (userId = 'u1') => readPendingAudioDeletions(userId).map((queued) => queued.objectKey)
/**
 * Lists attempts, including those the server refused, which lets a test see where a pass stopped.
 */
const objectCalls = () => cloud.server.requestsTo('/recorder/audio_object').map((r) => r.query.object_key)
const taskCalls = () => cloud.server.requestsTo('/recorder/delete_audio_task').map((r) => r.query.taskId)
const deletionReports = () =>
  vi
    .mocked(reportFailure)
    .mock.calls.filter(([scene, stage]) => scene === 'cloud_sync' && stage === 'delete_audio_object')

function cloudHolds(...objectKeys: string[]) {
  for (const key of objectKeys) standInAudioObjects(cloud.server).keys.add(key)
}

/** A queue whose first pass waits on the network until the test lets it go on. */
function offlineFirst() {
  // Queuing an entry starts a pass by itself. Offline, that pass ends before it sends anything, so
  // the entries stay and can be inspected.
  test.ports.network.setStatus({ connected: false })
  return createAudioDeletionQueue()
}

describe('stored queue', () => {
  // Damage is judged on two levels. An entry without a string key or a task list is dropped whole,
  // while a bad task is dropped alone: 'a' keeps t1, whose empty code is valid, and loses the task
  // with the numeric id. An entry with no tasks is kept.
  it.each([
    ['absent', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"objectKey":"a","tasks":[]}', []],
    [
      'a list with damaged entries',
      JSON.stringify([
        { objectKey: 'a', tasks: [{ code: '', taskId: 't1' }, { taskId: 5 }] },
        { objectKey: 'b' },
        { objectKey: 3, tasks: [] },
        'c',
        null,
        { objectKey: 'd', tasks: [] },
      ]),
      [
        { objectKey: 'a', tasks: [{ code: '', taskId: 't1' }] },
        { objectKey: 'd', tasks: [] },
      ],
    ],
  ])('reads %s as its usable entries', (_name, stored, expected) => {
    if (stored !== null) prefSetItem(KEY, stored)
    expect(readPendingAudioDeletions('u1')).toEqual(expected)
  })

  it('keeps each user its own queue in the device preferences, and a key queued again moves to the end', async () => {
    const queue = offlineFirst()
    queue.enqueueAudioDeletion('u1', entry('k1', 't1'))
    queue.enqueueAudioDeletion('u1', entry('k2', 't2'))
    // Queuing 'k1' again replaces its tasks instead of merging them, so t1 is gone and the order
    // becomes k2, k1.
    queue.enqueueAudioDeletion('u1', entry('k1', 't3'))
    queue.enqueueAudioDeletion('u2', entry('k9', 't9'))
    // Writes reach the device preferences later than the cache, so the stored value may be read
    // only after this wait.
    await whenPreferenceWritten(KEY)

    expect(readPendingAudioDeletions('u1')).toEqual([entry('k2', 't2'), entry('k1', 't3')])
    expect(JSON.parse(test.ports.preferences.values.get('record.pending-audio-deletions::u1')!)).toEqual([
      entry('k2', 't2'),
      entry('k1', 't3'),
    ])
    expect(pendingDeletionTaskIds('u1')).toEqual(['t2', 't3'])
    expect(pendingDeletionTaskIds('u2')).toEqual(['t9'])
  })
})

describe('deletion pass', () => {
  // Passes that fail or find the endpoint missing say so in the log.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined))
  afterEach(() => vi.restoreAllMocks())

  it('drains the queue against the service', async () => {
    cloudHolds('u1/audio/a.ogg', 'u1/audio/b.ogg')
    writePendingAudioDeletions('u1', [entry('u1/audio/a.ogg', 't1'), entry('u1/audio/b.ogg', 't2')])
    await createAudioDeletionQueue().scheduleAudioDeletion()
    expect(keys()).toEqual([])
    expect(standInAudioObjects(cloud.server).keys.size).toBe(0)
    // Once the object itself is deleted, its tasks need no calls of their own.
    expect(taskCalls()).toEqual([])
  })

  it('stops at an entry answered with 500 and drains on the next pass', async () => {
    cloudHolds('u1/audio/a.ogg', 'u1/audio/b.ogg')
    writePendingAudioDeletions('u1', [entry('u1/audio/a.ogg'), entry('u1/audio/b.ogg')])
    cloud.server.script.failNext('/recorder/audio_object', 500)
    const queue = createAudioDeletionQueue()

    await queue.scheduleAudioDeletion()
    expect(keys()).toEqual(['u1/audio/a.ogg', 'u1/audio/b.ogg'])
    // The second key was never tried: an unexplained failure ends the pass and leaves both entries
    // in order for the next one.
    expect(objectCalls()).toEqual(['u1/audio/a.ogg'])
    expect(deletionReports()).toEqual([
      ['cloud_sync', 'delete_audio_object', expect.anything(), { tags: { http_status: '500' } }],
    ])

    await queue.scheduleAudioDeletion()
    expect(keys()).toEqual([])
  })

  it('drops an entry the service calls invalid after one report and goes on', async () => {
    cloudHolds('u1/audio/b.ogg')
    // The first key is refused as invalid. Retrying could never succeed and would block everything
    // queued behind it, so the entry is removed after its report and the walk goes on.
    writePendingAudioDeletions('u1', [entry('../u2/audio/a.ogg'), entry('u1/audio/b.ogg')])
    await createAudioDeletionQueue().scheduleAudioDeletion()
    expect(keys()).toEqual([])
    expect(objectCalls()).toEqual(['../u2/audio/a.ogg', 'u1/audio/b.ogg'])
    expect(deletionReports()).toHaveLength(1)
  })

  it('drops an entry whose 5xx reply calls its key invalid, though the client hides the reply as a server failure', async () => {
    cloudHolds('u1/audio/b.ogg')
    writePendingAudioDeletions('u1', [entry('u1/audio/a.ogg'), entry('u1/audio/b.ogg')])
    // The decision rests on the error text in the reply body, not on the status. The same 500
    // without this text would stop the pass and keep the entry.
    cloud.server.script.failNext('/recorder/audio_object', 500, 500, { message: 'invalid object_key' })
    await createAudioDeletionQueue().scheduleAudioDeletion()
    expect(keys()).toEqual([])
    expect(objectCalls()).toEqual(['u1/audio/a.ogg', 'u1/audio/b.ogg'])
    expect(deletionReports()).toHaveLength(1)
  })

  it('takes a 404 that does not say the object is missing (an unknown route) as no object deletion', async () => {
    cloudHolds('u1/audio/a.ogg')
    writePendingAudioDeletions('u1', [entry('u1/audio/a.ogg', 't1')])
    // What the service answers for a route it does not have: its envelope, but no word of the object.
    cloud.server.script.failNext('/recorder/audio_object', 404, 404, {
      message: 'no route DELETE /recorder/audio_object',
    })
    const queue = createAudioDeletionQueue()
    await queue.scheduleAudioDeletion()
    // The entry stays queued because its object still exists. Only its task is deleted, as the
    // fallback for a service that cannot delete objects.
    expect(keys()).toEqual(['u1/audio/a.ogg'])
    expect(taskCalls()).toEqual(['t1'])
    expect(standInAudioObjects(cloud.server).keys.has('u1/audio/a.ogg')).toBe(true)
  })

  it('takes the service saying the object is already gone as done, and deletes no tasks', async () => {
    cloudHolds('u1/audio/b.ogg')
    // 'gone.ogg' was never put into the cloud, so the service answers that the object is missing.
    // That counts as success for this entry and the pass continues with the next.
    writePendingAudioDeletions('u1', [entry('u1/audio/gone.ogg', 't1'), entry('u1/audio/b.ogg', 't2')])
    const queue = createAudioDeletionQueue()
    await queue.scheduleAudioDeletion()
    expect(keys()).toEqual([])
    expect(taskCalls()).toEqual([])

    // A second pass still sends its request, which shows that this kind of 404 did not switch
    // object deletion off for the queue.
    writePendingAudioDeletions('u1', [entry('u1/audio/again.ogg')])
    await queue.scheduleAudioDeletion()
    expect(objectCalls()).toContain('u1/audio/again.ogg')
  })

  it('without the endpoint deletes every queued task once, keeps the entries and sends nothing more', async () => {
    standInAudioObjects(cloud.server).endpointAvailable = false
    writePendingAudioDeletions('u1', [entry('u1/audio/a.ogg', 't1', 't2'), entry('u1/audio/b.ogg', 't3')])
    const queue = createAudioDeletionQueue()

    await queue.scheduleAudioDeletion()
    expect(objectCalls()).toEqual(['u1/audio/a.ogg'])
    // The task calls are sent together, so their order is not fixed and the list is sorted before
    // comparing.
    expect(taskCalls().sort()).toEqual(['t1', 't2', 't3'])
    expect(pendingDeletionTaskIds('u1')).toEqual(['t1', 't2', 't3'])

    await queue.scheduleAudioDeletion()
    // One object call and three task calls make four requests. The second pass adds none, because
    // the queue remembers for its lifetime that the endpoint is missing.
    expect(cloud.server.requests).toHaveLength(4)
    const fallbackLines = vi
      .mocked(console.warn)
      .mock.calls.filter(([line]) => line === '服务端不支持删除云端音频对象，改为删除全部待删任务')
    expect(fallbackLines).toHaveLength(1)
  })

  it('after a restart, a new queue over the stored settings drains what the old one left', async () => {
    standInAudioObjects(cloud.server).endpointAvailable = false
    cloudHolds('u1/audio/a.ogg')
    createAudioDeletionQueue().enqueueAudioDeletion('u1', entry('u1/audio/a.ogg', 't1'))
    // The pass started by queuing is not returned to the caller, so the test waits for its effect.
    // Only then has the old queue fallen back to deleting tasks.
    await vi.waitFor(() => expect(taskCalls()).toEqual(['t1']))
    await whenPreferenceWritten(KEY)

    standInAudioObjects(cloud.server).endpointAvailable = true
    // Reading the settings again stands for the restart. The new queue starts without the memory
    // of a missing endpoint and tries the object again.
    await loadPreferences()
    await createAudioDeletionQueue().scheduleAudioDeletion()
    expect(keys()).toEqual([])
    expect(standInAudioObjects(cloud.server).keys.size).toBe(0)
  })
})

describe('scheduling', () => {
  function blockingApi() {
    const calls: string[] = []
    const waiting: Array<() => void> = []
    const api: AudioDeletionApi = {
      deleteAudioObject: (objectKey) => {
        calls.push(objectKey)
        return new Promise((resolve) => waiting.push(() => resolve(null)))
      },
      deleteAudioTask: async () => null,
    }
    // `splice` empties the list before the calls are released, so a later wait for length 1 can be
    // met only by a new call.
    const releaseAll = () => waiting.splice(0).forEach((release) => release())
    return { api, calls, releaseAll, waiting }
  }

  it('runs exactly one more pass for three requests during a pass', async () => {
    const { api, releaseAll, waiting } = blockingApi()
    writePendingAudioDeletions('u1', [entry('a')])
    const queue = createAudioDeletionQueue({ api })
    const done = queue.scheduleAudioDeletion()
    // Waits until the first pass is inside its deletion call; the requests below then surely
    // arrive while it runs.
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    void queue.scheduleAudioDeletion()
    void queue.scheduleAudioDeletion()
    void queue.scheduleAudioDeletion()
    releaseAll()
    await done
    // Each pass asks for the network status once, so the queries count the passes. The three
    // requests only set the same flag, which gives 1 + 1 = 2.
    expect(test.ports.network.queries).toBe(2)

    await queue.scheduleAudioDeletion()
    expect(test.ports.network.queries).toBe(3)
  })

  it('keeps an entry queued during a pass and deletes it in the pass after', async () => {
    const { api, calls, releaseAll, waiting } = blockingApi()
    writePendingAudioDeletions('u1', [entry('a')])
    const queue = createAudioDeletionQueue({ api })
    const done = queue.scheduleAudioDeletion()
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    // The running pass walks the list it read at its start, so 'b' is left to the next pass. It
    // survives the removal of 'a' because removing reads the stored queue again.
    queue.enqueueAudioDeletion('u1', entry('b'))
    releaseAll()
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    releaseAll()
    await done
    expect(calls).toEqual(['a', 'b'])
    expect(keys()).toEqual([])
  })

  it('stops at the next entry once another user signs in; that user keeps their own queue', async () => {
    const { api, calls, releaseAll, waiting } = blockingApi()
    writePendingAudioDeletions('u1', [entry('a'), entry('b')])
    const done = createAudioDeletionQueue({ api }).scheduleAudioDeletion()
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    // The switch happens while 'a' is being deleted. Its entry is still removed from the queue of
    // 'u1', the user the pass began with, and the check before 'b' then ends the pass.
    user = 'u2'
    releaseAll()
    await done
    expect(calls).toEqual(['a'])
    expect(keys()).toEqual(['b'])
  })

  it('sends nothing while signed out or offline, and passes again when the device comes online', async () => {
    const network = test.ports.network
    writePendingAudioDeletions('u1', [entry('u1/audio/a.ogg')])
    cloudHolds('u1/audio/a.ogg')
    const queue = createAudioDeletionQueue()
    user = null
    await queue.scheduleAudioDeletion()
    user = 'u1'
    network.setStatus({ connected: false })
    queue.startAudioDeletion()
    // Starting twice must register a single listener, or each return to the network would schedule
    // twice.
    queue.startAudioDeletion()
    await vi.waitFor(() => expect(network.listenerCount()).toBe(1))
    expect(objectCalls()).toEqual([])

    network.setStatus({ connected: true })
    await vi.waitFor(() => expect(keys()).toEqual([]))
    queue.stopAudioDeletion()
    // The listener handle arrives through a promise, so the removal finishes some time after the
    // stop call.
    await vi.waitFor(() => expect(network.listenerCount()).toBe(0))
  })

  it('ends a pass whose network query fails with a warning, and the next one runs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    writePendingAudioDeletions('u1', [entry('u1/audio/a.ogg')])
    cloudHolds('u1/audio/a.ogg')
    test.ports.network.failNext()
    const queue = createAudioDeletionQueue()
    // The pass swallows the error, so callers need not handle a rejection. The entry is untouched,
    // and the queue is free to run again.
    await expect(queue.scheduleAudioDeletion()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalled()
    await queue.scheduleAudioDeletion()
    expect(keys()).toEqual([])
  })
})

describe('deleting a record', () => {
  it('queues its cloud audio with its server tasks, which the next pass deletes', async () => {
    await initializeDatabase()
    await db.recordRepository.insert({
      id: 'rec',
      name: '录音',
      user_id: 'u1',
      duration: 1000,
      object_key: 'u1/audio/rec.ogg',
    })
    await db.generateTaskRepository.insert({
      id: 'g1',
      record_id: 'rec',
      status: 'completed',
      task_id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
      device_code: 'SN1',
      user_id: 'u1',
      options: '{}',
    })
    cloudHolds('u1/audio/rec.ogg')
    // Must come before `deleteRecord`, because queuing starts a pass at once and the entry would
    // be gone before it could be checked.
    test.ports.network.setStatus({ connected: false })

    expect(await deleteRecord('rec')).toBe(true)
    // The stored text is compared as a whole, so the order of the properties counts too.
    expect(prefGetItem(KEY)).toBe(
      JSON.stringify([
        { objectKey: 'u1/audio/rec.ogg', tasks: [{ code: 'SN1', taskId: 'aaaaaaaaaaaaaaaaaaaaaaaa' }] },
      ]),
    )
    expect(deletedCloudTaskIds.has('aaaaaaaaaaaaaaaaaaaaaaaa')).toBe(true)
    expect(pendingDeletionTaskIds('u1')).toEqual(['aaaaaaaaaaaaaaaaaaaaaaaa'])

    test.ports.network.setStatus({ connected: true })
    // This is the queue shared by the app, the same one `deleteRecord` filled, and not one created
    // by the test.
    await scheduleAudioDeletion()
    expect(keys()).toEqual([])
    expect(standInAudioObjects(cloud.server).keys.size).toBe(0)
    expect(taskCalls()).toEqual([])
  })
})
