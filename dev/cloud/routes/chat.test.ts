/*
 * Exercises the chat route over HTTP and the built-in answer text directly. The stream test
 * depends on order: it queues a script over the control route, sends the question that consumes
 * it, reads the log while the stream is held, then releases it and reads to the end.
 */
import { describe, expect, it } from 'vitest'
import { callStandIn, useStandInCloud } from '../stand-in.fixture'
import { defaultAnswerDeltas } from './chat'
import { usersControl } from './users'

const cloud = useStandInCloud()
const CHAT = '/recorder/ai/v2/chat'

function ask(token: string | null, body: unknown = { question: 'q', references: [{ task_id: 't-1' }] }) {
  return fetch(`${cloud.url}${CHAT}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
}

const token = () => {
  const users = usersControl(cloud.server)
  return users.signIn(users.createAccount({ email: 'chat@example.test', password: 'secret-1' }).id)
    .access_token
}

describe('the chat stream', () => {
  it('holds the last event over the control routes until released, then ends with a valid done', async () => {
    // Queued before the question is asked, since the route takes its script when the request
    // arrives. Without `times` it serves one request.
    await callStandIn(cloud.url, 'POST', '/__control/chat', { hold: true })
    const res = await ask(token())
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(res.headers.get('content-encoding')).toBeNull()
    const reader = res.body!.getReader()
    // One read may carry one or several events, so only the start of the text is checked.
    const first = new TextDecoder().decode((await reader.read()).value)
    expect(first.startsWith('event: delta\ndata: ')).toBe(true)

    const held = await callStandIn(cloud.url, 'GET', '/__control/chat')
    expect(held.body.result).toEqual({
      streams: [expect.objectContaining({ question: 'q', held: true, ending: 'pending' })],
    })
    await callStandIn(cloud.url, 'POST', '/__control/chat-release', {})
    let rest = ''
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      rest += new TextDecoder().decode(piece.value)
    }
    // `rest` may still hold deltas before the `done` event. Trimming removes the blank line that
    // closes the last frame, which leaves its `data:` line as the final one.
    const done = JSON.parse(rest.trim().split('\n').at(-1)!.slice('data: '.length)) as {
      type: string
      result: { message_delta: unknown[]; sources: Array<{ task_id: string }>; content: string }
    }
    expect(done.type).toBe('done')
    // One entry for the question and one for the answer.
    expect(done.result.message_delta).toHaveLength(2)
    expect(done.result.sources.map((source) => source.task_id)).toEqual(['t-1'])
    expect(done.result.content).toContain('…')
    // The route sets `ending` before it ends the reply, so a reader that has seen the end must
    // find `done` here.
    const ended = await callStandIn(cloud.url, 'GET', '/__control/chat')
    expect(ended.body.result).toEqual({ streams: [expect.objectContaining({ held: false, ending: 'done' })] })
  })

  // The second column only says whether to sign in; the test creates a real token for any non-null
  // value.
  it.each<[string, string | null, unknown, number]>([
    ['a caller without a token', null, { question: 'q' }, 401],
    ['a body without a question', 'signed-in', { references: [] }, 400],
  ])('refuses %s', async (_case, who, body, status) => {
    const res = await ask(who ? token() : null, body)
    expect(res.status).toBe(status)
  })

  it('refuses a script it cannot follow', async () => {
    // A script must serve at least one request, so 0 is rejected when it is parsed.
    const reply = await callStandIn(cloud.url, 'POST', '/__control/chat', { times: 0 })
    expect(reply.status).toBe(400)
  })
})

describe('the stand-in’s own chat answer', () => {
  // The last pattern matches letters of the other language, which the answer may not contain.
  it.each([
    [
      'What did we decide?',
      /^Sample answer from the stand-in service to “What did we decide\?”/,
      /[\u4e00-\u9fff]/,
    ],
    ['我们决定了什么？', /^这是替身服务对“我们决定了什么？”的示例回答/, /[A-Za-z]/],
  ])('answers %j in its language, as sample text', (question, opening, foreign) => {
    const answer = defaultAnswerDeltas(question).join('')
    expect(answer).toMatch(opening)
    // The answer quotes the question, so the question is taken out before looking for foreign
    // letters.
    expect(answer.replace(question, '')).not.toMatch(foreign)
    expect(answer).toContain('…')
  })
})
