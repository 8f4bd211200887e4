/*
 * Runs the real network port in a browser-like window, faking only the online flag and the window
 * events, to check status queries, change delivery and listener removal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCapacitorNetwork, type NetworkStatus } from './network'

describe('network port on the web build', () => {
  afterEach(() => vi.restoreAllMocks())

  it('follows the browser online flag and its offline and online events', async () => {
    const network = createCapacitorNetwork()
    const seen: NetworkStatus[] = []
    const handle = await network.addListener('networkStatusChange', (status) => seen.push(status))

    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false)
    expect(await network.getNetworkStatus()).toEqual({ connected: false, connectionType: 'none' })
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    await handle.remove()
    window.dispatchEvent(new Event('offline'))

    // The flag stays mocked as false, yet the `online` event reports true: listeners take the
    // state from the event. The last `offline` comes after removal and adds nothing.
    expect(seen.map((s) => s.connected)).toEqual([false, true])
    expect(seen[1]?.connectionType).toMatch(/^(wifi|cellular|unknown)$/)
  })
})
