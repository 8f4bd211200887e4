/*
 * Answers device queries from fields a test can set, with one pending failure shared by the three
 * queries. Whichever query runs first after `failNext` rejects with it and uses it up, so the one
 * after that succeeds again.
 */
import type { DeviceFacts, DeviceInfoPort, DeviceInformation } from './device-info'

/** Test double: set `languageTag` and `facts`; `failNext` makes the next query reject as a broken plugin would. */
export class FakeDeviceInfo implements DeviceInfoPort {
  languageTag: string
  /**
   * Held apart from `info`: changing the model here leaves what `getInfo` reports unchanged.
   */
  facts: DeviceFacts = { platform: 'ios', model: 'iPhone15,2', osVersion: '17.4' }
  info: DeviceInformation = {
    name: 'Test iPhone',
    model: 'iPhone15,2',
    platform: 'ios',
    operatingSystem: 'ios',
    osVersion: '17.4',
    iOSVersion: 170400,
    webViewVersion: '17.4',
    memUsed: 52_428_800,
    isVirtual: false,
    manufacturer: 'Apple',
  }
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
      // Cleared before the throw, otherwise every later query would fail as well.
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

  async getInfo(): Promise<DeviceInformation> {
    this.takeFailure()
    return { ...this.info }
  }
}
