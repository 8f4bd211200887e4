/*
 * Checks that the handler wakes the polls only on a step from offline to online: starting online,
 * the changes false, true, true, false, true give two wakes.
 */
import { describe, expect, it, vi } from 'vitest'
import { wakeUpPollsOnReconnect } from './task-scheduler'

describe('wakeUpPollsOnReconnect', () => {
  it.each<[boolean, boolean[], number]>([
    [false, [true], 1],
    [true, [true, true], 0],
    [true, [false, true, true, false, true], 2],
    [false, [false, false], 0],
  ])('online at start %s, then %j: wakes the polls %i time(s)', (atStart, changes, wakes) => {
    const wake = vi.fn()
    const onChange = wakeUpPollsOnReconnect(atStart, wake)
    changes.forEach((connected) => onChange(connected))
    expect(wake).toHaveBeenCalledTimes(wakes)
  })
})
