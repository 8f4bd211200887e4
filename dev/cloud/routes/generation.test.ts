import { describe, expect, it } from 'vitest'
import { callStandIn, useStandInCloud } from '../testing'
import { generationControl } from './generation'
import { standInAudioTasks } from './record-tasks'
import { usersControl } from './users'

const cloud = useStandInCloud()

function bearer(email: string): string {
  const users = usersControl(cloud.server)
  const account = users.findByEmail(email) ?? users.createAccount({ email, password: 'secret-1' })
  return `Bearer ${users.signIn(account.id).access_token}`
}

async function call(method: string, path: string, authorization?: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      ...(authorization ? { Authorization: authorization } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as { result: unknown; errors: unknown[] } }
}

function ownedTask(owner: string) {
  const id = usersControl(cloud.server).findByEmail(owner)!.id
  standInAudioTasks(cloud.server).set('t-owned', {
    taskId: 't-owned',
    code: '',
    title: '',
    speaker_names: {},
    owner: id,
    poll: { runningPolls: 1, hold: false, heavy: 'none', outcome: 'Failed', phrases: 0 },
  })
}

describe('stand-in generation routes', () => {
  it.each([
    ['POST', '/recorder/retranscribe_audio_task', { taskId: 't-owned' }],
    ['GET', '/recorder/get_audio_task_result?taskId=t-owned', undefined],
    ['GET', '/recorder/get_async_summary?taskId=t-owned', undefined],
    ['GET', '/recorder/get_golden_moments?taskId=t-owned&code=', undefined],
    ['GET', '/recorder/get_audio_download_url?taskId=t-owned', undefined],
    ['PATCH', '/recorder/update_audio_task', { taskId: 't-owned', title: 'x' }],
    ['DELETE', '/recorder/delete_audio_task?taskId=t-owned&code=', undefined],
  ] as const)("%s %s answers another user's task as missing", async (method, path, body) => {
    bearer('owner@example.test')
    ownedTask('owner@example.test')
    const reply = await call(method, path, bearer('other@example.test'), body)
    expect(reply).toMatchObject({ status: 404, body: { errors: ['Task not found'] } })
    // The refused caller did not move the owner's task on.
    expect(standInAudioTasks(cloud.server).get('t-owned')).toMatchObject({
      title: '',
      poll: { runningPolls: 1 },
    })
  })

  it('asks for a token before creating anything', async () => {
    const reply = await call('POST', '/recorder/create_audio_task', undefined, { object_key: 'k' })
    expect(reply.status).toBe(401)
    expect(standInAudioTasks(cloud.server).size).toBe(0)
  })

  it.each([
    [{ runningPolls: -1 }],
    [{ runningPolls: 1.5 }],
    [{ heavy: 'huge' }],
    [{ outcome: 'Done' }],
    [{ hold: 'yes' }],
    [{ release: 'nobody' }],
    [{ credits: 5 }],
  ])('the control route refuses %j and keeps its script', async (input) => {
    const before = { ...generationControl(cloud.server).nextScript }
    const reply = await callStandIn(cloud.url, 'POST', '/__control/generation', input)
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect(generationControl(cloud.server).nextScript).toEqual(before)
  })

  it('scripts the next tasks and a refusal over the control route, and forgets both on reset', async () => {
    await callStandIn(cloud.url, 'POST', '/__control/generation', { runningPolls: 2, outcome: 'NoContent' })
    await callStandIn(cloud.url, 'POST', '/__control/generation', { credits: { needed: 60 } })
    const control = generationControl(cloud.server)
    expect(control.nextScript).toMatchObject({ runningPolls: 2, outcome: 'NoContent' })
    const refused = await call('POST', '/recorder/create_audio_task', bearer('a@example.test'), {
      object_key: 'k',
    })
    expect(refused).toMatchObject({ status: 402, body: { result: { needed: 60 } } })
    cloud.server.reset()
    expect(control.nextScript).toMatchObject({ runningPolls: 0, outcome: 'Succeeded' })
    expect(control.credits).toEqual([])
  })

  it('answers the next summary results as scripted, then as usual', async () => {
    const auth = bearer('owner@example.test')
    ownedTask('owner@example.test')
    const form = new URLSearchParams({ taskId: 't-owned', template_id: 'meeting', ai_model: 'm' })
    await fetch(`${cloud.url}/recorder/create_async_summary`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
    })
    for (const bad of [{ status: 'Done' }, { template_id: 3 }, { summary_id: 'no' }, 'x']) {
      const refused = await callStandIn(cloud.url, 'POST', '/__control/generation', { summaryAnswer: bad })
      expect(refused.status).toBe(400)
    }
    await callStandIn(cloud.url, 'POST', '/__control/generation', {
      summaryAnswer: { template_id: null, summary_id: false, summary_title: 'Board' },
    })
    await callStandIn(cloud.url, 'POST', '/__control/generation', { summaryAnswer: { status: 'NoContent' } })
    const read = async () =>
      (await call('GET', '/recorder/get_async_summary?taskId=t-owned', auth)).body.result as {
        [name: string]: unknown
      }
    const scripted = await read()
    expect(scripted).toMatchObject({ ai_summary_status: 'Succeeded', summary_title: 'Board' })
    expect(scripted).not.toHaveProperty('summary_id')
    expect(scripted.summary).not.toHaveProperty('template_id')
    expect(await read()).toEqual({ ai_summary_status: 'NoContent' })
    expect(await read()).toMatchObject({
      summary: { template_id: 'meeting' },
      summary_id: expect.any(String),
    })
  })

  it('ends the golden moments of a task as scripted', async () => {
    const auth = bearer('owner@example.test')
    ownedTask('owner@example.test')
    generationControl(cloud.server).goldenMomentsOutcomes.set('t-owned', 'NoContent')
    const reply = await call('GET', '/recorder/get_golden_moments?taskId=t-owned&code=', auth)
    expect(reply.body.result).toEqual({ golden_moments_status: 'NoContent' })
  })

  it('writes the summary and golden moments a task asked for by itself, once its transcript is done', async () => {
    const auth = bearer('owner@example.test')
    ownedTask('owner@example.test')
    const task = standInAudioTasks(cloud.server).get('t-owned')!
    task.options = { auto_summary: 'true', auto_golden_moments: true, template_id: 'meeting' }
    task.status = 'Succeeded'
    const summary = () => call('GET', '/recorder/get_async_summary?taskId=t-owned', auth)
    const moments = () => call('GET', '/recorder/get_golden_moments?taskId=t-owned&code=', auth)
    // Off unless a test asks for it.
    expect((await summary()).body.result).toEqual({ ai_summary_status: 'Running' })
    await callStandIn(cloud.url, 'POST', '/__control/generation', { autoResults: true })
    // Still transcribing: nothing yet.
    task.status = 'Running'
    expect((await summary()).body.result).toEqual({ ai_summary_status: 'Running' })
    expect((await moments()).body.result).toEqual({ golden_moments_status: 'Running' })

    task.status = 'Succeeded'
    const first = (await summary()).body.result as { summary_id: string }
    expect(first).toMatchObject({ ai_summary_status: 'Succeeded', summary: { template_id: 'meeting' } })
    // The same summary on the next read, not a second one.
    expect(((await summary()).body.result as { summary_id: string }).summary_id).toBe(first.summary_id)
    expect((await moments()).body.result).toMatchObject({ golden_moments_status: 'Succeeded' })

    task.options = { auto_summary: false }
    generationControl(cloud.server).summaries.clear()
    generationControl(cloud.server).goldenMoments.clear()
    expect((await summary()).body.result).toEqual({ ai_summary_status: 'Running' })
    expect((await moments()).body.result).toEqual({ golden_moments_status: 'Running' })
  })
})
