import { beforeEach, describe, expect, it } from 'vitest'
import { callStandIn, useStandInCloud } from '../testing'
import { standInAudioTasks } from './record-tasks'
import { addStandInSummary, standInSummaries, type StandInSummary } from './task-summaries'

const cloud = useStandInCloud()
let summary: StandInSummary

const call = (method: string, path: string, body?: unknown) => callStandIn(cloud.url, method, path, body)

beforeEach(() => {
  standInAudioTasks(cloud.server).set('t1', { taskId: 't1', code: '', title: '', speaker_names: {} })
  summary = addStandInSummary(cloud.server, 't1', { content: '原文', version: 2 })
})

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
    expect((await call('PATCH', at(), { content: '再', expected_version: 2 })).status).toBe(409)
    expect((await call('DELETE', at(), { expected_version: 2 })).status).toBe(409)
    expect((await call('DELETE', at(), { expected_version: 3 })).status).toBe(200)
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
    expect((await call(method, path.replace(':id', summary.summary_id), body)).status).toBe(status)
    expect(summary).toMatchObject({ content: '原文', version: 2 })
  })
})
