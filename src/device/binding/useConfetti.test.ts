/*
 * Runs the confetti without a browser: world supplies the clock, timers, random numbers and
 * canvas, and the tests advance them by hand. With random fixed at 0.5 each range yields its
 * midpoint, which makes positions, delays and lifetimes exact. Each animation test starts play,
 * lets it reach its frame request, fires that frame and then awaits play.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { BURST_SIZE, CONFETTI_COLORS, MAX_PARTICLES, particleOpacity, useConfetti } from './useConfetti'

/** A frame clock and timers driven by hand, and a canvas that records its drawing. */
function world(randoms: () => number = () => 0.5) {
  let frames: Array<(now: number) => void> = []
  const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = []
  const drawn: string[] = []
  const context = {
    clearRect: () => drawn.push('clear'),
    save: () => undefined,
    restore: () => undefined,
    translate: () => undefined,
    rotate: () => undefined,
    setTransform: () => undefined,
    fillRect: () => drawn.push('rect'),
    globalAlpha: 1,
    fillStyle: '',
  }
  const canvas = {
    width: 0,
    height: 0,
    // An empty box makes the code fall back to the viewport below.
    getBoundingClientRect: () => ({ width: 0, height: 0 }),
    getContext: () => context,
  } as unknown as HTMLCanvasElement
  const confetti = useConfetti(ref(canvas), {
    random: randoms,
    // push returns the new length, which serves as the frame handle; cancelFrame ignores it and
    // empties the whole queue.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => (frames = []),
    setTimer: (callback, ms) => {
      timers.push({ callback, ms, cleared: false })
      // Handles count from 1, so clearTimer subtracts 1 to find the entry.
      return timers.length as unknown as ReturnType<typeof setTimeout>
    },
    clearTimer: (handle) => void (timers[(handle as unknown as number) - 1]!.cleared = true),
    pixelRatio: () => 2,
    viewport: () => ({ width: 390, height: 844 }),
  })
  const frame = async (now: number) => {
    // The queue is swapped out first, because step requests its next frame while it runs; that
    // request has to wait for the next call.
    const pending = frames
    frames = []
    for (const callback of pending) callback(now)
    await Promise.resolve()
  }
  return { confetti, canvas, frame, timers, drawn, pendingFrames: () => frames.length }
}

describe('the confetti', () => {
  it('sizes the canvas to the window when its box is empty and starts with one burst from the upper area', async () => {
    const w = world()
    const playing = w.confetti.play()
    // Lets play get past nextTick and queue its frame request; without this, frame(0) would find
    // nothing to run and play would never finish.
    await Promise.resolve()
    await w.frame(0)
    await playing
    expect([w.canvas.width, w.canvas.height]).toEqual([780, 1688])
    expect(w.confetti.particles).toHaveLength(BURST_SIZE)
    const first = w.confetti.particles[0]!
    // U(0.2, 0.8) and U(0.18, 0.36) at 0.5.
    expect([first.x, first.y]).toEqual([195, 844 * 0.27])
    expect(CONFETTI_COLORS).toContain(first.color)
    // 1200 + floor(600.5) gives 1800 ms.
    expect(w.timers[0]!.ms).toBe(1200 + Math.floor(0.5 * 1201))
  })

  it('moves on capped time steps, ages particles out and draws each one', async () => {
    const w = world()
    const playing = w.confetti.play()
    await Promise.resolve()
    await w.frame(0)
    await playing
    const before = { ...w.confetti.particles[0]! }
    await w.frame(1000)
    const after = w.confetti.particles[0]!
    // The first frame steps 16 ms whatever the clock says; gravity pulls down.
    expect(after.age).toBeCloseTo(0.016)
    expect(after.vy).toBeCloseTo(before.vy + 560 * 0.016)
    expect(w.drawn.filter((d) => d === 'rect')).toHaveLength(BURST_SIZE)
    // The clock jumps by 5 s, but the step is capped at 33 ms.
    await w.frame(6000)
    expect(w.confetti.particles[0]!.age).toBeCloseTo(0.016 + 0.033)
    // Life is U(2.8, 4.8) = 3.8 s at 0.5.
    for (let now = 6033; w.confetti.particles.length > 0 && now < 6033 + 200 * 33; now += 33)
      await w.frame(now)
    expect(w.confetti.particles).toHaveLength(0)
  })

  it('keeps only the newest 320 particles over many bursts, and a stop drops everything', async () => {
    const w = world()
    const playing = w.confetti.play()
    await Promise.resolve()
    await w.frame(0)
    await playing
    // Each callback adds a burst and sets a new last timer. The first burst and these 12 make 13 *
    // 30 = 390 particles, which are cut to 320.
    for (let i = 0; i < 12; i++) w.timers.at(-1)!.callback()
    expect(w.confetti.particles).toHaveLength(MAX_PARTICLES)
    w.confetti.stop()
    expect(w.confetti.running.value).toBe(false)
    expect(w.confetti.particles).toHaveLength(0)
    expect(w.timers.at(-1)!.cleared).toBe(true)
    // The step queued by play must be gone as well, or the animation would keep a frame pending
    // after the stop.
    expect(w.pendingFrames()).toBe(0)
  })

  it.each([
    [0, 0],
    [0.05, 0.5],
    [0.5, 1],
    [0.875, 0.5],
    [1, 0],
  ])('fades in and out: at %f of its life the opacity is %f', (progress, opacity) => {
    // With a life of 4, a progress of 0.875 is an age of 3.5, halfway through the final fade.
    expect(particleOpacity({ age: progress * 4, life: 4 })).toBeCloseTo(opacity)
  })
})
