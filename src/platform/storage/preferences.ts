import { Preferences } from '@capacitor/preferences'

/**
 * Key-value preferences on the device. On the web build Capacitor keeps them in localStorage under
 * its `CapacitorStorage.` prefix, which is what lets them survive the start-up purge of app keys.
 */
export interface PreferencesPort {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
  clear(): Promise<void>
}

export function createCapacitorPreferences(): PreferencesPort {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key })
      return value
    },
    async set(key, value) {
      await Preferences.set({ key, value })
    },
    async remove(key) {
      await Preferences.remove({ key })
    },
    async keys() {
      const { keys } = await Preferences.keys()
      return keys
    },
    async clear() {
      await Preferences.clear()
    },
  }
}
