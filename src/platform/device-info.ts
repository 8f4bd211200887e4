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

/** Test double: set `languageTag` and `facts`; `failNext` makes the next query reject as a broken plugin would. */
export class FakeDeviceInfo implements DeviceInfoPort {
  languageTag: string
  facts: DeviceFacts = { platform: 'ios', model: 'iPhone15,2', osVersion: '17.4' }
  private failure: Error | null = null

  constructor(languageTag = 'en-US') {
    this.languageTag = languageTag
  }

  failNext(error = new Error('DEVICE_INFO_UNAVAILABLE')): void {
    this.failure = error
  }

  private takeFailure(): void {
    const failure = this.failure
    if (failure) {
      this.failure = null
      throw failure
    }
  }

  async getLanguageTag(): Promise<string> {
    this.takeFailure()
    return this.languageTag
  }

  async getDeviceFacts(): Promise<DeviceFacts> {
    this.takeFailure()
    return { ...this.facts }
  }
}
