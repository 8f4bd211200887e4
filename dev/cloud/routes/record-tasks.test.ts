import { beforeEach, describe, expect, it } from 'vitest'
import { callStandIn, useStandInCloud } from '../stand-in.fixture'
import { objectStorage } from './object-storage'
import { standInAudioTasks } from './record-tasks'
import { usersControl } from './users'

const cloud = useStandInCloud()

const call = (method: string, path: string, body?: unknown) => callStandIn(cloud.url, method, path, body)

// Setting the whole entry again undoes whatever an earlier test did to `t1`, including its
// deletion or an added `result`.
beforeEach(() => {
  standInAudioTasks(cloud.server).set('t1', { taskId: 't1', code: 'SN1', title: '会议', speaker_names: {} })
})

describe('stand-in record task routes', () => {
  it('deletes a task once, then answers 404', async () => {
    expect((await call('DELETE', '/recorder/delete_audio_task?code=SN1&taskId=t1')).status).toBe(200)
    expect((await call('DELETE', '/recorder/delete_audio_task?code=SN1&taskId=t1')).status).toBe(404)
    // The missing `taskId` is refused before any lookup, so this is 400 even though the task is
    // already gone.
    expect((await call('DELETE', '/recorder/delete_audio_task?code=SN1')).status).toBe(400)
  })

  it('renames a task and replaces its speaker names whole', async () => {
    await call('PATCH', '/recorder/update_audio_task', {
      taskId: 't1',
      speaker_names: { '1': 'A', '2': 'B' },
    })
    // Names are replaced, not merged: speaker '1' from the first call must vanish, leaving only
    // '2' as 'C'.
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

  it('takes edited phrases only on the current transcript version and answers the next one', async () => {
    const tasks = standInAudioTasks(cloud.server)
    // The version inside `result` takes precedence over the task's own, so the current version is
    // 2 here.
    tasks.get('t1')!.result = {
      status: 'Succeeded',
      transcriptionsResult: { phrases: [] },
      transcript_version: 2,
    }
    const phrases = [{ content: '改过 edited', start_time: 0, end_time: 900, speaker: 1 }]
    // Version 1 does not match 2, and the conflict returns before the title is assigned, so the
    // valid title must not be stored either.
    const stale = await call('PATCH', '/recorder/update_audio_task', {
      taskId: 't1',
      phrases,
      transcript_version: 1,
      title: 'not written',
    })
    expect(stale).toEqual({ status: 409, body: expect.objectContaining({ success: false, code: 70016 }) })
    expect(tasks.get('t1')).toMatchObject({ title: '会议', result: { transcript_version: 2 } })

    const current = await call('PATCH', '/recorder/update_audio_task', {
      taskId: 't1',
      phrases,
      transcript_version: 2,
    })
    expect(current.body).toMatchObject({ result: { transcript_version: 3 } })
    expect(tasks.get('t1')!.result).toMatchObject({
      transcriptionsResult: { phrases },
      transcript_version: 3,
    })
  })

  // `t1` has no version yet and counts as 0, so the rows sending 0 fail on the shape of their
  // phrases, not on a version conflict.
  it.each([
    [{ phrases: [{ content: 'x', start_time: 1.5, end_time: 2 }], transcript_version: 0 }],
    [{ phrases: [{ content: 'x', start_time: 1, end_time: 2, speaker: '1' }], transcript_version: 0 }],
    [{ phrases: [{ content: 'x', start_time: 1, end_time: 2 }] }],
    [{ phrases: 'x', transcript_version: 0 }],
  ])('refuses malformed phrases %j with 400', async (fields) => {
    expect((await call('PATCH', '/recorder/update_audio_task', { taskId: 't1', ...fields })).status).toBe(400)
  })

  it('forgets its tasks on reset', () => {
    cloud.server.reset()
    expect(standInAudioTasks(cloud.server).size).toBe(0)
  })

  it('lists and serves an upload the app put in object storage as audio the task holds, until it is deleted', async () => {
    const users = usersControl(cloud.server)
    const account = users.createAccount({ email: 'list@example.test', password: 'secret-1' })
    const auth = { Authorization: `Bearer ${users.signIn(account.id).access_token}` }
    const key = 'audio/u/uploaded.ogg'
    standInAudioTasks(cloud.server).set('t2', {
      taskId: 't2',
      code: '',
      title: '',
      speaker_names: {},
      owner: account.id,
      object_key: key,
    })
    objectStorage(cloud.server).objects.set(key, {
      provider: 'azure',
      bytes: Buffer.from('OggS'),
      contentType: 'audio/ogg',
    })
    // Gives undefined when `t2` is not listed, so the later `false` also shows that the task
    // outlives its audio.
    const listed = async () => {
      const res = await fetch(`${cloud.url}/recorder/get_audio_task_list?page=1&page_size=20`, {
        headers: auth,
      })
      const { result } = (await res.json()) as { result: { tasks: { taskId: string; has_audio: boolean }[] } }
      return result.tasks.find((task) => task.taskId === 't2')?.has_audio
    }
    expect(await listed()).toBe(true)
    const url = async () =>
      (await fetch(`${cloud.url}/recorder/get_audio_download_url?taskId=t2`, { headers: auth })).status
    expect(await url()).toBe(200)
    expect(
      (await call('DELETE', `/recorder/audio_object?object_key=${encodeURIComponent(key)}`)).status,
    ).toBe(200)
    expect(await listed()).toBe(false)
    // The task still exists and is visible to its owner; this 404 comes from the missing audio.
    expect(await url()).toBe(404)
  })
})
