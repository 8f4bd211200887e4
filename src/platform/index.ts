import { createCapacitorApp, FakeApp } from './app-info'
import { createCapacitorNetwork, FakeNetwork } from './network'
import { createCapacitorPreferences, FakePreferences } from './preferences'
import { createSentryReporter, FakeReporter } from './reporter'
import { installPorts, type PortMap } from './registry'

export { currentPlatform, isNativePlatform, setPlatformOverride, type PlatformName } from './platform'
export { installPorts, usePort, hasPort, uninstallAllPorts, type PortMap, type PortName } from './registry'

/** The ports the app runs with: Capacitor plugins, whose web implementations serve the browser build. */
export function installRealPorts(): void {
  installPorts({
    preferences: createCapacitorPreferences(),
    app: createCapacitorApp(),
    network: createCapacitorNetwork(),
    reporter: createSentryReporter(),
  })
}

export interface FakePorts extends PortMap {
  preferences: FakePreferences
  app: FakeApp
  network: FakeNetwork
  reporter: FakeReporter
}

/** Installs a fresh set of fakes and hands them back so a test can drive and inspect them. */
export function installFakePorts(overrides: Partial<FakePorts> = {}): FakePorts {
  const fakes: FakePorts = {
    preferences: new FakePreferences(),
    app: new FakeApp(),
    network: new FakeNetwork(),
    reporter: new FakeReporter(),
    ...overrides,
  }
  installPorts(fakes)
  return fakes
}
