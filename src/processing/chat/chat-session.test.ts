// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { chatControl } from '../../../dev/cloud/routes/chat'
import { setHttpClientEnvironment } from '@/core/http/client'
import { useSessionFixture } from '@/core/session/session.fixture'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { useTokenStoreWithout } from '@/core/session/token'
import { emitChatHistoryCleared } from './chat-history-events'
import {
  addTokenUsage,
  aiChatErrorKey,
  chatScopeId,
  chatSnapshotKey,
  useReferenceChatSession,
  type ChatSelectedFile,
} from './chat-session'

const session = useSessionFixture()
/**
 * Picks the chat requests out of the calls the test cloud has recorded.
 */
const CHAT = '/recorder/ai/v2/chat'

/**
 * The scopes opened by the current test, oldest first. Tests rely on that order when they shift
 * one off to close the earliest session.
 */
let scopes: EffectScope[] = []
beforeEach(() => {
  // Outside a browser the store library warns on every use of the shared store container.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})
afterEach(() => {
  for (const scope of scopes) scope.stop()
  scopes = []
})

/** A session as a view holds it; stopped after the test as an unmounted view would be. */
function openChat(options?: { globalRetrieval?: boolean }) {
  // The session needs an effect scope to own its watchers outside a component; stopping the scope
  // is what unmounting does for a view.
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => useReferenceChatSession(options))!
}

const chat = () => chatControl(session.cloud.server)
/**
 * The request bodies in the order they were recorded, so the first round is at index 0 and a retry
 * follows as an entry of its own.
 */
const sentBodies = () => session.calls(CHAT).map((call) => call.body as Record<string, unknown>)
/**
 * Pads the id with zeros to a task id of 24 characters: rec-1 becomes rec-1 followed by 19 zeros.
 * Each call returns a new object, which matters where entries are told apart by identity.
 */
const file = (id: string, taskId = id.padEnd(24, '0')): ChatSelectedFile => ({
  id,
  name: `Name ${id}`,
  taskId,
})

/**
 * Types the question and sends it. The promise lasts for the whole round, so with a held script
 * keep it, release or cancel, and only then await it; awaiting it first would hang the test.
 */
function ask(s: ReturnType<typeof openChat>, question: string): Promise<void> {
  s.inputMessage.value = question
  return s.sendMessage()
}

describe('a round against the real reader', () => {
  it('grows the answer while deltas arrive, then shows exactly the text of done', async () => {
    session.signedIn()
    // hold stops the stream after the deltas, so the half-finished answer can be looked at before
    // release lets done arrive.
    chat().script({
      deltas: ['Draft ', 'text'],
      doneResult: { content: 'The **final** answer', usage: { total_tokens: 7 } },
      hold: true,
    })
    const s = openChat()
    const round = ask(s, 'Q')
    await vi.waitFor(() => expect(s.messages.value[1]?.content).toBe('Draft text'))
    expect(s.isStreaming.value).toBe(true)
    // A partial answer may still be replaced, so it cannot be copied until the round is complete.
    expect(s.canCopyAssistantMessage(1)).toBe(false)

    chat().release()
    await round
    // The text of done replaces the joined deltas, so nothing of Draft text remains.
    expect(s.messages.value).toEqual([
      { role: 'user', content: 'Q', referencedFiles: [] },
      expect.objectContaining({ role: 'assistant', content: 'The **final** answer', stale: false }),
    ])
    expect(s.canCopyAssistantMessage(1)).toBe(true)
    expect(s.completedRounds.value).toBe(1)
    // One round adds two history entries, the question and the answer.
    expect(s.apiHistory.value).toHaveLength(2)
    expect(s.cumulativeUsage.value).toBe(7)
    expect(s.knownUsageRounds.value).toBe(1)
    expect(s.streamError.value).toBe('')
    expect(s.isLoading.value).toBe(false)
  })

  it('sends the history and sources of completed rounds with the next question', async () => {
    session.signedIn()
    const s = openChat({ globalRetrieval: false })
    s.selectedFiles.value = [file('rec-1', 'a'.repeat(24))]
    await ask(s, 'First')
    await ask(s, 'Second')
    // The file goes out as a reference with the first question only. After that round it leaves
    // the selection, so the second has no references, and the recording stays known to the service
    // through sources.
    const [first, second] = sentBodies()
    expect(first).toMatchObject({
      question: 'First',
      global_retrieval: false,
      references: [{ kind: 'transcript', task_id: 'a'.repeat(24) }],
      history: [],
      sources: [],
      stream: true,
    })
    expect(second).toMatchObject({
      question: 'Second',
      references: [],
      history: [
        { role: 'user', content: 'First' },
        { role: 'assistant', content: expect.stringContaining('First') },
      ],
      sources: [expect.objectContaining({ task_id: 'a'.repeat(24) })],
    })
    expect(s.completedRounds.value).toBe(2)
  })

  // Each row breaks one rule for a finished answer: exactly two history entries, a content that is
  // not empty, and sources in a list.
  it.each([
    ['one history entry', { message_delta: [{ role: 'user', content: 'Q' }] }],
    ['three history entries', { message_delta: [1, 2, 3] }],
    ['an empty content', { content: '' }],
    ['sources that are no list', { sources: null }],
  ])('drops an answer whose done has %s, and a retry sends the same body', async (_, broken) => {
    session.signedIn()
    chat().script({ deltas: ['Partial'], doneResult: broken })
    const s = openChat()
    s.selectedFiles.value = [file('rec-1')]
    await ask(s, 'Q')

    // The partial answer is taken away again while the question stays, which is what a retry
    // starts from.
    expect(s.messages.value).toEqual([expect.objectContaining({ role: 'user', content: 'Q' })])
    expect(s.streamError.value).toBe('No reply came back this time. Please try again.')
    expect(s.completedRounds.value).toBe(0)
    expect(s.apiHistory.value).toEqual([])
    // The failed question is on screen only; the stored snapshot holds completed rounds and so has
    // no messages yet.
    expect(JSON.parse(prefGetItem(chatSnapshotKey(chatScopeId()))!).messages).toEqual([])
    expect(session.fakes.reporter.events.map((event) => event.error.message)).toEqual([
      'ai chat empty: invalid_done',
    ])

    // The script above covered one request, so this one gets the ordinary answer. Equal bodies
    // show that the failed round neither used up the selected file nor added to the history.
    await s.retryLastMessage()
    const [sent, again] = sentBodies()
    expect(again).toEqual(sent)
    expect(s.messages.value.map((message) => message.role)).toEqual(['user', 'assistant'])
    expect(s.completedRounds.value).toBe(1)
  })

  // The last column is the text expected in the error report, or null where nothing may be
  // reported. A cut link is a matter of the user's network, so it is shown but not reported.
  it.each([
    ['an empty stream', { stream: '' }, 'No reply came back this time. Please try again.', 'missing_done'],
    [
      'an error event',
      { deltas: ['x'], end: 'error' as const, errorCode: 70102 },
      'The AI service is temporarily unavailable. Please try again later.',
      'chat failed',
    ],
    [
      'a link cut after a delta',
      { deltas: ['x'], end: 'drop' as const },
      "Couldn't connect. Check your network.",
      null,
    ],
    [
      'a 500 reply',
      { status: 500, body: { success: false, code: 70101 } },
      'The knowledge base is temporarily unavailable. Please try again later.',
      'HTTP 500',
    ],
  ])(
    'after %s shows the failure, keeps the question and reports only server and empty',
    async (_, script, text, reported) => {
      session.signedIn()
      chat().script(script)
      const s = openChat()
      await ask(s, 'Q')
      expect(s.streamError.value).toBe(text)
      expect(s.messages.value).toEqual([expect.objectContaining({ role: 'user', content: 'Q' })])
      const messages = session.fakes.reporter.events.map((event) => event.error.message)
      // With null the report list must be empty; otherwise it holds exactly one report containing
      // the given text.
      if (reported === null) expect(messages).toEqual([])
      else expect(messages).toEqual([expect.stringContaining(reported)])
    },
  )

  it('shows the limit text and the context figures of a 413, from the body or its result', async () => {
    session.signedIn()
    // The estimate of 70,000 lies above the limit of 64,000, as fits a request refused for its
    // size.
    const stats = { occupancy_tokens_estimate: 70_000, effective_limit_tokens: 64_000 }
    // The two replies are used in turn, one per request. The first carries the figures at the top
    // of the body, the second under result, and its estimate of 1 shows that the figures were read
    // anew after the retry and not left from before.
    chat().script(
      { status: 413, body: { success: false, code: 413, context_stats: stats } },
      {
        status: 413,
        body: { success: false, result: { context_stats: { ...stats, occupancy_tokens_estimate: 1 } } },
      },
    )
    const s = openChat()
    await ask(s, 'Too big')
    expect(s.streamError.value).toBe(
      'Context or request too large. Reduce references, use summaries or clear context. See context details for estimates.',
    )
    expect(s.contextStats.value).toEqual(stats)
    expect(s.contextModel.value).toBe('deepseek-v3')
    expect(s.messages.value).toEqual([expect.objectContaining({ content: 'Too big' })])

    await s.retryLastMessage()
    expect(s.contextStats.value?.occupancy_tokens_estimate).toBe(1)
    // The retry runs the question already shown, so it does not appear a second time.
    expect(s.messages.value).toHaveLength(1)
  })
})

describe('cancelling and retrying', () => {
  it('cancels before the first delta without an empty answer, and Retry runs the question once more', async () => {
    session.signedIn()
    // With no deltas and a hold, the request is under way but no answer text exists when the
    // cancel comes.
    chat().script({ deltas: [], hold: true })
    const s = openChat()
    const round = ask(s, 'Slow one')
    // Waits until the server really holds the stream; cancelling sooner could end the round before
    // the request had arrived, and two sent questions are counted below.
    await vi.waitFor(() => expect(chat().streams[0]?.held).toBe(true))
    s.cancelRequest()
    await round
    expect(s.messages.value).toEqual([expect.objectContaining({ role: 'user', content: 'Slow one' })])
    expect(s.streamError.value).toBe('Cancelled. This round was not saved; you can retry.')
    expect(s.isStreaming.value).toBe(false)
    expect(s.isLoading.value).toBe(false)

    await s.retryLastMessage()
    expect(sentBodies().map((body) => body.question)).toEqual(['Slow one', 'Slow one'])
    expect(s.messages.value.map((message) => message.role)).toEqual(['user', 'assistant'])
  })

  it('removes an answer that had begun when cancelled, and a late end of that round changes nothing', async () => {
    session.signedIn()
    chat().script({ deltas: ['Begun'], hold: true })
    const s = openChat()
    const round = ask(s, 'Q')
    // Makes sure the answer has begun, so the cancel has a visible message to remove.
    await vi.waitFor(() => expect(s.messages.value[1]?.content).toBe('Begun'))
    s.cancelRequest()
    // Released only after the cancel, so the server's ending comes for a round the session has
    // already given up. It must not bring the answer back or count the round.
    chat().release()
    await round
    expect(s.messages.value).toHaveLength(1)
    expect(s.completedRounds.value).toBe(0)
  })

  it('sends nothing for blanks, for six recordings, or while a stream is open', async () => {
    session.signedIn()
    const s = openChat()
    // Spaces and a line break are no question, so nothing goes out.
    await ask(s, '   \n ')
    // Six is one more than the five recordings a question may refer to. The question stays in the
    // input, so the user can drop one and send again.
    s.selectedFiles.value = ['1', '2', '3', '4', '5', '6'].map((id) => file(id))
    await ask(s, 'Six files')
    expect(s.messages.value).toEqual([])
    expect(s.inputMessage.value).toBe('Six files')

    s.selectedFiles.value = []
    chat().script({ hold: true })
    const round = ask(s, 'First')
    await vi.waitFor(() => expect(chat().streams[0]?.held).toBe(true))
    // Returns without sending because the first round is still open, which is why it can be
    // awaited before the release.
    await ask(s, 'Second')
    chat().release()
    await round
    expect(sentBodies().map((body) => body.question)).toEqual(['First'])
  })

  it('keeps a recording chosen while the answer streamed, and drops the ones sent', async () => {
    session.signedIn()
    chat().script({ hold: true })
    const s = openChat()
    const sent = file('sent')
    s.selectedFiles.value = [sent]
    const round = ask(s, 'Q')
    await vi.waitFor(() => expect(chat().streams[0]?.held).toBe(true))
    // The same recording chosen anew is a new entry, so it stays too.
    s.selectedFiles.value = [...s.selectedFiles.value, file('added'), { ...sent }]
    chat().release()
    await round
    // The entry that was sent is gone and its copy at the end stays. Removing by id would have
    // taken both and left only added.
    expect(s.selectedFiles.value.map((entry) => entry.id)).toEqual(['added', 'sent'])
  })
})

describe('the stored conversation', () => {
  it('comes back in the next session of the same account, with its selection', async () => {
    session.signedIn()
    const first = openChat()
    await ask(first, 'Remember me')
    first.selectedFiles.value = [file('kept')]
    first.selectionInitialized.value = true
    // Closes the first session as a view would, and takes its scope off the list, so the next one
    // has only the stored snapshot to start from.
    scopes.shift()!.stop()

    const second = openChat()
    expect(second.messages.value.map((message) => message.content)).toEqual([
      'Remember me',
      expect.stringContaining('Remember me'),
    ])
    expect(second.completedRounds.value).toBe(1)
    expect(second.selectedFiles.value).toEqual([file('kept')])
    expect(second.selectionInitialized.value).toBe(true)
  })

  // A snapshot is sound when messages and history both hold twice the completed rounds. Two rounds
  // need four messages, not three; one round needs two history entries, not one. In the last row
  // 0.5 rounds match one message and one entry, so only the check for a whole number can refuse
  // it.
  it.each([
    ['two completed rounds and three messages', { completedRounds: 2, messages: 3, history: 4 }],
    ['a history one short', { completedRounds: 1, messages: 2, history: 1 }],
    ['a count that is no integer', { completedRounds: 0.5, messages: 1, history: 1 }],
  ])('ignores a snapshot with %s', (_, shape) => {
    session.signedIn()
    // Even positions are questions and odd ones answers, so the roles alternate properly and only
    // the counts are wrong.
    const message = (index: number) => ({ role: index % 2 ? 'assistant' : 'user', content: `m${index}` })
    prefSetItem(
      chatSnapshotKey(chatScopeId()),
      JSON.stringify({
        messages: Array.from({ length: shape.messages }, (_, i) => message(i)),
        apiHistory: Array.from({ length: shape.history }, () => ({})),
        sources: [],
        selectedFiles: [file('stored')],
        completedRounds: shape.completedRounds,
        selectionInitialized: true,
      }),
    )
    const s = openChat()
    expect(s.messages.value).toEqual([])
    // The snapshot is refused as a whole: the file in it is well formed, yet it is not taken over
    // either.
    expect(s.selectedFiles.value).toEqual([])
    expect(s.completedRounds.value).toBe(0)
  })

  it('keeps two accounts, and one account on two endpoints, apart', async () => {
    session.signedIn({ email: 'ada@example.test' })
    const s = openChat()
    await ask(s, 'Ada asks')
    // Kept for comparison, because chatScopeId answers for whoever is signed in at the time of the
    // call.
    const adaScope = chatScopeId()

    // Another user signs in while the chat is open: it switches at once, before any other code runs.
    session.signedIn({ email: 'bob@example.test' })
    expect(chatScopeId()).not.toBe(adaScope)
    expect(s.messages.value).toEqual([])
    await ask(s, 'Bob asks')

    // Going back to the first account brings its conversation from storage into the same open
    // session.
    session.signedIn({ email: 'ada@example.test' })
    expect(s.messages.value[0]?.content).toBe('Ada asks')
    scopes.shift()!.stop()

    // The account stays the same and only the address changes, so an empty chat here shows that
    // the endpoint is part of the scope.
    setHttpClientEnvironment({ baseUrl: () => `${session.cloud.url}/cn` })
    const other = openChat()
    expect(other.messages.value).toEqual([])
    await ask(other, 'Ada on the mainland')
    // The first two questions went to the plain address and the third to the one under /cn.
    expect(session.calls(CHAT).map((call) => call.mount)).toEqual(['', '', '/cn'])
    scopes.shift()!.stop()

    // Back on the first endpoint the earlier conversation returns, without the round asked on the
    // other one.
    setHttpClientEnvironment({ baseUrl: () => session.cloud.url })
    expect(openChat().messages.value.map((m) => m.content)).toEqual(['Ada asks', expect.any(String)])
  })

  it('writes nothing while signed out, and a sign-out during a round drops that round', async () => {
    session.signedIn()
    chat().script({ deltas: ['late'], hold: true })
    const s = openChat()
    const round = ask(s, 'Q')
    await vi.waitFor(() => expect(chat().streams[0]?.held).toBe(true))
    // Taken while signed in, since the key worked out after the sign-out need not be the same.
    // Both are checked at the end.
    const signedInKey = chatSnapshotKey(chatScopeId())
    useTokenStoreWithout().clearToken()
    // True straight after the token is cleared, with nothing awaited: the session drops the round
    // itself and does not wait for the stream to end.
    expect(s.isStreaming.value).toBe(false)
    chat().release()
    await round
    expect(s.messages.value).toEqual([])
    // Changing the selection would normally store a snapshot; while signed out it must leave none.
    s.selectedFiles.value = [file('while-out')]
    expect(prefGetItem(chatSnapshotKey(chatScopeId()))).toBeNull()
    expect(prefGetItem(signedInKey)).toBeNull()
  })

  it('empties the open chat on a history clear and writes nothing of it back', async () => {
    session.signedIn()
    const s = openChat()
    await ask(s, 'Before the clear')
    const key = chatSnapshotKey(chatScopeId())
    expect(prefGetItem(key)).not.toBeNull()
    // Remembered so the check below can show that the clear raised it by exactly one.
    const revision = s.sessionRevision.value

    chat().script({ deltas: ['gone'], hold: true })
    s.selectedFiles.value = [file('chosen')]
    const round = ask(s, 'During the clear')
    // Looks at the last stream because the first question already opened one of its own.
    await vi.waitFor(() => expect(chat().streams.at(-1)?.held).toBe(true))
    // Resolves while the server still holds the answer, so the clear lets go of the round and does
    // not wait for it to finish.
    await emitChatHistoryCleared()
    expect(s.messages.value).toEqual([])
    expect(s.selectedFiles.value).toEqual([])
    expect(s.sessionRevision.value).toBe(revision + 1)
    expect(prefGetItem(key)).toBeNull()

    // The late answer arrives after the key is gone; if the session still accepted it, storing the
    // round would bring the deleted chat back.
    chat().release()
    await round
    expect(prefGetItem(key)).toBeNull()
    expect(s.messages.value).toEqual([])
  })

  it('abandons the open round of the previous session when a new one starts', async () => {
    session.signedIn()
    chat().script({ deltas: ['old'], hold: true })
    const old = openChat()
    const round = ask(old, 'Q')
    await vi.waitFor(() => expect(old.messages.value[1]?.content).toBe('old'))
    // Merely opening a second session takes over from the first, with no need to stop the old
    // scope.
    openChat()
    expect(old.messages.value).toEqual([])
    expect(old.isStreaming.value).toBe(false)
    chat().release()
    await round
    expect(old.completedRounds.value).toBe(0)
  })
})

describe('figures and codes', () => {
  // null means no usage is known yet. A number starts or raises the sum, so null and 5 give 5, and
  // 3 and 4 give 7. Anything else leaves the sum as it was: 3 stays 3, and null stays null and
  // does not become 0.
  it.each([
    [null, 5, 5],
    [3, 4, 7],
    [3, undefined, 3],
    [null, 'many', null],
  ])('adds %s and %s to %s', (cumulative, total, sum) => {
    expect(addTokenUsage(cumulative, total)).toBe(sum)
  })

  // Known codes have a message of their own; an unknown one such as 12345, or none at all, falls
  // back to the general failure text.
  it.each([
    [70101, 'common.tips.ai_vector_store_unavailable'],
    [70103, 'common.tips.ai_model_request_rejected'],
    [70201, 'record.user_llm_key.errors.invalid'],
    [12345, 'common.tips.ai_chat_failed'],
    [undefined, 'common.tips.ai_chat_failed'],
  ])('maps code %s to its message', (code, key) => {
    expect(aiChatErrorKey(code)).toEqual(key)
  })
})
