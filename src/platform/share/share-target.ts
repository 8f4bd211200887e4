import { Capacitor, registerPlugin } from '@capacitor/core'
import type { ListenerHandle } from '../runtime/app-info'

/** One file another app shared into this one. */
export interface SharedFile {
  /** Display name with extension, as the sharing app gave it; may be empty. */
  name: string
  /** A `file://` or content URI on the phone, or a `data:` URL. */
  uri: string
  /** May be empty or carry parameters. */
  mimeType: string
}

export interface ShareReceivedEvent {
  files: SharedFile[]
}

export type ShareReceivedListener = (event: ShareReceivedEvent) => unknown

/**
 * Files shared into the app through the system share sheet. Phones only, through the app's own native
 * layer; in the browser nothing is ever shared in, so a listener there never hears anything.
 */
export interface ShareTargetPort {
  addListener(event: 'shareReceived', listener: ShareReceivedListener): Promise<ListenerHandle>
}

interface ShareTargetPlugin {
  addListener(event: 'shareReceived', listener: (raw: unknown) => void): Promise<ListenerHandle>
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The native layer's event as typed data: entries that are no objects, or carry no URI, are dropped. */
export function parseShareReceived(raw: unknown): ShareReceivedEvent {
  const list = typeof raw === 'object' && raw !== null ? (raw as { files?: unknown }).files : undefined
  const files: SharedFile[] = []
  for (const entry of Array.isArray(list) ? (list as unknown[]) : []) {
    if (typeof entry !== 'object' || entry === null) continue
    const { name, uri, mimeType } = entry as { name?: unknown; uri?: unknown; mimeType?: unknown }
    if (text(uri) === '') continue
    files.push({ name: text(name), uri: text(uri), mimeType: text(mimeType) })
  }
  return { files }
}

export function createCapacitorShareTarget(): ShareTargetPort {
  if (!Capacitor.isNativePlatform()) {
    return { addListener: async () => ({ remove: async () => undefined }) }
  }
  const plugin = registerPlugin<ShareTargetPlugin>('ShareTarget')
  return {
    addListener(event, listener) {
      return plugin.addListener(event, (raw) => void listener(parseShareReceived(raw)))
    },
  }
}
