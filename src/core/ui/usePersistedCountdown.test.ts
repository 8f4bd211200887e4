/*
 * Tests a countdown whose deadline is kept in storage as a point in time, so that it survives a
 * stop or a new instance. The system clock is faked and fixed, which makes every stored deadline
 * an exact offset from NOW. Most tests pass an in-memory storage and inspect it directly; the last
 * group passes none and reads the value back through the settings functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { loadPreferences, prefGetItem } from '../storage/settings'
import { StorageKey } from '../storage/storage-keys'
import { usePersistedCountdown } from './usePersistedCountdown'

const KEY = 'test.cooldown'
const NOW = Date.UTC(2026, 0, 1, 8, 0, 0)

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  return {
    items,
    // Gives null for an absent key, so that absent and empty text remain different cases.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
    removeItem: vi.fn((key: string) => void items.delete(key)),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Without a pinned clock the expected deadlines could not be compared to the millisecond.
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('usePersistedCountdown', () => {
  it('start stores the deadline as decimal text and removes it when the count reaches 0', () => {
    const storage = memoryStorage()
    const countdown = usePersistedCountdown({ storageKey: KEY, seconds: 3, storage })
    countdown.start()
    expect(storage.items.get(KEY)).toBe(String(NOW + 3_000))
    expect(countdown.seconds.value).toBe(3)
    // Moves the timers and the faked clock together, so the count runs out exactly at the stored
    // deadline.
    vi.advanceTimersByTime(3_000)
    expect(countdown.isCoolingDown.value).toBe(false)
    expect(storage.items.has(KEY)).toBe(false)
  })

  // Part of a second counts as a whole one: 42,300 ms shows 43 and 1 ms shows 1. A deadline of
  // exactly now is already over. Expired or unreadable text shows 0, and its key is removed.
  it.each([
    ['59,001 ms ahead', String(NOW + 59_001), 60, true],
    ['42.3 s ahead', String(NOW + 42_300), 43, true],
    ['1 ms ahead', String(NOW + 1), 1, true],
    ['exactly now', String(NOW), 0, false],
    ['1 ms past', String(NOW - 1), 0, false],
    ['letters', 'soon', 0, false],
    ['empty text', '', 0, false],
    ['blanks', '  ', 0, false],
  ])('restore with a deadline %s shows %i s (kept: %s)', (_, stored, shown, kept) => {
    const storage = memoryStorage({ [KEY]: stored })
    const countdown = usePersistedCountdown({ storageKey: KEY, storage })
    countdown.restore()
    expect(countdown.seconds.value).toBe(shown)
    expect(countdown.isCoolingDown.value).toBe(shown > 0)
    expect(storage.items.has(KEY)).toBe(kept)
  })

  it('restore leaves an absent key absent', () => {
    const storage = memoryStorage()
    const countdown = usePersistedCountdown({ storageKey: KEY, storage })
    countdown.restore()
    expect(countdown.seconds.value).toBe(0)
    expect(storage.setItem).not.toHaveBeenCalled()
    // An absent key is told apart from an expired one: there is nothing to clear, so storage is
    // not written at all.
    expect(storage.removeItem).not.toHaveBeenCalled()
  })

  it('restored after stop continues from the stored deadline, not from the stopped display', () => {
    const storage = memoryStorage()
    const countdown = usePersistedCountdown({ storageKey: KEY, storage })
    countdown.start()
    vi.advanceTimersByTime(10_000)
    // Stopping freezes the display at 60 − 10 = 50 but leaves the stored deadline alone. Five
    // seconds later restore counts from that deadline: 60 − 15 = 45.
    countdown.stop()
    vi.advanceTimersByTime(5_000)
    expect(countdown.seconds.value).toBe(50)
    countdown.restore()
    expect(countdown.seconds.value).toBe(45)
  })

  it('a second instance picks up the deadline the first one wrote', () => {
    const storage = memoryStorage()
    usePersistedCountdown({ storageKey: KEY, storage }).start()
    // Leaves 60 − 20.5 = 39.5 seconds, which is rounded up to 40.
    vi.advanceTimersByTime(20_500)
    const later = usePersistedCountdown({ storageKey: KEY, storage })
    later.restore()
    expect(later.seconds.value).toBe(40)
  })

  describe('over the settings cache', () => {
    // Runs after the outer setup, so the clock is already fixed when the preferences load.
    beforeEach(async () => {
      installFakePorts()
      await loadPreferences()
    })
    afterEach(() => uninstallAllPorts())

    it('keeps the sign-in cooldown under its setting key by default', () => {
      // No storage and no length are given, so this covers both defaults: the settings cache and
      // 60 seconds.
      const countdown = usePersistedCountdown({ storageKey: StorageKey.AUTH_PHONE_CODE_EXPIRE_AT })
      countdown.start()
      expect(prefGetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT)).toBe(String(NOW + 60_000))
      vi.advanceTimersByTime(60_000)
      // Null, not empty text, shows that the entry was removed when the count ran out.
      expect(prefGetItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT)).toBeNull()
    })
  })
})
