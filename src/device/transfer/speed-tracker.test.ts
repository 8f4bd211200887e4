import { describe, expect, it } from 'vitest'
import { SpeedTracker, formatTransferSpeed } from './speed-tracker'

describe('SpeedTracker', () => {
  it('holds the first second, then measures at most once a second over the bytes since the last reading', () => {
    let now = 5_000
    const tracker = new SpeedTracker(() => now)
    // [ms since start, bytes so far, text]
    const steps: Array<[number, number, string]> = [
      [0, 0, '0.00KB/S'],
      [999, 900_000, '0.00KB/S'],
      [1_000, 2_048, '2.00KB/S'],
      [1_500, 9_999_999, '2.00KB/S'],
      // Fewer bytes than at the last reading (a new count) leave the text and the anchor.
      [2_000, 1_024, '2.00KB/S'],
      [2_000, 3_072, '1.00KB/S'],
      [3_500, 4_608, '1.00KB/S'],
      [5_000, 5_632, '0.67KB/S'],
    ]
    const seen = steps.map(([ms, total]) => {
      now = 5_000 + ms
      return tracker.update(total)
    })
    expect(seen).toEqual(steps.map(([, , text]) => text))
  })

  it.each([
    [0, '0.00KB/S'],
    [1024, '1.00KB/S'],
    [1536, '1.50KB/S'],
    [10 * 1024 * 1024 + 5, '10240.00KB/S'],
  ])('%i bytes a second read %s', (bytesPerSecond, text) => {
    expect(formatTransferSpeed(bytesPerSecond)).toBe(text)
  })
})
