/*
 * Drives the storage settings composable through fake overlays, with the four measuring and
 * clearing functions mocked. Tests start a clearing without awaiting it, tap the alert that
 * appears, and then await the result, because the clearing can't finish before its confirmation is
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/core/deferred.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import type * as Usage from './local-storage-usage'
import { useStorageSettings } from './useStorageSettings'

/**
 * Created inside vi.hoisted because the mock factory below is hoisted above the imports and would
 * otherwise run before these exist.
 */
const usage = vi.hoisted(() => ({
  measureCacheBytes: vi.fn<() => Promise<number>>(),
  measureChatHistoryBytes: vi.fn<() => Promise<number>>(),
  clearCacheFiles: vi.fn<() => Promise<void>>(),
  clearChatHistory: vi.fn<() => Promise<void>>(),
}))
// Spreads the mocks last, so they replace the four functions while the module's other exports stay
// real.
vi.mock('./local-storage-usage', async (original) => ({ ...(await original<typeof Usage>()), ...usage }))

let overlays: FakeOverlays

/** The alert showing now, once it is on screen. */
async function shownAlert() {
  // Presenting an alert is asynchronous, so this polls. Requiring exactly one also means that an
  // earlier alert must be dismissed before the next is awaited.
  await vi.waitFor(() => expect(overlays.showing('alert')).toHaveLength(1))
  return overlays.showing('alert')[0]!
}

beforeEach(() => {
  overlays = installFakeOverlays()
  // Resetting also drops any one-time results a test left unused; the defaults are then set again.
  usage.measureCacheBytes.mockReset().mockResolvedValue(2048)
  usage.measureChatHistoryBytes.mockReset().mockResolvedValue(10)
  usage.clearCacheFiles.mockReset().mockResolvedValue(undefined)
  usage.clearChatHistory.mockReset().mockResolvedValue(undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  setOverlayControllers(null)
  vi.restoreAllMocks()
})

describe('measuring', () => {
  it('shows both sizes or neither: one failure leaves both unmeasured until a retry', async () => {
    const settings = useStorageSettings()
    // The cache size still resolves to 2048 here, yet it must not be shown, since both values are
    // taken from one joint result.
    usage.measureChatHistoryBytes.mockRejectedValueOnce(new Error('No signed-in user'))
    await settings.measure()
    expect([settings.cacheBytes.value, settings.chatBytes.value, settings.sizeFailed.value]).toEqual([
      null,
      null,
      true,
    ])

    await settings.measure()
    expect([settings.cacheBytes.value, settings.chatBytes.value, settings.sizeFailed.value]).toEqual([
      2048,
      10,
      false,
    ])
  })
})

describe('clearing', () => {
  it('clears nothing on cancel, and measures again all the same', async () => {
    const settings = useStorageSettings()
    await settings.measure()
    // The new value differs from the 2048 already shown, so seeing 4096 proves that a second
    // measurement ran after the cancel.
    usage.measureCacheBytes.mockResolvedValue(4096)
    const clearing = settings.clear('cache')
    const confirm = await shownAlert()
    expect(confirm.options).toMatchObject({ header: 'Clear temporary cache' })
    await confirm.tap('Cancel')
    await clearing

    expect(usage.clearCacheFiles).not.toHaveBeenCalled()
    expect(settings.cacheBytes.value).toBe(4096)
    expect(settings.busy.value).toBe(false)
  })

  it.each([
    ['cache', 'Clear temporary cache', usage.clearCacheFiles],
    ['chat', 'Clear AI chat history', usage.clearChatHistory],
  ] as const)('a confirmed %s clearing reports Cleared, or the failure', async (kind, title, operation) => {
    const settings = useStorageSettings()
    const first = settings.clear(kind)
    expect((await shownAlert()).options).toMatchObject({ header: title })
    await (await shownAlert()).tap('Confirm')
    // Resolves while the result alert is still on screen: the clearing waits for that alert to be
    // presented, not for a tap on it.
    await first
    expect(operation).toHaveBeenCalledTimes(1)
    expect(overlays.of('alert').at(-1)!.options).toMatchObject({ header: 'Cleared' })
    // Dismisses the result; otherwise the next wait would find two alerts showing and never settle
    // on one.
    await overlays.of('alert').at(-1)!.tap('Confirm')

    operation.mockRejectedValueOnce(new Error('EACCES'))
    const second = settings.clear(kind)
    await (await shownAlert()).tap('Confirm')
    await second
    expect(overlays.of('alert').at(-1)!.options).toMatchObject({
      header: 'Could not finish clearing. Please retry.',
    })
  })

  it('runs one clearing at a time', async () => {
    const settings = useStorageSettings()
    // Holds the first clearing open after its confirmation, the stage at which no alert is left to
    // block a second call.
    const held = deferred<void>()
    usage.clearCacheFiles.mockReturnValueOnce(held.promise)
    const first = settings.clear('cache')
    await (await shownAlert()).tap('Confirm')
    await vi.waitFor(() => expect(usage.clearCacheFiles).toHaveBeenCalled())

    await settings.clear('chat')
    // Still just the first confirmation: the second call returned before asking anything.
    expect(overlays.of('alert')).toHaveLength(1)
    expect(settings.busy.value).toBe(true)

    held.resolve()
    await first
    expect(settings.busy.value).toBe(false)
  })
})
