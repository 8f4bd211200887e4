/*
 * Exercises both implementations of the app port: the Capacitor one as it answers off a native
 * platform, and the in-memory fake whose events a test fires by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCapacitorApp, FakeApp } from './app-info'

describe('app port on the web build', () => {
  it('reports the build settings as app info and no launch URL', async () => {
    const app = createCapacitorApp()
    expect(await app.getInfo()).toEqual({
      id: 'com.halko.recorder',
      name: 'Halko Recorder',
      version: __APP_VERSION__,
      build: '1',
    })
    expect(await app.getLaunchUrl()).toBeNull()
    await expect(app.exitApp()).resolves.toBeUndefined()
  })
})

describe('FakeApp', () => {
  it('delivers lifecycle events to listeners until they are removed', async () => {
    const app = new FakeApp()
    const onResume = vi.fn()
    const onBack = vi.fn()
    const handle = await app.addListener('resume', onResume)
    await app.addListener('backButton', onBack)
    app.emitResume()
    app.emitBackButton(true)
    // Removal falls between two resume events, so a count of 1 shows that the second emit no
    // longer reached the listener.
    await handle.remove()
    app.emitResume()
    expect(onResume).toHaveBeenCalledTimes(1)
    expect(onBack).toHaveBeenCalledWith({ canGoBack: true })
    expect(app.listenerCount('resume')).toBe(0)
  })
})
