/*
 * Checks the order in which queued steps start and end, and what each caller sees when steps fail.
 * The play helper queues all steps at once, holds them at gates, opens the gates in a chosen order
 * and returns a log plus the outcomes. Tables of cases drive it for the plain queue and the keyed
 * one. Separate cases cover idle and the removal of finished keys, using bare deferred promises
 * instead of play.
 */
import { describe, expect, it } from 'vitest'
import { deferred, type Deferred } from './deferred.fixture'
import { keyedQueue, serialQueue, type SerialQueueOptions } from './serial-queue'

/**
 * A 'reject' step fails after its gate opens, so it logs a start and an end; a 'throw' step fails
 * synchronously and logs a start alone.
 */
type Outcome = 'ok' | 'reject' | 'throw'
interface Step {
  name: string
  key?: string
  outcome?: Outcome
}

/** Lets every pending promise reaction run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Queues the steps at once, then opens their gates in the given order. The log records when each step
 * starts and ends; the outcomes are what each step's own caller saw.
 */
async function play(
  enqueue: (step: Step, work: () => Promise<string> | string) => Promise<string>,
  steps: Step[],
  openOrder: string[],
) {
  const log: string[] = []
  // One gate per step name, so names must be unique within a case.
  const gates = new Map<string, Deferred<void>>(steps.map(({ name }) => [name, deferred()]))
  const outcomes = new Map<string, string>()
  const calls = steps.map((step) => {
    const { name, outcome = 'ok' } = step
    const work =
      outcome === 'throw'
        ? () => {
            // Not an async function on purpose: the error leaves the call itself rather than a
            // returned promise, and the queue has to turn it into a rejection.
            log.push(`start ${name}`)
            throw new Error(name)
          }
        : async () => {
            log.push(`start ${name}`)
            await gates.get(name)!.promise
            log.push(`end ${name}`)
            if (outcome === 'reject') throw new Error(name)
            return name
          }
    // Both handlers are attached at once, so a failing step becomes a recorded outcome and the
    // Promise.all below cannot reject because of it.
    return enqueue(step, work).then(
      (value) => outcomes.set(name, `ok ${value}`),
      (error: unknown) => outcomes.set(name, `failed ${(error as Error).message}`),
    )
  })
  // Lets the steps that need not wait log their start before any gate opens.
  await flush()
  for (const name of openOrder) {
    // A gate may open before its step has started; the step then passes straight through it later.
    // With the order c, b, a nothing ends until a's gate opens, and then a, b and c run through in
    // queue order.
    gates.get(name)!.resolve()
    await flush()
  }
  await Promise.all(calls)
  return { log, outcomes: Object.fromEntries(outcomes) }
}

describe('serialQueue', () => {
  it.each<[string, SerialQueueOptions, Step[], string[], string[], Record<string, string>]>([
    [
      'starts each step once the one before has ended, whatever order they are ready in',
      {},
      [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      ['c', 'b', 'a'],
      ['start a', 'end a', 'start b', 'end b', 'start c', 'end c'],
      { a: 'ok a', b: 'ok b', c: 'ok c' },
    ],
    [
      'runs the step after a rejected one, and the rejection reaches only its own caller',
      {},
      [{ name: 'a' }, { name: 'b', outcome: 'reject' }, { name: 'c' }],
      ['a', 'b', 'c'],
      ['start a', 'end a', 'start b', 'end b', 'start c', 'end c'],
      { a: 'ok a', b: 'failed b', c: 'ok c' },
    ],
    [
      'treats a step that throws before its first await as a rejected step',
      {},
      [{ name: 'a', outcome: 'throw' }, { name: 'b' }],
      ['b'],
      ['start a', 'start b', 'end b'],
      { a: 'failed a', b: 'ok b' },
    ],
    [
      'with stopOnFailure, skips the steps after a rejected one and fails their callers with it',
      { stopOnFailure: true },
      [{ name: 'a' }, { name: 'b', outcome: 'reject' }, { name: 'c' }, { name: 'd' }],
      ['a', 'b', 'c', 'd'],
      ['start a', 'end a', 'start b', 'end b'],
      { a: 'ok a', b: 'failed b', c: 'failed b', d: 'failed b' },
    ],
  ])('%s', async (_, options, steps, openOrder, log, outcomes) => {
    const queue = serialQueue(options)
    // In the stopOnFailure row, b's rejection stays on the tail, so c and d are skipped without a
    // log line and both callers receive "failed b".
    const played = await play((_step, work) => queue.run(work), steps, openOrder)
    expect(played.log).toEqual(log)
    expect(played.outcomes).toEqual(outcomes)
  })

  it.each([{}, { stopOnFailure: true }])(
    'idle waits for every step queued so far and never rejects (%o)',
    async (options) => {
      const queue = serialQueue(options)
      const gate = deferred()
      const events: string[] = []
      // This catch is attached before idle is called, so its reaction runs first when the gate
      // rejects; the order expected below relies on that.
      queue.run(() => gate.promise).catch(() => events.push('caller saw the failure'))
      const idle = queue.idle().then(() => events.push('idle'))
      await flush()
      expect(events).toEqual([])
      gate.reject(new Error('写入失败'))
      await idle
      expect(events).toEqual(['caller saw the failure', 'idle'])
    },
  )
})

describe('keyedQueue', () => {
  it.each<[string, Step[], string[], string[], Record<string, string>]>([
    [
      'runs the steps of one key in order while another key goes ahead',
      [
        { name: 'x1', key: 'x' },
        { name: 'x2', key: 'x' },
        { name: 'y1', key: 'y' },
      ],
      ['y1', 'x2', 'x1'],
      ['start x1', 'start y1', 'end y1', 'end x1', 'start x2', 'end x2'],
      { x1: 'ok x1', x2: 'ok x2', y1: 'ok y1' },
    ],
    [
      'runs the next step of a key after a rejected one; other keys never see the rejection',
      [
        { name: 'x1', key: 'x', outcome: 'reject' },
        { name: 'y1', key: 'y' },
        { name: 'x2', key: 'x' },
      ],
      ['x1', 'x2', 'y1'],
      ['start x1', 'start y1', 'end x1', 'start x2', 'end x2', 'end y1'],
      { x1: 'failed x1', x2: 'ok x2', y1: 'ok y1' },
    ],
  ])('%s', async (_, steps, openOrder, log, outcomes) => {
    const queue = keyedQueue()
    // The outcomes are gathered in settling order but compared as an object, so the log alone
    // proves the sequence.
    const played = await play((step, work) => queue.run(step.key!, work), steps, openOrder)
    expect(played.log).toEqual(log)
    expect(played.outcomes).toEqual(outcomes)
  })

  it('keeps a key only while it has steps, and idle waits for that key alone', async () => {
    const queue = keyedQueue()
    const x = deferred()
    const events: string[] = []
    // The rejection sent further down goes to this caller, and without the catch it would surface
    // as an unhandled rejection.
    queue.run('x', () => x.promise).catch(() => undefined)
    void queue.run('y', () => undefined)
    void queue.idle('x').then(() => events.push('x idle'))
    void queue.idle('y').then(() => events.push('y idle'))
    // Read before any flush: both keys are registered synchronously by run, even though y's step
    // has nothing to wait for.
    expect(queue.size).toBe(2)
    await flush()
    expect(events).toEqual(['y idle'])
    // y's step has settled and removed its own entry, while x is still held by its deferred
    // promise.
    expect(queue.size).toBe(1)
    x.reject(new Error('失败'))
    await flush()
    expect(events).toEqual(['y idle', 'x idle'])
    // A rejected step clears its key just as a successful one does.
    expect(queue.size).toBe(0)
  })
})
