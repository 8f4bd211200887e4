import { registerPlugin } from '@capacitor/core'

/**
 * A page of the phone's settings app. `bluetooth`, `location` and `app-details` exist on Android only;
 * iOS lets an app open nothing but its own page (`app`).
 */
export type SettingsPage = 'bluetooth' | 'location' | 'app-details' | 'app'

/** Opens a page of the system settings. The browser build has none and rejects. */
export interface SystemSettingsPort {
  open(page: SettingsPage): Promise<void>
}

// Our own native layer: Android starts the matching settings intent, iOS opens the app's settings URL.
interface SystemSettingsPlugin {
  open(options: { page: SettingsPage }): Promise<void>
}

export function createCapacitorSystemSettings(): SystemSettingsPort {
  const plugin = registerPlugin<SystemSettingsPlugin>('SystemSettings')
  return {
    async open(page) {
      await plugin.open({ page })
    },
  }
}
