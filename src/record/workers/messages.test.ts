// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { type FromWorkerMessage, serveAudioWorker, type ToWorkerMessage, type WorkerScope } from './messages'

function fakeScope() {
  const answers: string[] = []
  const scope: WorkerScope = {
    postMessage: (message) => answers.push((message as FromWorkerMessage).type),
    onmessage: null,
  }
  // The handler is looked up at each call because it stays null until serveAudioWorker installs
  // its own.
  const send = (data: unknown) => scope.onmessage?.({ data } as MessageEvent<unknown>)
  return { scope, answers, send }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('worker scope', () => {
  it('answers each chunk with taken only after its handler has finished, in order', async () => {
    const { scope, answers, send } = fakeScope()
    // Holds the resolver of the blocked chunk, so the test decides when that handler finishes.
    const release: (() => void)[] = []
    serveAudioWorker(
      (post) => async (message: ToWorkerMessage) => {
        if (message.type === 'start') return post({ type: 'ready' })
        if (message.type === 'end') return post({ type: 'done' })
        // The first chunk takes its time; the second must still wait behind it.
        if (message.type === 'chunk' && message.data[0] === 1) await new Promise<void>((r) => release.push(r))
        post({ type: 'pcm', data: new Uint8Array(0) })
      },
      scope,
    )
    send({ type: 'start' })
    send({ type: 'chunk', data: Uint8Array.of(1) })
    send({ type: 'chunk', data: Uint8Array.of(2) })
    send({ type: 'end' })
    await settle()
    // The first chunk is still pending, so the second chunk and the end wait in the queue and
    // nothing has been answered for them.
    expect(answers).toEqual(['ready'])
    release[0]!()
    await settle()
    // Each taken follows the output of its own chunk, and neither start nor end earns one.
    expect(answers).toEqual(['ready', 'pcm', 'taken', 'pcm', 'taken', 'done'])
  })

  it('still answers a chunk whose handler failed, and ignores what it does not speak', async () => {
    const { scope, answers, send } = fakeScope()
    serveAudioWorker(
      (post) => (message: ToWorkerMessage) => {
        if (message.type !== 'chunk') return
        // The handler reports its failure itself, then throws. The server swallows the throw and
        // still posts taken, without which a feed would keep counting the chunk as in flight.
        post({ type: 'error', message: 'bad_input' })
        throw new Error('bad_input')
      },
      scope,
    )
    send({ type: 'chunk', data: Uint8Array.of(1) })
    // A chunk without data and a bare string both fail parsing and are dropped before the queue,
    // so neither adds an answer.
    send({ type: 'chunk' })
    send('noise')
    await settle()
    expect(answers).toEqual(['error', 'taken'])
  })
})
