/*
 * Drives the tap counter with a clock moved by hand, so gaps are exact and no test has to wait.
 * Cases list the gaps between taps, so n gaps mean n + 1 taps.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTapCounter } from './tap-counter'

/** Taps at the given gaps (ms) after a first tap at time 1000; how often the counter fired. */
function fires(gaps: number[], options: { tapCount?: number; maxGapMs?: number } = {}): number {
  // The counter uses 0 for "no tap yet", so the clock must not start there.
  let now = 1_000
  const onFire = vi.fn()
  const counter = createTapCounter(onFire, { ...options, now: () => now })
  counter.onTap()
  for (const gap of gaps) {
    now += gap
    counter.onTap()
  }
  return onFire.mock.calls.length
}

const quick = (taps: number) => Array<number>(taps).fill(100)

describe('the tap counter', () => {
  // In the row with 600, 19 taps are dropped, the late tap counts 1 and 19 more make 20.
  it.each([
    ['20 quick taps fire once', quick(19), 1],
    ['19 quick taps do nothing', quick(18), 0],
    ['19 quick taps, a 500 ms pause, one tap: nothing', [...quick(18), 500], 0],
    ['a gap of 499 ms still continues the run', [...quick(18), 499], 1],
    ['the tap after a pause counts as the first of a new run', [...quick(18), 600, ...quick(19)], 1],
    ['after firing the next tap counts 1', [...quick(19), ...quick(19)], 1],
    ['after firing, 20 more quick taps fire again', [...quick(19), ...quick(20)], 2],
  ])('%s', (_name, gaps, count) => {
    expect(fires(gaps)).toBe(count)
  })

  it('takes its own count and gap', () => {
    expect(fires([200, 200], { tapCount: 3, maxGapMs: 250 })).toBe(1)
    // A gap equal to the limit already breaks the run.
    expect(fires([200, 250], { tapCount: 3, maxGapMs: 250 })).toBe(0)
  })
})
