/*
 * Pins down the arithmetic of the poll clock and the behaviour of its wakeable wait, both on
 * virtual time. The first group checks the interval, back-off, jitter and cost functions at their
 * boundaries. The second arms waits on the manual clock, moves it, wakes them and compares the
 * virtual time at which they ended.
 */
import { describe, expect, it } from 'vitest'
import {
  isHeavyTranscriptionPoll,
  nextPollDelay,
  pendingWaits,
  roundCost,
  stagePollInterval,
  waitForNextRound,
  wakeUpPolls,
  withJitter,
} from './poll-clock'
import { useManualPollClock } from './poll-clock.fixture'

const manual = useManualPollClock()

describe('poll arithmetic', () => {
  // The stage limit is exclusive: 299,999 ms spent still polls densely, while exactly 300,000 ms
  // takes the tail interval.
  it.each([
    [0, 5_000],
    [299_999, 5_000],
    [300_000, 10_000],
    [3_000_000, 10_000],
  ])('stage interval after %i ms spent is %i ms', (spent, interval) => {
    expect(stagePollInterval(spent)).toBe(interval)
  })

  // Doubling reaches the cap at the third error (15,000 * 2^2 = 60,000), and later errors stay
  // there.
  it.each([
    [1, 15_000],
    [2, 30_000],
    [3, 60_000],
    [4, 60_000],
    [12, 60_000],
  ])('%i errors in a row wait %i ms', (errors, delay) => {
    expect(nextPollDelay(errors)).toBe(delay)
  })

  // Jitter only lengthens: a random of 0.5 gives 15,000 * (1 + 0.5 * 0.1) = 15,750.
  it.each([
    [0, 15_000],
    [0.5, 15_750],
    [0.99999, 16_500],
  ])('jitter with random %f lengthens 15 s to %i ms', (random, ms) => {
    manual.clock.fixedRandom = random
    expect(withJitter(15_000)).toBe(ms)
  })

  // The ceiling is the planned wait plus 120,000 ms for the request, so a 10,000 ms plan is
  // charged at most 130,000; negative elapsed time costs nothing.
  it.each([
    ['a wait stretched to 30 minutes', 1_800_000, 10_000, 130_000],
    ['a round of 6 s in all', 6_000, 5_000, 6_000],
    ['a clock that went back', -500, 5_000, 0],
  ])('%s is charged its bounded cost', (_name, elapsed, planned, cost) => {
    expect(roundCost(elapsed, planned)).toBe(cost)
  })

  it.each<[string, unknown, boolean]>([
    ['an empty result', {}, true],
    ['no result at all', null, true],
    ['a transcript whose outline is still running', { status: 'Succeeded', outline_status: 'Running' }, true],
    ['a transcript held apart', { status: 'Running', transcriptionsUri: 'x://t' }, true],
    ['a plain running answer', { status: 'Running', outline_status: 'Running' }, false],
  ])('%s is heavy: %s', (_name, answer, heavy) => {
    expect(isHeavyTranscriptionPoll(answer)).toBe(heavy)
  })
})

describe('wakeable wait', () => {
  async function waitWokenAt(wakeAtMs: number, plannedMs = 5_000) {
    const clock = manual.clock
    const start = clock.time
    let ended: number | null = null
    const wait = waitForNextRound(plannedMs).then(() => (ended = clock.time - start))
    clock.advance(wakeAtMs)
    wakeUpPolls()
    // One microtask turn lets `ended` be set if the wake finished the wait at once; otherwise the
    // wake has armed a shorter timer, which `fireNext` runs.
    await Promise.resolve()
    if (ended === null) await clock.fireNext()
    await wait
    return ended
  }

  // Woken at 1,000 ms, the wait is re-armed for the missing 2,000; woken at 4,000, it is past the
  // gap and ends there.
  it.each([
    [1_000, 3_000],
    [2_999, 3_000],
    [4_000, 4_000],
  ])('woken %i ms into a 5 s wait, it ends %i ms after it began', async (wakeAt, endsAt) => {
    expect(await waitWokenAt(wakeAt)).toBe(endsAt)
  })

  it('never lengthens a wait shorter than the wake gap', async () => {
    expect(await waitWokenAt(500, 2_000)).toBe(2_000)
  })

  it('ends on its own time when nobody wakes it, and leaves no wake function behind', async () => {
    const wait = waitForNextRound(5_000)
    expect(pendingWaits.size).toBe(1)
    expect(await manual.clock.fireNext()).toBe(manual.clock.time)
    await wait
    expect(pendingWaits.size).toBe(0)
    expect(manual.clock.pending).toBe(0)
  })

  it('wakes every pending wait, each once', async () => {
    const clock = manual.clock
    let ended = 0
    const waits = [waitForNextRound(5_000), waitForNextRound(60_000)].map((wait) => wait.then(() => ended++))
    clock.advance(4_000)
    wakeUpPolls()
    // The first call has already finished both waits and emptied the set, so this one finds
    // nothing to wake.
    wakeUpPolls()
    await Promise.all(waits)
    expect(ended).toBe(2)
    expect(pendingWaits.size).toBe(0)
    expect(clock.pending).toBe(0)
  })
})
