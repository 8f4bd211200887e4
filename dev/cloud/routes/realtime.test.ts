import { describe, expect, it } from 'vitest'
import { dominantFrequency } from './realtime'

function tone(hz: number, samples = 1280, amplitude = 12_000): Int16Array {
  return Int16Array.from({ length: samples }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / 16_000)),
  )
}

describe('dominantFrequency', () => {
  it.each([200, 440, 1000, 3150])('finds a %s Hz tone in one block', (hz) => {
    expect(Math.abs(dominantFrequency(tone(hz)) - hz)).toBeLessThan(5)
  })

  it('finds the louder of two tones', () => {
    const mixed = tone(440).map((value, i) => value + tone(1200, 1280, 3000)[i]!)
    expect(Math.abs(dominantFrequency(mixed) - 440)).toBeLessThan(5)
  })

  it.each([
    ['silence', new Int16Array(1280)],
    ['a block too short to tell', tone(440, 32)],
  ])('gives 0 for %s', (_what, block) => {
    expect(dominantFrequency(block)).toBe(0)
  })
})
