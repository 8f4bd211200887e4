import { Network } from '@capacitor/network'
import type { ListenerHandle } from './app-info'

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown'

export interface NetworkStatus {
  connected: boolean
  connectionType: ConnectionType
}

export type NetworkStatusListener = (status: NetworkStatus) => void

/**
 * Whether the device is online, and its changes. On the web build the plugin follows
 * `navigator.onLine` and the window's online and offline events, so "connected" means a network
 * interface is up, not that the service answers.
 */
export interface NetworkPort {
  getNetworkStatus(): Promise<NetworkStatus>
  addListener(event: 'networkStatusChange', listener: NetworkStatusListener): Promise<ListenerHandle>
}

const CONNECTION_TYPES: readonly ConnectionType[] = ['wifi', 'cellular', 'none', 'unknown']

function toStatus(raw: { connected?: unknown; connectionType?: unknown }): NetworkStatus {
  const type = CONNECTION_TYPES.find((t) => t === raw.connectionType) ?? 'unknown'
  return { connected: raw.connected === true, connectionType: type }
}

export function createCapacitorNetwork(): NetworkPort {
  return {
    async getNetworkStatus() {
      return toStatus(await Network.getStatus())
    },
    async addListener(_event, listener) {
      return Network.addListener('networkStatusChange', (status) => listener(toStatus(status)))
    },
  }
}

/** Test double: `setStatus` changes the status and tells the listeners; `failNext` breaks the next query. */
export class FakeNetwork implements NetworkPort {
  status: NetworkStatus
  queries = 0
  private failure: Error | null = null
  private readonly listeners = new Set<NetworkStatusListener>()

  constructor(status: Partial<NetworkStatus> = {}) {
    this.status = { connected: true, connectionType: 'wifi', ...status }
  }

  failNext(error = new Error('NETWORK_STATUS_UNAVAILABLE')): void {
    this.failure = error
  }

  async getNetworkStatus(): Promise<NetworkStatus> {
    this.queries += 1
    if (this.failure) {
      const error = this.failure
      this.failure = null
      throw error
    }
    return { ...this.status }
  }

  async addListener(_event: 'networkStatusChange', listener: NetworkStatusListener): Promise<ListenerHandle> {
    this.listeners.add(listener)
    return { remove: async () => void this.listeners.delete(listener) }
  }

  listenerCount(): number {
    return this.listeners.size
  }

  setStatus(status: Partial<NetworkStatus>): void {
    const connected = status.connected ?? this.status.connected
    this.status = { connected, connectionType: status.connectionType ?? (connected ? 'wifi' : 'none') }
    for (const listener of this.listeners) listener({ ...this.status })
  }
}
