import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { disconnectStaleConnections } from '../link/bluetooth'
import type { DeviceConnectionService } from '../link/connection-service'
import { deriveDeviceKey } from './device-key'
import type { useDeviceStateStore } from '../device-state-store'
import { ConnectionStatus, type BoundDevice } from '../device-state-types'
import { getDeviceProtocol } from '../link/protocol-registry'
import { RecorderBindingApi } from './recorder-binding.api'
import { createAckChannel, type AckChannel } from '../link/response-waiter'
import { forgetUnopenedDeviceFiles } from '../transfer/unopened-device-files'

const ENCRYPT_KEY_ACK_TIMEOUT_MS = 3_000
const ENCRYPT_STATUS_TIMEOUT_MS = 1_500
/** Time the recorder is given after a factory reset before the key is offered again. */
export const FACTORY_RESET_PAUSE_MS = 800
const KEY_ATTEMPTS = 2

/**
 * How a key exchange ended: "rejected" the recorder answered 0, "timeout" no answer in time or the
 * write failed, "unavailable" no linked current recorder with a known serial.
 */
export type KeyExchangeOutcome = 'ok' | 'rejected' | 'timeout' | 'unavailable'

export class DeviceKeyRejectedError extends Error {
  readonly outcome: KeyExchangeOutcome | undefined
  constructor(outcome?: KeyExchangeOutcome) {
    super(`device rejected the encrypt key (${outcome ?? 'unknown'})`)
    this.name = 'DeviceKeyRejectedError'
    this.outcome = outcome
  }
}

export class DeviceOfflineError extends Error {
  constructor() {
    super('device is not connected')
    this.name = 'DeviceOfflineError'
  }
}

export class ServerInactiveFailedError extends Error {
  override readonly cause: unknown
  constructor(cause: unknown) {
    super('server inactive failed after the device was wiped')
    this.name = 'ServerInactiveFailedError'
    this.cause = cause
  }
}

// One of each per app run: a channel listens from its creation, so its late-reply tokens hold
// across the attempts of every exchange.
let keyAckChannel: AckChannel<'encryptKeyAck'> | null = null
let encryptStatusChannel: AckChannel<'encryptStatus'> | null = null

/** For tests that empty the device bus: the next wait subscribes afresh. */
export function resetKeyAckChannelsForTests(): void {
  keyAckChannel = null
  encryptStatusChannel = null
}

/** The recorder's answer to the 0xA2 written after this call starts. */
async function waitForEncryptKeyAck(signal?: AbortSignal): Promise<KeyExchangeOutcome> {
  keyAckChannel ??= createAckChannel('encryptKeyAck')
  const ack = await keyAckChannel.wait(ENCRYPT_KEY_ACK_TIMEOUT_MS, signal)
  if (!ack) return 'timeout'
  return ack.ok ? 'ok' : 'rejected'
}

/** The recorder's answer to the 0xA3 written after this call starts; undefined when none came. */
async function readEncryptionStatus(): Promise<boolean | undefined> {
  encryptStatusChannel ??= createAckChannel('encryptStatus')
  const status = await encryptStatusChannel.wait(ENCRYPT_STATUS_TIMEOUT_MS)
  return status?.enabled
}

export type BoundDeviceSyncDecision =
  | { action: 'clear' }
  | { action: 'keep'; devices: BoundDevice[] }
  | { action: 'select'; devices: BoundDevice[]; code: string }

/** The entry with the greatest `activatedAt` (missing counts as 0); the first of equals. */
function mostRecentlyActivated(devices: readonly BoundDevice[]): BoundDevice | undefined {
  let best: BoundDevice | undefined
  for (const device of devices) {
    if (!best || (device.activatedAt ?? 0) > (best.activatedAt ?? 0)) best = device
  }
  return best
}

/** What the server's list means for the local one and the current recorder. */
export function decideBoundDeviceSync(
  devices: BoundDevice[],
  currentCode: string | null,
): BoundDeviceSyncDecision {
  const newest = mostRecentlyActivated(devices)
  if (!newest) return { action: 'clear' }
  if (currentCode !== null && devices.some((device) => device.code === currentCode)) {
    return { action: 'keep', devices }
  }
  return { action: 'select', devices, code: newest.code }
}

export function unbindErrorMessageKey(error: unknown): string {
  if (error instanceof DeviceOfflineError) return 'device.info.not_connected'
  if (error instanceof ServerInactiveFailedError) return 'device.unbind.unbind_device.server_failed'
  return 'device.unbind.unbind_device.failed'
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

type DeviceState = ReturnType<typeof useDeviceStateStore>

export interface UnbindOptions {
  /** Tell the server even though the recorder is not the linked current one; the recorder keeps its data. */
  force?: boolean
  onAutoConnectStart?: () => void
}

/**
 * The account's recorders on the phone: the bound list, the current recorder, the recorder's key
 * and bond, unbinding and switching. State lives in `device-state`; the link is the connection service's.
 */
export class DeviceBindingService {
  readonly stateStore: DeviceState
  readonly connectionService: DeviceConnectionService
  onAutoConnectStop: (() => void) | null = null
  /** Codes whose recorder was wiped by an unbind whose server step then failed; a retry skips the wipe. */
  readonly deviceSideCleared = new Set<string>()

  constructor(stateStore: DeviceState, connectionService: DeviceConnectionService) {
    this.stateStore = stateStore
    this.connectionService = connectionService
  }

  setAutoConnectStopCallback(callback: () => void): void {
    this.onAutoConnectStop = callback
  }

  isConnectedOrConnecting(): boolean {
    const status = this.stateStore.connectionStatus
    return status === ConnectionStatus.CONNECTING || status === ConnectionStatus.CONNECTED
  }

  async disconnectCurrentIfNeeded(ignoreFailures = false): Promise<void> {
    const deviceId = this.stateStore.connectedDeviceId
    if (!this.isConnectedOrConnecting() || !deviceId) return
    try {
      await this.connectionService.disconnect(deviceId)
    } catch (error) {
      if (!ignoreFailures) throw error
    }
  }

  /** Replaces the list; an entry that brings no key keeps the one this phone holds for its code. */
  setBoundDevices(devices: readonly BoundDevice[]): void {
    const state = this.stateStore
    const localKeys = new Map<string, string>()
    for (const device of state.boundDevices)
      if (device.encrypt_key) localKeys.set(device.code, device.encrypt_key)
    state.boundDevices = devices.map((device) => {
      const local = localKeys.get(device.code)
      return !device.encrypt_key && local ? { ...device, encrypt_key: local } : { ...device }
    })
    // Keys held only in protected storage (the list in memory was emptied at sign-in) are read back.
    if (state.boundDevices.some((device) => !device.encrypt_key)) state.mergeStoredEncryptKeys()
  }

  setCurrentDevice(code: string | null): void {
    this.stateStore.currentDeviceCode = code
  }

  addBoundDevice(device: BoundDevice): void {
    const list = this.stateStore.boundDevices
    const index = list.findIndex((entry) => entry.code === device.code)
    if (index >= 0) list.splice(index, 1, { ...device })
    else list.push({ ...device })
  }

  removeBoundDevice(code: string): void {
    const state = this.stateStore
    state.boundDevices = state.boundDevices.filter((device) => device.code !== code)
    void state.removeEncryptKey(code)
    if (state.currentDeviceCode === code) {
      state.currentDeviceCode = null
      state.resetDeviceData()
    }
  }

  /**
   * Hands the current recorder its key (`enable`) or takes it back, two attempts. Each attempt's wait
   * starts before its write, so the answer cannot slip past; warnings name action, attempt and
   * outcome only.
   */
  async setDeviceEncryption(code: string, enable: boolean): Promise<KeyExchangeOutcome> {
    const state = this.stateStore
    const deviceId = state.connectedDeviceId
    const serial = state.deviceData.deviceInfo?.sn
    if (!deviceId || !serial || code !== state.currentDeviceCode) return 'unavailable'
    const entry = state.boundDevices.find((device) => device.code === code)
    const key = deriveDeviceKey(entry, serial)
    const protocol = getDeviceProtocol(deviceId)
    const action = enable ? '设置密钥' : '清除密钥'
    let outcome: KeyExchangeOutcome = 'timeout'
    try {
      for (let attempt = 1; attempt <= KEY_ATTEMPTS; attempt += 1) {
        const unsent = new AbortController()
        const answer = waitForEncryptKeyAck(unsent.signal)
        let written = true
        try {
          await protocol.setEncryptionKey(deviceId, enable, key)
        } catch {
          // Never reached the recorder: the wait ends now and leaves no token for a late answer.
          written = false
          unsent.abort()
        }
        if (written) {
          await protocol.queryEncryptionStatus(deviceId).catch(() => {
            // Only a nudge; the key answer is what counts.
          })
        }
        const heard = await answer
        outcome = written ? heard : 'timeout'
        if (outcome === 'ok') return outcome
        logger.warn(`设备密钥交换未成功: 操作=${action} 第 ${attempt} 次 结果=${outcome}`)
      }
      return outcome
    } finally {
      key.fill(0)
    }
  }

  async restoreDeviceEncryption(code: string): Promise<boolean> {
    return (await this.setDeviceEncryption(code, true)) === 'ok'
  }

  async readEncryptionEnabled(deviceId: string): Promise<boolean | undefined> {
    const status = readEncryptionStatus()
    try {
      await getDeviceProtocol(deviceId).queryEncryptionStatus(deviceId)
    } catch (error) {
      logger.warn('查询设备加密状态失败', messageOf(error))
    }
    return status
  }

  /**
   * Adds the recorder and makes it current; a linked recorder then gets its key, after a factory
   * reset a second time. A recorder that takes no key is removed again.
   */
  async bindNewDevice(device: BoundDevice, onDone?: () => void): Promise<void> {
    const state = this.stateStore
    this.addBoundDevice(device)
    state.currentDeviceCode = device.code
    const deviceId = state.connectedDeviceId
    if (deviceId && state.deviceData.deviceInfo?.sn) {
      const protocol = getDeviceProtocol(deviceId)
      let outcome = await this.setDeviceEncryption(device.code, true)
      if (outcome !== 'ok') {
        logger.warn(`设备未接受密钥 (${outcome})，恢复出厂设置后重试`)
        await protocol.restoreFactorySettings(deviceId).catch((error: unknown) => {
          logger.warn('恢复出厂设置指令发送失败', messageOf(error))
        })
        await pause(FACTORY_RESET_PAUSE_MS)
        outcome = await this.setDeviceEncryption(device.code, true)
      }
      if (outcome !== 'ok') {
        this.removeBoundDevice(device.code)
        throw new DeviceKeyRejectedError(outcome)
      }
      await protocol.queryBondInfo(deviceId).catch((error: unknown) => {
        logger.warn('查询设备绑定信息失败', messageOf(error))
      })
    }
    onDone?.()
  }

  /**
   * Wipes a linked current recorder (encryption off, bond cleared, storage formatted), then tells the
   * server. A failed server step keeps the wipe marked, so a retry does not format again.
   */
  async unbind(code: string, { force = false, onAutoConnectStart }: UnbindOptions = {}): Promise<void> {
    const state = this.stateStore
    const current = code === state.currentDeviceCode
    const deviceId = state.connectedDeviceId
    const live = current && deviceId !== null && state.connectionStatus === ConnectionStatus.CONNECTED
    if (live && !this.deviceSideCleared.has(code)) {
      if ((await this.readEncryptionEnabled(deviceId)) !== false) {
        const outcome = await this.setDeviceEncryption(code, false)
        if (outcome !== 'ok') logger.warn(`解绑时关闭设备加密未确认 (${outcome})，继续解绑`)
      }
      const protocol = getDeviceProtocol(deviceId)
      await protocol.unbond(deviceId)
      await protocol.formatStorage(deviceId)
      // Erased: what no key opened there is gone with the rest.
      const user = state.ownerId()
      if (user) forgetUnopenedDeviceFiles(user, code)
      this.deviceSideCleared.add(code)
    }
    if (!live && !force) throw new DeviceOfflineError()

    try {
      await RecorderBindingApi.postRecorderInactive(code)
    } catch (error) {
      // Only a wiped recorder makes this the "wiped, retry" case; a forced unbind touched nothing.
      if (this.deviceSideCleared.has(code)) throw new ServerInactiveFailedError(error)
      throw error
    }
    this.deviceSideCleared.delete(code)

    if (live) {
      await this.connectionService.disconnect(deviceId).catch((error: unknown) => {
        logger.warn('解绑后断开设备失败', messageOf(error))
      })
    }
    if (current) await disconnectStaleConnections(deviceId)
    this.removeBoundDevice(code)
    if (!current) return
    const next = mostRecentlyActivated(state.boundDevices)
    if (next) {
      state.currentDeviceCode = next.code
      onAutoConnectStart?.()
    } else {
      state.currentDeviceCode = null
      this.onAutoConnectStop?.()
    }
  }

  async switchCurrentDevice(code: string, onStart?: () => void): Promise<void> {
    const state = this.stateStore
    if (code === state.currentDeviceCode) return
    await this.disconnectCurrentIfNeeded()
    await this.connectionService.resetConnectionState()
    state.resetDeviceData()
    state.currentDeviceCode = code
    if (state.boundDevices.some((device) => device.code === code)) onStart?.()
  }

  async clearBoundDevices(): Promise<void> {
    const state = this.stateStore
    this.onAutoConnectStop?.()
    state.boundDevices = []
    state.currentDeviceCode = null
    state.resetDeviceData()
    await this.disconnectCurrentIfNeeded(true)
  }
}
