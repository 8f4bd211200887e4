/**
 * The clock every generation poll shares: intervals, back-off, jitter, the charged budget and the
 * wakeable wait between two polls. Timers, time and randomness are injectable for tests.
 */
import { isPlainObject } from '@/core/guards'

export const POLL_TIMEOUT_MS = 3_600_000
/** Dense polling at first: until this much budget is spent, `STAGE_STEPS[0].intervalMs`. */
const STAGE_STEPS: readonly { untilMs: number; intervalMs: number }[] = [
  { untilMs: 300_000, intervalMs: 5_000 },
]
const STAGE_TAIL_INTERVAL_MS = 10_000
export const HEAVY_POLL_INTERVAL_MS = 15_000
export const POLL_INTERVAL_MS = 15_000
const POLL_MAX_INTERVAL_MS = 60_000
const POLL_REQUEST_MAX_MS = 120_000
const JITTER_RATIO = 0.1
/** A woken wait never ends sooner than this after it began. */
const MIN_WAKE_GAP_MS = 3_000

export interface PollClock {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Uniform in [0, 1). */
  random(): number
}

// The globals are read at each call, so fake timers installed later are honoured too.
const systemClock: PollClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
}

let clock: PollClock = systemClock

/** Replaces parts of the clock (tests); null goes back to the system's. */
export function setPollClock(next: Partial<PollClock> | null): void {
  if (!next) {
    clock = systemClock
    return
  }
  // Methods are taken bound, so a class instance (its methods on the prototype) serves as well.
  clock = {
    now: next.now ? next.now.bind(next) : systemClock.now,
    setTimeout: next.setTimeout ? next.setTimeout.bind(next) : systemClock.setTimeout,
    clearTimeout: next.clearTimeout ? next.clearTimeout.bind(next) : systemClock.clearTimeout,
    random: next.random ? next.random.bind(next) : systemClock.random,
  }
}

export function pollClock(): PollClock {
  return clock
}

export function stagePollInterval(spentMs: number): number {
  const step = STAGE_STEPS.find((candidate) => spentMs < candidate.untilMs)
  return step ? step.intervalMs : STAGE_TAIL_INTERVAL_MS
}

/** The wait after `errors` failures in a row: 15 s doubling up to 60 s. */
export function nextPollDelay(errors: number): number {
  const exponent = Math.max(0, errors - 1)
  return Math.min(POLL_INTERVAL_MS * 2 ** exponent, POLL_MAX_INTERVAL_MS)
}

export function withJitter(ms: number): number {
  return Math.round(ms * (1 + clock.random() * JITTER_RATIO))
}

/** Budget one poll costs: its wall time, but a suspended app is charged at most the plan plus a request. */
export function roundCost(elapsedMs: number, plannedWaitMs: number): number {
  return Math.max(0, Math.min(elapsedMs, plannedWaitMs + POLL_REQUEST_MAX_MS))
}

/** No status, a finished transcript whose outline is still being made, or a transcript held apart. */
export function isHeavyTranscriptionPoll(answer: unknown): boolean {
  if (!isPlainObject(answer)) return true
  if (typeof answer.status !== 'string') return true
  if (answer.status === 'Succeeded') return true
  return answer.transcriptionsUri !== undefined && answer.transcriptionsUri !== null
}

/** Wake functions of the waits now pending. */
export const pendingWaits = new Set<() => void>()

/** Ends after `ms`, or when woken, but never sooner than `MIN_WAKE_GAP_MS` after it began. */
export function waitForNextRound(ms: number): Promise<void> {
  const planned = Math.max(0, ms)
  return new Promise<void>((resolve) => {
    const started = clock.now()
    let handle: unknown
    const finish = () => {
      clock.clearTimeout(handle)
      pendingWaits.delete(wake)
      resolve()
    }
    const wake = () => {
      const elapsed = clock.now() - started
      if (elapsed >= MIN_WAKE_GAP_MS) {
        finish()
        return
      }
      // Waking only ever shortens a wait.
      const end = Math.min(MIN_WAKE_GAP_MS, planned)
      clock.clearTimeout(handle)
      handle = clock.setTimeout(finish, Math.max(0, end - elapsed))
    }
    handle = clock.setTimeout(finish, planned)
    pendingWaits.add(wake)
  })
}

/** Wakes every wait pending now; waits that begin meanwhile are left alone. */
export function wakeUpPolls(): void {
  for (const wake of [...pendingWaits]) wake()
}
