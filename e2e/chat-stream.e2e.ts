/*
 * Checks page behaviour that unfolds over time, on one browser session shared by the tests. The
 * chat test starts an answer in one page call, inspects it while its end is held back, then
 * releases it and reads the outcome in a second call; state on `window` links the two. The other
 * tests switch the network off and on, and reload the page to see which stored language wins.
 */
import { describe, expect, it } from 'vitest'
import type { ChatStreamLog } from '../dev/cloud/routes/chat'
import { signUpAndSignIn, storeToken } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

/**
 * What the stream's callbacks have reported so far, kept on `window` so that it outlives the page
 * call that started the stream.
 */
interface PageChat {
  deltas: string[]
  done: unknown
  errors: unknown[][]
}
type ChatWindow = Window & { __chat?: PageChat; __chatRead?: Promise<void> }

const streams = async () => ((await session.cloud('chat')) as { streams: ChatStreamLog[] }).streams

describe('an AI answer streamed into the browser build', () => {
  it('hands over the first delta while the stand-in still holds back the end', async () => {
    const { page } = session
    const token = await signUpAndSignIn(session, 'streamed-answer@example.test')
    await page.goto(session.appUrl)
    await storeToken(page, token)
    await page.reload()
    await waitForPage(page)
    // Has to be in place before the question is asked; `hold` keeps the answer open until
    // `chat-release`.
    await session.cloud('chat', { deltas: ['Slow', ' answer…'], hold: true, delayMs: 40 })

    const firstDeltas = await withHook(page, async ({ LlmApi }) => {
      const chat: PageChat = { deltas: [], done: null, errors: [] }
      // The promise executor runs at once, so this is assigned before any delta can call it. Calls
      // for later deltas have no effect on a settled promise.
      let firstDelta!: () => void
      const arrived = new Promise<void>((resolve) => (firstDelta = resolve))
      const w = window as ChatWindow
      w.__chat = chat
      // Stored, not awaited: the end is held until this page call has returned, so waiting for it
      // here would never finish.
      w.__chatRead = LlmApi.postReferenceChatStream({
        question: 'What is new?',
        model: 'deepseek-v3',
        lang: 'en-US',
        references: [{ kind: 'transcript', task_id: 'task-e2e' }],
        global_retrieval: true,
        history: [],
        sources: [],
        onDelta(delta) {
          chat.deltas.push(delta)
          firstDelta()
        },
        onDone: (result) => void (chat.done = result),
        onError: (...failure) => void chat.errors.push(failure),
      })
      // A client that gathered the whole answer before reporting it would get stuck here, since
      // the end is not out yet.
      await arrived
      return [...chat.deltas]
    })

    expect(firstDeltas).toEqual(['Slow'])
    expect(await streams()).toEqual([
      expect.objectContaining({ question: 'What is new?', ending: 'pending' }),
    ])
    await expect.poll(async () => (await streams())[0]?.held).toBe(true)

    await session.cloud('chat-release', {})
    // Picks up the promise left on `window`; once it settles, the callbacks' full record can be
    // compared.
    const chat = await withHook(page, async () => {
      const w = window as ChatWindow
      await w.__chatRead
      return w.__chat
    })
    expect(chat).toEqual({
      deltas: ['Slow', ' answer…'],
      done: expect.objectContaining({
        content: 'Slow answer…',
        sources: [expect.objectContaining({ task_id: 'task-e2e' })],
      }),
      errors: [],
    })
    expect((await streams())[0]?.ending).toBe('done')
    expect(session.errors).toEqual([])
  })
})

describe('the online flag and the realtime language', () => {
  it('turns the online flag false when the browser goes offline, and back', async () => {
    const { page, context } = session
    await page.goto(session.appUrl)
    await waitForPage(page)
    const online = () => withHook(page, ({ useNetworkOnline }) => useNetworkOnline().value)
    expect(await online()).toBe(true)
    await context.setOffline(true)
    await expect.poll(online).toBe(false)
    // The context is shared, so the network has to be back for the next test too.
    await context.setOffline(false)
    await expect.poll(online).toBe(true)
  })

  it('keeps the chosen language across a reload that wipes the old `record.` web storage', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await waitForPage(page)
    await withHook(page, ({ useRealtimeLanguage }) => useRealtimeLanguage().setRealtimeLanguage('ja-JP'))
    // The device write follows the cache; the reload must find it stored.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.record.realtime-language')))
      .toBe('ja-JP')
    // A value unlike the chosen one, so the result after the reload tells which key was read.
    await page.evaluate(() => localStorage.setItem('record.realtime-language', 'de-DE'))

    await page.reload()
    await waitForPage(page)
    // The argument differs from the stored choice too, so getting `ja-JP` back shows that the
    // choice took precedence over it.
    const after = await withHook(page, ({ useRealtimeLanguage }) => {
      const { selectedLanguage, buildRealtimeLangParam } = useRealtimeLanguage()
      return {
        selected: selectedLanguage.value,
        lang: buildRealtimeLangParam('en-US'),
        legacy: localStorage.getItem('record.realtime-language'),
      }
    })
    expect(after).toEqual({ selected: 'ja-JP', lang: 'ja-JP', legacy: null })
  })
})
