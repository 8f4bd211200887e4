/*
 * Checks how the live-recording language is kept: the choice lives in module state, is read from
 * the device preferences once and is written back on each change. start() plays an app launch over
 * the shared `preferences` fake, so calling it twice in one test acts as a restart. Assertions on
 * stored values come after written(), because the setter returns before the write is done.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePreferences } from '@/platform/storage/preferences.fake'

const KEY = 'record.realtime-language'
let preferences: FakePreferences

/** A start of the app over the same device preferences: fresh modules, the settings cache filled. */
async function start() {
  // The chosen language and its loaded flag are module variables. Without the reset, and the
  // dynamic imports after it, a second start would still see the first one's choice.
  vi.resetModules()
  const { installFakePorts } = await import('@/platform/fake-ports.fixture')
  installFakePorts({ preferences })
  // Must finish before the composable is called, since its first use reads the settings cache
  // synchronously.
  await (await import('@/core/storage/settings')).loadPreferences()
  return (await import('./useRealtimeLanguage')).useRealtimeLanguage()
}

// Every test loads fresh modules; the first load of the port set is slow, so it happens here once.
beforeAll(async () => {
  await Promise.all([
    import('@/platform/fake-ports.fixture'),
    import('@/core/storage/settings'),
    import('./useRealtimeLanguage'),
  ])
}, 60_000)

beforeEach(() => {
  preferences = new FakePreferences()
})
afterEach(() => vi.restoreAllMocks())

/**
 * Lets a few microtasks pass so that a started write can reach the fake.
 */
const written = () => Promise.resolve().then(() => Promise.resolve())

describe('the realtime language', () => {
  it('falls back to the UI language until one is chosen, and keeps a choice across a restart', async () => {
    const first = await start()
    expect(first.buildRealtimeLangParam('en-US')).toBe('en-US')
    first.setRealtimeLanguage('ja-JP')
    expect(first.selectedLanguage.value).toBe('ja-JP')
    await written()

    const restarted = await start()
    expect(restarted.buildRealtimeLangParam('en-US')).toBe('ja-JP')
    restarted.setRealtimeLanguage('')
    expect(restarted.buildRealtimeLangParam('en-US')).toBe('en-US')
    await written()
    // Clearing stores an empty string and does not remove the key; on reading, '' again means the
    // fallback.
    expect(preferences.values.get(KEY)).toBe('')
  })

  it('belongs to the device: one key, no user in it', async () => {
    const language = await start()
    language.setRealtimeLanguage('de-DE')
    await written()
    expect([...preferences.values.keys()]).toEqual([KEY])
  })

  it('is read once: a later change of the stored value does not reach it', async () => {
    preferences.values.set(KEY, 'fr-FR')
    const language = await start()
    preferences.values.set(KEY, 'ko-KR')
    const again = (await import('./useRealtimeLanguage')).useRealtimeLanguage()
    expect([language.selectedLanguage.value, again.selectedLanguage.value]).toEqual(['fr-FR', 'fr-FR'])
  })

  it('keeps a choice for this run when the device refuses to store it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const language = await start()
    preferences.failNext('set')
    language.setRealtimeLanguage('th-TH')
    await written()
    expect(language.buildRealtimeLangParam('en-US')).toBe('th-TH')
    expect(preferences.values.has(KEY)).toBe(false)
    expect(warn).toHaveBeenCalledWith(`写入本地设置失败: ${KEY}`, expect.any(Error))
  })
})
