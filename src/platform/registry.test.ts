/*
 * Exercises the port registry and the platform override through the package's index. Both keep
 * their state between calls, so each test has to leave them empty for the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  currentPlatform,
  installPorts,
  installRealPorts,
  isNativePlatform,
  setPlatformOverride,
  uninstallAllPorts,
  usePort,
} from './index'
import { FakePreferences } from './storage/preferences.fake'

const BUILD = { appId: 'com.example.ports', appName: 'Ports', version: '3.2.1', build: '77' }

afterEach(() => {
  uninstallAllPorts()
  setPlatformOverride(null)
})

describe('port registry', () => {
  it('refuses to hand out a port that was never installed', () => {
    // `usePort` throws synchronously, so the call is wrapped in a function for `expect` to catch
    // it.
    expect(() => usePort('preferences')).toThrow('PORT_NOT_INSTALLED: preferences')
  })

  it('installs the real set with the given build as app info, and lets one port be swapped for a fake', async () => {
    // Once per file: the real set registers native plugins, which Capacitor accepts only once.
    installRealPorts(BUILD)
    // The build's `appId` and `appName` come back as `id` and `name`.
    expect(await usePort('app').getInfo()).toEqual({
      id: 'com.example.ports',
      name: 'Ports',
      version: '3.2.1',
      build: '77',
    })
    const fake = new FakePreferences()
    installPorts({ preferences: fake })
    // Installing a partial set replaces just the ports it names; `app` still resolves afterwards.
    expect(usePort('preferences')).toBe(fake)
    expect(usePort('app')).not.toBeInstanceOf(FakePreferences)
  })
})

describe('platform', () => {
  it('reports web in a browser and follows an override until it is cleared', () => {
    expect(currentPlatform()).toBe('web')
    setPlatformOverride('android')
    expect(currentPlatform()).toBe('android')
    // `isNativePlatform` is derived from `currentPlatform`, so it follows the override too.
    expect(isNativePlatform()).toBe(true)
    setPlatformOverride(null)
    expect(isNativePlatform()).toBe(false)
  })
})
