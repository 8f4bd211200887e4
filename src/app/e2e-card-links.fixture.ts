/**
 * The end-to-end build's card links: the launch URL comes from `window.__halkoLaunchUrl` (set by an
 * init script), a scenario plays a URL-open event with `emitUrlOpen`, and addresses handed to the
 * dialler or the mail program are recorded instead of leaving the browser. Loaded only with the hook.
 */
import * as platform from '@/platform'
import type { AppListeners, AppPort, ListenerHandle } from '@/platform/runtime/app-info'
import type { UrlOpenerPort } from '@/platform/apps/url-opener'

/** An opener that keeps what it was handed, as the port's fake does. */
export interface RecordingUrlOpener extends UrlOpenerPort {
  readonly calls: readonly string[]
}

declare global {
  interface Window {
    /** Set by a scenario's init script: the URL the app reports as its launch URL. */
    __halkoLaunchUrl?: unknown
  }
}

const urlOpenListeners = new Set<AppListeners['urlOpen']>()
let urlOpener: RecordingUrlOpener | null = null

export const e2eCardLinks = {
  /** What the dialler and the mail program were handed. */
  openedUrls: (): string[] => [...(urlOpener?.calls ?? [])],
  emitUrlOpen(url: string): number {
    for (const listener of urlOpenListeners) listener(url)
    return urlOpenListeners.size
  },
}

export function installCardLinkFakes(recording: RecordingUrlOpener): void {
  urlOpener = recording
  const real = platform.usePort('app')
  const launch: unknown = window.__halkoLaunchUrl
  const app: AppPort = {
    getInfo: () => real.getInfo(),
    exitApp: () => real.exitApp(),
    getLaunchUrl: () => (typeof launch === 'string' ? Promise.resolve(launch) : real.getLaunchUrl()),
    async addListener(event, listener): Promise<ListenerHandle> {
      if (event !== 'urlOpen') return real.addListener(event, listener)
      const onUrl = listener as AppListeners['urlOpen']
      urlOpenListeners.add(onUrl)
      return { remove: async () => void urlOpenListeners.delete(onUrl) }
    },
  }
  platform.installPorts({ app, urlOpener: recording })
}
