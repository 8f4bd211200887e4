import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dismissLoading, withLoading } from './loading'
import { deferred } from '../deferred.fixture'
import { setOverlayControllers } from './overlays'
import { installFakeOverlays, type FakeOverlays } from './overlays.fixture'

let ui: FakeOverlays

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  ui = installFakeOverlays()
})

afterEach(() => setOverlayControllers(null))

describe('withLoading', () => {
  it('shows the overlay while the action runs and returns its result', async () => {
    const work = deferred<number>()
    const result = withLoading('Please wait...', () => work.promise, { duration: 10_000 })
    await settle()
    const [overlay] = ui.of('loading')
    expect(overlay!.options).toEqual({ message: 'Please wait...', duration: 10_000 })
    expect(overlay!.isShowing).toBe(true)
    work.resolve(7)
    await expect(result).resolves.toBe(7)
    expect(overlay!.isShowing).toBe(false)
  })

  it('closes the overlay and passes the very same failure on', async () => {
    const failure = new Error('UPLOAD_FAILED')
    await expect(withLoading('x', () => Promise.reject(failure))).rejects.toBe(failure)
    expect(ui.of('loading')[0]!.isShowing).toBe(false)
    // Nothing left for dismissLoading to act on.
    await dismissLoading()
    expect(ui.of('loading')[0]!.dismissCalls).toBe(1)
  })

  it('does not run the action when the overlay cannot be shown', async () => {
    ui.failNext('loading', 'present')
    let ran = false
    await expect(withLoading('x', async () => void (ran = true))).rejects.toThrow('OVERLAY_FAILED')
    expect(ran).toBe(false)
  })

  it('lets dismissLoading close only the most recent overlay, and an older call not clear it', async () => {
    const first = deferred<void>()
    const second = deferred<void>()
    const one = withLoading('one', () => first.promise)
    await settle()
    const two = withLoading('two', () => second.promise)
    await settle()
    const [a, b] = ui.of('loading')

    first.resolve()
    await one
    expect([a!.isShowing, b!.isShowing]).toEqual([false, true])

    await dismissLoading()
    expect(b!.isShowing).toBe(false)
    second.resolve()
    await two
  })

  it('dismissLoading without an overlay does nothing', async () => {
    await expect(dismissLoading()).resolves.toBeUndefined()
    expect(ui.created).toHaveLength(0)
  })
})
