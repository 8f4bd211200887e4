import { Device } from '@capacitor/device'

/** What support needs to know about the phone. */
export interface DeviceFacts {
  /** `ios`, `android` or `web`. */
  platform: string
  model: string
  osVersion: string
}

/** Everything the device service tells; any field may be missing on a platform. */
export interface DeviceInformation {
  name?: string
  model?: string
  platform?: string
  operatingSystem?: string
  osVersion?: string
  iOSVersion?: number
  androidSDKVersion?: number
  webViewVersion?: string
  /** Bytes of memory the app uses. */
  memUsed?: number
  isVirtual?: boolean
  manufacturer?: string
}

/**
 * Facts about the phone itself. On the web build the language tag is the browser's `navigator.language`
 * and the facts are read from the user agent.
 */
export interface DeviceInfoPort {
  /** The device's language as a BCP 47 tag, e.g. `de-AT`. */
  getLanguageTag(): Promise<string>
  getDeviceFacts(): Promise<DeviceFacts>
  getInfo(): Promise<DeviceInformation>
}

export function createCapacitorDeviceInfo(): DeviceInfoPort {
  return {
    async getLanguageTag() {
      const { value } = await Device.getLanguageTag()
      return value
    },
    async getDeviceFacts() {
      const info = await Device.getInfo()
      return { platform: info.platform, model: info.model, osVersion: info.osVersion }
    },
    async getInfo() {
      const info = await Device.getInfo()
      return { ...info }
    },
  }
}
