// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { standInAudioTasks, standInTemplates, taskReadControl } from '../../../dev/cloud/routes/record-tasks'
import {
  addFinishedTask,
  standInSummaries,
  type FinishedTaskFields,
} from '../../../dev/cloud/routes/task-summaries'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { useTokenStoreWithout } from '@/core/session/token'
import { getUserAudioFileUri, saveUserAudioFile } from '@/library/file-system'
import { deletedCloudTaskIds, onRecordsChanged } from '@/library/record-repository'
import { setRecordTaskRequest } from '@/library/record-task.api'
import { db, initializeDatabase } from '@/library/service/database'
import type { Record } from '@/library/service/entities'
import { useTestDatabase } from '@/library/service/database.fixture'
import {
  fetchSnapshot,
  refreshCloudRecords,
  scheduleCloudSync,
  startSync,
  syncCloudRecords,
} from './cloud-sync'
import { parseGenerationOptions } from '../tasks/generate-task'

const session = useSessionFixture()
useTestDatabase()

let userId = ''
let changes = 0
let errorLines: string[] = []
const reads = () => taskReadControl(session.cloud.server)

beforeEach(async () => {
  errorLines = []
  vi.spyOn(console, 'error').mockImplementation(
    (...values: unknown[]) => void errorLines.push(values.map(String).join(' ')),
  )
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
  await initializeDatabase()
  userId = session.signedIn().userId
  changes = 0
  const stop = onRecordsChanged(() => void (changes += 1))
  return stop
})

afterEach(() => {
  reads().releaseResults()
  setCurrentUserProvider(null)
})

/** Tasks another phone of the user made, one minute apart, newest last. */
function madeElsewhere(count: number, fields: (index: number) => FinishedTaskFields = () => ({})) {
  return Array.from({ length: count }, (_, index) =>
    addFinishedTask(session.cloud.server, userId, {
      created_at: new Date(Date.UTC(2026, 4, 20, 8, index)).toISOString(),
      file_id: `OTHER_2026052008${String(index).padStart(2, '0')}00`,
      ...fields(index),
    }),
  )
}

const recordsOf = (owner: string) =>
  db.recordRepository.find({ where: { user_id: owner }, order: { id: 'ASC' } })

async function contentOf(recordId: string) {
  return {
    transcripts: await db.transcriptionRepository.countBy({ record_id: recordId }),
    summaries: await db.summaryRepository.countBy({ record_id: recordId }),
    goldenMoments: await db.goldenMomentRepository.countBy({ record_id: recordId }),
    tasks: await db.generateTaskRepository.findBy({ record_id: recordId }),
  }
}

async function insertRecord(fields: Partial<Record> & { id: string }): Promise<void> {
  await db.recordRepository.insert({ name: fields.id, user_id: userId, duration: 1000, ...fields })
}

describe('fetchSnapshot', () => {
  type Page = { tasks: unknown[]; pagination: { [field: string]: unknown } }
  const tasks = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => ({ taskId: `t${from + index}` }))

  function serve(pageOf: (page: number) => Page): number[] {
    const asked: number[] = []
    setRecordTaskRequest(async (config) => {
      const page = Number(config.params?.page)
      asked.push(page)
      return { status: 200, data: { success: true, result: pageOf(page) } }
    })
    return asked
  }
  afterEach(() => setRecordTaskRequest(null))

  it.each<[string, (page: number) => Page, number, number, boolean]>([
    [
      'stops at an empty page',
      (page) => ({ tasks: page === 1 ? tasks(0, 100) : [], pagination: { total: 300, total_pages: 3 } }),
      2,
      100,
      false,
    ],
    [
      'reads one page when the page count is missing',
      () => ({ tasks: tasks(0, 1), pagination: { total: 1 } }),
      1,
      1,
      true,
    ],
    [
      'stops after 200 pages, unstable even when the total is reached',
      (page) => ({ tasks: tasks((page - 1) * 100, 100), pagination: { total: 20_000, total_pages: 250 } }),
      200,
      20_000,
      false,
    ],
    [
      'is unstable without a whole total',
      () => ({ tasks: tasks(0, 2), pagination: { total: 'many', total_pages: 1 } }),
      1,
      2,
      false,
    ],
  ])('%s', async (_name, pageOf, requests, items, stable) => {
    const asked = serve(pageOf)
    const snapshot = await fetchSnapshot(userId)
    expect(asked).toHaveLength(requests)
    expect(snapshot?.items).toHaveLength(items)
    expect(snapshot?.stable).toBe(stable)
  })

  it("lets a later page's entry replace an earlier one of the same task", async () => {
    serve((page) => ({
      tasks: page === 1 ? [{ taskId: 'a', title: 'old' }, { taskId: 'b' }] : [{ taskId: 'a', title: 'new' }],
      pagination: { total: 2, total_pages: 2 },
    }))
    const snapshot = await fetchSnapshot(userId)
    expect(snapshot?.items.map((item) => [item.taskId, item.title])).toEqual([
      ['a', 'new'],
      ['b', null],
    ])
    expect(snapshot?.stable).toBe(true)
  })

  it('gives nothing when another user signs in while it pages', async () => {
    serve((page) => {
      if (page === 1) session.signedIn({ email: 'bea@example.test' })
      return { tasks: tasks(0, 100), pagination: { total: 200, total_pages: 2 } }
    })
    expect(await fetchSnapshot(userId)).toBeNull()
  })
})

describe('a sync run against the service', () => {
  it("imports another phone's finished tasks with at most three result reads at once", async () => {
    const tasks = madeElsewhere(5)
    addFinishedTask(session.cloud.server, 'someone-else', { file_id: 'FOREIGN_1' })
    reads().holdResults = true

    const run = startSync()
    // Resolves with every result read still held: the quick part does not wait for imports.
    await refreshCloudRecords()
    await vi.waitFor(() => expect(reads().resultsInFlight).toBe(3))
    expect(await recordsOf(userId)).toEqual([])
    reads().releaseResults()

    expect(await run.done).toEqual({ imported: 5, updated: 0, removed: 0 })
    expect(reads().maxResultsInFlight).toBe(3)
    expect(changes).toBe(6)

    const records = await recordsOf(userId)
    expect(records.map((record) => record.id)).toEqual(tasks.map((task) => task.file_id))
    const first = records[0]!
    expect(first).toMatchObject({
      name: '示例会议纪要',
      is_name_customized: false,
      has_transcription: true,
      has_summary: true,
      generate_status: 'completed',
      upload_status: 'uploaded',
      is_cloud_only: true,
      object_key: tasks[0]!.object_key,
      cloud_task_id: tasks[0]!.taskId,
      cloud_node: 'usa',
      duration: 6000,
      // The recording time is the local time the file id holds.
      created_at: new Date(2026, 4, 20, 8, 0, 0).getTime(),
    })
    for (const record of records) {
      const content = await contentOf(record.id)
      expect(content).toMatchObject({ transcripts: 1, summaries: 1, goldenMoments: 1 })
      expect(content.tasks).toHaveLength(1)
      expect(content.tasks[0]).toMatchObject({ status: 'completed', user_id: userId })
      expect(record.generate_task_id).toBe(content.tasks[0]!.id)
      expect(parseGenerationOptions(content.tasks[0]!.options)).toMatchObject({
        lang: 'zh-CN',
        distinguish_speaker: true,
        template_id: 'autopilot',
        auto_summary: true,
      })
    }

    const calls = session.calls('/recorder/get_audio_task_result').length
    expect(await syncCloudRecords()).toEqual({ imported: 0, updated: 0, removed: 0 })
    expect(session.calls('/recorder/get_audio_task_result')).toHaveLength(calls)
  })

  it('names a new record by its cloud title, else its summary title, else its recording time', async () => {
    madeElsewhere(3, (index) => [{ title: ' Board ' }, {}, { summary_title: '' }][index]!)
    await syncCloudRecords()
    expect((await recordsOf(userId)).map((r) => [r.name, r.is_name_customized])).toEqual([
      ['Board', true],
      ['示例会议纪要', false],
      ['2026-05-20 08:02:00', false],
    ])
  })

  it('keeps only golden moments with a time span', async () => {
    const [task] = madeElsewhere(1)
    task!.result!.golden_moments = [
      { start_time: 0, end_time: 1800, text: 'kept', comment: 7 },
      { text: 'no span' },
      'not an entry',
    ]
    await syncCloudRecords()
    expect((await db.goldenMomentRepository.findOneBy({ record_id: task!.file_id! }))?.content).toEqual([
      { start_time: 0, end_time: 1800, text: 'kept', comment: '' },
    ])
  })

  it('writes nothing more once another user signs in during the run', async () => {
    madeElsewhere(4)
    reads().holdResults = true
    const run = startSync()
    await vi.waitFor(() => expect(reads().resultsInFlight).toBe(3))
    session.signedIn({ email: 'bea@example.test' })
    reads().releaseResults()

    expect(await run.done).toEqual({ imported: 0, updated: 0, removed: 0 })
    expect(await db.recordRepository.count()).toBe(0)
    expect(await db.transcriptionRepository.count()).toBe(0)
  })

  it('leaves no row of a record whose result read fails, and imports the others', async () => {
    const tasks = madeElsewhere(5)
    session.cloud.server.script.failNext('/recorder/get_audio_task_result', 500)

    expect(await syncCloudRecords()).toEqual({ imported: 4, updated: 0, removed: 0 })
    const failedTaskId = session.calls('/recorder/get_audio_task_result').find((call) => call.status === 500)!
      .query.taskId
    const failed = tasks.find((task) => task.taskId === failedTaskId)!.file_id!
    expect((await recordsOf(userId)).map((record) => record.id)).toEqual(
      tasks.map((task) => task.file_id).filter((id) => id !== failed),
    )
    expect(await contentOf(failed)).toEqual({ transcripts: 0, summaries: 0, goldenMoments: 0, tasks: [] })
    expect(errorLines.some((line) => line.includes('[cloud_sync] import 失败'))).toBe(true)
  })

  it('skips a task whose id cannot name a record', async () => {
    madeElsewhere(1)
    addFinishedTask(session.cloud.server, userId, { taskId: '../x', file_id: '../../escape' })

    expect(await syncCloudRecords()).toEqual({ imported: 1, updated: 0, removed: 0 })
    expect((await recordsOf(userId)).map((record) => record.id)).toEqual(['OTHER_20260520080000'])
    expect(session.calls('/recorder/get_audio_task_result').map((call) => call.query.taskId)).not.toContain(
      '../x',
    )
  })

  it('ignores a task deleted on this phone while the cloud still lists it', async () => {
    const [task] = madeElsewhere(1)
    deletedCloudTaskIds.add(task!.taskId)
    try {
      expect(await syncCloudRecords()).toEqual({ imported: 0, updated: 0, removed: 0 })
    } finally {
      deletedCloudTaskIds.delete(task!.taskId)
    }
  })
})

describe('records whose cloud task is gone', () => {
  async function linkedLocally() {
    await saveUserAudioFile(userId, 'cloud-only', new Uint8Array([1, 2, 3]), 'ogg')
    for (const [id, fields] of [
      ['busy', {}],
      ['cloud-only', { is_cloud_only: true }],
      ['local', {}],
      ['binned', { is_deleted: true, deleted_at: 1000 }],
      ['cn', { cloud_node: 'cn' }],
    ] as const) {
      await insertRecord({ id, cloud_task_id: `gone-${id}`, cloud_node: 'usa', ...fields })
    }
    await db.generateTaskRepository.insert({
      id: 'row-busy',
      record_id: 'busy',
      status: 'transcribing',
      task_id: 'gone-busy',
      user_id: userId,
      options: '{}',
    })
  }

  it('are unlinked when busy, deleted when cloud-only, else put in the recycle bin', async () => {
    await linkedLocally()
    madeElsewhere(150)

    expect(await syncCloudRecords()).toMatchObject({ imported: 150, removed: 3 })
    const byId = new Map((await recordsOf(userId)).map((record) => [record.id, record]))
    expect(byId.has('cloud-only')).toBe(false)
    expect(await getUserAudioFileUri(userId, 'cloud-only', 'ogg')).toBeNull()
    expect(byId.get('busy')).toMatchObject({ cloud_task_id: null, is_deleted: false })
    expect(byId.get('local')).toMatchObject({ cloud_task_id: null, is_deleted: true })
    // Already in the bin: unlinked, its time in the bin kept.
    expect(byId.get('binned')).toMatchObject({ cloud_task_id: null, is_deleted: true, deleted_at: 1000 })
    expect(byId.get('cn')).toMatchObject({ cloud_task_id: 'gone-cn', is_deleted: false })
  })

  it('stay as they are when a page total changes while the list is read', async () => {
    await linkedLocally()
    madeElsewhere(150)
    reads().totalByPage.set(2, 149)

    expect(await syncCloudRecords()).toEqual({ imported: 150, updated: 0, removed: 0 })
    expect(
      (await recordsOf(userId)).filter((record) => record.cloud_task_id?.startsWith('gone-')),
    ).toHaveLength(5)
  })
})

describe('a local twin of a task made elsewhere', () => {
  it('loses the content of its vanished task and takes the new one whole', async () => {
    const [task] = madeElsewhere(1, () => ({ file_id: 'twin' }))
    await insertRecord({ id: 'twin', has_transcription: true, has_summary: true, object_key: 'own/key.ogg' })
    await db.transcriptionRepository.insert({ record_id: 'twin', content: { old: true } })
    await db.summaryRepository.insert({ record_id: 'twin', content: 'old summary', status: 'completed' })
    await db.generateTaskRepository.insert({
      id: 'old-row',
      record_id: 'twin',
      status: 'completed',
      task_id: 'vanished',
      user_id: userId,
      options: '{}',
    })

    expect(await syncCloudRecords()).toEqual({ imported: 0, updated: 1, removed: 0 })
    const content = await contentOf('twin')
    expect(content.tasks.map((row) => row.task_id)).toEqual([task!.taskId])
    expect(content).toMatchObject({ transcripts: 1, summaries: 1, goldenMoments: 1 })
    expect((await db.summaryRepository.findOneBy({ record_id: 'twin' }))?.content).not.toBe('old summary')
    expect((await recordsOf(userId))[0]).toMatchObject({
      object_key: 'own/key.ogg',
      cloud_task_id: task!.taskId,
      is_cloud_only: false,
    })
  })
})

describe('summary titles', () => {
  it("take their own template's title, asked once a run, and keep the service's title when it has none", async () => {
    const tasks = madeElsewhere(3)
    standInTemplates(session.cloud.server).set('tpl-sales', { titles: { 'en-US': 'Sales call' } })
    for (const [task, templateId] of [
      [tasks[0]!, 'tpl-sales'],
      [tasks[1]!, 'tpl-sales'],
      [tasks[2]!, 'tpl-unknown'],
    ] as const) {
      standInSummaries(session.cloud.server).byTask.get(task.taskId)![0]!.template_id = templateId
    }

    await syncCloudRecords()
    const titles = await Promise.all(
      tasks.map(
        async (task) => (await db.summaryRepository.findOneBy({ record_id: task.file_id! }))?.template_title,
      ),
    )
    expect(titles).toEqual(['Sales call', 'Sales call', '智能摘要'])
    expect(
      session
        .calls('/recorder/template_info')
        .map((call) => call.query.template_id)
        .sort(),
    ).toEqual(['tpl-sales', 'tpl-unknown'])
  })
})

describe('records already tied to a cloud task', () => {
  it('take a newer summary without their transcript, and push a customised name', async () => {
    const [task] = madeElsewhere(1, () => ({ summary_title: '' }))
    standInAudioTasks(session.cloud.server).get(task!.taskId)!.updated_at = '2026-05-21T08:00:00Z'
    await insertRecord({
      id: 'mine',
      name: 'My name',
      is_name_customized: true,
      has_transcription: true,
      cloud_task_id: task!.taskId,
      cloud_node: 'usa',
      cloud_updated_at: Date.parse('2026-05-20T08:00:00Z'),
      cloud_transcript_version: 1,
    })
    await db.transcriptionRepository.insert({ record_id: 'mine', content: { local: true } })

    expect(await syncCloudRecords()).toEqual({ imported: 0, updated: 1, removed: 0 })
    const record = (await recordsOf(userId))[0]!
    expect(record).toMatchObject({
      name: 'My name',
      has_summary: true,
      generate_status: 'completed',
      cloud_updated_at: Date.parse('2026-05-21T08:00:00Z'),
    })
    expect((await db.transcriptionRepository.findOneBy({ record_id: 'mine' }))?.content).toEqual({
      local: true,
    })
    await vi.waitFor(() =>
      expect(standInAudioTasks(session.cloud.server).get(task!.taskId)?.title).toBe('My name'),
    )
  })
})

describe('the runner', () => {
  it('keeps one run in flight and reports a failed scheduled run', async () => {
    session.cloud.server.script.failNext('/recorder/get_audio_task_list', 400)
    const first = startSync()
    expect(startSync()).toBe(first)
    scheduleCloudSync()
    await expect(refreshCloudRecords()).rejects.toThrow()
    await expect(first.done).rejects.toThrow()
    expect(errorLines.filter((line) => line.includes('[cloud_sync] snapshot 失败'))).toHaveLength(1)
    const next = startSync()
    expect(next).not.toBe(first)
    await next.done
  })

  it("starts a run of its own for a user who signs in while the last user's run is under way", async () => {
    madeElsewhere(1)
    reads().holdResults = true
    const first = startSync()
    await vi.waitFor(() => expect(reads().resultsInFlight).toBe(1))
    const bea = session.signedIn({ email: 'bea@example.test' }).userId
    addFinishedTask(session.cloud.server, bea, { file_id: 'BEA_1' })

    const second = startSync()
    expect(second).not.toBe(first)
    await vi.waitFor(() => expect(reads().resultsInFlight).toBe(2))
    reads().releaseResults()
    expect(await first.done).toEqual({ imported: 0, updated: 0, removed: 0 })
    expect(await second.done).toEqual({ imported: 1, updated: 0, removed: 0 })
    expect((await db.recordRepository.find()).map((record) => [record.id, record.user_id])).toEqual([
      ['BEA_1', bea],
    ])
  })

  it('resolves at once with nobody signed in', async () => {
    useTokenStoreWithout().clearToken()
    expect(await syncCloudRecords()).toEqual({ imported: 0, updated: 0, removed: 0 })
    expect(session.calls('/recorder/get_audio_task_list')).toEqual([])
  })
})
