/*
 * Drives the consent store through opening, confirming and asking again, with fake device
 * preferences and a replaceable signed-in user. Each test gets a new Pinia container and new
 * fakes, and sets `signedIn` to choose whose answer `confirm` records. An answer lives in two
 * places, the loaded settings that `hasConfirmed` reads at once and the device copy written a
 * little later, and the tests look at both.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { useRecordingConsentStore } from './recording-consent-store'
import { setCurrentUserProvider } from './session-providers'
import { loadPreferences, prefGetItem } from '../storage/settings'

let fakes: FakePorts
let signedIn: string | null

// The provider is a module variable, so it would outlive the test that registered it.
afterEach(() => setCurrentUserProvider(null))

beforeEach(async () => {
  fakes = installFakePorts()
  await loadPreferences()
  setActivePinia(createPinia())
  signedIn = null
  // The closure reads `signedIn` on each call, so a test can change the user without registering
  // again.
  setCurrentUserProvider(() => signedIn)
})

/**
 * `confirm` returns no promise to await. A zero timer fires after the promise callbacks already
 * queued, which gives the device write time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the recording consent store', () => {
  it('opens unticked, and confirming remembers the answer for that user only', async () => {
    const consent = useRecordingConsentStore()
    expect(consent.$state).toEqual({ visible: false, checked: false })
    // Ticked before opening on purpose: `open` must clear a tick left from earlier.
    consent.checked = true
    consent.open()
    expect(consent.$state).toEqual({ visible: true, checked: false })

    signedIn = 'alice'
    consent.checked = true
    consent.confirm()
    expect(consent.$state).toEqual({ visible: false, checked: false })
    expect(consent.hasConfirmed('alice')).toBe(true)
    // Another user on the same phone is asked again.
    expect(consent.hasConfirmed('bob')).toBe(false)
    await settle()
    expect(fakes.preferences.values.get('record.consent::alice')).toBe('1')
  })

  it('only closes when nobody is signed in', () => {
    const consent = useRecordingConsentStore()
    consent.open()
    consent.confirm()
    expect(consent.visible).toBe(false)
    expect([...fakes.preferences.values.keys()]).toEqual([])
  })

  it.each([
    ['"1"', '1', true],
    ['"true"', 'true', false],
    ['"1 "', '1 ', false],
  ])('counts a stored %s as confirmed: %s', async (_label, stored, expected) => {
    fakes.preferences.values.set('record.consent::alice', stored)
    // The value was put on the fake device after the load in `beforeEach`, so the settings must be
    // loaded again to see it. Only the exact text `1` counts.
    await loadPreferences()
    expect(useRecordingConsentStore().hasConfirmed('alice')).toBe(expected)
  })

  it('treats an unusable user id as not confirmed and a failed write as not remembered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    onTestFinished(() => {
      warn.mockRestore()
      error.mockRestore()
    })
    const consent = useRecordingConsentStore()
    expect(consent.hasConfirmed('../x')).toBe(false)

    signedIn = 'alice'
    // Makes the next device write fail. `confirm` has returned by then, so the modal closes
    // regardless.
    fakes.preferences.failNext('set')
    consent.open()
    consent.confirm()
    expect(consent.visible).toBe(false)
    await settle()
    // The device kept nothing, so the next start asks again.
    expect(fakes.preferences.values.has('record.consent::alice')).toBe(false)
    // The loaded settings keep the answer for the rest of this run, although the device has none.
    expect(prefGetItem('record.consent::alice')).toBe('1')

    // No key may be built from this id, yet the user must not be stuck in the modal: it closes and
    // the id is logged.
    signedIn = '../x'
    consent.open()
    consent.confirm()
    expect(consent.visible).toBe(false)
    expect(error).toHaveBeenCalledWith('用户 ID 不合法，拒绝使用: "../x"')
    expect(warn).toHaveBeenCalledWith(
      '写入本地设置失败: record.consent::alice',
      expect.objectContaining({ message: 'PREFERENCES_UNAVAILABLE' }),
    )
  })
})
