import { beforeEach, describe, expect, it } from 'vitest'
import { callStandIn, useStandInCloud } from '../testing'
import { standInAudioTasks } from './record-tasks'

const cloud = useStandInCloud()

const call = (method: string, path: string, body?: unknown) => callStandIn(cloud.url, method, path, body)

beforeEach(() => {
  standInAudioTasks(cloud.server).set('t1', { taskId: 't1', code: 'SN1', title: '会议', speaker_names: {} })
})

describe('stand-in record task routes', () => {
  it('deletes a task once, then answers 404', async () => {
    expect((await call('DELETE', '/recorder/delete_audio_task?code=SN1&taskId=t1')).status).toBe(200)
    expect((await call('DELETE', '/recorder/delete_audio_task?code=SN1&taskId=t1')).status).toBe(404)
    expect((await call('DELETE', '/recorder/delete_audio_task?code=SN1')).status).toBe(400)
  })

  it('renames a task and replaces its speaker names whole', async () => {
    await call('PATCH', '/recorder/update_audio_task', {
      taskId: 't1',
      speaker_names: { '1': 'A', '2': 'B' },
    })
    const reply = await call('PATCH', '/recorder/update_audio_task', {
      taskId: 't1',
      title: '周会',
      speaker_names: { '2': 'C' },
    })
    expect(reply).toEqual({
      status: 200,
      body: expect.objectContaining({ result: { taskId: 't1', title: '周会', speaker_names: { '2': 'C' } } }),
    })
  })

  it.each([
    [{ taskId: 'nope', title: 'x' }, 404],
    [{ title: 'x' }, 400],
    [{ taskId: 't1', speaker_names: { '1': 5 } }, 400],
  ])('refuses %j with %i', async (body, status) => {
    expect((await call('PATCH', '/recorder/update_audio_task', body)).status).toBe(status)
    expect(standInAudioTasks(cloud.server).get('t1')?.title).toBe('会议')
  })

  it('forgets its tasks on reset', () => {
    cloud.server.reset()
    expect(standInAudioTasks(cloud.server).size).toBe(0)
  })
})
