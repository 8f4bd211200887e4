// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { standInAudioTasks } from '../../dev/cloud/routes/record-tasks'
import { addStandInSummary, standInSummaries } from '../../dev/cloud/routes/task-summaries'
import {
  CloudRecordUnavailableError,
  deleteSummary,
  fetchCloudSummaries,
  listAllServerSummaries,
  mergeCloudSummaries,
  releaseServerSummary,
  SummaryConflictError,
  updateSummaryContent,
  type ServerSummary,
} from './cloud-summaries'
import { onRecordsChanged } from './record-repository'
import { setRecordTaskRequest } from './record-task.api'
import { db, initializeDatabase } from './service/database'
import { type Summary } from './service/entities'
import { useTestDatabase } from './service/database.fixture'
import { useStandInTaskApi } from './task-api.fixture'

/**
 * `cloud.server` is the server the tests fill with tasks and summaries and script to fail, and it
 * also logs the requests it receives. `sent` holds the request configs, which lets a test prove
 * that no PATCH went out.
 */
const { cloud, sent } = useStandInTaskApi()
useTestDatabase()

/**
 * The clock is frozen at this instant. Local rows are dated 5000 ms before it and `server()`
 * summaries 1000 ms before it, so a timestamp equal to `T0` can only come from code that ran
 * during the test.
 */
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)
const TASK = '0123456789abcdef01234567'
/**
 * Counts the announcements heard through `onRecordsChanged`. It lives at module level, so it has
 * to be reset before each test for the exact counts below to hold.
 */
let changes = 0
let stopListening = () => undefined as void

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so database and HTTP work that waits on one
  // still finishes, while stored times can be compared exactly with `T0`.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  changes = 0
  stopListening = onRecordsChanged(() => (changes += 1))
  await initializeDatabase()
  // The row's `cloud_task_id` leads from a local summary to its server task. Tests that need
  // another route, or no task at all, set it to null afterwards.
  await db.recordRepository.insert({
    id: 'rec',
    name: '录音',
    user_id: 'u1',
    duration: 1000,
    cloud_task_id: TASK,
  })
  // Registers the same task on the server side. Clearing this map makes the whole task unknown,
  // which the tests keep apart from a single missing summary under a task that still exists.
  standInAudioTasks(cloud.server).set(TASK, { taskId: TASK, code: 'SN1', title: '', speaker_names: {} })
  // Failed saves and deletions are logged, and the HTTP client reports the 5xx replies.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

// Without `stopListening` the listener of a finished test would go on adding to the shared
// `changes`, and a later test expecting 1 would see more.
afterEach(() => {
  stopListening()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Inserts a completed, unlinked row unless told otherwise. `fields` is spread last, so a test can
 * override any default, even with null. The returned id is the generated key that the update and
 * delete calls take.
 */
async function addRow(fields: Partial<Summary>): Promise<number> {
  const result = await db.summaryRepository.insert({
    record_id: 'rec',
    content: '本地',
    status: 'completed',
    created_at: T0 - 5000,
    updated_at: T0 - 5000,
    ...fields,
  })
  return result.identifiers[0]!.id as number
}

/**
 * The columns that row assertions compare. `as const` keeps the names as literal types, so
 * `row[column]` type-checks. Timestamps and the chat column are left out, so a `toEqual` on
 * `rows()` says nothing about them; one merge test reads those directly.
 */
const COLUMNS = [
  'id',
  'content',
  'template_id',
  'template_title',
  'status',
  'server_summary_id',
  'version',
] as const
/**
 * Ordering by id gives insertion order, which the assertions rely on when they compare by index.
 */
async function rows() {
  const all = await db.summaryRepository.find({ where: { record_id: 'rec' }, order: { id: 'ASC' } })
  return all.map((row) => Object.fromEntries(COLUMNS.map((column) => [column, row[column]])))
}

/**
 * The content carries the summary's id, so a row reading `云端 s2` shows which summary wrote it.
 * Version 1, no template and an empty title are the defaults, and `fields` overrides them.
 */
function server(summaryId: string, fields: Partial<ServerSummary> = {}): ServerSummary {
  return {
    summary_id: summaryId,
    template_id: null,
    title: '',
    content: `云端 ${summaryId}`,
    version: 1,
    created_at: T0 - 1000,
    source_type: 'generated',
    source_summary_id: null,
    ...fields,
  }
}

/**
 * Turns a rejection into a value, so one error can be checked several times. A promise that
 * unexpectedly succeeds gives null, which fails the `toBeInstanceOf` and `toMatchObject` checks
 * instead of slipping through.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  )

describe('listAllServerSummaries', () => {
  function fill(count: number) {
    for (let i = 0; i < count; i += 1) addStandInSummary(cloud.server, TASK, { content: `c${i}` })
  }
  // Page numbers come from the query as text, in the order they were requested, hence strings such
  // as '1' in the table.
  const pagesRead = () =>
    cloud.server.requestsTo(`/recorder/tasks/${TASK}/summaries`).map((r) => r.query.page)

  // A page holds 100 summaries and the total decides how many pages follow: 250 takes three pages.
  // Without a total only the first page is read, so 150 yields 100. Reading stops after 20 pages,
  // so 2050 yields 2000 and the last 50 are not listed. An empty task still costs one request.
  it.each([
    { count: 100, omitTotal: false, pages: ['1'], listed: 100 },
    { count: 150, omitTotal: true, pages: ['1'], listed: 100 },
    { count: 250, omitTotal: false, pages: ['1', '2', '3'], listed: 250 },
    { count: 0, omitTotal: false, pages: ['1'], listed: 0 },
    {
      count: 2050,
      omitTotal: false,
      pages: Array.from({ length: 20 }, (_, i) => String(i + 1)),
      listed: 2000,
    },
  ])(
    '$count summaries (total left out: $omitTotal) take pages $pages',
    async ({ count, omitTotal, pages, listed }) => {
      fill(count)
      standInSummaries(cloud.server).omitTotal = omitTotal
      expect(await listAllServerSummaries(TASK)).toHaveLength(listed)
      expect(pagesRead()).toEqual(pages)
    },
  )
})

describe('fetchCloudSummaries', () => {
  // A `saved_reply` summary counts as a placeholder only while it has not been revised: the first
  // one is not read and comes back with empty content, while the one at version 2 is read like a
  // generated summary. Whitespace-only content is also returned as an empty string, which the
  // merge later treats as nothing to write.
  it('reads each summary singly and in order, except saved-reply placeholders', async () => {
    const placeholder = addStandInSummary(cloud.server, TASK, { source_type: 'saved_reply', content: '不读' })
    const full = addStandInSummary(cloud.server, TASK, { template_id: 'meeting', content: '# 纪要' })
    const blank = addStandInSummary(cloud.server, TASK, { content: '   ', title: '空' })
    const adopted = addStandInSummary(cloud.server, TASK, {
      source_type: 'saved_reply',
      version: 2,
      content: '回复',
    })

    const fetched = await fetchCloudSummaries(TASK)

    expect(fetched.map((s) => [s.summary_id, s.content])).toEqual([
      [placeholder.summary_id, ''],
      [full.summary_id, '# 纪要'],
      [blank.summary_id, ''],
      [adopted.summary_id, '回复'],
    ])
    expect(fetched[2]).toMatchObject({ title: '空' })
    // The trailing slash in the filter leaves out the listing request, whose path ends in
    // `/summaries`, so only the single reads remain. Their order shows that the placeholder cost
    // no request.
    const reads = cloud.server.requests
      .filter((r) => r.path.includes('/summaries/'))
      .map((r) => r.path.split('/').pop())
    expect(reads).toEqual([full.summary_id, blank.summary_id, adopted.summary_id])
  })

  // The first summary is readable, yet no partial list is returned. A caller that merged a partial
  // list would delete the linked rows of the summaries absent from it.
  it('fails as a whole when one read fails', async () => {
    addStandInSummary(cloud.server, TASK, { content: 'a' })
    const second = addStandInSummary(cloud.server, TASK, { content: 'b' })
    cloud.server.script.failNext(`/recorder/tasks/${TASK}/summaries/${second.summary_id}`, 500)
    expect(await rejection(fetchCloudSummaries(TASK))).toMatchObject({ response: { status: 500 } })
  })
})

describe('mergeCloudSummaries', () => {
  // The merge gets its manager from an open transaction and does not open one here. `titles` maps
  // a template id to its display title and is empty unless a case gives one.
  const merge = (list: ServerSummary[], titles: { [id: string]: string } = {}) =>
    db.transaction((manager) => mergeCloudSummaries(manager, 'rec', list, new Map(Object.entries(titles))))
  const completed = { status: 'completed' }

  // Rows in `local` get ids from 1 in list order and inserted summaries take the next ids. Only
  // the fields named in `expected` are compared. In the titles case, s3 and s2 update linked rows
  // 1 and 2, while s1 and s4 become rows 3 and 4. The map's title beats the server's for s1, the
  // server's beats the row's for s2, s3 has no server title and keeps the row's, and s4 has none
  // anywhere and ends up empty.
  it.each([
    {
      name: 'two summaries of one template: the first adopts the free row, the second is inserted',
      local: [{ template_id: 'meeting', template_title: '旧标题' }],
      list: [server('s1', { template_id: 'meeting' }), server('s2', { template_id: 'meeting', version: 4 })],
      titles: { meeting: '会议纪要' },
      expected: [
        {
          id: 1,
          content: '云端 s1',
          template_id: 'meeting',
          template_title: '会议纪要',
          server_summary_id: 's1',
          version: 1,
        },
        {
          id: 2,
          content: '云端 s2',
          template_id: 'meeting',
          template_title: '会议纪要',
          server_summary_id: 's2',
          version: 4,
        },
      ],
    },
    {
      name: 'a summary with empty content is skipped and keeps its linked row',
      local: [{ content: '保留', server_summary_id: 's1', version: 1 }],
      list: [server('s1', { content: '  \n', version: 2 })],
      expected: [{ id: 1, content: '保留', server_summary_id: 's1', version: 1 }],
    },
    {
      name: 'rows being generated are neither overwritten, adopted nor deleted',
      local: [
        { status: 'generating', content: '生成中', server_summary_id: 's1', version: 1 },
        { status: 'generating', content: '也在生成', server_summary_id: 'gone', version: 1 },
        { status: 'generating', content: '未关联', template_id: 'meeting' },
      ],
      list: [server('s1', { version: 2 }), server('s2', { template_id: 'meeting' })],
      expected: [
        { id: 1, content: '生成中', status: 'generating', server_summary_id: 's1' },
        { id: 2, content: '也在生成', status: 'generating', server_summary_id: 'gone' },
        { id: 3, content: '未关联', status: 'generating', server_summary_id: null },
        { id: 4, content: '云端 s2', template_id: 'meeting', server_summary_id: 's2', ...completed },
      ],
    },
    {
      name: 'a linked row at the same version is left, a newer version replaces its content',
      local: [
        { content: '同版本', server_summary_id: 's1', version: 3 },
        { content: '旧版本', server_summary_id: 's2', version: 1, status: 'failed' },
      ],
      list: [server('s1', { version: 3 }), server('s2', { version: 2 })],
      expected: [
        { id: 1, content: '同版本', version: 3 },
        { id: 2, content: '云端 s2', version: 2, ...completed },
      ],
    },
    {
      name: 'rows linked to summaries the server dropped are deleted; unlinked rows stay',
      local: [
        { content: '已删', server_summary_id: 'gone', version: 1 },
        { content: '本地自写', template_id: 'own' },
      ],
      list: [],
      expected: [{ id: 2, content: '本地自写', server_summary_id: null }],
    },
    {
      name: "titles: the map's entry, else the server title, else the row's title, else empty",
      local: [
        { template_id: 'x', template_title: '行标题', server_summary_id: 's3', version: 1 },
        { template_id: 'y', template_title: '另一个', server_summary_id: 's2', version: 1 },
      ],
      list: [
        server('s1', { template_id: 'meeting', title: '服务端' }),
        server('s2', { template_id: 'y', title: '服务端标题', version: 2 }),
        server('s3', { template_id: 'x', version: 2 }),
        server('s4', { template_id: 'z' }),
      ],
      titles: { meeting: '会议纪要' },
      expected: [
        { id: 1, template_id: 'x', template_title: '行标题', server_summary_id: 's3' },
        { id: 2, template_id: 'y', template_title: '服务端标题', server_summary_id: 's2' },
        { id: 3, template_id: 'meeting', template_title: '会议纪要', server_summary_id: 's1' },
        { id: 4, template_id: 'z', template_title: '', server_summary_id: 's4' },
      ],
    },
    {
      name: 'a summary without a template keeps the template of the row it is linked to',
      local: [{ template_id: 'custom', server_summary_id: 's1', version: 1 }],
      list: [server('s1', { version: 2 })],
      expected: [{ id: 1, template_id: 'custom', content: '云端 s1', version: 2 }],
    },
  ])('$name', async ({ local, list, titles, expected }) => {
    // Inserting one at a time makes the ids follow the order of `local`. The length check below is
    // needed because the loop visits only expected rows and would miss a surplus one.
    for (const fields of local) await addRow(fields)
    await merge(list, titles)
    const after = await rows()
    expect(after).toHaveLength(expected.length)
    expected.forEach((row, index) => expect(after[index]).toMatchObject(row))
  })

  // s1 goes from version 1 to 2, so its chat is cleared and `updated_at` becomes `T0`, while
  // `created_at` stays what the row already had. s2 is at version 5 on both sides and is left
  // alone, chat included. s3 is new and has no server creation time, so the merge time is used for
  // it.
  it('clears the chat of every row it writes, stamps the merge time and keeps the server creation time', async () => {
    await addRow({ ask_ai_messages: '[{"role":"user"}]', server_summary_id: 's1', version: 1 })
    const untouched = await addRow({ ask_ai_messages: '[]', server_summary_id: 's2', version: 5 })
    await merge([
      server('s1', { version: 2 }),
      server('s2', { version: 5 }),
      server('s3', { created_at: null }),
    ])
    const all = await db.summaryRepository.find({ order: { id: 'ASC' } })
    expect(all.map((row) => [row.ask_ai_messages, row.updated_at, row.created_at])).toEqual([
      [null, T0, T0 - 5000],
      ['[]', T0 - 5000, T0 - 5000],
      [null, T0, T0],
    ])
    expect(all[1]!.id).toBe(untouched)
  })

  // The merge has to write through the manager it is given. Only then does the later throw undo
  // both the update of s1 and the insert of s2; the one-element list would expose either of them
  // if it survived.
  it('changes nothing when the surrounding transaction fails', async () => {
    await addRow({ content: '原文', server_summary_id: 's1', version: 1 })
    const failed = db.transaction(async (manager) => {
      await mergeCloudSummaries(manager, 'rec', [server('s1', { version: 2 }), server('s2')], new Map())
      throw new Error('sync step failed')
    })
    await expect(failed).rejects.toThrow('sync step failed')
    expect(await rows()).toEqual([expect.objectContaining({ content: '原文', version: 1 })])
  })
})

describe('updateSummaryContent', () => {
  // Both sides start at version 2, so the save is accepted and the server moves to 3. The row must
  // store that 3, or its next save would be refused as stale. `remote` is the server's own object,
  // so it shows the saved state directly.
  it('saves on the server under the version check and stores the new version', async () => {
    const remote = addStandInSummary(cloud.server, TASK, { content: '原文', version: 2 })
    const id = await addRow({ content: '原文', server_summary_id: remote.summary_id, version: 2 })
    await updateSummaryContent(id, '改过')
    expect(remote).toMatchObject({ content: '改过', version: 3 })
    expect(await rows()).toEqual([expect.objectContaining({ content: '改过', version: 3 })])
    expect(changes).toBe(1)
  })

  // The row still has version 4 while the server is at 5, so the save is refused. The row then
  // takes the server's text and version, and the rejected text ends up on neither side. The error
  // tells the caller that the edit was not saved, and the replaced row is announced once.
  it('with a stale version shows the server text and raises SummaryConflictError', async () => {
    const remote = addStandInSummary(cloud.server, TASK, { content: '别处改过', version: 5 })
    const id = await addRow({ content: '原文', server_summary_id: remote.summary_id, version: 4 })
    expect(await rejection(updateSummaryContent(id, '我的修改'))).toBeInstanceOf(SummaryConflictError)
    expect(await rows()).toEqual([expect.objectContaining({ content: '别处改过', version: 5 })])
    expect(remote.content).toBe('别处改过')
    expect(changes).toBe(1)
    expect(console.warn).toHaveBeenCalledWith(`保存摘要 ${id} 失败`, 'SUMMARY_CONFLICT')
  })

  // The task exists but has no summary `lost`, so the row points at something deleted elsewhere
  // and is removed. The caller gets the same error type as for a stale version.
  it('drops the row and raises SummaryConflictError when the summary alone is gone', async () => {
    const id = await addRow({ server_summary_id: 'lost', version: 1 })
    expect(await rejection(updateSummaryContent(id, 'x'))).toBeInstanceOf(SummaryConflictError)
    expect(await rows()).toEqual([])
  })

  // Here the task itself is unknown to the server. That must not be taken for a deleted summary:
  // the local text stays and a different error is raised.
  it('raises CloudRecordUnavailableError and keeps the row when the whole task is gone', async () => {
    standInAudioTasks(cloud.server).clear()
    const id = await addRow({ content: '原文', server_summary_id: 's1', version: 1 })
    const error = await rejection(updateSummaryContent(id, 'x'))
    expect(error).toBeInstanceOf(CloudRecordUnavailableError)
    expect((error as Error).message).toBe('CLOUD_RECORD_UNAVAILABLE')
    expect(await rows()).toEqual([expect.objectContaining({ content: '原文' })])
  })

  // The row is not linked yet, so the save first looks for a server summary of the same template.
  // The placeholder is passed over, and `taken` already belongs to another local row. `free` is
  // adopted at version 7, saved under that version and stored as 8. Sharing one summary between
  // two rows would make each save turn the other row stale.
  it('adopts a free server summary of its template before saving, skipping taken ones and placeholders', async () => {
    addStandInSummary(cloud.server, TASK, { source_type: 'saved_reply', content: '' })
    const taken = addStandInSummary(cloud.server, TASK, { template_id: 'meeting', content: 'a' })
    const free = addStandInSummary(cloud.server, TASK, { template_id: 'meeting', content: 'b', version: 7 })
    await addRow({ template_id: 'meeting', server_summary_id: taken.summary_id, version: 1 })
    const id = await addRow({ template_id: 'meeting', content: 'b' })
    await updateSummaryContent(id, 'b2')
    expect(free).toMatchObject({ content: 'b2', version: 8 })
    expect((await rows())[1]).toMatchObject({ server_summary_id: free.summary_id, version: 8, content: 'b2' })
  })

  // Both cases leave the save without a server summary: in the first there is no task to ask, in
  // the second the task's list is empty. The edit still succeeds locally, `version` stays null and
  // no PATCH is sent.
  it.each([
    ['no server task at all', async () => db.recordRepository.update({ id: 'rec' }, { cloud_task_id: null })],
    ['no free server summary of its template', async () => undefined],
  ])('changes only the local row when there is %s', async (_name, arrange) => {
    await arrange()
    const id = await addRow({ template_id: 'own', content: '原文', version: null })
    await updateSummaryContent(id, '新')
    expect(await rows()).toEqual([expect.objectContaining({ content: '新', version: null })])
    expect(sent.filter((config) => config.method === 'PATCH')).toEqual([])
  })

  // g2 is the newest by `updated_at` but has no `task_id`, so it is skipped. Of the other two, g1
  // is newer than g0 and supplies `TASK`. Choosing `old` would fail, because the server does not
  // know that task.
  it('finds the server task through the newest generate task when the record has no cloud task', async () => {
    await db.recordRepository.update({ id: 'rec' }, { cloud_task_id: null })
    for (const [id, taskId, updated] of [
      ['g1', TASK, T0],
      ['g2', null, T0 + 5],
      ['g0', 'old', T0 - 5],
    ] as const) {
      await db.generateTaskRepository.insert({
        id,
        record_id: 'rec',
        status: 'completed',
        task_id: taskId,
        user_id: 'u1',
        options: '{}',
        updated_at: updated,
      })
    }
    const remote = addStandInSummary(cloud.server, TASK, { version: 1 })
    const id = await addRow({ server_summary_id: remote.summary_id, version: 1 })
    await updateSummaryContent(id, '经由生成任务')
    expect(remote.content).toBe('经由生成任务')
  })

  // An unlinked row makes the listing the first request, so the missing task already shows there
  // and must raise the same error as it does on a save.
  it('raises CloudRecordUnavailableError when the listing for adoption answers 404', async () => {
    standInAudioTasks(cloud.server).clear()
    const id = await addRow({ template_id: 'meeting' })
    expect(await rejection(updateSummaryContent(id, 'x'))).toBeInstanceOf(CloudRecordUnavailableError)
  })

  // The announcement does not depend on success: listeners hear of the attempt even though the row
  // is unchanged.
  it('passes other failures on, leaves the row and still announces the change', async () => {
    const remote = addStandInSummary(cloud.server, TASK, { version: 1 })
    const id = await addRow({ content: '原文', server_summary_id: remote.summary_id, version: 1 })
    cloud.server.script.failNext(`/recorder/tasks/${TASK}/summaries/${remote.summary_id}`, 500, 500, {
      method: 'PATCH',
    })
    expect(await rejection(updateSummaryContent(id, 'x'))).toMatchObject({ response: { status: 500 } })
    expect(await rows()).toEqual([expect.objectContaining({ content: '原文', version: 1 })])
    expect(changes).toBe(1)
  })

  // The row is behind the server, so the save is refused and the current summary is fetched. Only
  // GET is scripted to fail, so the version check happens first. With the refresh failed, the row
  // does not hold the server's text, and the caller sees the 503 instead of a conflict.
  it('passes on a failed conflict refresh in place of the conflict', async () => {
    const remote = addStandInSummary(cloud.server, TASK, { version: 2 })
    const id = await addRow({ content: '原文', server_summary_id: remote.summary_id, version: 1 })
    cloud.server.script.failNext(`/recorder/tasks/${TASK}/summaries/${remote.summary_id}`, 503, 503, {
      method: 'GET',
    })
    const error = await rejection(updateSummaryContent(id, 'x'))
    expect(error).not.toBeInstanceOf(SummaryConflictError)
    expect(error).toMatchObject({ response: { status: 503 } })
  })

  // A reply without a usable version counts as one step up from the row's own, so 0 or a missing
  // value after version 4 gives 5. Numeric text is converted, so '9' is stored as the number 9.
  it.each([
    [{ version: 0 }, 5],
    [{}, 5],
    [{ version: '9' }, 9],
  ])('takes a reply of %j as version %i after version 4', async (result, stored) => {
    const id = await addRow({ server_summary_id: 's1', version: 4 })
    // Replaces the request function, so the reply is fixed whatever is sent and `s1` does not have
    // to exist on the server.
    setRecordTaskRequest(async () => ({ status: 200, data: { success: true, code: 0, result, errors: [] } }))
    await updateSummaryContent(id, 'x')
    expect((await rows())[0]).toMatchObject({ version: stored })
  })

  it('fails SUMMARY_NOT_FOUND for an unknown row and still announces', async () => {
    await expect(updateSummaryContent(999, 'x')).rejects.toThrow('SUMMARY_NOT_FOUND')
    await expect(deleteSummary(999)).rejects.toThrow('SUMMARY_NOT_FOUND')
    expect(changes).toBe(2)
  })
})

describe('deleteSummary', () => {
  // The server copy is deleted under the row's version, here 3 on both sides, before the local row
  // goes. The task's list stays in place but is empty.
  it('deletes on the server under its version, then locally', async () => {
    const remote = addStandInSummary(cloud.server, TASK, { version: 3 })
    const id = await addRow({ server_summary_id: remote.summary_id, version: 3 })
    await deleteSummary(id)
    expect(standInSummaries(cloud.server).byTask.get(TASK)).toEqual([])
    expect(await rows()).toEqual([])
    expect(changes).toBe(1)
  })

  // The row is at version 2 and the server at 3, so the deletion is refused and nothing is
  // removed. The row takes the newer text and version, so a repeated deletion would go out under
  // version 3.
  it('on a stale version takes the server copy and raises SummaryConflictError', async () => {
    const remote = addStandInSummary(cloud.server, TASK, { content: '新版本', version: 3 })
    const id = await addRow({ server_summary_id: remote.summary_id, version: 2 })
    expect(await rejection(deleteSummary(id))).toBeInstanceOf(SummaryConflictError)
    expect(await rows()).toEqual([expect.objectContaining({ content: '新版本', version: 3 })])
  })

  // A 404 means the goal is already reached, so the local row goes and the call succeeds. A 500
  // says nothing about the server copy, so the row has to stay linked to it for another try.
  it('counts a 404 as already deleted, and keeps the row on other failures', async () => {
    const lost = await addRow({ server_summary_id: 'lost', version: 1 })
    await deleteSummary(lost)
    expect(await rows()).toEqual([])

    const remote = addStandInSummary(cloud.server, TASK, { version: 1 })
    const kept = await addRow({ server_summary_id: remote.summary_id, version: 1 })
    cloud.server.script.failNext(`/recorder/tasks/${TASK}/summaries/${remote.summary_id}`, 500)
    expect(await rejection(deleteSummary(kept))).toMatchObject({ response: { status: 500 } })
    expect(await rows()).toHaveLength(1)
    // The 404 is no failure: only the refused deletion is in the log.
    const deletionLines = vi
      .mocked(console.warn)
      .mock.calls.filter(([line]) => String(line).startsWith('删除摘要'))
    expect(deletionLines).toEqual([[`删除摘要 ${kept} 失败`, expect.any(String)]])
  })
})

describe('releaseServerSummary', () => {
  // The scripted failure hits one request, so the same call succeeds the second time. Local rows
  // are unlinked only after the server has deleted its copy. Unlike `deleteSummary`, this keeps
  // the row and its text and sets just the link and the version to null.
  it('deletes the server summary and unlinks the local rows; a failure changes nothing here', async () => {
    const remote = addStandInSummary(cloud.server, TASK, { version: 1 })
    await addRow({ server_summary_id: remote.summary_id, version: 1 })
    cloud.server.script.failNext(`/recorder/tasks/${TASK}/summaries/${remote.summary_id}`, 500)
    await expect(releaseServerSummary('rec', TASK, remote.summary_id, 1)).rejects.toMatchObject({
      response: { status: 500 },
    })
    expect((await rows())[0]).toMatchObject({ server_summary_id: remote.summary_id, version: 1 })

    await releaseServerSummary('rec', TASK, remote.summary_id, 1)
    expect(standInSummaries(cloud.server).byTask.get(TASK)).toEqual([])
    expect((await rows())[0]).toMatchObject({ server_summary_id: null, version: null })
  })
})
