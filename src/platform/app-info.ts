/*
 * Gives the app one port for its identity, launch URL, lifecycle events and exit, with a Capacitor
 * implementation and an in-memory one for tests. The Capacitor version checks the platform once,
 * when it is created, and answers identity, launch URL and exit itself when not native. Event
 * subscriptions go to the plugin on either platform, with its payloads cut down to the port's own
 * shapes. The fake keeps a set of listeners per event and calls them synchronously from its emit
 * methods.
 */
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { buildInfo } from '@/core/config'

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

function webAppInfo(): AppInfo {
  return { id: buildInfo.appId, name: buildInfo.appName, version: buildInfo.version, build: buildInfo.build }
}

export function createCapacitorApp(): AppPort {
  // The web plugin has no app info, so the browser build reports its own build settings.
  const native = Capacitor.isNativePlatform()
  return {
    async getInfo() {
      if (!native) return webAppInfo()
      const info = await App.getInfo()
      return { id: info.id, name: info.name, version: info.version, build: info.build }
    },
    async getLaunchUrl() {
      if (!native) return null
      const launch = await App.getLaunchUrl()
      // Using || rather than ?? turns an empty URL into null as well as a missing launch result,
      // so callers have one value to test for.
      return launch?.url || null
    },
    async addListener(event, listener) {
      // Checking event does not narrow the generic listener type, hence the cast in each case; the
      // cast must name the same event as its case label.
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
          // The port's urlOpen is the plugin's appUrlOpen, and the listener receives the bare URL
          // string instead of the event object.
          return App.addListener('appUrlOpen', (e) => onUrl(e.url))
        }
        default:
          // Reached when a caller gets past the types; as the method is async, this surfaces as a
          // rejected promise, not a synchronous throw.
          throw new Error(`UNKNOWN_APP_EVENT: ${String(event)}`)
      }
    },
    async exitApp() {
      if (native) await App.exitApp()
    },
  }
}

type ListenerSets = { [E in keyof AppListeners]: Set<AppListeners[E]> }

/** Test double: tests drive lifecycle events with `emit*` and read how often the app asked to exit. */
export class FakeApp implements AppPort {
  info: AppInfo
  launchUrl: string | null = null
  exitCount = 0
  private readonly listeners: ListenerSets = {
    resume: new Set(),
    pause: new Set(),
    backButton: new Set(),
    urlOpen: new Set(),
  }

  constructor(info: Partial<AppInfo> = {}) {
    // The spread comes last so given fields win: { version: '2.0.0' } changes the version and
    // keeps the other three defaults.
    this.info = { id: 'com.halko.recorder', name: 'Halko Recorder', version: '1.0.0', build: '1', ...info }
  }

  async getInfo(): Promise<AppInfo> {
    // A copy, so a caller that edits the result does not alter what later calls return.
    return { ...this.info }
  }

  async getLaunchUrl(): Promise<string | null> {
    return this.launchUrl
  }

  async addListener<E extends keyof AppListeners>(
    event: E,
    listener: AppListeners[E],
  ): Promise<ListenerHandle> {
    const set = this.listeners[event] as Set<AppListeners[E]>
    set.add(listener)
    // Sets hold a function once, so adding the same listener twice counts as 1 and either handle
    // removes it. Removing again does nothing.
    return { remove: async () => void set.delete(listener) }
  }

  async exitApp(): Promise<void> {
    this.exitCount += 1
  }

  listenerCount(event: keyof AppListeners): number {
    return this.listeners[event].size
  }

  emitResume(): void {
    for (const listener of this.listeners.resume) listener()
  }

  emitPause(): void {
    for (const listener of this.listeners.pause) listener()
  }

  emitBackButton(canGoBack: boolean): void {
    for (const listener of this.listeners.backButton) listener({ canGoBack })
  }

  emitUrlOpen(url: string): void {
    for (const listener of this.listeners.urlOpen) listener(url)
  }
}
