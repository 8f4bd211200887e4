// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  standInAudioObjects,
  standInAudioTasks,
  standInTemplates,
  type StandInAudioTask,
} from '../../dev/cloud/routes/record-tasks'
import { addStandInSummary } from '../../dev/cloud/routes/task-summaries'
import { failedReplyBodyOf, isServiceEnvelope, resultOf, statusOf } from '@/core/errors'
import { AUDIO_TASK_LIST_TIMEOUT_MS, AUDIO_TASK_RESULT_TIMEOUT_MS, RecordTaskApi } from './record-task.api'
import { useStandInTaskApi } from './task-api.fixture'

const { cloud, sent } = useStandInTaskApi()
const TASK = '0123456789abcdef01234567'

/**
 * Stores a minimal task under its id; `extra` is spread last, so it overrides the defaults.
 */
function putTask(taskId: string, extra: Partial<StandInAudioTask> = {}) {
  standInAudioTasks(cloud.server).set(taskId, {
    taskId,
    code: 'SN1',
    title: '',
    speaker_names: {},
    ...extra,
  })
}

function lastRequest() {
  // Needs at least one recorded request; with none, the reads on the next line throw.
  const entry = cloud.server.requests.at(-1)!
  return { method: entry.method, path: entry.path, query: entry.query, body: entry.body }
}

describe('RecordTaskApi', () => {
  it.each([
    {
      name: 'deleteAudioTask',
      call: () => RecordTaskApi.deleteAudioTask('SN1', TASK),
      expected: {
        method: 'DELETE',
        path: '/recorder/delete_audio_task',
        query: { code: 'SN1', taskId: TASK },
      },
    },
    {
      name: 'deleteAudioObject',
      call: () => RecordTaskApi.deleteAudioObject('u1/audio/rec.ogg'),
      expected: {
        method: 'DELETE',
        path: '/recorder/audio_object',
        query: { object_key: 'u1/audio/rec.ogg' },
      },
    },
    {
      name: 'getAudioTaskList',
      // Numbers travel in the query string, so the server sees page 2 as '2'. The sort order is
      // fixed by the method, not by its caller.
      call: () => RecordTaskApi.getAudioTaskList(2, 100),
      expected: {
        method: 'GET',
        path: '/recorder/get_audio_task_list',
        query: { page: '2', page_size: '100', sort_by: 'createdAt', sort_order: 'desc' },
      },
    },
    {
      name: 'getAudioTaskResult',
      call: () => RecordTaskApi.getAudioTaskResult(TASK),
      expected: { method: 'GET', path: '/recorder/get_audio_task_result', query: { taskId: TASK } },
    },
    {
      name: 'getAudioDownloadUrl with a code',
      call: () => RecordTaskApi.getAudioDownloadUrl(TASK, 'SN1'),
      expected: {
        method: 'GET',
        path: '/recorder/get_audio_download_url',
        query: { taskId: TASK, code: 'SN1' },
      },
    },
    {
      name: 'getAudioDownloadUrl with an empty code',
      // The method adds `code` only when it is truthy, so an empty string is treated like an
      // absent code.
      call: () => RecordTaskApi.getAudioDownloadUrl(TASK, ''),
      expected: { method: 'GET', path: '/recorder/get_audio_download_url', query: { taskId: TASK } },
    },
    {
      name: 'updateAudioTask',
      // The fields are spread beside taskId in the body rather than nested under a key of their
      // own.
      call: () => RecordTaskApi.updateAudioTask(TASK, { title: '周会' }),
      expected: {
        method: 'PATCH',
        path: '/recorder/update_audio_task',
        query: {},
        body: { taskId: TASK, title: '周会' },
      },
    },
    {
      name: 'getTemplateInfo',
      call: () => RecordTaskApi.getTemplateInfo('meeting', 'zh-CN'),
      expected: {
        method: 'GET',
        path: '/recorder/template_info',
        query: { template_id: 'meeting', language: 'zh-CN' },
      },
    },
    {
      name: 'deleteTaskSummary, with a JSON body and encoded segments',
      // Both ids contain characters that would change the URL if left raw: a slash would add a
      // path segment and the question mark would start a query. Encoded, 's/1?' becomes 's%2F1%3F'
      // and stays one segment.
      call: () => RecordTaskApi.deleteTaskSummary('a/b c', 's/1?', 3),
      expected: {
        method: 'DELETE',
        path: '/recorder/tasks/a%2Fb%20c/summaries/s%2F1%3F',
        query: {},
        body: { expected_version: 3 },
      },
    },
    {
      name: 'updateTaskSummary',
      call: () => RecordTaskApi.updateTaskSummary(TASK, 's1', '# 新', 2),
      expected: {
        method: 'PATCH',
        path: `/recorder/tasks/${TASK}/summaries/s1`,
        query: {},
        body: { content: '# 新', expected_version: 2 },
      },
    },
    {
      name: 'listTaskSummaries',
      call: () => RecordTaskApi.listTaskSummaries(TASK, 3, 100),
      expected: {
        method: 'GET',
        path: `/recorder/tasks/${TASK}/summaries`,
        query: { page: '3', page_size: '100' },
      },
    },
  ])('$name sends what the service expects', async ({ call, expected }) => {
    // No task is seeded for these rows, so the service may refuse a call. Only the recorded
    // request matters here, and swallowing the rejection lets the assertion below run.
    await call().catch(() => undefined)
    expect(lastRequest()).toMatchObject(expected)
  })

  it('gives the task result two minutes and the task list the default 30 s', async () => {
    // allSettled lets both calls finish even if one is rejected for its unknown task. Both start
    // in array order, which is the order expected in `sent`.
    await Promise.allSettled([RecordTaskApi.getAudioTaskResult(TASK), RecordTaskApi.getAudioTaskList(1, 100)])
    expect(sent.map((config) => [config.url, config.timeout])).toEqual([
      ['/recorder/get_audio_task_result', AUDIO_TASK_RESULT_TIMEOUT_MS],
      ['/recorder/get_audio_task_list', AUDIO_TASK_LIST_TIMEOUT_MS],
    ])
    // The comparison above uses the same constant and would follow any change to it; this line
    // pins the actual value.
    expect(AUDIO_TASK_RESULT_TIMEOUT_MS).toBe(120_000)
  })

  it('reads a task with a slash in its id through its encoded path', async () => {
    // The id is stored raw, so the read below succeeds only if the server decodes the path segment
    // back to 'a/b'.
    putTask('a/b')
    const summary = addStandInSummary(cloud.server, 'a/b', { content: '正文' })
    const reply = await RecordTaskApi.getTaskSummary('a/b', summary.summary_id)
    expect(resultOf(reply)).toMatchObject({ summary_id: summary.summary_id, content: '正文' })
  })

  it('lists tasks newest first with their pagination', async () => {
    // The days are out of step with the ids, so newest first gives t2, t3, t1, which neither
    // insertion order nor its reverse would produce.
    for (const [id, day] of [
      ['t1', 1],
      ['t2', 3],
      ['t3', 2],
    ] as const) {
      putTask(id, { created_at: `2026-05-0${day}T08:00:00.000Z` })
    }
    // t2 gets both a stored object and a task pointing at it, while t3 has neither; that is the
    // difference has_audio reports.
    standInAudioObjects(cloud.server).keys.add('u1/audio/t2.ogg')
    standInAudioTasks(cloud.server).get('t2')!.object_key = 'u1/audio/t2.ogg'
    // Three tasks at two per page make two pages, leaving t1 alone on the second.
    const first = resultOf(await RecordTaskApi.getAudioTaskList(1, 2))
    expect(first).toMatchObject({
      tasks: [
        { taskId: 't2', has_audio: true },
        { taskId: 't3', has_audio: false },
      ],
      pagination: { total: 3, total_pages: 2 },
    })
    const second = resultOf(await RecordTaskApi.getAudioTaskList(2, 2))
    expect(second).toMatchObject({ tasks: [{ taskId: 't1' }] })
  })

  it('answers results, download addresses and template titles from the stand-in', async () => {
    putTask(TASK, { object_key: 'u1/audio/rec.ogg', result: { status: 'Succeeded', summary_title: '周会' } })
    standInAudioObjects(cloud.server).keys.add('u1/audio/rec.ogg')
    standInTemplates(cloud.server).set('meeting', { titles: { 'zh-CN': '会议纪要', 'en-US': 'Meeting' } })

    expect(resultOf(await RecordTaskApi.getAudioTaskResult(TASK))).toEqual({
      status: 'Succeeded',
      summary_title: '周会',
    })
    // The slashes of the object key are encoded, so the whole key forms a single segment of the
    // download address.
    expect(resultOf(await RecordTaskApi.getAudioDownloadUrl(TASK, 'SN1'))).toEqual({
      download_url: `${cloud.url}/objects/u1%2Faudio%2Frec.ogg`,
    })
    expect(resultOf(await RecordTaskApi.getTemplateInfo('meeting', 'zh-CN'))).toMatchObject({
      title: '会议纪要',
    })
    expect(resultOf(await RecordTaskApi.getTemplateInfo('meeting', 'fr-FR'))).toMatchObject({
      title: 'Meeting',
    })
  })

  it('tells the service envelope of a missing object from a bare 404 of a missing endpoint', async () => {
    const objects = standInAudioObjects(cloud.server)
    // Turning the rejection into a value lets the status and the body of the same error be checked
    // separately.
    const gone = await RecordTaskApi.deleteAudioObject('u1/audio/none.ogg').catch((error: unknown) => error)
    expect(statusOf(gone)).toBe(404)
    expect(isServiceEnvelope(failedReplyBodyOf(gone))).toBe(true)

    // The same key is deleted again with the endpoint switched off. The status is 404 both times,
    // so only the shape of the body tells a missing object from a missing endpoint.
    objects.endpointAvailable = false
    const missing = await RecordTaskApi.deleteAudioObject('u1/audio/none.ogg').catch(
      (error: unknown) => error,
    )
    expect(statusOf(missing)).toBe(404)
    expect(isServiceEnvelope(failedReplyBodyOf(missing))).toBe(false)
  })

  it('refuses object keys that are not storage keys', async () => {
    // Covers an empty key, one that climbs out with '..' and one containing a space; each must be
    // refused with 400, not reported as a missing object with 404.
    for (const key of ['', '../u2/audio/x.ogg', 'u1/a b.ogg']) {
      const error = await RecordTaskApi.deleteAudioObject(key).catch((failure: unknown) => failure)
      expect(statusOf(error)).toBe(400)
      expect(failedReplyBodyOf(error)).toMatchObject({ errors: [{ message: 'invalid object_key' }] })
    }
  })

  it('has no status for a call that never reached the server', () => {
    // A plain Error carries no reply, so the result is null rather than a number that could be
    // mistaken for a server's answer.
    expect(statusOf(new Error('Network Error'))).toBeNull()
  })
})
