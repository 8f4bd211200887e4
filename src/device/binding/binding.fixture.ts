import { afterEach, beforeEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { useSessionFixture, type SessionFixture } from '@/core/session/session.fixture'
import { getDeviceEventBus } from '../link/device-event-bus'
import { resetDeviceLayer } from '../link/device-link.fixture'
import { useDeviceStateStore } from '../device-state-store'

// Binding against the stand-in: the session parts, an initialised fake central, a fresh recorder
// protocol and device bus, on the fake clock. Tests add their recorder and catch their log lines.

export interface BindingWorld {
  readonly session: SessionFixture
  /** Signs in and switches the device state to the user's copy, as the account-switch listener does. */
  signIn(): Promise<string>
}

export function useBindingWorld(): BindingWorld {
  const session = useSessionFixture()

  beforeEach(async () => {
    // Real immediates and I/O for the stand-in; the radio and the waits run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    resetDeviceLayer()
    await session.fakes.ble.initialize()
  })

  afterEach(() => {
    getDeviceEventBus().clear()
    vi.useRealTimers()
  })

  async function signIn(): Promise<string> {
    const { userId } = session.signedIn()
    await nextTick()
    const state = useDeviceStateStore()
    state.$hydrate()
    await state.whenEncryptKeysMerged()
    return userId
  }

  return { session, signIn }
}

async function turn(): Promise<void> {
  await vi.advanceTimersByTimeAsync(10)
  await new Promise((resolve) => setImmediate(resolve))
}

/**
 * Runs the operation to its end: the fake clock moves on while real I/O gets its turns, then
 * `turnsAfter` more turns of 10 ms for what the operation leaves running.
 */
export async function settle<T>(
  promise: Promise<T>,
  turnsAfter = 0,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  let done = false
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )
  void outcome.finally(() => (done = true))
  for (let count = 0; !done && count < 5_000; count += 1) await turn()
  for (let count = 0; count < turnsAfter; count += 1) await turn()
  return outcome
}
