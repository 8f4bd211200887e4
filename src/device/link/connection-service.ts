/*
 * Opens and closes the Bluetooth LE link to one recorder at a time and keeps the shared device
 * store in step with it. A connect first takes down what was open, then races the platform against
 * its own timer; a generation counter decides whether the platform's callbacks and late results
 * may still touch the store. Once linked, it watches the Bluetooth switch, announces
 * connectionReset on the event bus and only then subscribes to notifications. Disconnects, drops
 * and Bluetooth loss all end with the status DISCONNECTED and the transfer state cleared.
 */
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow } from '@/core/report/report'
import { usePort } from '@/platform'
import { getDeviceEventBus } from './device-event-bus'
import { disconnectWithTimeout, startBluetoothStateWatch } from './bluetooth'
import { useDeviceStateStore } from '../device-state-store'
import { ConnectionStatus, RecordingState } from '../device-state-types'
import { getDeviceProtocol } from './protocol-registry'
import type { RecordingStatusPayload } from '../protocol'

export const CONNECT_TIMEOUT_MS = 15_000
/**
 * What the platform connect is given beyond the service's own time-out: the platform gives up after
 * 10 s by default, and the service's rule is the one that must decide.
 */
const PLATFORM_CONNECT_MARGIN_MS = 10_000

type DeviceState = ReturnType<typeof useDeviceStateStore>

/** The status the app shows for a recording it has just heard start. */
export function recordingStatusForFile(name: string | undefined): RecordingStatusPayload {
  // No counters are known at the start, so they are zero; the message router replaces the whole
  // object when the recorder sends a full status.
  return { name: name ?? '', rec: RecordingState.RECORDING, recd: 0, size: 0, upload: 0 }
}

type Phase = 'gatt' | 'subscribe'

/** The one Bluetooth LE link to the current recorder, and what it tells the rest of the app. */
export class DeviceConnectionService {
  readonly stateStore: DeviceState
  connectionTimeout: ReturnType<typeof setTimeout> | null = null
  /**
   * Doubles as the mark that a subscription exists: while it is non-null, a second start returns
   * early.
   */
  offBluetoothEnabled: (() => void) | null = null
  /** Every attempt takes the next value; whatever invalidates a running attempt moves it on. */
  connectGeneration = 0
  onAutoConnectLoopStart: (() => void) | null = null
  onClearTransferState: (() => void) | null = null

  constructor(stateStore: DeviceState = useDeviceStateStore()) {
    this.stateStore = stateStore
  }

  setAutoConnectStartCallback(callback: () => void): void {
    this.onAutoConnectLoopStart = callback
  }

  setClearTransferStateCallback(callback: () => void): void {
    this.onClearTransferState = callback
  }

  /**
   * The bus starts its handlers before this returns and nobody here waits for them to finish, so
   * callers update the store first.
   */
  emitDisconnected(): void {
    detach(getDeviceEventBus().emit({ type: 'deviceDisconnected', payload: {} }), '设备断开事件分发失败')
  }

  clearConnectionTimeout(): void {
    if (this.connectionTimeout !== null) clearTimeout(this.connectionTimeout)
    this.connectionTimeout = null
  }

  /**
   * Each status change also marks the device info as stale, so after a reconnect it counts as
   * fresh only once the router has written a new one.
   */
  updateConnectionStatus(status: ConnectionStatus): void {
    this.stateStore.connectionStatus = status
    this.stateStore.isDeviceInfoFresh = false
  }

  /**
   * A throwing callback is logged and goes no further, because the callers still have work to do
   * after it.
   */
  private clearTransferState(): void {
    try {
      this.onClearTransferState?.()
    } catch (error) {
      logger.warn('清理文件传输状态失败', messageOf(error))
    }
  }

  /**
   * Waits for all connectionReset handlers, so connect does not subscribe to notifications until
   * they have finished.
   */
  async resetConnectionState(): Promise<void> {
    this.stateStore.isRecording = false
    this.clearTransferState()
    try {
      await getDeviceEventBus().emit({ type: 'connectionReset', payload: {} })
    } catch (error) {
      logger.warn('连接重置事件分发失败', messageOf(error))
    }
  }

  async handleBluetoothDisabled(): Promise<void> {
    logger.warn('蓝牙已关闭，断开录音设备')
    // Read before the store is cleared, because the platform disconnect at the end still needs the
    // id.
    const previous = this.stateStore.connectedDeviceId
    this.stateStore.connectedDeviceId = null
    this.updateConnectionStatus(ConnectionStatus.DISCONNECTED)
    this.clearConnectionTimeout()
    // Makes a running connect stale. The link's own disconnect callback then returns early, so
    // deviceDisconnected is not emitted a second time, and a link that still comes up is taken
    // down.
    this.connectGeneration += 1
    this.stateStore.isRecording = false
    this.clearTransferState()
    this.emitDisconnected()
    if (previous) {
      await disconnectWithTimeout(previous).catch((error: unknown) =>
        logger.warn('蓝牙关闭后断开设备失败', messageOf(error)),
      )
    }
  }

  async startBluetoothStateListener(): Promise<void> {
    if (this.offBluetoothEnabled) return
    await startBluetoothStateWatch()
    // Checked again: another caller may have subscribed while the watch was starting.
    if (this.offBluetoothEnabled) return
    // The bus waits for this handler, so emitting a Bluetooth-off event completes only after the
    // disconnect has been tried.
    this.offBluetoothEnabled = getDeviceEventBus().on('bluetoothEnabled', async (event) => {
      this.stateStore.isAutoConnecting = false
      if (event.payload.enabled) this.onAutoConnectLoopStart?.()
      else await this.handleBluetoothDisabled()
    })
  }

  stopBluetoothStateListener(): void {
    this.offBluetoothEnabled?.()
    this.offBluetoothEnabled = null
  }

  async connect(
    deviceId: string,
    timeoutMs: number = CONNECT_TIMEOUT_MS,
    onNotification?: (value: DataView) => void,
  ): Promise<void> {
    if (!deviceId) throw new Error('DEVICE_ID_NOT_SPECIFIED')
    const state = this.stateStore
    const status = state.connectionStatus
    // With A connected, connect('B') disconnects A and then drops its device data, while
    // connecting to A again keeps the data. A failed disconnect is only logged, since its finally
    // block has already reset the store.
    if (status === ConnectionStatus.CONNECTING || status === ConnectionStatus.CONNECTED) {
      const current = state.connectedDeviceId
      await this.disconnect(current ?? deviceId).catch((error: unknown) =>
        logger.warn('连接前断开当前设备失败', messageOf(error)),
      )
      if (current && current !== deviceId) state.resetDeviceData()
    } else {
      await disconnectWithTimeout(deviceId).catch(() => {
        // Only makes sure no old platform link stays open.
      })
    }

    // If the counter goes from 4 to 5 here, this attempt holds 5; once the timer or a Bluetooth
    // loss moves it to 6, isStale stays true for this attempt.
    const generation = ++this.connectGeneration
    const isStale = (): boolean => generation !== this.connectGeneration
    let phase: Phase = 'gatt'
    let timedOut = false
    const startedAt = Date.now()

    try {
      this.updateConnectionStatus(ConnectionStatus.CONNECTING)
      this.clearConnectionTimeout()
      this.connectionTimeout = setTimeout(() => {
        if (isStale() || state.connectionStatus !== ConnectionStatus.CONNECTING) return
        // Moved on before the platform disconnect below, so that neither the disconnect callback
        // nor the catch block overwrites CONNECTION_FAILED.
        this.connectGeneration += 1
        timedOut = true
        this.updateConnectionStatus(ConnectionStatus.CONNECTION_FAILED)
        this.connectionTimeout = null
        logger.warn('连接录音设备超时', deviceId)
        void disconnectWithTimeout(deviceId).catch(() => {
          // The attempt is over either way.
        })
      }, timeoutMs)

      await usePort('ble').connect(
        deviceId,
        () => {
          if (isStale()) return
          this.updateConnectionStatus(ConnectionStatus.DISCONNECTED)
          this.clearConnectionTimeout()
          this.clearTransferState()
          state.isRecording = false
          this.emitDisconnected()
        },
        { timeout: timeoutMs + PLATFORM_CONNECT_MARGIN_MS },
      )

      // The platform can still succeed after the attempt was given up; such a link is closed and
      // never entered in the store.
      if (isStale()) {
        await disconnectWithTimeout(deviceId).catch(() => {
          // A late link is taken down as far as the platform lets us.
        })
        throw new Error('CONNECTION_TIMEOUT')
      }

      this.clearConnectionTimeout()
      // Id and status are set before the awaits below, so connectionReset handlers already see the
      // new link.
      state.connectedDeviceId = deviceId
      this.updateConnectionStatus(ConnectionStatus.CONNECTED)
      // disconnect removes this subscription, so each new link asks for it again; the call returns
      // at once if one is still there.
      await this.startBluetoothStateListener()
      await this.resetConnectionState()
      if (onNotification) {
        phase = 'subscribe'
        await this.startNotifications(deviceId, onNotification)
      }
      trackFlow('ble_connect', 'connected', { duration_ms: Date.now() - startedAt })
    } catch (error) {
      // A stale attempt leaves the state to the attempt (or the event) that made it stale.
      if (!isStale()) {
        this.clearConnectionTimeout()
        // Holds when the failure came after the id was stored, for example when subscribing was
        // refused on an open link.
        if (state.connectedDeviceId === deviceId) {
          state.connectedDeviceId = null
          await disconnectWithTimeout(deviceId).catch(() => {
            // The link failed already; this only tidies the platform's side.
          })
        }
        this.updateConnectionStatus(ConnectionStatus.CONNECTION_FAILED)
      }
      // A link that opened but could not be subscribed goes to failure reporting; anything earlier
      // is only logged as a warning.
      if (phase === 'subscribe') {
        reportFailure('ble_connect', 'subscribe', error, { data: { duration_ms: Date.now() - startedAt } })
      } else {
        logger.warn('连接录音设备失败', deviceId, messageOf(error))
      }
      // The platform may end a timed-out attempt with its own words ("Connection cancelled.").
      throw timedOut ? new Error('CONNECTION_TIMEOUT') : error
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    const state = this.stateStore
    try {
      this.updateConnectionStatus(ConnectionStatus.DISCONNECTING)
      await this.stopNotifications(deviceId)
      await disconnectWithTimeout(deviceId)
      this.clearConnectionTimeout()
    } catch (error) {
      logger.warn('断开录音设备失败', deviceId, messageOf(error))
      throw error
    } finally {
      // Runs on success and failure alike, so the store does not stay at DISCONNECTING when the
      // error is rethrown.
      state.connectedDeviceId = null
      this.updateConnectionStatus(ConnectionStatus.DISCONNECTED)
      this.stopBluetoothStateListener()
      this.clearTransferState()
      state.isRecording = false
    }
  }

  async startNotifications(deviceId: string, handler: (value: DataView) => void): Promise<void> {
    const { serviceUuid, notifyUuid } = getDeviceProtocol(deviceId).gatt
    await usePort('ble').startNotifications(deviceId, serviceUuid, notifyUuid, handler)
  }

  async stopNotifications(deviceId: string): Promise<void> {
    const { serviceUuid, notifyUuid } = getDeviceProtocol(deviceId).gatt
    await usePort('ble').stopNotifications(deviceId, serviceUuid, notifyUuid)
  }

  ensureDeviceConnected(): string {
    const deviceId = this.stateStore.connectedDeviceId
    if (!deviceId) throw new Error('DEVICE_NOT_CONNECTED')
    return deviceId
  }
}
