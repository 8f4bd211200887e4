import { registerPlugin } from '@capacitor/core'
import { isNativePlatform } from '../platform'

export type WifiConnectionErrorCode =
  | 'INVALID_CONFIGURATION'
  | 'PERMISSION_DENIED'
  | 'WIFI_DISABLED'
  | 'USER_DENIED'
  | 'AUTHENTICATION_FAILED'
  | 'NETWORK_NOT_FOUND'
  | 'CONNECTION_TIMEOUT'
  | 'CONNECTION_FAILED'
  | 'CONNECTION_IN_PROGRESS'
  | 'UNKNOWN'

/** A failure of the Wi-Fi service; `code` is absent when the system gave only a message. */
export class WifiFailure extends Error {
  readonly code: WifiConnectionErrorCode | undefined
  constructor(message: string, code?: WifiConnectionErrorCode) {
    super(message)
    this.name = 'WifiFailure'
    this.code = code
  }
}

/**
 * Joining a given Wi-Fi network. Android joins and routes the app's traffic over it; iOS adds the
 * network, which makes the system ask the user. Our own native layer on phones; none in the browser.
 */
interface WifiJoinOptions {
  ssid: string
  password: string
  bindToNetwork: boolean
  timeoutMs: number
}

export interface WifiPort {
  /** Android: join and route the app's traffic over the network. */
  connect(options: WifiJoinOptions): Promise<void>
  /** iOS: add the network; the system asks the user. */
  addNetwork(options: { ssid: string; password: string }): Promise<void>
  disconnect(ssid?: string): Promise<void>
  /** The phone's Wi-Fi address, or null without one. */
  getIp(): Promise<string | null>
}

interface WifiPlugin {
  connect(options: WifiJoinOptions): Promise<void>
  addNetwork(options: { ssid: string; password: string }): Promise<void>
  disconnect(options: { ssid?: string }): Promise<void>
  getIp(): Promise<{ ip: string | null }>
}

export function createCapacitorWifi(): WifiPort {
  const plugin = registerPlugin<WifiPlugin>('DeviceWifi')
  const native = (): WifiPlugin => {
    if (!isNativePlatform()) throw new WifiFailure('Wi-Fi join is not available here', 'UNKNOWN')
    return plugin
  }
  return {
    connect: async (options) => native().connect(options),
    addNetwork: async (options) => native().addNetwork(options),
    disconnect: async (ssid) => native().disconnect(ssid === undefined ? {} : { ssid }),
    getIp: async () => (await native().getIp()).ip ?? null,
  }
}
