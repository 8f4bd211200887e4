import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'

export const DEFAULT_COUNTDOWN_SECONDS = 60
const COUNTDOWN_TICK_MS = 1_000

/** The repeating timer a countdown runs on; tests hand in a fake clock's. */
export interface CountdownTimers {
  setInterval(tick: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const systemTimers: CountdownTimers = {
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
}

export interface CountdownOptions {
  /** Runs once the count has reached 0. */
  onFinish?: () => void
  timers?: CountdownTimers
}

export interface Countdown {
  /** Whole seconds left; 0 when idle. */
  remaining: Ref<number>
  isCoolingDown: ComputedRef<boolean>
  /** Replaces a running count, so one countdown never ticks twice a second. */
  start(seconds?: number): void
  /** Stops ticking and keeps `remaining` as it is. */
  stop(): void
}

/** A resend cooldown ticking once a second. Its timer stops with the component that created it. */
export function useCountdown({ onFinish, timers = systemTimers }: CountdownOptions = {}): Countdown {
  const remaining = ref(0)
  let handle: unknown = null

  function stop(): void {
    if (handle === null) return
    timers.clearInterval(handle)
    handle = null
  }

  function tick(): void {
    remaining.value -= 1
    if (remaining.value > 0) return
    remaining.value = 0
    stop()
    onFinish?.()
  }

  function start(seconds = DEFAULT_COUNTDOWN_SECONDS): void {
    stop()
    remaining.value = seconds
    handle = timers.setInterval(tick, COUNTDOWN_TICK_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { remaining, isCoolingDown: computed(() => remaining.value > 0), start, stop }
}
