// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { joinAll } from '@/record/audio/audio.fixture'
import {
  createWorkerFeed,
  readWholeStream,
  SLICES_IN_FLIGHT,
  type SliceReader,
  slicesOfBytes,
  slicesOfStream,
} from './feed'

/**
 * The pattern repeats every 251 bytes, out of step with slices of 64 or 256, so a swapped or
 * repeated slice changes the joined result. Offset 256, for example, holds 5, not 0.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251)

async function readAll(read: SliceReader): Promise<Uint8Array[]> {
  const slices: Uint8Array[] = []
  for (let slice = await read(); slice; slice = await read()) slices.push(slice)
  return slices
}

/**
 * Delivers one piece per pull and fails once failAfter pieces have gone out: with 1, the first
 * piece arrives and the next pull errors. Left undefined, it never matches the index and the
 * stream closes normally.
 */
function streamOf(pieces: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let index = 0
  return new ReadableStream({
    pull(controller) {
      if (index === failAfter) controller.error(new Error('read_failed'))
      else if (index < pieces.length) controller.enqueue(pieces[index++]!)
      else controller.close()
    },
  })
}

describe('input slices', () => {
  const input = bytes(1000)

  it.each([
    ['bytes in memory', () => slicesOfBytes(input, 256)],
    [
      'a stream of uneven pieces',
      () =>
        slicesOfStream(
          streamOf(
            [
              [0, 7],
              [7, 300],
              [300, 301],
              [301, 900],
              [900, 1000],
            ].map(([a, b]) => input.slice(a, b)),
          ),
          256,
        ),
    ],
    ['a stream of one piece', () => slicesOfStream(streamOf([input]), 256)],
  ])('cuts %s into full slices that each own their buffer', async (_label, make) => {
    const slices = await readAll(make())
    // 1000 bytes make three slices of 256, which is 768, and a last one of 232. The uneven pieces
    // must be merged and split to get there.
    expect(slices.map((s) => s.length)).toEqual([256, 256, 256, 232])
    // Each slice is transferred: a slice sharing a buffer would detach its neighbours.
    expect(slices.every((s) => s.byteOffset === 0 && s.buffer.byteLength === s.length)).toBe(true)
    expect(joinAll(slices)).toEqual(input)
  })

  it('gives nothing for an empty stream', async () => {
    expect(await readAll(slicesOfStream(streamOf([]), 256))).toEqual([])
  })
})

describe('whole stream', () => {
  const input = bytes(1000)
  const pieces = () => [input.slice(0, 10), input.slice(10, 600), input.slice(600)]

  // The expected length is only a hint. Given 300, the first 10 bytes and 290 of the next piece
  // fit, and the remaining 300 and 400 are collected apart and joined. Given 4000, the buffer is
  // cut down to the 1000 bytes filled.
  it.each([
    ['its length', 1000],
    ['no length', 0],
    ['a length too short', 300],
    ['a length too long', 4000],
  ])('reads every byte once, given %s', async (_label, expected) => {
    const whole = await readWholeStream(streamOf(pieces()), expected)
    expect(whole).toEqual(input)
    // Equal contents would not reveal a view into a larger buffer, so the buffer's own size is
    // checked too.
    expect(whole.buffer.byteLength).toBe(1000)
  })
})

type Posted = { type: string; data?: Uint8Array; transfer: number }

/**
 * Records posts instead of transferring them, so the data stays readable afterwards. A post
 * without a transfer list counts as 0.
 */
function feedOf(read: SliceReader) {
  const posted: Posted[] = []
  const errors: unknown[] = []
  const feed = createWorkerFeed(
    {
      postMessage: (message, transfer) =>
        posted.push({ ...(message as { type: string; data?: Uint8Array }), transfer: transfer?.length ?? 0 }),
    },
    read,
    (error) => errors.push(error),
  )
  return { feed, posted, errors }
}

/**
 * A timer fires after the pending promise callbacks, which lets the feed's chain of reads and
 * posts run until it has to wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('worker feed', () => {
  it('keeps at most two slices ahead of the worker, then ends once', async () => {
    const { feed, posted } = feedOf(slicesOfBytes(bytes(10 * 64), 64))
    feed.start()
    await settle()
    expect(posted.map((m) => m.type)).toEqual(Array(SLICES_IN_FLIGHT).fill('chunk'))
    // A late duplicate start must not open the window further.
    feed.start()
    await settle()
    expect(posted).toHaveLength(SLICES_IN_FLIGHT)
    // Two chunks are out before the loop, and each answer admits one more. The eighth brings the
    // tenth chunk, the ninth finds the input exhausted and posts the end, and the tenth must add
    // nothing.
    for (let taken = 0; taken < 10; taken++) {
      feed.taken()
      await settle()
      const chunks = posted.filter((m) => m.type === 'chunk').length
      expect(chunks - (taken + 1)).toBeLessThanOrEqual(SLICES_IN_FLIGHT)
    }
    expect(posted.map((m) => m.type)).toEqual([...Array(10).fill('chunk'), 'end'])
    // The last message is left out because the end carries no buffer to transfer.
    expect(posted.slice(0, -1).every((m) => m.transfer === 1)).toBe(true)
    expect(joinAll(posted.flatMap((m) => (m.data ? [m.data] : [])))).toEqual(bytes(10 * 64))
  })

  it('ends at once for an empty input', async () => {
    const { feed, posted } = feedOf(slicesOfBytes(new Uint8Array(0)))
    feed.start()
    await settle()
    // The first read already gives null, so the end goes out without waiting for an answer.
    expect(posted.map((m) => m.type)).toEqual(['end'])
  })

  it('posts nothing more once stopped', async () => {
    const { feed, posted } = feedOf(slicesOfBytes(bytes(640), 64))
    feed.start()
    await settle()
    feed.stop()
    // Two answers would free both places in flight, and there is input left, so only the stop
    // holds back further chunks.
    feed.taken()
    feed.taken()
    await settle()
    expect(posted).toHaveLength(SLICES_IN_FLIGHT)
  })

  it('reports a failing read and never posts the end', async () => {
    const pieces = [bytes(64), bytes(64), bytes(64)]
    const { feed, posted, errors } = feedOf(slicesOfStream(streamOf(pieces, 1), 64))
    feed.start()
    await settle()
    // The feed has stopped itself on the error, so this answer must cause neither another read nor
    // a second report.
    feed.taken()
    await settle()
    expect(errors).toMatchObject([{ message: 'read_failed' }])
    expect(posted.map((m) => m.type)).toEqual(['chunk'])
  })
})
