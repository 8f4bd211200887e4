/*
 * Simulates paper particles and paints them on a canvas. play clears any earlier run, waits for a
 * Vue tick and one frame, sizes the canvas and starts two loops: step moves and paints the
 * particles and requests the next frame, while scheduleBurst adds particles on a timer and sets
 * the next one. Both loops work on the same particles array and end once running is false. stop
 * cancels what is pending and empties the array.
 */
import { nextTick, ref, type Ref } from 'vue'

export const CONFETTI_COLORS = [
  '#f7b733',
  '#f76b1c',
  '#f9d976',
  '#ffd166',
  '#ef476f',
  '#06d6a0',
  '#118ab2',
  '#b892ff',
] as const
export const BURST_SIZE = 30
export const MAX_PARTICLES = 320
/**
 * Longest time one frame may simulate, in seconds; after a pause of 5 s the particles move on by
 * 33 ms instead of leaping off the canvas.
 */
const MAX_STEP_S = 0.033
const FIRST_STEP_S = 0.016
const GRAVITY = 560

/**
 * Positions are in CSS pixels, speeds in pixels per second, rotation in radians, and life and age
 * in seconds.
 */
export interface ConfettiParticle {
  x: number
  y: number
  vx: number
  vy: number
  size: number
  rotation: number
  spin: number
  life: number
  age: number
  color: string
}

/** What the animation reads from its surroundings; tests hand in their own. */
export interface ConfettiEnvironment {
  random: () => number
  requestFrame: (callback: (now: number) => void) => number
  cancelFrame: (handle: number) => void
  setTimer: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>
  clearTimer: (handle: ReturnType<typeof setTimeout>) => void
  pixelRatio: () => number
  viewport: () => { width: number; height: number }
}

const browserEnvironment = (): ConfettiEnvironment => ({
  random: Math.random,
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle),
  pixelRatio: () => window.devicePixelRatio || 1,
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
})

/**
 * Opacity rises over the first tenth of the life, stays at 1 until three quarters and then falls
 * to 0. At p = 0.9 it is 1 - 0.15 / 0.25 = 0.4.
 */
export function particleOpacity(particle: Pick<ConfettiParticle, 'age' | 'life'>): number {
  const p = particle.age / particle.life
  const opacity = p < 0.1 ? p / 0.1 : 1 - Math.max(0, (p - 0.75) / 0.25)
  return Math.min(1, Math.max(0, opacity))
}

/** Bursts of falling paper drawn on a canvas, a new burst every 1.2 to 2.4 s while running. */
export function useConfetti(canvas: Ref<HTMLCanvasElement | null>, env: Partial<ConfettiEnvironment> = {}) {
  const e: ConfettiEnvironment = { ...browserEnvironment(), ...env }
  const running = ref(false)
  // A plain array, not a reactive one, and the very array that is returned; it is changed in
  // place, so it must never be replaced by a new one.
  const particles: ConfettiParticle[] = []
  let width = 0
  let height = 0
  let frame: number | null = null
  let burstTimer: ReturnType<typeof setTimeout> | null = null
  let lastFrameAt: number | null = null
  // Raised by each play and each stop, so a play that is still waiting can tell that it has been
  // overtaken.
  let generation = 0

  const uniform = (low: number, high: number) => low + (high - low) * e.random()

  function burst(): void {
    const originX = width * uniform(0.2, 0.8)
    const originY = height * uniform(0.18, 0.36)
    for (let i = 0; i < BURST_SIZE; i++) {
      // Canvas y grows downwards, so these negative angles fan out upwards; gravity then turns the
      // paper round.
      const angle = uniform(-0.92 * Math.PI, -0.08 * Math.PI)
      const speed = uniform(130, 300)
      particles.push({
        x: originX,
        y: originY,
        vx: Math.cos(angle) * speed,
        vy: Math.sin(angle) * speed - uniform(30, 90),
        size: uniform(5.5, 10.5),
        rotation: uniform(0, 2 * Math.PI),
        spin: uniform(-7, 7),
        life: uniform(2.8, 4.8),
        age: 0,
        color: CONFETTI_COLORS[Math.min(CONFETTI_COLORS.length - 1, Math.floor(e.random() * 8))]!,
      })
    }
    // New particles are added at the end, so cutting from the front removes the oldest.
    if (particles.length > MAX_PARTICLES) particles.splice(0, particles.length - MAX_PARTICLES)
  }

  function scheduleBurst(): void {
    const delay = 1200 + Math.floor(e.random() * 1201)
    burstTimer = e.setTimer(() => {
      if (!running.value) return
      burst()
      scheduleBurst()
    }, delay)
  }

  function draw(): void {
    const context = canvas.value?.getContext('2d')
    if (!context) return
    context.clearRect(0, 0, width, height)
    for (const particle of particles) {
      context.save()
      context.globalAlpha = particleOpacity(particle)
      context.translate(particle.x, particle.y)
      context.rotate(particle.rotation)
      context.fillStyle = particle.color
      // The origin has been moved to the particle, so the rectangle is centred on it and turns
      // about its middle.
      context.fillRect(-particle.size / 2, -0.9 * particle.size, particle.size, 1.8 * particle.size)
      context.restore()
    }
  }

  function step(now: number): void {
    if (!running.value) return
    const dt = lastFrameAt === null ? FIRST_STEP_S : Math.min(MAX_STEP_S, (now - lastFrameAt) / 1000)
    lastFrameAt = now
    // Runs backwards so that removing an entry does not make the loop skip the next one.
    for (let i = particles.length - 1; i >= 0; i--) {
      const particle = particles[i]!
      particle.age += dt
      if (particle.age >= particle.life) {
        particles.splice(i, 1)
        continue
      }
      // The drag factor applies once per frame, and the sway depends on age plus rotation, so the
      // pieces do not swing in unison.
      particle.vx = particle.vx * 0.985 + Math.sin((particle.age + particle.rotation) * 3.6) * 10 * dt
      particle.vy += GRAVITY * dt
      particle.x += particle.vx * dt
      particle.y += particle.vy * dt
      particle.rotation += particle.spin * dt
    }
    draw()
    frame = e.requestFrame(step)
  }

  function sizeCanvas(): void {
    const element = canvas.value
    if (!element) return
    const box = element.getBoundingClientRect()
    const fallback = box.width > 0 && box.height > 0 ? null : e.viewport()
    width = fallback ? fallback.width : box.width
    height = fallback ? fallback.height : box.height
    const ratio = e.pixelRatio()
    // Setting the width or height resets the context, so the scale is set after both. From then on
    // drawing uses CSS pixels: a 390 wide box at ratio 2 gets 780 canvas pixels.
    element.width = Math.max(1, Math.round(width * ratio))
    element.height = Math.max(1, Math.round(height * ratio))
    element.getContext('2d')?.setTransform(ratio, 0, 0, ratio, 0, 0)
  }

  async function play(): Promise<void> {
    stop()
    running.value = true
    const mine = ++generation
    await nextTick()
    // The handle of this frame is not kept, so stop cannot cancel it. If play is called again
    // meanwhile, running is true once more and only the generation check ends the older call.
    await new Promise<void>((resolve) => e.requestFrame(() => resolve()))
    // A stop while waiting for the frame wins.
    if (!running.value || mine !== generation) return
    sizeCanvas()
    burst()
    // Null makes the first step use its fixed length, as there is no earlier frame to measure
    // from.
    lastFrameAt = null
    frame = e.requestFrame(step)
    scheduleBurst()
  }

  function stop(): void {
    running.value = false
    generation += 1
    if (burstTimer !== null) e.clearTimer(burstTimer)
    if (frame !== null) e.cancelFrame(frame)
    burstTimer = null
    frame = null
    particles.length = 0
    const context = canvas.value?.getContext('2d')
    context?.clearRect(0, 0, width, height)
  }

  return { running, play, stop, particles }
}
