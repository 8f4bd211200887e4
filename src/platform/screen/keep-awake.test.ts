import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createCapacitorKeepAwake } from './keep-awake'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('keep-awake in the browser build', () => {
  it('is unsupported without a screen wake lock and refuses to keep awake', async () => {
    vi.stubGlobal('navigator', { ...navigator, wakeLock: undefined })
    const port = createCapacitorKeepAwake()
    await expect(port.isSupported()).resolves.toBe(false)
    await expect(port.keepAwake()).rejects.toThrow('KEEP_AWAKE_UNSUPPORTED')
  })

  it('takes the screen wake lock, and again each time the page becomes visible', async () => {
    const request = vi.fn(async () => ({}))
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } })
    // The test above registered the native plugin already (the app creates the port once); the
    // runtime warns about the second registration and hands back the same plugin.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    onTestFinished(() => warn.mockRestore())
    const port = createCapacitorKeepAwake()
    await expect(port.isSupported()).resolves.toBe(true)
    await port.keepAwake()
    await port.keepAwake()
    expect(request).toHaveBeenCalledTimes(2)

    document.dispatchEvent(new Event('visibilitychange'))
    // One re-lock per visibility change, however often the app asked to stay awake.
    expect(request).toHaveBeenCalledTimes(3)
    expect(request).toHaveBeenLastCalledWith('screen')
  })
})
