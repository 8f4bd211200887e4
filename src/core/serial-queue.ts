/**
 * Steps that must not overlap run one after another, in the order asked for. Each caller gets its own
 * step's outcome; by default a rejected step does not hold up the steps behind it.
 */
export interface SerialQueue {
  /** Runs `step` once every step queued before it has settled. */
  run<T>(step: () => T | PromiseLike<T>): Promise<T>
  /** Settles once every step queued so far has settled; never rejects. */
  idle(): Promise<void>
}

export interface SerialQueueOptions {
  /**
   * After a rejected step, the steps behind it are not run and their callers get the same failure,
   * for a sequence that is worthless once one part of it has gone wrong (appends to one file).
   */
  stopOnFailure?: boolean
}

const ignore = (): undefined => undefined

export function serialQueue({ stopOnFailure = false }: SerialQueueOptions = {}): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve()
  return {
    run<T>(step: () => T | PromiseLike<T>): Promise<T> {
      const next = tail.then(step)
      // The tail only tells the next step when to start; the failure goes to this step's caller.
      tail = stopOnFailure ? next : next.catch(ignore)
      return next
    },
    idle: () => tail.then(ignore, ignore),
  }
}

/** Serial queues by key: steps of one key run one after another, steps of different keys do not wait. */
export interface KeyedQueue<K> {
  run<T>(key: K, step: () => T | PromiseLike<T>): Promise<T>
  /** Settles once every step of the key queued so far has settled; never rejects. */
  idle(key: K): Promise<void>
  /** How many keys have steps waiting or running. */
  readonly size: number
}

export function keyedQueue<K = string>(): KeyedQueue<K> {
  // A key is kept only while it has steps, so a long run with many keys does not grow the map.
  const tails = new Map<K, Promise<void>>()
  return {
    run<T>(key: K, step: () => T | PromiseLike<T>): Promise<T> {
      const next = (tails.get(key) ?? Promise.resolve()).then(step)
      const settled = next.then(ignore, ignore)
      tails.set(key, settled)
      void settled.then(() => {
        if (tails.get(key) === settled) tails.delete(key)
      })
      return next
    },
    idle: (key) => tails.get(key) ?? Promise.resolve(),
    get size() {
      return tails.size
    },
  }
}
