import { Network } from '@capacitor/network'
import type { ListenerHandle } from '../runtime/app-info'

type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown'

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
