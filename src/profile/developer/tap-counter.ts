export interface TapCounterOptions {
  tapCount?: number
  maxGapMs?: number
  now?: () => number
}

export interface TapCounter {
  onTap(): void
}

/** Fires after `tapCount` taps each less than `maxGapMs` after the one before; a longer gap starts over. */
export function createTapCounter(onFire: () => void, options: TapCounterOptions = {}): TapCounter {
  const { tapCount = 20, maxGapMs = 500, now = Date.now } = options
  let count = 0
  let lastTap = 0
  return {
    onTap() {
      const time = now()
      count = lastTap !== 0 && time - lastTap < maxGapMs ? count + 1 : 1
      lastTap = time
      if (count < tapCount) return
      count = 0
      lastTap = 0
      onFire()
    },
  }
}
