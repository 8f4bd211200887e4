/*
 * Checks the helpers behind the developer page: stored switches, the debug console switch and the
 * texts for info values. Storage is emptied and the ports are faked anew for each test. The
 * console tests compare the fake console, the stored text and the logger's own answer, because one
 * call has to keep all three in step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isDebugConsoleEnabled } from '@/core/report/logger'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { infoText, memoryMbText, readStoredSwitch, setDebugConsole, storeSwitch } from './developer-tools'

let fakes: FakePorts
beforeEach(() => {
  localStorage.clear()
  fakes = installFakePorts()
})
afterEach(() => localStorage.clear())

describe('stored developer switches', () => {
  it.each([
    [null, null],
    ['true', true],
    ['false', false],
  ])('%j reads as %j', (raw, expected) => {
    // The null row stores nothing, so it covers an absent key rather than a stored "null".
    if (raw !== null) localStorage.setItem('debug.test-page', raw)
    expect(readStoredSwitch('debug.test-page')).toBe(expected)
  })

  // These fail at two points: `yes` is not JSON and stops in the parser, while `1` and `"true"`
  // parse to a number and a string and are refused by the type check.
  it.each(['yes', '1', '"true"'])('refuses the malformed value %j', (raw) => {
    localStorage.setItem('debug.test-page', raw)
    expect(() => readStoredSwitch('debug.test-page')).toThrow()
  })

  it('writes what it reads back', () => {
    storeSwitch('debug.force-endpoint-detection-fail', true)
    expect(localStorage.getItem('debug.force-endpoint-detection-fail')).toBe('true')
    storeSwitch('debug.force-endpoint-detection-fail', false)
    expect(readStoredSwitch('debug.force-endpoint-detection-fail')).toBe(false)
  })
})

describe('the debug console switch', () => {
  it('starts and stops one console, stores the value and makes the logger read it again', async () => {
    // Reading the switch first gives the logger an "off" answer to remember, so the later true
    // shows that it was made to read again.
    expect(isDebugConsoleEnabled()).toBe(false)
    await setDebugConsole(true)
    // Switching on twice must still leave one console, which the start count of 1 below confirms.
    await setDebugConsole(true)
    expect(fakes.developerConsole.running).toBe(true)
    expect(fakes.developerConsole.started).toBe(1)
    expect(localStorage.getItem('debug.console')).toBe('true')
    expect(isDebugConsoleEnabled()).toBe(true)

    await setDebugConsole(false)
    expect(fakes.developerConsole.running).toBe(false)
    expect(isDebugConsoleEnabled()).toBe(false)
  })

  it('still stores the switch when the console fails to load', async () => {
    fakes.developerConsole.failNext(new Error('CHUNK_LOAD_FAILED'))
    // The error reaches the caller, yet the switch is stored, because storing happens in a
    // `finally` block.
    await expect(setDebugConsole(true)).rejects.toThrow('CHUNK_LOAD_FAILED')
    expect(localStorage.getItem('debug.console')).toBe('true')
  })
})

describe('info values', () => {
  // False and 0 are real values and must be shown, so the check for missing values cannot be a
  // plain truthiness test.
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['iPhone', 'iPhone'],
    [false, 'false'],
    [0, '0'],
  ])('%j shows %j', (value, shown) => {
    expect(infoText(value)).toBe(shown)
  })

  // Values are rounded to the nearest megabyte: 1,572,864 bytes are 1.5 MB and show as 2, and one
  // byte less than 1 MB shows as 1. NaN passes a number type check, so it needs its own test.
  it.each([
    [52_428_800, '50'],
    [1_572_864, '2'],
    [1_048_575, '1'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%j bytes of memory show as %j MB', (bytes, shown) => {
    expect(memoryMbText(bytes)).toBe(shown)
  })
})
