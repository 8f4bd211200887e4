/*
 * Checks three functions of the home page without mounting it: the order of steps in a pull to
 * refresh, the distance and one-at-a-time rules of the scroll pager, and when the consent modal
 * opens. The toast and the cloud sync are mocks that resolve unless a test overrides a single
 * call. Each test starts with cleared calls, fake ports and a new Pinia, so store state does not
 * carry over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { useRecordingConsentStore } from '@/core/session/recording-consent-store'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { presentToast } from '@/core/overlays/toast'
import { refreshCloudRecords } from '@/processing/sync/cloud-sync'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { askRecordingConsent, createScrollPager, pullToRefresh } from './home-page'

vi.mock('@/core/overlays/toast', () => ({ presentToast: vi.fn(async () => undefined) }))
vi.mock('@/processing/sync/cloud-sync', () => ({ refreshCloudRecords: vi.fn(async () => undefined) }))

beforeEach(() => {
  // Clears the recorded calls only; the resolving implementations given to `vi.mock` stay in
  // place.
  vi.clearAllMocks()
  installFakePorts()
  setActivePinia(createPinia())
})

describe('pullToRefresh', () => {
  it('awaits the sync, then lets the refresher go and reloads the list', async () => {
    const order: string[] = []
    vi.mocked(refreshCloudRecords).mockImplementationOnce(async () => void order.push('sync'))
    await pullToRefresh(
      async () => void order.push('reload'),
      () => order.push('complete'),
    )
    expect(order).toEqual(['sync', 'complete', 'reload'])
    expect(presentToast).not.toHaveBeenCalled()
  })

  it('shows the sync failure for 2.5 s and still completes and reloads; a failed reload is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.mocked(refreshCloudRecords).mockRejectedValueOnce(new Error('Network Error'))
    const complete = vi.fn()
    const reload = vi.fn(async () => Promise.reject(new Error('SQLITE_BUSY')))
    await expect(pullToRefresh(reload, complete)).resolves.toBeUndefined()
    expect(presentToast).toHaveBeenCalledWith("Couldn't sync cloud recordings. Please try again later.", {
      duration: 2500,
    })
    expect([complete.mock.calls.length, reload.mock.calls.length]).toEqual([1, 1])
    // One warning for the failed sync and one for the failed reload.
    expect(warn).toHaveBeenCalledTimes(2)
  })
})

describe('createScrollPager', () => {
  // Builds metrics whose remaining distance is the argument: `at(300)` has a `scrollTop` of 1100,
  // and 2000 - 1100 - 600 gives 300 back.
  const at = (distance: number) => ({
    scrollHeight: 2000,
    scrollTop: 2000 - 600 - distance,
    clientHeight: 600,
  })

  // 320 is the threshold itself and still reads, because only a larger distance is turned away.
  // The last row is at the very bottom but has nothing more to load.
  it.each([
    [300, true, 1],
    [320, true, 1],
    [400, true, 0],
    [0, false, 0],
  ])('%i px from the bottom with more to load %s reads %i page', async (distance, more, reads) => {
    const load = vi.fn(async () => undefined)
    await createScrollPager(ref(more), load)(at(distance))
    expect(load).toHaveBeenCalledTimes(reads)
  })

  it('reads one page at a time and goes on after a failed read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let finish: (error?: Error) => void = () => undefined
    const load = vi
      .fn(async (): Promise<void> => undefined)
      .mockImplementationOnce(
        () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
      )
    const onScroll = createScrollPager(ref(true), load)
    // Not awaited: the pager runs up to the pending read before it returns, so `finish` is already
    // set and the in-flight flag is up.
    const first = onScroll(at(100))
    await onScroll(at(50))
    expect(load).toHaveBeenCalledTimes(1)
    // The pager catches this rejection and drops its flag in `finally`, so `first` resolves and
    // the next scroll may read.
    finish(new Error('SQLITE_BUSY'))
    await first
    await onScroll(at(50))
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('askRecordingConsent', () => {
  it.each([
    ['a user who has not confirmed', 'u1', false, true],
    ['a user who has confirmed', 'u1', true, false],
    ['nobody signed in', null, false, false],
  ])('for %s opens the modal: %s', (_case, userId, confirmed, opens) => {
    setCurrentUserProvider(() => userId)
    const consent = useRecordingConsentStore()
    if (confirmed) consent.confirm()
    askRecordingConsent()
    expect(consent.visible).toBe(opens)
  })

  it('asks again on each entry until the user confirms', () => {
    setCurrentUserProvider(() => 'u2')
    const consent = useRecordingConsentStore()
    askRecordingConsent()
    // Hides the modal without confirming; while it is visible, a further ask would do nothing.
    consent.visible = false
    askRecordingConsent()
    expect(consent.visible).toBe(true)
    // Asking never hides the modal, so the final `false` also requires that confirming closes it.
    consent.confirm()
    askRecordingConsent()
    expect(consent.visible).toBe(false)
  })
})
