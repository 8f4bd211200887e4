import { afterEach, describe, expect, it } from 'vitest'
import {
  currentPlatform,
  installFakePorts,
  installPorts,
  installRealPorts,
  isNativePlatform,
  setPlatformOverride,
  uninstallAllPorts,
  usePort,
} from './index'
import { FakePreferences } from './preferences'

afterEach(() => {
  uninstallAllPorts()
  setPlatformOverride(null)
})

describe('port registry', () => {
  it('refuses to hand out a port that was never installed', () => {
    expect(() => usePort('preferences')).toThrow('PORT_NOT_INSTALLED: preferences')
  })

  it('installs a fresh fake set that tests can drive', async () => {
    const fakes = installFakePorts()
    await usePort('preferences').set('app.language', 'de-DE')
    expect(fakes.preferences.values.get('app.language')).toBe('de-DE')
    expect(installFakePorts().preferences.values.size).toBe(0)
  })

  it('lets one port of the real set be swapped for a fake', () => {
    installRealPorts()
    const fake = new FakePreferences()
    installPorts({ preferences: fake })
    expect(usePort('preferences')).toBe(fake)
    expect(usePort('app')).not.toBeInstanceOf(FakePreferences)
  })
})

describe('platform', () => {
  it('reports web in a browser and follows an override until it is cleared', () => {
    expect(currentPlatform()).toBe('web')
    setPlatformOverride('android')
    expect(currentPlatform()).toBe('android')
    expect(isNativePlatform()).toBe(true)
    setPlatformOverride(null)
    expect(isNativePlatform()).toBe(false)
  })
})
