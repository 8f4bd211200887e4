/*
 * Checks the in-memory network double through its own API. A status change reaches a listener only
 * while it is registered, and one scripted query failure is used up by the query that hits it.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeNetwork } from './network.fake'

describe('FakeNetwork', () => {
  it('tells listeners about changes until they are removed, and fails one query on request', async () => {
    const network = new FakeNetwork()
    const listener = vi.fn()
    const handle = await network.addListener('networkStatusChange', listener)
    network.setStatus({ connected: false })
    await handle.remove()
    network.setStatus({ connected: true })
    expect(listener).toHaveBeenCalledExactlyOnceWith({ connected: false, connectionType: 'none' })
    expect(network.listenerCount()).toBe(0)

    network.failNext()
    // The rejected query clears the failure, so the next one succeeds.
    await expect(network.getNetworkStatus()).rejects.toThrow('NETWORK_STATUS_UNAVAILABLE')
    expect(await network.getNetworkStatus()).toEqual({ connected: true, connectionType: 'wifi' })
  })
})
