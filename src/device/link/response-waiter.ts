import {
  getDeviceEventBus,
  type DeviceEventBus,
  type DeviceEventPayloads,
  type DeviceEventType,
} from './device-event-bus'

/** The clock the waiters run on; tests hand in their own. */
export interface WaiterTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

// Looked up on every call, so fake timers installed after this module loaded still apply.
export const systemTimers: WaiterTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => Date.now(),
}

export type WaitResult<T> =
  | { settled: true; value: T }
  | { settled: false; reason: 'busy' | 'timeout' }
  | { settled: false; reason: 'failed'; error: unknown }

export interface ResponseWaiter<T> {
  /** True while a wait is pending. */
  readonly isWaiting: boolean
  /** Waits up to `ms` for `settle` or `fail`; answers "busy" at once while another wait is pending. */
  wait(ms: number): Promise<WaitResult<T>>
  /** Answers the pending wait; false when nobody waits. */
  settle(value: T): boolean
  /** Fails the pending wait; false when nobody waits. */
  fail(error: unknown): boolean
  /** Empties the slot without answering; only for a caller whose own wait has already ended. */
  cancel(): void
}

interface PendingWait<T> {
  ticket: number
  timer: unknown
  answer(result: WaitResult<T>): void
}

/** One slot for the one answer a caller expects; answers carry no request id, so one wait at a time. */
export function createResponseWaiter<T>(timers: WaiterTimers = systemTimers): ResponseWaiter<T> {
  let slot: PendingWait<T> | null = null
  let lastTicket = 0

  function take(): PendingWait<T> | null {
    const pending = slot
    if (pending) {
      slot = null
      timers.clearTimeout(pending.timer)
    }
    return pending
  }

  return {
    get isWaiting() {
      return slot !== null
    },
    wait(ms) {
      if (slot) return Promise.resolve({ settled: false, reason: 'busy' })
      const ticket = ++lastTicket
      return new Promise<WaitResult<T>>((answer) => {
        const timer = timers.setTimeout(() => {
          // A timer of an older ticket finds the slot empty or holding a newer wait.
          if (slot?.ticket !== ticket) return
          slot = null
          answer({ settled: false, reason: 'timeout' })
        }, ms)
        slot = { ticket, timer, answer }
      })
    },
    settle(value) {
      const pending = take()
      pending?.answer({ settled: true, value })
      return pending !== null
    },
    fail(error) {
      const pending = take()
      pending?.answer({ settled: false, reason: 'failed', error })
      return pending !== null
    },
    cancel() {
      take()
    },
  }
}

/** An answer that comes this long after its wait timed out is taken for that late answer and dropped. */
const LATE_REPLY_WINDOW_MS = 10_000

export interface AckChannel<T extends DeviceEventType> {
  /**
   * The payload of the next event of the type within `ms`, else nothing (also while another wait runs).
   * An abort ends the wait at once without a late-reply token: for a request that never left the phone.
   */
  wait(ms: number, signal?: AbortSignal): Promise<DeviceEventPayloads[T] | undefined>
}

const ABORTED = new Error('ACK_WAIT_ABORTED')

export interface AckChannelOptions {
  bus?: DeviceEventBus
  timers?: WaiterTimers
}

/**
 * Waits for one kind of recorder answer on the device bus. A wait that timed out leaves a late-reply
 * token: the first event of the type within the window after it is that request's late answer and is
 * dropped. The channel listens from its creation, so a late answer that arrives while nobody waits
 * still uses up its token instead of eating the answer of the next wait. A truly lost answer leaves
 * its token too, and then costs the next wait's answer: the recorder gives no request id to tell them apart.
 */
export function createAckChannel<T extends DeviceEventType>(
  type: T,
  { bus = getDeviceEventBus(), timers = systemTimers }: AckChannelOptions = {},
): AckChannel<T> {
  const waiter = createResponseWaiter<DeviceEventPayloads[T]>(timers)
  // Deadlines of the late-reply tokens, oldest first.
  const lateReplyDeadlines: number[] = []

  bus.on(type, (event) => {
    const now = timers.now()
    while (lateReplyDeadlines.length > 0 && lateReplyDeadlines[0]! < now) lateReplyDeadlines.shift()
    if (lateReplyDeadlines.length > 0) {
      lateReplyDeadlines.shift()
      return
    }
    waiter.settle(event.payload as DeviceEventPayloads[T])
  })

  return {
    async wait(ms, signal) {
      if (waiter.isWaiting || signal?.aborted) return undefined
      const pending = waiter.wait(ms)
      const abort = () => waiter.fail(ABORTED)
      signal?.addEventListener('abort', abort, { once: true })
      const result = await pending
      signal?.removeEventListener('abort', abort)
      if (result.settled) return result.value
      if (result.reason === 'timeout') lateReplyDeadlines.push(timers.now() + LATE_REPLY_WINDOW_MS)
      return undefined
    },
  }
}
