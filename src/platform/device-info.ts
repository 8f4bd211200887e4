import { Device } from '@capacitor/device'

/** What support needs to know about the phone. */
export interface DeviceFacts {
  /** `ios`, `android` or `web`. */
  platform: string
  model: string
  osVersion: string
}

/**
 * Facts about the phone itself. On the web build the language tag is the browser's `navigator.language`
 * and the facts are read from the user agent.
 */
export interface DeviceInfoPort {
  /** The device's language as a BCP 47 tag, e.g. `de-AT`. */
  getLanguageTag(): Promise<string>
  getDeviceFacts(): Promise<DeviceFacts>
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
  }
}
