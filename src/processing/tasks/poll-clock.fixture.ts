import { afterEach, beforeEach, vi } from 'vitest'
import { pendingWaits, setPollClock, type PollClock } from './poll-clock'
import { denseSummaryPolls } from './summary-run'

interface Timer {
  id: number
  at: number
  callback: () => void
}

/**
 * A poll clock that stands still until a test moves it: every timer the polls arm is kept with its
 * planned time (`armed`), and `fireNext` moves the time to the earliest one and runs it. The random
 * source is fixed, so jitter is known.
 */
export class ManualPollClock implements PollClock {
  time = 1_000_000
  fixedRandom = 0.5
  /** The planned time of every timer armed so far, in order. */
  readonly armed: number[] = []
  private timers: Timer[] = []
  private nextId = 1

  now(): number {
    return this.time
  }
  random(): number {
    return this.fixedRandom
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + ms, callback }
    this.timers.push(timer)
    this.armed.push(ms)
    return timer.id
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle)
  }
  get pending(): number {
    return this.timers.length
  }

  /** Waits (on real I/O) until `count` timers are pending, or until `unless` has settled. */
  async settled(count = 1, unless?: Promise<unknown>): Promise<void> {
    let over = false
    void unless?.then(
      () => (over = true),
      () => (over = true),
    )
    await vi.waitFor(
      () => {
        if (over) return
        if (this.timers.length < count) throw new Error(`等待 ${count} 个计时器，现有 ${this.timers.length}`)
      },
      { timeout: 20_000, interval: 2 },
    )
  }

  /** Fires every wait `work` arms until it ends, each stretched by `lateBy`; gives its result. */
  async drive<T>(work: Promise<T>, lateBy = 0): Promise<T> {
    let done = false
    const running = work.finally(() => (done = true))
    for (;;) {
      await this.settled(1, running)
      if (done) return running
      await this.fireNext(lateBy)
    }
  }

  /** Runs the earliest timer once one is armed; `lateBy` stretches the wait, as a suspended app would. */
  async fireNext(lateBy = 0): Promise<number> {
    await this.settled()
    const timer = [...this.timers].sort((a, b) => a.at - b.at || a.id - b.id)[0]!
    this.timers = this.timers.filter((candidate) => candidate !== timer)
    this.time = Math.max(this.time, timer.at) + lateBy
    timer.callback()
    return timer.at
  }

  advance(ms: number): void {
    this.time += ms
  }
}

/** A fresh manual clock per test, with no wait or dense slot left over from the test before. */
export function useManualPollClock(): { readonly clock: ManualPollClock } {
  let clock = new ManualPollClock()
  beforeEach(() => {
    clock = new ManualPollClock()
    setPollClock(clock)
  })
  afterEach(() => {
    setPollClock(null)
    pendingWaits.clear()
    denseSummaryPolls.clear()
  })
  return {
    get clock() {
      return clock
    },
  }
}
