import { Capacitor, registerPlugin } from '@capacitor/core'

export interface OfficeAppAvailability {
  available: boolean
  /** Why the app cannot take documents now; the native service's own words. */
  reason?: string
}

export interface OfficeAppFile {
  /** A cache URI as the cache files port hands it out. */
  uri: string
  fileName: string
  mimeType: string
}

/**
 * The office app documents are handed to: the app's own native service `WpsOpen`. `openFiles`
 * resolves only once the office app has taken the documents, since the caller deletes them then.
 * The browser has no office app: it answers unavailable.
 */
export interface OfficeAppPort {
  isAvailable(): Promise<OfficeAppAvailability>
  openFiles(request: { files: OfficeAppFile[] }): Promise<unknown>
}

interface WpsOpenPlugin {
  isAvailable(): Promise<{ available?: unknown; reason?: unknown }>
  openFiles(request: { files: OfficeAppFile[] }): Promise<unknown>
}

export const OFFICE_APP_WEB_REASON = 'NOT_ON_THIS_PLATFORM'

export function createCapacitorOfficeApp(): OfficeAppPort {
  if (!Capacitor.isNativePlatform()) {
    return {
      isAvailable: async () => ({ available: false, reason: OFFICE_APP_WEB_REASON }),
      openFiles: async () => {
        throw new Error('UNAVAILABLE')
      },
    }
  }
  const plugin = registerPlugin<WpsOpenPlugin>('WpsOpen')
  return {
    async isAvailable() {
      const answer = await plugin.isAvailable()
      return {
        available: answer.available === true,
        ...(typeof answer.reason === 'string' && answer.reason ? { reason: answer.reason } : {}),
      }
    },
    openFiles: (request) => plugin.openFiles(request),
  }
}
