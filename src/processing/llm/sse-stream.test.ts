// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  chatControl,
  defaultAnswerDeltas,
  doneEvent,
  frameEvent,
  type ChatScript,
} from '../../../dev/cloud/routes/chat'
import { configureHttpClient, loadAppInfo } from '@/core/http/client'
import { field } from '@/core/errors'
import { useSessionFixture } from '@/core/session/session.fixture'
import { sessionEvents } from '@/core/session/session-events'
import { tokenAuthProviders, useTokenStoreWithout } from '@/core/session/token'
import { LlmApi, type ReferenceChatStreamParams } from './llm.api'
import { postSseStream, type ChatStreamEvent } from './sse-stream'

const session = useSessionFixture()
/**
 * Serves both as the path given to the reader directly and as the filter for the requests the fake
 * cloud received.
 */
const CHAT = '/recorder/ai/v2/chat'

/**
 * Argument lists of the `console.warn` calls made during the current test, so a test can demand
 * exactly the warnings it expects, or none.
 */
let warnings: unknown[][]
beforeEach(() => {
  // Outside a browser the store library warns on every use of the shared store container.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  warnings = []
  vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void warnings.push(values))
})
// Also puts the real `fetch` back after a test that tapped it.
afterEach(() => vi.restoreAllMocks())

type Call = unknown[]

/** A question whose every outcome lands in `calls`, in order. */
function question(text = 'What did we decide?'): {
  calls: Call[]
  params: ReferenceChatStreamParams
} {
  const calls: Call[] = []
  return {
    calls,
    params: {
      question: text,
      model: 'deepseek-v3',
      lang: 'en-US',
      references: [{ kind: 'transcript', task_id: 'task-a' }],
      global_retrieval: false,
      history: [],
      sources: [],
      onDelta: (delta) => calls.push(['delta', delta]),
      // Keeps just the text of the result, so an expected row stays `['done', text]` whatever else
      // the event carries.
      onDone: (result) => calls.push(['done', field(result, 'content')]),
      // The code is pushed even when undefined, so an expected error row has to spell out all four
      // entries.
      onError: (message, kind, code) => calls.push(['error', message, kind, code]),
      onHttpError: (status, body) => calls.push(['http', status, body]),
    },
  }
}

/** The pieces the reader is handed, as the network delivered them. */
function tapResponsePieces(): Uint8Array[] {
  const pieces: Uint8Array[] = []
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock itself.
  const realFetch = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
    const response = await realFetch(...args)
    if (!response.body) return response
    // Passes each piece on unchanged while noting it. A body can be read only once, so the tap has
    // to sit in the pipe instead of reading beside the reader.
    const tap = new TransformStream<Uint8Array, Uint8Array>({
      transform(piece, controller) {
        pieces.push(piece)
        controller.enqueue(piece)
      },
    })
    // Piping locks the original body, so the caller needs a new response. Status and headers are
    // copied because the reader chooses its branch by status.
    return new Response(response.body.pipeThrough(tap), {
      status: response.status,
      headers: response.headers,
    })
  })
  return pieces
}

/**
 * Byte offsets at which one piece ends and the next begins. The last piece is left out, since its
 * end is the end of the stream: lengths 3, 4 and 5 give [3, 7].
 */
const boundaries = (pieces: Uint8Array[]) =>
  pieces.slice(0, -1).reduce<number[]>((ends, piece) => [...ends, (ends.at(-1) ?? 0) + piece.length], [])

describe('reading an answer as it arrives', () => {
  const asked = 'Quarterly plan'
  const deltas = defaultAnswerDeltas(asked)
  // The cut offsets below are measured on this text, so it has to equal the served stream byte for
  // byte, including the reference that `question` sends.
  const streamText =
    deltas.map((content) => frameEvent({ type: 'delta', result: { content } })).join('') +
    frameEvent(doneEvent(asked, deltas.join(''), [{ kind: 'transcript', task_id: 'task-a' }]))
  const bytes = Buffer.from(streamText, 'utf8')
  // Searched in bytes, not in the string, because cuts count bytes. The character takes three in
  // UTF-8, so offsets +1 and +2 both fall inside it.
  const ellipsis = bytes.indexOf(Buffer.from('…', 'utf8'))
  const firstEventLength = Buffer.byteLength(frameEvent({ type: 'delta', result: { content: deltas[0] } }))
  const whole = [...deltas.map((delta) => ['delta', delta]), ['done', deltas.join('')]]

  // The last column checks the pieces that really arrived. If the network layer merged them, the
  // calls would still be right and the test would pass without having split anything.
  it.each<[string, ChatScript['cuts'], number, (pieces: Uint8Array[]) => void]>([
    [
      'cut inside an event',
      [Math.floor(firstEventLength / 2)],
      30,
      (pieces) => expect(boundaries(pieces)).toContain(Math.floor(firstEventLength / 2)),
    ],
    [
      'cut inside a three-byte character',
      [ellipsis + 1, ellipsis + 2],
      30,
      (pieces) => expect(boundaries(pieces)).toEqual(expect.arrayContaining([ellipsis + 1, ellipsis + 2])),
    ],
    ['sent byte by byte', 'bytes', 1, (pieces) => expect(pieces.length).toBeGreaterThan(whole.length * 4)],
  ])('hands over each event once, whole and in order when %s', async (_case, cuts, delayMs, split) => {
    session.signedIn()
    chatControl(session.cloud.server).script({ cuts, delayMs })
    // Has to come before the request, because the reader looks up the global `fetch` when it is
    // called.
    const pieces = tapResponsePieces()
    const { calls, params } = question(asked)

    await LlmApi.postReferenceChatStream(params)

    // A missing ellipsis would give -1 and move the cuts to offsets 0 and 1, outside the character
    // under test.
    expect(ellipsis).toBeGreaterThan(0)
    split(pieces)
    expect(calls).toEqual(whole)
    // Half an event handed on too early would fail to parse and leave a warning here.
    expect(warnings).toEqual([])
  })

  // Each row pairs a scripted answer with the complete list of callbacks. In the first row only
  // the first `data:` line of a block counts, and the blank after the colon is optional. A JSON
  // failure body reaches `onHttpError` before `onError`; a text body cannot be parsed, so only
  // `onError` runs. An empty stream reports no interruption because no event ever arrived.
  it.each<[string, ChatScript, Call[]]>([
    [
      'an event whose first line is `event:` by its `data:` line',
      {
        stream:
          'event: delta\nid: 1\ndata: {"type":"delta","result":{"content":"a"}}\ndata: {"type":"delta"}\n\n' +
          'data:{"type":"done","result":{"content":"a"}}\n\n',
      },
      [
        ['delta', 'a'],
        ['done', 'a'],
      ],
    ],
    [
      'deltas that end without `done` as interrupted',
      { deltas: ['a', 'b'], end: 'close' },
      [
        ['delta', 'a'],
        ['delta', 'b'],
        ['error', 'stream_interrupted', 'network', undefined],
      ],
    ],
    [
      'an `error` event and then the end as one failure',
      { deltas: ['a'], end: 'error', errorCode: 70102, errorMessage: 'model unavailable' },
      [
        ['delta', 'a'],
        ['error', 'model unavailable', 'server', 70102],
      ],
    ],
    [
      'a dropped link after a delta as a network failure',
      { deltas: ['a'], end: 'drop', delayMs: 30 },
      [
        ['delta', 'a'],
        ['error', expect.any(String), 'network', undefined],
      ],
    ],
    [
      'HTTP 413 with a JSON body through both callbacks',
      {
        status: 413,
        body: {
          success: false,
          code: 70199,
          result: null,
          errors: [{ code: 70199, message: 'context too long' }],
          context_stats: { occupancy_tokens_estimate: 70_000, effective_limit_tokens: 64_000 },
        },
      },
      [
        [
          'http',
          413,
          expect.objectContaining({
            context_stats: { occupancy_tokens_estimate: 70_000, effective_limit_tokens: 64_000 },
          }),
        ],
        ['error', 'context too long', 'server', 70199],
      ],
    ],
    [
      'HTTP 413 with a text body as "HTTP 413" only',
      { status: 413, text: 'Request Entity Too Large' },
      [['error', 'HTTP 413', 'server', undefined]],
    ],
    [
      'a failure body with only `error` by that text',
      { status: 502, body: { error: 'upstream closed' } },
      [
        ['http', 502, { error: 'upstream closed' }],
        ['error', 'upstream closed', 'server', undefined],
      ],
    ],
    ['an empty 200 stream as nothing at all', { stream: '' }, []],
  ])('reads %s', async (_case, script, expected) => {
    session.signedIn()
    chatControl(session.cloud.server).script(script)
    const { calls, params } = question()
    // Holds for the failing rows too: a failure is told through the callbacks and never rejects
    // the promise.
    await expect(LlmApi.postReferenceChatStream(params)).resolves.toBeUndefined()
    expect(calls).toEqual(expected)
  })

  it('sends every field of the question but the callbacks, with `stream` on', async () => {
    session.signedIn()
    const { params } = question('Summarise it')
    // The signal is added to show that it stays out of the body. Functions vanish in
    // `JSON.stringify` by themselves, but a signal would appear as an extra key.
    await LlmApi.postReferenceChatStream({ ...params, signal: new AbortController().signal })
    expect(session.calls(CHAT).map((call) => call.body)).toEqual([
      {
        question: 'Summarise it',
        model: 'deepseek-v3',
        lang: 'en-US',
        references: [{ kind: 'transcript', task_id: 'task-a' }],
        global_retrieval: false,
        history: [],
        sources: [],
        stream: true,
      },
    ])
  })

  it('stops at an abort while the answer is read, with no further call', async () => {
    session.signedIn()
    const chat = chatControl(session.cloud.server)
    chat.script({ deltas: ['first', ' second'], hold: true, cuts: [] })
    const controller = new AbortController()
    const { calls, params } = question()
    const reading = LlmApi.postReferenceChatStream({
      ...params,
      signal: controller.signal,
      // Stands after the spread so that it replaces the recording callback. The abort happens
      // inside the handler, and the reader checks the signal as soon as the handler returns,
      // before it looks for another block.
      onDelta(delta) {
        calls.push(['delta', delta])
        controller.abort()
      },
    })
    await expect(reading).resolves.toBeUndefined()
    // Released only once reading has ended, which shows that the abort ended it and not the
    // server.
    chat.release()
    // Neither the second delta nor a `stream_interrupted` error may follow, although no `done` was
    // seen.
    expect(calls).toEqual([['delta', 'first']])
  })
})

describe('what the reader skips', () => {
  it('logs and skips a payload that is not JSON and an event its handler throws on', async () => {
    session.signedIn()
    // The comment block has no `data:` line and is passed over without a warning. The last delta
    // lacks the blank line that closes a block, so it is never handed over.
    chatControl(session.cloud.server).script({
      stream:
        'data: {not json\n\n' +
        ': a comment block\n\n' +
        'data: {"type":"delta","result":{"content":"boom"}}\n\n' +
        'data: {"type":"sources","result":[]}\n\ndata: {"type":"done","result":{"content":"ok"}}\n\n' +
        'data: {"type":"delta","result":{"content":"unfinished"}}',
    })
    const seen: string[] = []
    const errors: unknown[][] = []
    // Calls the reader directly, so the handler sees raw events, including the `sources` type.
    await postSseStream({
      path: CHAT,
      body: { question: 'q' },
      tag: 'reference_chat',
      onEvent(event: ChatStreamEvent) {
        // Noted before the throw, so the failing delta still counts as seen and the events after
        // it prove that reading went on.
        seen.push(event.type)
        if (field(event.result, 'content') === 'boom') throw new Error('handler failed')
      },
      onError: (...args) => void errors.push(args),
    })
    expect(seen).toEqual(['delta', 'sources', 'done'])
    // `done` has arrived, so the unfinished tail does not count as an interruption.
    expect(errors).toEqual([])
    // Only the first argument is compared; the second carries the payload or the error's text.
    expect(warnings.map((line) => String(line[0]))).toEqual([
      '[reference_chat] 流事件不是有效的 JSON，已跳过',
      '[reference_chat] 处理流事件失败，已跳过',
    ])
  })
})

describe('the stream request', () => {
  it('carries the app identity and a token renewed when it was about to expire', async () => {
    // Short enough that asking for a token renews it first, which the single refresh call below
    // confirms.
    session.signedIn({ ttlSeconds: 30 })
    // The reader uses only cached app info and omits the identity headers when there is none, so
    // it has to be loaded first.
    await loadAppInfo()
    const { params } = question()
    await LlmApi.postReferenceChatStream(params)
    const [sent] = session.calls(CHAT)
    // Read after the request, when the store holds the new token; a header with the old one would
    // not match.
    const renewed = useTokenStoreWithout().token?.access_token
    expect(session.calls('/users/refreshToken')).toHaveLength(1)
    expect(sent?.headers).toMatchObject({
      authorization: `Bearer ${renewed}`,
      'x-app-id': session.fakes.app.info.id,
      accept: 'text/event-stream',
      'content-type': 'application/json',
    })
  })

  it('is still sent, without a token, when none can be had', async () => {
    configureHttpClient({
      ...tokenAuthProviders(),
      // Placed after the spread to override the real provider.
      ensureAccessToken: () => Promise.reject(new Error('keychain locked')),
    })
    const { calls, params } = question()
    await LlmApi.postReferenceChatStream(params)
    expect(session.calls(CHAT)).toHaveLength(1)
    expect(session.calls(CHAT)[0]?.headers.authorization).toBeUndefined()
    // The reader gives the kind `auth` only for a 401, so this is the service's reply to a request
    // without a token. The failed lookup itself shows only as a warning.
    expect(calls).toEqual([['error', 'token is empty', 'auth', undefined]])
    expect(warnings.map((line) => String(line[0]))).toEqual(['获取访问令牌失败，流请求不带令牌发送'])
  })
})

describe('a stream the service refuses with 401', () => {
  it('ends the session once for two refused streams and never refreshes or retries', async () => {
    // Kept from the start because the store is empty by the time the logout request is checked.
    const { token } = session.signedIn()
    const refused = { success: false, code: 401, result: null, errors: ['token revoked'] }
    chatControl(session.cloud.server).script({ status: 401, body: refused, times: 2 })
    const expired: string[] = []
    const stop = sessionEvents.onSessionExpired((reason) => void expired.push(reason))
    const first = question()
    const second = question()

    // Run together so that both refusals concern the same session; the second must not announce
    // its end again.
    await Promise.all([
      LlmApi.postReferenceChatStream(first.params),
      LlmApi.postReferenceChatStream(second.params),
    ])
    stop()

    expect(expired).toEqual(['unauthorized'])
    // The session ends once, yet each stream still reports its own failure to its own caller.
    for (const { calls } of [first, second])
      expect(calls).toEqual([['error', 'token revoked', 'auth', undefined]])
    // One request for each stream, so neither was sent again.
    expect(session.calls(CHAT)).toHaveLength(2)
    expect(session.calls('/users/refreshToken')).toEqual([])
    expect(useTokenStoreWithout().token).toBeNull()
    // The logout carries the refresh token of the ended session, even though the store has been
    // cleared.
    expect(session.calls('/users/logout').map((call) => call.body)).toEqual([
      expect.objectContaining({ refreshToken: token.refresh_token }),
    ])
  })
})
