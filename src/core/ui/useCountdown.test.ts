/*
 * Runs the countdown mostly on fake timers, so seconds pass without waiting. The tests start it,
 * advance the clock and check the seconds left, the finish callback and, through the timer count,
 * that no interval is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from './useCountdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useCountdown', () => {
  it('counts down once a second, then stops its timer and calls onFinish once', () => {
    const onFinish = vi.fn()
    const { remaining, isCoolingDown, start } = useCountdown({ onFinish })
    start(3)
    expect([remaining.value, isCoolingDown.value]).toEqual([3, true])
    vi.advanceTimersByTime(2_000)
    expect(remaining.value).toBe(1)
    expect(onFinish).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1_000)
    expect([remaining.value, isCoolingDown.value]).toEqual([0, false])
    expect(onFinish).toHaveBeenCalledOnce()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('started with 0 shows 0 at once and finishes at the first tick', () => {
    const onFinish = vi.fn()
    const { remaining, start } = useCountdown({ onFinish })
    // The first tick, a full second later, takes the count to -1; it is reset to 0 and the
    // callback runs.
    start(0)
    expect(remaining.value).toBe(0)
    vi.advanceTimersByTime(999)
    expect(onFinish).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onFinish).toHaveBeenCalledOnce()
  })

  it('defaults to 60 s, and a new start replaces the running timer instead of ticking twice', () => {
    const { remaining, start } = useCountdown()
    start()
    expect(remaining.value).toBe(60)
    vi.advanceTimersByTime(500)
    // Half a second into the first run. The old timer would tick at 1,000 ms and the new one at
    // 1,500 ms, so a leftover would show 8 instead of 9.
    start(10)
    vi.advanceTimersByTime(1_000)
    expect(remaining.value).toBe(9)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stop keeps the seconds left and ticks no more', () => {
    const onFinish = vi.fn()
    const { remaining, isCoolingDown, start, stop } = useCountdown({ onFinish })
    start(5)
    vi.advanceTimersByTime(2_000)
    stop()
    vi.advanceTimersByTime(10_000)
    // Cooling down is derived from the seconds left, so it stays true after a stop with 3
    // remaining.
    expect([remaining.value, isCoolingDown.value]).toEqual([3, true])
    expect(onFinish).not.toHaveBeenCalled()
  })

  it('stops with the component scope that created it', () => {
    const scope = effectScope()
    // A bare effect scope plays the component's part, since the composable registers its cleanup
    // with whichever scope is active.
    const countdown = scope.run(() => useCountdown())!
    countdown.start(5)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs on the timers it is given', () => {
    const ticks: Array<() => void> = []
    // push returns the new length, so the first interval's handle is 1, the value clearInterval
    // must receive.
    const timers = { setInterval: (tick: () => void) => ticks.push(tick), clearInterval: vi.fn() }
    const { remaining, start } = useCountdown({ timers })
    start(2)
    ticks[0]!()
    ticks[0]!()
    expect(remaining.value).toBe(0)
    expect(timers.clearInterval).toHaveBeenCalledWith(1)
  })
})
