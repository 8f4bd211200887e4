import { defineStore } from 'pinia'
import { computed } from 'vue'
import { messageOf, resultOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { trackFlow } from '@/core/report/report'
import { AutoConnectLoop } from './link/auto-connect-loop'
import { BleFileTransfer } from './transfer/ble-file-transfer'
import { CONNECT_TIMEOUT_MS, DeviceConnectionService } from './link/connection-service'
import { DeviceBindingService, decideBoundDeviceSync } from './binding/device-binding-service'
import { getDeviceEventBus } from './link/device-event-bus'
import { useDeviceStateStore } from './device-state-store'
import { ConnectionStatus, RecordingState, UsbState, type BoundDevice } from './device-state-types'
import { createDeviceMessageRouter } from './link/message-router'
import { getDeviceProtocol } from './link/protocol-registry'
import { RecorderBindingApi, boundDevicesOf } from './binding/recorder-binding.api'

/** The recorder's recording as screens read it. */
export interface RecordingSession {
  rec: RecordingState
  recdMs: number
  isPaused: boolean
  isRecording: boolean
}

const RECORDING_STATES: readonly number[] = Object.values(RecordingState)

/** Reads the recorder's status report; firmware may send `recd` as numeric text. */
export function recordingSessionOf(
  status: { rec?: unknown; recd?: unknown } | null | undefined,
): RecordingSession {
  const rawRec = Number(status?.rec)
  const rec = (RECORDING_STATES.includes(rawRec) ? rawRec : RecordingState.IDLE) as RecordingState
  const recd = typeof status?.recd === 'string' || typeof status?.recd === 'number' ? Number(status.recd) : 0
  return {
    rec,
    recdMs: Number.isFinite(recd) && recd >= 0 ? recd : 0,
    isPaused: rec === RecordingState.PAUSED,
    isRecording: rec === RecordingState.RECORDING || rec === RecordingState.PAUSED,
  }
}

function bytesOf(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
}

/**
 * The current recorder and its link: the facade screens use. It owns the one connection service and
 * the message router that every notification of the link goes through.
 */
export const useDeviceStore = defineStore('device', () => {
  const state = useDeviceStateStore()
  const connectionStatus = computed(() => state.connectionStatus)
  /** Bluetooth id of the linked recorder. */
  const connectedDeviceId = computed(() => state.connectedDeviceId)
  const isConnected = computed(() => state.connectionStatus === ConnectionStatus.CONNECTED)
  const boundDevices = computed(() => state.boundDevices)
  const currentDeviceCode = computed(() => state.currentDeviceCode)
  const currentDevice = computed(
    () => state.boundDevices.find((device) => device.code === state.currentDeviceCode) ?? null,
  )
  const isConnecting = computed(() => state.connectionStatus === ConnectionStatus.CONNECTING)
  const isConnectionLost = computed(
    () =>
      state.connectionStatus === ConnectionStatus.DISCONNECTED ||
      state.connectionStatus === ConnectionStatus.CONNECTION_FAILED,
  )
  const isAutoConnecting = computed(() => state.isAutoConnecting)
  const isDeviceInfoFresh = computed(() => state.isDeviceInfoFresh)
  // A stored report says nothing about the cable now.
  const isCharging = computed(
    () => state.isDeviceInfoFresh && state.deviceData.deviceInfo?.usb === UsbState.CONNECTED,
  )
  const isRecording = computed(() => state.isRecording)
  const recordingStartRejected = computed(() => state.recordingStartRejected)
  const isFileSyncing = computed(() => state.isFileSyncing)
  const bleTransferProgress = computed(() => state.bleTransferProgress)
  const bleTransferSpeed = computed(() => state.bleTransferSpeed)
  /** What the recorder last reported; the home page may empty its `fileList`. */
  const deviceData = computed(() => state.deviceData)
  /** The serial of the linked recorder's report, else the current recorder's code. */
  const activeSn = computed(() => state.deviceData.deviceInfo?.sn || currentDevice.value?.code || '')
  const recordingSession = computed(() => recordingSessionOf(state.deviceData.recordingStatus))

  let service: DeviceConnectionService | null = null
  let binding: DeviceBindingService | null = null
  let transfer: BleFileTransfer | null = null
  let loop: AutoConnectLoop | null = null
  /** The link made for a bind: its recorder is not the current one yet, so its serial is not checked. */
  let bindingDeviceId: string | null = null
  /** A list was asked for before the link's recorder was known; asked once it proves to be ours. */
  let listWanted = false
  let refreshInFlight = false
  let onForeignRecorder: ((deviceId: string) => void) | null = null

  function connectionService(): DeviceConnectionService {
    if (service) return service
    service = new DeviceConnectionService(state)
    // Listening before the link can carry a list or a chunk.
    transfer = new BleFileTransfer(state, service)
    transfer.initialize(getDeviceEventBus())
    service.setClearTransferStateCallback(clearFileSyncState)
    service.setAutoConnectStartCallback(startAutoConnectLoop)
    loop = new AutoConnectLoop(state)
    loop.setConnectCallback((deviceId) => connectDevice(deviceId))
    return service
  }

  function autoConnectLoop(): AutoConnectLoop {
    connectionService()
    return loop!
  }

  function bindingService(): DeviceBindingService {
    if (binding) return binding
    binding = new DeviceBindingService(state, connectionService())
    binding.setAutoConnectStopCallback(stopAutoConnectLoop)
    return binding
  }

  /** The Bluetooth file pull; made with the connection service, so there is only ever one on the bus. */
  function fileTransfer(): BleFileTransfer {
    connectionService()
    return transfer!
  }

  /** Abandons the running file pull: its pending file fails and nothing of it is deleted. */
  function clearFileSyncState(): void {
    fileTransfer().clearFileSyncState()
  }

  /** While set (a fast transfer owns the recorder), chunks are dropped and a list starts no pull. */
  function setBleSyncSuspended(flag: boolean): void {
    fileTransfer().setSuspended(flag)
  }

  /** Gets the device id of a recorder that was dropped for reporting a serial other than the current one. */
  function setForeignRecorderCallback(callback: ((deviceId: string) => void) | null): void {
    onForeignRecorder = callback
  }

  type Identity = 'unknown' | 'ours' | 'foreign'

  function linkIdentity(): Identity {
    const deviceId = state.connectedDeviceId
    if (deviceId !== null && deviceId === bindingDeviceId) return 'ours'
    if (!state.isDeviceInfoFresh) return 'unknown'
    const sn = state.deviceData.deviceInfo?.sn
    return sn && sn === state.currentDeviceCode ? 'ours' : 'foreign'
  }

  // Any advertiser can carry the bound recorder's sid: until its own report names it, nothing of
  // its files is asked for, and another serial ends the link.
  async function dropForeignRecorder(): Promise<void> {
    const deviceId = state.connectedDeviceId
    if (!deviceId) return
    listWanted = false
    logger.warn('设备序列号与当前录音设备不符，断开连接', deviceId)
    trackFlow('ble_connect', 'foreign_recorder', { device_id: deviceId })
    await connectionService()
      .disconnect(deviceId)
      .catch(() => {
        // Logged by the service; the state is cleared either way.
      })
    // Its advertisement or system link would only bring it back; until a bind or an account switch.
    excludeFromAutoConnect(deviceId)
    onForeignRecorder?.(deviceId)
    // The loop ended when the link came up; the current recorder is still not linked.
    startAutoConnectLoop()
  }

  async function checkLinkIdentity(): Promise<void> {
    const identity = linkIdentity()
    if (identity === 'foreign') return dropForeignRecorder()
    if (identity === 'ours' && listWanted) {
      listWanted = false
      await refreshFileList()
    }
  }

  async function refreshFileList(): Promise<void> {
    if (refreshInFlight) return
    const identity = linkIdentity()
    if (identity === 'foreign') return dropForeignRecorder()
    if (identity === 'unknown') {
      listWanted = true
      return
    }
    refreshInFlight = true
    state.deviceData.fileList = []
    try {
      const deviceId = connectionService().ensureDeviceConnected()
      await getDeviceProtocol(deviceId).queryFileList(deviceId)
    } catch (error) {
      logger.warn('请求设备文件列表失败', messageOf(error))
    } finally {
      refreshInFlight = false
    }
  }

  async function performPostConnectionSetup(): Promise<void> {
    state.deviceData.deviceInfo = null
    // A set-up run again over the same link (after a reset) waits for the new report as well.
    state.isDeviceInfoFresh = false
    // Emptied before the first write: a fast recorder's list may arrive before the last write completes.
    state.deviceData.fileList = []
    clearFileSyncState()
    listWanted = false
    const deviceId = connectionService().ensureDeviceConnected()
    const protocol = getDeviceProtocol(deviceId)
    await protocol.queryDeviceInfo(deviceId)
    await protocol.querySwitches(deviceId)
    await protocol.queryRecordingStatus(deviceId)
    await protocol.syncTime(deviceId)
  }

  const router = createDeviceMessageRouter({
    state,
    emit: (event) => getDeviceEventBus().emit(event),
    startRealtimeStream: async () => {
      const deviceId = connectionService().ensureDeviceConnected()
      await getDeviceProtocol(deviceId).startRealtimeStream(deviceId, true)
    },
    refreshFileList,
    performPostConnectionSetup,
    deviceInfoReceived: checkLinkIdentity,
    filesAllowed: () => linkIdentity() === 'ours',
  })

  function handleNotification(value: DataView): void {
    const deviceId = state.connectedDeviceId
    if (!deviceId) return
    const message = getDeviceProtocol(deviceId).decodeNotification(bytesOf(value))
    // Each notification runs on its own; the router reports its own failures.
    if (message) void router.route(message)
  }

  async function connectDevice(deviceId: string, timeoutMs: number = CONNECT_TIMEOUT_MS): Promise<void> {
    bindingDeviceId = null
    listWanted = false
    await connectionService().connect(deviceId, timeoutMs, handleNotification)
    await performPostConnectionSetup()
  }

  async function connectDeviceForBinding(
    deviceId: string,
    timeoutMs: number = CONNECT_TIMEOUT_MS,
  ): Promise<void> {
    bindingDeviceId = deviceId
    listWanted = false
    await connectionService().connect(deviceId, timeoutMs, handleNotification)
    try {
      await performPostConnectionSetup()
    } catch (error) {
      await connectionService()
        .disconnect(deviceId)
        .catch(() => {
          // The set-up's failure is the one the bind flow needs to hear.
        })
      throw error
    }
  }

  async function disconnectDevice(deviceId: string): Promise<void> {
    await connectionService().disconnect(deviceId)
  }

  function setBoundDevices(devices: readonly BoundDevice[]): void {
    bindingService().setBoundDevices(devices)
  }

  function setCurrentDevice(code: string | null): void {
    bindingService().setCurrentDevice(code)
  }

  function bindNewDevice(device: BoundDevice): Promise<void> {
    // A new bind forgets the recorders the loop was told to pass over.
    return bindingService().bindNewDevice(device, () => {
      clearAutoConnectExclusions()
      startAutoConnectLoop()
    })
  }

  function unbindDevice(code: string, force = false): Promise<void> {
    return bindingService().unbind(code, { force, onAutoConnectStart: startAutoConnectLoop })
  }

  function restoreDeviceEncryption(code: string): Promise<boolean> {
    return bindingService().restoreDeviceEncryption(code)
  }

  function switchCurrentDevice(code: string): Promise<void> {
    return bindingService().switchCurrentDevice(code, startAutoConnectLoop)
  }

  /** The account's recorders from the service; a failed request fails and leaves the local list. */
  async function syncBoundDevicesFromServer(): Promise<void> {
    const reply = await RecorderBindingApi.getRecorderActive()
    const devices = boundDevicesOf(resultOf(reply))
    const decision = decideBoundDeviceSync(devices, state.currentDeviceCode)
    if (decision.action === 'clear') return bindingService().clearBoundDevices()
    setBoundDevices(decision.devices)
    if (decision.action === 'select') setCurrentDevice(decision.code)
    startAutoConnectLoop()
  }

  async function resetForAccountSwitch(): Promise<void> {
    clearAutoConnectExclusions()
    await bindingService().clearBoundDevices()
  }

  function startAutoConnectLoop(): void {
    autoConnectLoop().start()
  }

  function stopAutoConnectLoop(): void {
    autoConnectLoop().stop()
  }

  /** The loop will not take this device id, neither from the system's links nor from a scan. */
  function excludeFromAutoConnect(deviceId: string): void {
    autoConnectLoop().exclude(deviceId)
  }

  function clearAutoConnectExclusions(): void {
    autoConnectLoop().clearExcluded()
  }

  async function queryRecordingStatus(): Promise<void> {
    const deviceId = connectionService().ensureDeviceConnected()
    await getDeviceProtocol(deviceId).queryRecordingStatus(deviceId)
  }

  /** Sends the start command with live audio on; the recorder's answer comes later as a notification. */
  async function startRealTimeRecording(): Promise<void> {
    state.recordingStartRejected = false
    const deviceId = connectionService().ensureDeviceConnected()
    await getDeviceProtocol(deviceId).startRecording(deviceId, true)
  }

  /** Sends the stop command; `isRecording` follows from the recorder's notification. */
  async function stopRecording(): Promise<void> {
    const deviceId = connectionService().ensureDeviceConnected()
    await getDeviceProtocol(deviceId).stopRecording(deviceId)
  }

  /** Turns the live stream of a recording the recorder already makes on. */
  async function deviceStartRealTimeRecording(): Promise<void> {
    const deviceId = connectionService().ensureDeviceConnected()
    await getDeviceProtocol(deviceId).startRealtimeStream(deviceId, true)
  }

  async function pauseRecording(): Promise<void> {
    const deviceId = connectionService().ensureDeviceConnected()
    await getDeviceProtocol(deviceId).pauseRecording(deviceId)
  }

  async function resumeRecording(): Promise<void> {
    const deviceId = connectionService().ensureDeviceConnected()
    await getDeviceProtocol(deviceId).resumeRecording(deviceId)
  }

  return {
    connectionStatus,
    connectedDeviceId,
    isConnected,
    boundDevices,
    currentDeviceCode,
    currentDevice,
    isConnecting,
    isConnectionLost,
    isAutoConnecting,
    isDeviceInfoFresh,
    isCharging,
    isRecording,
    recordingStartRejected,
    isFileSyncing,
    bleTransferProgress,
    bleTransferSpeed,
    deviceData,
    activeSn,
    recordingSession,
    connectionService,
    autoConnectLoop,
    bindingService,
    connectDevice,
    connectDeviceForBinding,
    disconnectDevice,
    refreshFileList,
    performPostConnectionSetup,
    clearFileSyncState,
    setBleSyncSuspended,
    fileTransfer,
    setForeignRecorderCallback,
    setBoundDevices,
    setCurrentDevice,
    bindNewDevice,
    unbindDevice,
    restoreDeviceEncryption,
    switchCurrentDevice,
    resetForAccountSwitch,
    syncBoundDevicesFromServer,
    startAutoConnectLoop,
    stopAutoConnectLoop,
    excludeFromAutoConnect,
    clearAutoConnectExclusions,
    queryRecordingStatus,
    startRealTimeRecording,
    deviceStartRealTimeRecording,
    pauseRecording,
    resumeRecording,
    stopRecording,
  }
})
