import { WifiFailure, type WifiConnectionErrorCode, type WifiPort } from './wifi'

export type WifiCall = 'connect' | 'addNetwork' | 'disconnect' | 'getIp'

/**
 * Test double of the phone's Wi-Fi: it joins only the access point that is open with its exact SSID
 * and password, then reports an address on that network. Codes, delays and a stale address are
 * scripted.
 */
export class FakeWifi implements WifiPort {
  readonly calls: WifiCall[] = []
  /** Every join asked for, the password included, so tests can check what the phone was given. */
  readonly joins: { ssid: string; password: string }[] = []
  ip: string | null = null
  /** Address given on a successful join; never dialled. */
  joinedIp = '192.168.88.23'
  /** A join takes this long before it settles. */
  joinDelayMs = 0
  private openAp: { ssid: string; password: string } | null = null
  private scripted: WifiFailure[] = []

  openAccessPoint(ssid: string, password: string): void {
    this.openAp = { ssid, password }
  }

  closeAccessPoint(): void {
    this.openAp = null
    if (this.ip === this.joinedIp) this.ip = null
  }

  get accessPoint(): { ssid: string; password: string } | null {
    return this.openAp
  }

  /** The next join fails with this code (or only a message when code is undefined). */
  failNextJoin(
    code: WifiConnectionErrorCode | undefined,
    message = `join failed: ${code ?? 'no code'}`,
  ): void {
    this.scripted.push(new WifiFailure(message, code))
  }

  connect(options: { ssid: string; password: string }): Promise<void> {
    this.calls.push('connect')
    return this.join(options)
  }

  addNetwork(options: { ssid: string; password: string }): Promise<void> {
    this.calls.push('addNetwork')
    return this.join(options)
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect')
    if (this.ip === this.joinedIp) this.ip = null
  }

  async getIp(): Promise<string | null> {
    this.calls.push('getIp')
    return this.ip
  }

  private async join({ ssid, password }: { ssid: string; password: string }): Promise<void> {
    this.joins.push({ ssid, password })
    if (this.joinDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.joinDelayMs))
    const failure = this.scripted.shift()
    if (failure) throw failure
    const ap = this.openAp
    if (!ap || ap.ssid !== ssid) throw new WifiFailure('network not found', 'NETWORK_NOT_FOUND')
    if (ap.password !== password) throw new WifiFailure('authentication failed', 'AUTHENTICATION_FAILED')
    this.ip = this.joinedIp
  }
}
