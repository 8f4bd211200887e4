/*
 * Runs the preferences port on the web and looks into localStorage directly to see what was
 * written there. The storage is shared by the tests, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createCapacitorPreferences } from './preferences'

describe('Capacitor preferences on the web build', () => {
  beforeEach(() => localStorage.clear())

  it('stores values in local storage under the CapacitorStorage prefix', async () => {
    const prefs = createCapacitorPreferences()
    await prefs.set('app.language', 'ja-JP')
    expect(localStorage.getItem('CapacitorStorage.app.language')).toBe('ja-JP')
    expect(await prefs.get('app.language')).toBe('ja-JP')
    expect(await prefs.get('missing')).toBeNull()
  })

  it('lists only its own keys and clears only them', async () => {
    // Written past the port and without its prefix: this key must stay out of `keys` and outlive
    // `clear`.
    localStorage.setItem('debug.console', 'true')
    const prefs = createCapacitorPreferences()
    await prefs.set('a', '1')
    await prefs.set('b', '2')
    await prefs.remove('a')
    expect(await prefs.keys()).toEqual(['b'])
    await prefs.clear()
    expect(await prefs.keys()).toEqual([])
    expect(localStorage.getItem('debug.console')).toBe('true')
  })
})
