/*
 * Checks that a scripted failure of the preferences double is used up by one call and leaves the
 * stored value intact.
 */
import { describe, expect, it } from 'vitest'
import { FakePreferences } from './preferences.fake'

describe('FakePreferences', () => {
  it('fails exactly the next call of the scripted operation', async () => {
    const prefs = new FakePreferences({ k: 'v' })
    prefs.failNext('get')
    await expect(prefs.get('k')).rejects.toThrow('PREFERENCES_UNAVAILABLE')
    expect(await prefs.get('k')).toBe('v')
  })
})
