import { beforeEach, describe, expect, it } from 'vitest'
import { callStandIn, useStandInCloud } from '../stand-in.fixture'
import { standInAudioTasks } from './record-tasks'
import { addStandInSummary, standInSummaries, type StandInSummary } from './task-summaries'
import { usersControl } from './users'

const cloud = useStandInCloud()
/**
 * The object kept in the store itself, not a copy, so a successful PATCH changes this variable
 * too.
 */
let summary: StandInSummary

const call = (method: string, path: string, body?: unknown) => callStandIn(cloud.url, method, path, body)

beforeEach(() => {
  standInAudioTasks(cloud.server).set('t1', { taskId: 't1', code: '', title: '', speaker_names: {} })
  summary = addStandInSummary(cloud.server, 't1', { content: '原文', version: 2 })
})

/**
 * Defaults are evaluated at call time, so the id comes from the summary the current test was
 * given. Ids come from a counter that a reset leaves alone, so a fixed id would not hold.
 */
const at = (id = summary.summary_id, task = 't1') => `/recorder/tasks/${task}/summaries/${id}`

describe('stand-in task summaries', () => {
  it('lists without content and reads one with it', async () => {
    const list = await call('GET', '/recorder/tasks/t1/summaries?page=1&page_size=10')
    expect(list.body.result).toEqual({ items: [expect.not.objectContaining({ content: '原文' })], total: 1 })
    expect((await call('GET', at())).body.result).toMatchObject({ content: '原文', version: 2 })
  })

  it('moves the version on each edit and refuses a stale one', async () => {
    expect((await call('PATCH', at(), { content: '新', expected_version: 2 })).body.result).toMatchObject({
      content: '新',
      version: 3,
    })
    // The edit above moved the version from 2 to 3, so a caller still holding 2 gets a conflict
    // for both PATCH and DELETE.
    expect((await call('PATCH', at(), { content: '再', expected_version: 2 })).status).toBe(409)
    expect((await call('DELETE', at(), { expected_version: 2 })).status).toBe(409)
    expect((await call('DELETE', at(), { expected_version: 3 })).status).toBe(200)
    // Deletion splices the task's array in place, so the key stays in the map with an empty list.
    expect(standInSummaries(cloud.server).byTask.get('t1')).toEqual([])
  })

  it.each([
    ['PATCH', '/recorder/tasks/none/summaries/:id', { content: 'x', expected_version: 2 }, 404],
    ['PATCH', '/recorder/tasks/t1/summaries/none', { content: 'x', expected_version: 2 }, 404],
    ['PATCH', '/recorder/tasks/t1/summaries/:id', { content: 'x' }, 400],
    ['PATCH', '/recorder/tasks/t1/summaries/:id', { content: 5, expected_version: 2 }, 400],
    ['DELETE', '/recorder/tasks/t1/summaries/:id', {}, 400],
    ['GET', '/recorder/tasks/none/summaries', undefined, 404],
    ['GET', '/recorder/tasks/t1/summaries?page=0', undefined, 400],
  ])('%s %s with %j answers %i', async (method, path, body, status) => {
    // The table is built before beforeEach has run, so its rows carry `:id` and the real id is put
    // in here.
    expect((await call(method, path.replace(':id', summary.summary_id), body)).status).toBe(status)
    expect(summary).toMatchObject({ content: '原文', version: 2 })
  })
})

describe('a finished task made for an account', () => {
  const get = async (path: string, token?: string) => {
    const res = await fetch(`${cloud.url}${path}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    })
    return { status: res.status, body: (await res.json()) as { result: unknown } }
  }

  it('is listed, read and summarised for its owner only', async () => {
    const users = usersControl(cloud.server)
    const owner = users.createAccount({ email: 'owner@example.test', password: 'secret-1' })
    const other = users.createAccount({ email: 'other@example.test', password: 'secret-1' })
    // The control route looks the account up by email, so both accounts must be created first; an
    // unknown email would answer 404.
    const made = await call('POST', '/__control/finished-tasks', {
      email: 'owner@example.test',
      tasks: [{ title: '周会', file_id: 'SN1_20260520080000' }],
    })
    const [taskId] = (made.body.result as { taskIds: string[] }).taskIds
    const mine = users.signIn(owner.id).access_token
    const theirs = users.signIn(other.id).access_token

    const listed = await get('/recorder/get_audio_task_list?page=1&page_size=100', mine)
    // Arrays must match in length and order here, so the owner sees exactly these two tasks, the
    // new one first.
    expect(listed.body.result).toMatchObject({
      tasks: [
        { taskId, title: '周会', file_id: 'SN1_20260520080000', status: 'Succeeded', has_audio: true },
        // The task the tests put in place without an owner is everyone's.
        { taskId: 't1' },
      ],
    })
    expect((await get(`/recorder/get_audio_task_result?taskId=${taskId}`, mine)).body.result).toMatchObject({
      status: 'Succeeded',
      golden_moments_status: 'Succeeded',
    })
    expect((await get(`/recorder/tasks/${taskId}/summaries`, mine)).body.result).toMatchObject({ total: 1 })

    const seen = await get('/recorder/get_audio_task_list?page=1&page_size=100', theirs)
    expect(seen.body.result).toMatchObject({ tasks: [{ taskId: 't1' }] })
    expect((await get(`/recorder/get_audio_task_result?taskId=${taskId}`, theirs)).status).toBe(404)
    // A signed-in stranger gets 404, as for a task that does not exist, while the request without
    // a token below gets 401.
    expect((await get(`/recorder/tasks/${taskId}/summaries`, theirs)).status).toBe(404)
    expect((await get(`/recorder/tasks/${taskId}/summaries`)).status).toBe(401)
  })
})
