import type { ComputedRef, Ref } from 'vue'
import { prefStorage } from '../storage/settings'
import { DEFAULT_COUNTDOWN_SECONDS, useCountdown, type CountdownTimers } from './useCountdown'

/** Any synchronous key-value store; the settings cache by default. */
export interface CountdownStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface PersistedCountdownOptions {
  /** Where the deadline is kept, as epoch milliseconds in decimal text. */
  storageKey: string
  seconds?: number
  storage?: CountdownStorage
  now?: () => number
  timers?: CountdownTimers
}

export interface PersistedCountdown {
  seconds: Ref<number>
  isCoolingDown: ComputedRef<boolean>
  start(): void
  /** Resumes from a stored deadline still ahead; drops one that has passed or cannot be read. */
  restore(): void
  /** Stops ticking; the stored deadline stays for the next `restore`. */
  stop(): void
}

/** A cooldown whose deadline outlives the page, and with the settings cache also the app. */
export function usePersistedCountdown({
  storageKey,
  seconds = DEFAULT_COUNTDOWN_SECONDS,
  storage = prefStorage,
  now = Date.now,
  timers,
}: PersistedCountdownOptions): PersistedCountdown {
  const countdown = useCountdown({ timers, onFinish: () => storage.removeItem(storageKey) })

  function start(): void {
    storage.setItem(storageKey, String(now() + seconds * 1_000))
    countdown.start(seconds)
  }

  function restore(): void {
    const stored = storage.getItem(storageKey)
    if (stored === null) return
    const deadline = stored.trim() === '' ? NaN : Number(stored)
    const left = deadline - now()
    if (!Number.isFinite(left) || left <= 0) {
      storage.removeItem(storageKey)
      return
    }
    countdown.start(Math.ceil(left / 1_000))
  }

  return {
    seconds: countdown.remaining,
    isCoolingDown: countdown.isCoolingDown,
    start,
    restore,
    stop: countdown.stop,
  }
}
