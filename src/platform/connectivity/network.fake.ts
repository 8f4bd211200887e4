/*
 * Holds a network status in memory and hands it out both to queries and to registered listeners.
 * Changes are pushed synchronously, while a scripted failure affects queries alone and leaves the
 * status and listeners untouched.
 */
import type { ListenerHandle } from '../runtime/app-info'
import type { NetworkPort, NetworkStatus, NetworkStatusListener } from './network'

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
      // Cleared before throwing, so one scripted failure breaks exactly one query; that query
      // still counts in `queries`.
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
    // An omitted type follows the connected flag, not the previous type: after `cellular`, `{
    // connected: true }` gives `wifi`, and `{ connected: false }` gives `none`.
    this.status = { connected, connectionType: status.connectionType ?? (connected ? 'wifi' : 'none') }
    for (const listener of this.listeners) listener({ ...this.status })
  }
}
