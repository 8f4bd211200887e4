import { Device } from '@capacitor/device'

/** Facts about the phone itself. On the web build the language tag is the browser's `navigator.language`. */
export interface DeviceInfoPort {
  /** The device's language as a BCP 47 tag, e.g. `de-AT`. */
  getLanguageTag(): Promise<string>
}

export function createCapacitorDeviceInfo(): DeviceInfoPort {
  return {
    async getLanguageTag() {
      const { value } = await Device.getLanguageTag()
      return value
    },
  }
}

/** Test double: set `languageTag`; `failNext` makes the next query reject as a broken plugin would. */
export class FakeDeviceInfo implements DeviceInfoPort {
  languageTag: string
  private failure: Error | null = null

  constructor(languageTag = 'en-US') {
    this.languageTag = languageTag
  }

  failNext(error = new Error('DEVICE_INFO_UNAVAILABLE')): void {
    this.failure = error
  }

  async getLanguageTag(): Promise<string> {
    const failure = this.failure
    if (failure) {
      this.failure = null
      throw failure
    }
    return this.languageTag
  }
}
