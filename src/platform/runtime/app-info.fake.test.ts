/*
 * Checks that emitted events reach registered listeners synchronously, with no await between emit
 * and assertion.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeApp } from './app-info.fake'

describe('FakeApp', () => {
  it('delivers lifecycle events to listeners until they are removed', async () => {
    const app = new FakeApp()
    const onResume = vi.fn()
    const onBack = vi.fn()
    const handle = await app.addListener('resume', onResume)
    await app.addListener('backButton', onBack)
    app.emitResume()
    app.emitBackButton(true)
    await handle.remove()
    // Comes after the removal, so the resume count below stays at one.
    app.emitResume()
    expect(onResume).toHaveBeenCalledTimes(1)
    expect(onBack).toHaveBeenCalledWith({ canGoBack: true })
    expect(app.listenerCount('resume')).toBe(0)
  })
})
