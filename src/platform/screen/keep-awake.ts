import { registerPlugin } from '@capacitor/core'
import { isNativePlatform } from '../platform'

/**
 * Keeps the screen from dimming and locking while the app runs. Phones use our own native layer; the
 * browser build uses the screen wake lock where the browser offers one, taken again whenever the page
 * becomes visible (the browser drops it while the page is hidden).
 */
export interface KeepAwakePort {
  isSupported(): Promise<boolean>
  keepAwake(): Promise<void>
}

interface KeepAwakePlugin {
  isSupported(): Promise<{ isSupported: boolean }>
  keepAwake(): Promise<void>
}

interface WakeLockLike {
  request(type: 'screen'): Promise<unknown>
}

function browserWakeLock(): WakeLockLike | null {
  const candidate = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock
  return candidate && typeof candidate.request === 'function' ? candidate : null
}

export function createCapacitorKeepAwake(): KeepAwakePort {
  const plugin = registerPlugin<KeepAwakePlugin>('KeepAwake')
  let relockInstalled = false
  return {
    async isSupported() {
      if (isNativePlatform()) return (await plugin.isSupported()).isSupported === true
      return browserWakeLock() !== null
    },
    async keepAwake() {
      if (isNativePlatform()) {
        await plugin.keepAwake()
        return
      }
      const wakeLock = browserWakeLock()
      if (!wakeLock) throw new Error('KEEP_AWAKE_UNSUPPORTED')
      await wakeLock.request('screen')
      if (relockInstalled) return
      relockInstalled = true
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') wakeLock.request('screen').catch(() => undefined)
      })
    },
  }
}
