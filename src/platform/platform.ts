import { Capacitor } from '@capacitor/core'

export type PlatformName = 'ios' | 'android' | 'web'

let override: PlatformName | null = null

/** The platform the app behaves as; tests and the browser build may override what Capacitor reports. */
export function currentPlatform(): PlatformName {
  if (override) return override
  const reported = Capacitor.getPlatform()
  return reported === 'ios' || reported === 'android' ? reported : 'web'
}

export function isNativePlatform(): boolean {
  return currentPlatform() !== 'web'
}

/** Pass null to go back to what Capacitor reports. */
export function setPlatformOverride(platform: PlatformName | null): void {
  override = platform
}
