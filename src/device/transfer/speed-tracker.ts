/** The speed text while nothing has been measured yet. */
export const RESTING_SPEED_TEXT = '0.00KB/S'

/** The first second is held, and later readings are at least this far apart. */
const MEASURE_MS = 1_000

/** A speed in bytes per second as the transfer screens show it: KB (1024 bytes) with two decimals. */
export function formatTransferSpeed(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1024).toFixed(2)}KB/S`
}

/**
 * Transfer speed of one file. The first second says nothing (a link's first chunks come in a burst),
 * then the speed is recomputed at most once a second over the bytes since the last reading.
 */
export class SpeedTracker {
  readonly startTime: number
  anchorTime: number
  anchorReceived = 0
  lastSpeed = RESTING_SPEED_TEXT
  private readonly now: () => number

  constructor(now: () => number = Date.now) {
    this.now = now
    this.startTime = now()
    this.anchorTime = this.startTime
  }

  /** `total` is the bytes received so far; returns the speed text to show. */
  update(total: number): string {
    const now = this.now()
    if (now - this.startTime < MEASURE_MS) return this.lastSpeed
    const elapsed = now - this.anchorTime
    if (elapsed < MEASURE_MS || total < this.anchorReceived) return this.lastSpeed
    this.lastSpeed = formatTransferSpeed((total - this.anchorReceived) / (elapsed / 1000))
    this.anchorTime = now
    this.anchorReceived = total
    return this.lastSpeed
  }
}
