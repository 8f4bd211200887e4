/*
 * Drives the deletion code step through a small mounted component, because the composable reads
 * the account and restores its countdown on mount and stops ticking on unmount. Input events go
 * through the rendered field, while requests are made by calling the returned state directly. The
 * clock, session storage, ports and overlays are set up anew before each test, so a stored
 * cool-down carries over only between mounts within one test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { loadPreferences, prefSetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import type * as AccountDeletion from './account-deletion'
import {
  ACCOUNT_DELETE_COUNTDOWN_KEY,
  CODE_REQUEST_OVERLAY_MAX_MS,
  deletionCodeOf,
  useAccountDeleteCode,
} from './useAccountDeleteCode'

/**
 * Vitest moves vi.mock above the imports, so the stub its factory reads has to be hoisted as well.
 */
const send = vi.hoisted(() => vi.fn<(identifier: string, language: string) => Promise<void>>())
// Only the sending is replaced: the real isPhoneAccount stays, and isPhoneLogin depends on it.
vi.mock('./account-deletion', async (original) => ({
  ...(await original<typeof AccountDeletion>()),
  sendAccountDeleteCode: send,
}))

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0)
let overlays: FakeOverlays

/**
 * Setup runs synchronously inside mount, so state is assigned before it is returned, which is what
 * the definite assignment mark relies on.
 */
function mountCode(onFailure = vi.fn()) {
  let state!: ReturnType<typeof useAccountDeleteCode>
  const wrapper = mount(
    defineComponent({
      setup() {
        state = useAccountDeleteCode('Sending...', onFailure)
        return () => h('input', { onInput: state.onCodeInput })
      },
    }),
  )
  return { wrapper, state, onFailure }
}

beforeEach(async () => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  sessionStorage.clear()
  installFakePorts()
  await loadPreferences()
  overlays = installFakeOverlays()
  // The reset also clears recorded calls, which the exact call count further down needs.
  send.mockReset().mockResolvedValue(undefined)
})

afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.useRealTimers()
})

describe('the deletion code', () => {
  it.each([
    ['12a3 4', '1234'],
    ['98765', '9876'],
    ['x1-2', '12'],
    ['', ''],
  ])('keeps the digits of %j, the first four: %j', (typed, code) => {
    expect(deletionCodeOf(typed)).toBe(code)
  })

  it('shows what it kept in the field and allows Confirm only with four digits', async () => {
    const { wrapper, state } = mountCode()
    // The typed text keeps 123, and the handler writes that back to the element, one digit short
    // of the four needed.
    await wrapper.find('input').setValue('1 2a3')
    expect(state.code.value).toBe('123')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('123')
    expect(state.canSubmit.value).toBe(false)
    await wrapper.find('input').setValue('12345')
    expect(state.canSubmit.value).toBe(true)
  })
})

describe('requesting a code', () => {
  it('sends under a self-closing overlay, then counts down 60 s kept in session storage', async () => {
    // Stored before mounting, since the identifier is read once, on mount.
    prefSetItem(StorageKey.AUTH_EMAIL, 'ada@example.test')
    const { state } = mountCode()
    expect(state.isPhoneLogin.value).toBe(false)

    await state.requestCode()

    expect(send).toHaveBeenCalledWith('ada@example.test', expect.any(String))
    expect(overlays.of('loading')[0]!.options).toMatchObject({
      message: 'Sending...',
      duration: CODE_REQUEST_OVERLAY_MAX_MS,
    })
    expect(state.getCodeTime.value).toBe(60)
    expect(sessionStorage.getItem(ACCOUNT_DELETE_COUNTDOWN_KEY)).toBe(String(NOW + 60_000))
    // The countdown still stands at 60, so this second request returns before sending anything.
    await state.requestCode()
    expect(send).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(60_000)
    expect(state.getCodeTime.value).toBe(0)
    expect(sessionStorage.getItem(ACCOUNT_DELETE_COUNTDOWN_KEY)).toBeNull()
  })

  it('hands a failure to the callback and starts no countdown', async () => {
    const refusal = new Error('Request failed with status code 409')
    // The rejection leaves requestCode before the countdown starts, so the user can ask again at
    // once.
    send.mockRejectedValueOnce(refusal)
    const { state, onFailure } = mountCode()
    await state.requestCode()
    expect(onFailure).toHaveBeenCalledWith(refusal)
    expect(state.getCodeTime.value).toBe(0)
    expect(sessionStorage.getItem(ACCOUNT_DELETE_COUNTDOWN_KEY)).toBeNull()
  })

  it('resumes a cool-down on the next visit, and stops ticking but keeps it when the page goes', async () => {
    const first = mountCode()
    await first.state.requestCode()
    vi.advanceTimersByTime(20_000)
    first.wrapper.unmount()
    vi.advanceTimersByTime(500)
    expect(first.state.getCodeTime.value).toBe(40)

    const second = mountCode()
    // The clock is 20.5 s past the start, so 39.5 s remain until the stored end and the count
    // shows 40.
    expect(second.state.getCodeTime.value).toBe(40)
    vi.advanceTimersByTime(40_000)
    expect(second.state.getCodeTime.value).toBe(0)
  })
})
