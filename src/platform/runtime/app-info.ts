import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

export interface AppInfo {
  id: string
  name: string
  version: string
  build: string
}

export interface ListenerHandle {
  remove(): Promise<void>
}

export interface AppListeners {
  resume: () => void
  pause: () => void
  backButton: (event: { canGoBack: boolean }) => void
  urlOpen: (url: string) => void
}

/** App identity and lifecycle: resume and pause, the hardware back button and opened URLs. */
export interface AppPort {
  getInfo(): Promise<AppInfo>
  /** The URL the app was launched with, or null. */
  getLaunchUrl(): Promise<string | null>
  addListener<E extends keyof AppListeners>(event: E, listener: AppListeners[E]): Promise<ListenerHandle>
  /** Android only; a no-op elsewhere. */
  exitApp(): Promise<void>
}

/** The build's own identity, handed in by whoever installs the ports. */
export interface AppBuild {
  appId: string
  appName: string
  version: string
  build: string
}

export function createCapacitorApp(build: AppBuild): AppPort {
  // The web plugin has no app info, so the browser build reports its own build settings.
  const native = Capacitor.isNativePlatform()
  return {
    async getInfo() {
      if (!native) return { id: build.appId, name: build.appName, version: build.version, build: build.build }
      const info = await App.getInfo()
      return { id: info.id, name: info.name, version: info.version, build: info.build }
    },
    async getLaunchUrl() {
      if (!native) return null
      const launch = await App.getLaunchUrl()
      return launch?.url || null
    },
    async addListener(event, listener) {
      switch (event) {
        case 'resume':
          return App.addListener('resume', listener as AppListeners['resume'])
        case 'pause':
          return App.addListener('pause', listener as AppListeners['pause'])
        case 'backButton': {
          const onBack = listener as AppListeners['backButton']
          return App.addListener('backButton', (e) => onBack({ canGoBack: e.canGoBack }))
        }
        case 'urlOpen': {
          const onUrl = listener as AppListeners['urlOpen']
          return App.addListener('appUrlOpen', (e) => onUrl(e.url))
        }
        default:
          throw new Error(`UNKNOWN_APP_EVENT: ${String(event)}`)
      }
    },
    async exitApp() {
      if (native) await App.exitApp()
    },
  }
}
