/*
 * Tests the app-wide online flag against a fake network port, and the rule for showing a task as
 * waiting offline. Each test gets a new module registry and a new fake, so the flag starts at true
 * and nothing is subscribed. Tests call `useNetworkOnline`, which starts the listener and first
 * query, then use `flush` to let pending promises settle before they read the flag.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/core/deferred.fixture'
import type { NetworkStatus } from '@/platform/connectivity/network'
import type { FakeNetwork } from '@/platform/connectivity/network.fake'
import type * as NetworkOnline from './network-online'

// Every test loads fresh modules; the first load of the port set is slow, so it happens here once.
beforeAll(async () => {
  await Promise.all([import('@/platform/fake-ports.fixture'), import('./network-online')])
}, 60_000)

// The flag lives for the life of the app, so every test loads a fresh copy of the modules.
let network: FakeNetwork
let module: typeof NetworkOnline
beforeEach(async () => {
  vi.resetModules()
  // Imported after the reset, so the fixture and the module under test come from the same fresh
  // registry and share one set of ports.
  const { installFakePorts } = await import('@/platform/fake-ports.fixture')
  network = installFakePorts().network
  module = await import('./network-online')
})
afterEach(() => vi.restoreAllMocks())

/**
 * Gives chained promise callbacks five turns to run, without timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
}

describe('useNetworkOnline', () => {
  it('is true until the first answer, then follows every change for every holder', async () => {
    network.status = { connected: false, connectionType: 'none' }
    const first = module.useNetworkOnline()
    expect(first.value).toBe(true)
    await flush()
    expect(first.value).toBe(false)

    const second = module.useNetworkOnline()
    network.setStatus({ connected: true })
    expect([first.value, second.value]).toEqual([true, true])
    network.setStatus({ connected: false })
    expect([first.value, second.value]).toEqual([false, false])
    // Two holders, yet one query and one listener: the second call reuses the first subscription.
    expect(network.queries).toBe(1)
    expect(network.listenerCount()).toBe(1)
  })

  it('keeps the flag when the first query fails, and still follows changes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    network.failNext()
    const online = module.useNetworkOnline()
    await flush()
    expect(online.value).toBe(true)
    expect(warn).toHaveBeenCalledWith('查询网络状态失败，保持原状态', 'NETWORK_STATUS_UNAVAILABLE')
    network.setStatus({ connected: false })
    expect(online.value).toBe(false)
  })

  it('lets a change during the first query win over its older answer', async () => {
    const answer = deferred<NetworkStatus>()
    // A promise the test controls keeps the first query open, so the change to offline arrives
    // before the older 'connected' answer.
    vi.spyOn(network, 'getNetworkStatus').mockReturnValue(answer.promise)
    const online = module.useNetworkOnline()
    await flush()
    network.setStatus({ connected: false })
    answer.resolve({ connected: true, connectionType: 'wifi' })
    await flush()
    expect(online.value).toBe(false)
  })
})

describe('isGeneratingOffline', () => {
  // Each row is status, online, expected. Only active statuses wait, and only while offline.
  it.each<[string, boolean, boolean]>([
    ['queued', false, true],
    ['uploading', false, true],
    ['transcribing', false, true],
    ['summarizing', false, true],
    ['completed', false, false],
    ['summary_failed', false, false],
    ['transcribing', true, false],
  ])('%s with online %s is %s', (status, online, expected) => {
    expect(module.isGeneratingOffline(status, online)).toBe(expected)
  })
})
