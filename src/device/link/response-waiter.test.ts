/*
 * Plays timed scenarios against the response waiter, the ack channel and the event bus, and
 * compares what happened with a written transcript. Each scenario gets a fresh harness whose
 * `note` and `track` append lines stamped with the milliseconds since the start, so the order and
 * the moment of every answer are both checked. The fake clock makes those stamps exact, and
 * `start` and `lines` are reset before each test. The last test stands apart from the table and
 * checks the arguments of a failure report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reportFailure } from '@/core/report/report'
import { createDeviceEventBus, type DeviceEventBus } from './device-event-bus'
import {
  createAckChannel,
  createResponseWaiter,
  type AckChannel,
  type ResponseWaiter,
  type WaitResult,
} from './response-waiter'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn() }))

interface Harness {
  bus: DeviceEventBus
  waiter: ResponseWaiter<string>
  channel: AckChannel<'encryptKeyAck'>
  /** Writes a line stamped with the fake clock's time since the scenario began. */
  note(line: string): void
  /** Notes what the wait answers, when it answers. */
  track(label: string, wait: Promise<WaitResult<string> | { ok: boolean } | undefined>): void
  advance(ms: number): Promise<void>
  /** The recorder's key answer arriving on the bus. */
  ack(ok: boolean): Promise<void>
}

/**
 * Turns the results of both layers into one short text. A channel gives undefined for a time-out,
 * a busy slot and an abort alike, hence "nothing"; an object without `settled` is an ack payload,
 * and the rest are waiter results.
 */
function outcome(result: WaitResult<string> | { ok: boolean } | undefined): string {
  if (result === undefined) return 'nothing'
  if (!('settled' in result)) return `ok=${String(result.ok)}`
  if (result.settled) return `settled ${result.value}`
  return result.reason === 'failed' ? `failed ${(result.error as Error).message}` : result.reason
}

let start = 0
let lines: string[] = []

/**
 * The channel gets this harness's own bus, since its default is the shared one and handlers would
 * pile up there across scenarios. It subscribes on creation, so it already hears events before the
 * first wait.
 */
function harness(): Harness {
  const bus = createDeviceEventBus()
  const note = (line: string) => lines.push(`${Date.now() - start} ${line}`)
  return {
    bus,
    waiter: createResponseWaiter<string>(),
    channel: createAckChannel('encryptKeyAck', { bus }),
    note,
    // Does not hold up the scenario: the line is written in a later microtask, once the wait has
    // answered. A wait that never answers simply leaves no line.
    track: (label, wait) => void wait.then((result) => note(`${label} ${outcome(result)}`)),
    advance: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
    async ack(ok) {
      await bus.emit({ type: 'encryptKeyAck', payload: { ok } })
      // Lets the awaiting code run at the same fake millisecond, so the line for this answer is
      // written before the scenario goes on.
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Has to follow the switch to fake timers: read from the frozen clock, it makes the first stamps
  // exactly 0.
  start = Date.now()
  lines = []
  vi.mocked(reportFailure).mockClear()
})

afterEach(() => vi.useRealTimers())

type Scenario = (h: Harness) => Promise<void>

describe('response waiters, ack channels and the bus they ride on', () => {
  it.each<[string, Scenario, string[]]>([
    [
      'a second wait is answered busy at once while the first still times out at 100 ms',
      async (h) => {
        h.track('first', h.waiter.wait(100))
        h.track('second', h.waiter.wait(100))
        // One millisecond short of the time-out: the busy answer to the second wait must not have
        // freed the slot of the first.
        await h.advance(99)
        h.note(`waiting ${String(h.waiter.isWaiting)}`)
        await h.advance(1)
      },
      ['0 second busy', '99 waiting true', '100 first timeout'],
    ],
    [
      'settle and fail with no pending wait return false',
      async (h) => {
        h.note(`settle ${String(h.waiter.settle('late'))} fail ${String(h.waiter.fail(new Error('X')))}`)
      },
      ['0 settle false fail false'],
    ],
    [
      'an answered wait leaves a timer that does nothing to the next wait',
      async (h) => {
        h.track('first', h.waiter.wait(100))
        await h.advance(50)
        h.note(`settle ${String(h.waiter.settle('a'))}`)
        await h.advance(0)
        h.track('second', h.waiter.wait(100))
        // This reaches 100 ms, when the first wait's timer would have been due. The second wait
        // began at 50 ms and is not due until 150 ms, so it must still be pending.
        await h.advance(50)
        h.note(`waiting ${String(h.waiter.isWaiting)}`)
        h.waiter.fail(new Error('GATT_LOST'))
        await h.advance(0)
      },
      ['50 settle true', '50 first settled a', '100 waiting true', '100 second failed GATT_LOST'],
    ],
    [
      'cancel empties the slot without answering, and the old timer answers nobody',
      async (h) => {
        h.track('first', h.waiter.wait(100))
        // The promise of the first wait never settles after this, so the transcript has no line
        // for it. Its timer would have been due at 100 ms, in the middle of the second wait.
        h.waiter.cancel()
        h.note(`waiting ${String(h.waiter.isWaiting)}`)
        h.track('second', h.waiter.wait(300))
        await h.advance(300)
      },
      ['0 waiting false', '300 second timeout'],
    ],
    [
      'a channel answer within the wait is delivered; a second wait meanwhile gets nothing at once',
      async (h) => {
        h.track('first', h.channel.wait(3000))
        // Turned away because the slot is taken. It leaves no late-reply token either, or the
        // answer at 500 ms would be dropped instead of reaching the first wait.
        h.track('second', h.channel.wait(3000))
        await h.advance(500)
        await h.ack(true)
      },
      ['0 second nothing', '500 first ok=true'],
    ],
    [
      'an answer 1 s after a time-out is dropped; the new wait takes the next one',
      async (h) => {
        h.track('first', h.channel.wait(3000))
        await h.advance(3000)
        h.track('second', h.channel.wait(3000))
        // The time-out at 3000 ms left a token valid until 13000 ms. The answer at 4000 ms spends
        // it and is dropped, so the one at 4500 ms reaches the second wait.
        await h.advance(1000)
        await h.ack(true)
        await h.advance(500)
        await h.ack(false)
      },
      ['3000 first nothing', '4500 second ok=false'],
    ],
    [
      'an answer 11 s after a time-out is delivered',
      async (h) => {
        h.track('first', h.channel.wait(3000))
        await h.advance(3000)
        // Now at 14000 ms, past the token's deadline of 13000 ms. The expired token is discarded
        // when the event arrives, and the answer goes through.
        await h.advance(11_000)
        h.track('second', h.channel.wait(3000))
        await h.ack(true)
      },
      ['3000 first nothing', '14000 second ok=true'],
    ],
    [
      'a late answer in the pause between two waits uses up its token; the next wait gets its own answer',
      async (h) => {
        h.track('first', h.channel.wait(3000))
        await h.advance(4000)
        // Nobody is waiting at 4000 ms, yet the channel is still listening and spends the token
        // here. The wait that starts next therefore gets the answer at 4200 ms.
        await h.ack(true)
        h.track('second', h.channel.wait(3000))
        await h.advance(200)
        await h.ack(false)
      },
      ['3000 first nothing', '4200 second ok=false'],
    ],
    [
      'known limit: an answer that never comes costs the next wait its answer',
      async (h) => {
        h.track('first', h.channel.wait(3000))
        await h.advance(3000)
        h.track('retry', h.channel.wait(3000))
        await h.advance(100)
        // Meant for the retry, but at 3100 ms the first wait's token is still open and swallows
        // it. The retry then runs out at 3000 + 3000 = 6000 ms.
        await h.ack(true)
        await h.advance(2900)
      },
      ['3000 first nothing', '6000 retry nothing'],
    ],
    [
      'an aborted wait ends at once and leaves no token: the next wait takes the very next answer',
      async (h) => {
        const stop = new AbortController()
        h.track('aborted', h.channel.wait(3000, stop.signal))
        await h.advance(100)
        // An abort ends the wait as failed, not as timed out, and only a time-out leaves a token.
        // That is why the answer at 200 ms goes straight to the next wait.
        stop.abort()
        await h.advance(0)
        h.track('next', h.channel.wait(3000))
        await h.advance(100)
        await h.ack(true)
        // The slot is free again by now, so it is the signal alone that turns this wait away. The
        // answer that follows finds nobody waiting and leaves no line.
        h.track('already aborted', h.channel.wait(3000, stop.signal))
        await h.ack(false)
      },
      ['100 aborted nothing', '200 next ok=true', '200 already aborted nothing'],
    ],
    [
      'the same handler added twice runs once; its remover takes it off, a second call does nothing',
      async (h) => {
        const handler = () => h.note('handler')
        const off = h.bus.on('wifiApAck', handler)
        h.bus.on('wifiApAck', handler)
        await h.bus.emit({ type: 'wifiApAck', payload: { ok: true } })
        // The second call must neither throw nor change anything. The emit after it adds no
        // handler line, which shows that adding the handler twice left no second entry behind.
        off()
        off()
        await h.bus.emit({ type: 'wifiApAck', payload: { ok: true } })
        h.note('done')
      },
      ['0 handler', '0 done'],
    ],
    [
      'one failing handler: both handlers complete and one report names the event type',
      async (h) => {
        // Added first but finishing last: the failing handler's line comes before this one, so the
        // bus does not wait for one handler before it starts the next.
        h.bus.on('encryptStatus', async () => {
          await new Promise((resolve) => setTimeout(resolve, 10))
          h.note('slow done')
        })
        h.bus.on('encryptStatus', () => {
          h.note('failing')
          throw new Error('HANDLER_BROKE')
        })
        // Kept without awaiting, because the slow handler needs 10 ms of fake time that only the
        // next step provides. It must resolve although one handler threw.
        const emitted = h.bus.emit({ type: 'encryptStatus', payload: { enabled: true } })
        await h.advance(10)
        await emitted
        h.note(`reports ${vi.mocked(reportFailure).mock.calls.length}`)
      },
      ['0 failing', '10 slow done', '10 reports 1'],
    ],
  ])('%s', async (_name, scenario, expected) => {
    await scenario(harness())
    expect(lines).toEqual(expected)
  })

  it('reports a failing handler with the scene, stage and event type', async () => {
    const bus = createDeviceEventBus()
    const error = new Error('HANDLER_BROKE')
    // Here the handler returns a rejected promise, while the scenario above throws directly. The
    // bus has to catch both, and its emit still resolves.
    bus.on('bluetoothEnabled', () => Promise.reject(error))
    await expect(bus.emit({ type: 'bluetoothEnabled', payload: { enabled: false } })).resolves.toBeUndefined()
    expect(reportFailure).toHaveBeenCalledWith('device', 'event_handler', error, {
      tags: { type: 'bluetoothEnabled' },
    })
  })
})
