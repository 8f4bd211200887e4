/*
 * Keeps an app port entirely in memory: `addListener` files each callback in a set for its event,
 * and the `emit*` methods call that set's members synchronously, in registration order. Identity
 * and launch URL are public fields read at call time, so a test can change them between calls.
 */
import type { AppInfo, AppListeners, AppPort, ListenerHandle } from './app-info'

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
    // The spread comes last, so given fields win: `{ version: '2.0.0' }` changes the version and
    // keeps the other defaults.
    this.info = { id: 'com.halko.recorder', name: 'Halko Recorder', version: '1.0.0', build: '1', ...info }
  }

  async getInfo(): Promise<AppInfo> {
    return { ...this.info }
  }

  async getLaunchUrl(): Promise<string | null> {
    return this.launchUrl
  }

  async addListener<E extends keyof AppListeners>(
    event: E,
    listener: AppListeners[E],
  ): Promise<ListenerHandle> {
    // A set holds the same function once, so registering it twice still means one call per emit,
    // and removing either handle ends it.
    const set = this.listeners[event] as Set<AppListeners[E]>
    set.add(listener)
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
