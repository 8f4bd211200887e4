/*
 * Checks the order, waiting and failure rules of the history-cleared event, using listeners that
 * record their calls or hang on a deferred promise. Listeners live in one module-wide set, so
 * those left over from one test would be called in the next; the cleanup after each test prevents
 * that.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deferred } from '@/core/deferred.fixture'
import { emitChatHistoryCleared, onChatHistoryCleared } from './chat-history-events'

const subscriptions: Array<() => void> = []
/**
 * Returns the new length of the array, not the unsubscribe function, so a test that unsubscribes
 * itself must call onChatHistoryCleared directly.
 */
const listen = (listener: () => unknown) => subscriptions.push(onChatHistoryCleared(listener))
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  for (const stop of subscriptions.splice(0)) stop()
})

/** Whether a promise has settled by the time the queued callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  // Handles both outcomes, so a rejection counts as settled and is not left unhandled on this
  // branch.
  promise.then(
    () => (done = true),
    () => (done = true),
  )
  // Five turns of the microtask queue are enough for the emitter's own awaits, while a promise
  // held by a deferred stays open through them.
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
  return done
}

describe('the chat-history-cleared event', () => {
  it('resolves at once with no listener', async () => {
    expect(await settled(emitChatHistoryCleared())).toBe(true)
  })

  it('calls each listener once, in order, without waiting between them, then waits for all', async () => {
    const calls: string[] = []
    const slow = deferred()
    const first = () => {
      calls.push('first')
      return slow.promise
    }
    listen(first)
    // Adding the same function again changes nothing, so first appears once below.
    listen(first)
    listen(() => void calls.push('second'))

    const emitting = emitChatHistoryCleared()
    // Read without awaiting: the listeners have already run when the call returns its promise,
    // although the first one is still pending.
    expect(calls).toEqual(['first', 'second'])
    expect(await settled(emitting)).toBe(false)
    slow.resolve()
    await expect(emitting).resolves.toBeUndefined()
  })

  it('no longer calls a listener that unsubscribed', async () => {
    const calls: string[] = []
    const stop = onChatHistoryCleared(() => void calls.push('gone'))
    listen(() => void calls.push('kept'))
    stop()
    await emitChatHistoryCleared()
    expect(calls).toEqual(['kept'])
  })

  it('fails with a failing listener once every other one has finished', async () => {
    const slow = deferred()
    let slowDone = false
    listen(() => Promise.reject(new Error('chat busy')))
    listen(() => slow.promise.then(() => (slowDone = true)))
    const emitting = emitChatHistoryCleared()
    // The rejection is already there, but the emitter holds it back until the slow listener is
    // done.
    expect(await settled(emitting)).toBe(false)
    slow.resolve()
    await expect(emitting).rejects.toThrow('chat busy')
    expect(slowDone).toBe(true)
  })

  it('stops calling at a listener that throws at once', async () => {
    const calls: string[] = []
    listen(() => void calls.push('before'))
    listen(() => {
      throw new Error('broken listener')
    })
    listen(() => void calls.push('after'))
    await expect(emitChatHistoryCleared()).rejects.toThrow('broken listener')
    // The throw ends the loop, so the third listener is not reached, unlike with a rejected
    // promise.
    expect(calls).toEqual(['before'])
  })
})
