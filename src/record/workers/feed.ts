import { yieldToEventLoop } from '@/core/event-loop'
import { concatBytes } from '@/platform/bytes'
import type { ToWorkerMessage } from './messages'

/** Input slices posted to a conversion worker. */
const WORKER_INPUT_CHUNK_BYTES = 2 * 1024 * 1024
/**
 * Slices posted and not yet `taken`: one being converted and one waiting, so the worker never idles
 * while the page reads the next, and the input is never queued up in the worker as a second copy.
 */
export const SLICES_IN_FLIGHT = 2

/** The next slice of the input in a buffer of its own (it is transferred), or null at the end. */
export type SliceReader = () => Promise<Uint8Array | null>

/** Slices of bytes already in memory, each copied only when it is about to be posted. */
export function slicesOfBytes(bytes: Uint8Array, size = WORKER_INPUT_CHUNK_BYTES): SliceReader {
  let offset = 0
  return () => {
    if (offset >= bytes.length) return Promise.resolve(null)
    const slice = bytes.slice(offset, offset + size)
    offset += slice.length
    return Promise.resolve(slice)
  }
}

/** Slices of a byte stream (a file read through its web URL), so the whole input is never held. */
export function slicesOfStream(
  stream: ReadableStream<Uint8Array>,
  size = WORKER_INPUT_CHUNK_BYTES,
): SliceReader & { cancel(): Promise<void> } {
  const reader = stream.getReader()
  let rest: Uint8Array = new Uint8Array(0)
  let ended = false
  const next = async (): Promise<Uint8Array | null> => {
    const slice = new Uint8Array(size)
    let filled = 0
    while (filled < size) {
      if (rest.length === 0) {
        if (ended) break
        const { done, value } = await reader.read()
        if (done) {
          ended = true
          break
        }
        rest = value
      }
      const count = Math.min(rest.length, size - filled)
      slice.set(rest.subarray(0, count), filled)
      filled += count
      rest = rest.subarray(count)
    }
    if (filled === 0) return null
    return filled === size ? slice : slice.slice(0, filled)
  }
  return Object.assign(next, { cancel: () => reader.cancel() })
}

/**
 * A whole stream in one buffer, for inputs the page must scan before converting. With the length known
 * the pieces are copied in as they arrive, each in its own turn of the page; one copy of a large body
 * at its end would hold the page for tens of milliseconds.
 */
export async function readWholeStream(
  stream: ReadableStream<Uint8Array>,
  expectedBytes = 0,
): Promise<Uint8Array> {
  const reader = stream.getReader()
  const whole = new Uint8Array(Math.max(0, expectedBytes))
  let filled = 0
  const extra: Uint8Array[] = []
  let sinceTurn = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    const fits = Math.min(value.length, whole.length - filled)
    whole.set(value.subarray(0, fits), filled)
    filled += fits
    if (fits < value.length) extra.push(value.slice(fits))
    // Pieces already buffered arrive without a pause in between; give the page its turn now and then.
    sinceTurn += value.length
    if (sinceTurn >= WORKER_INPUT_CHUNK_BYTES) {
      sinceTurn = 0
      await yieldToEventLoop()
    }
  }
  if (extra.length > 0) return concatBytes([whole.subarray(0, filled), ...extra])
  return filled < whole.length ? whole.slice(0, filled) : whole
}

export interface WorkerFeed {
  /** Posts the first slices; call on the worker's `ready`. */
  start(): void
  /** Call on each `taken`: posts the next slice, or `end` after the last. */
  taken(): void
  /** No more posts, whatever arrives later. */
  stop(): void
}

/**
 * Posts the input as `chunk` messages with transferred buffers, at most `SLICES_IN_FLIGHT` ahead of
 * the worker, then `end`. A failing read ends the feed through `onError`.
 */
/** Where the feed posts: the worker, or a recorder in tests. */
export interface FeedTarget {
  postMessage(message: unknown, transfer?: Transferable[]): void
}

export function createWorkerFeed(
  worker: FeedTarget,
  read: SliceReader,
  onError: (error: unknown) => void,
): WorkerFeed {
  let inFlight = 0
  let reading = false
  let finished = false
  let stopped = false

  const fill = async () => {
    if (reading) return
    reading = true
    try {
      while (!stopped && !finished && inFlight < SLICES_IN_FLIGHT) {
        const slice = await read()
        if (stopped) return
        if (!slice) {
          finished = true
          worker.postMessage({ type: 'end' } satisfies ToWorkerMessage)
          return
        }
        inFlight += 1
        worker.postMessage({ type: 'chunk', data: slice } satisfies ToWorkerMessage, [slice.buffer])
      }
    } catch (error) {
      stopped = true
      onError(error)
    } finally {
      reading = false
    }
  }

  return {
    start: () => void fill(),
    taken() {
      inFlight = Math.max(0, inFlight - 1)
      void fill()
    },
    stop() {
      stopped = true
    },
  }
}
