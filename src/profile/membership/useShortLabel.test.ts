// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { needsShortLabel } from './useShortLabel'

describe('the short upgrade label', () => {
  // The gap is 12, so 128 + 12 + 160 = 300 just fits and 129 gives 301, which does not. A head
  // width of 0 means unmeasured.
  it.each([
    ['fits with the gap to spare', 300, 120, 160, false],
    ['fits exactly with the gap', 300, 128, 160, false],
    ['misses by the gap alone', 300, 129, 160, true],
    ['is not measured yet', 0, 120, 160, false],
  ])('is used only when the full one does not fit: %s', (_name, head, name, label, short) => {
    expect(needsShortLabel(head, name, label)).toBe(short)
  })
})
