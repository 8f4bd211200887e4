import { useDeviceStore } from './device-store'
import { useDeviceStateStore } from './device-state-store'
import {
  ConnectionStatus,
  type BoundDevice,
  type DeviceFileItem,
  type DeviceFileRef,
} from './device-state-types'
import type { DeviceInfoPayload } from './protocol'

/** What a case sets of the link and the recorder's report; anything left out keeps its value. */
export interface DeviceStoreDoubleState {
  boundDevices?: BoundDevice[]
  currentDeviceCode?: string | null
  connectionStatus?: ConnectionStatus
  connectedDeviceId?: string | null
  isDeviceInfoFresh?: boolean
  deviceInfo?: DeviceInfoPayload | null
  isRecording?: boolean
  recordingStartRejected?: boolean
  isAutoConnecting?: boolean
  isFileSyncing?: boolean
  bleTransferProgress?: number
  bleTransferSpeed?: string
  currentFile?: DeviceFileRef | null
  fileList?: DeviceFileItem[]
}

type DoubledDeviceOperation =
  | 'switchCurrentDevice'
  | 'startAutoConnectLoop'
  | 'clearFileSyncState'
  | 'queryRecordingStatus'
  | 'disconnectDevice'
  | 'startRealTimeRecording'
  | 'stopRecording'

export interface DeviceStoreDouble {
  /** Every doubled operation in the order it was called, with its arguments. */
  readonly calls: Array<{ op: DoubledDeviceOperation; args: unknown[] }>
  callsOf(op: DoubledDeviceOperation): unknown[][]
  set(patch: DeviceStoreDoubleState): void
  /** The next call of `op` rejects with this error. */
  failNext(op: DoubledDeviceOperation, error: Error): void
}

/** A bound recorder for a case; only its code is needed, the rest reads like a real one. */
export function boundRecorder(code: string, name = `Recorder ${code}`): BoundDevice {
  return { code, recorder_name: name, mac: 'aa:bb:cc:dd:ee:ff', bid: '6869', pid: '0004' }
}

/**
 * The device store of the active Pinia with the link's state set per case and its operations
 * recorded instead of reaching a recorder: `switchCurrentDevice` only makes the code current and the
 * others do nothing. Screens and the e2e hook drive the home widgets through it.
 */
export function installDeviceStoreDouble(initial: DeviceStoreDoubleState = {}): DeviceStoreDouble {
  const state = useDeviceStateStore()
  const store = useDeviceStore()
  const calls: DeviceStoreDouble['calls'] = []
  const failures = new Map<DoubledDeviceOperation, Error>()

  function set(patch: DeviceStoreDoubleState): void {
    const { deviceInfo, currentFile, fileList, ...plain } = patch
    // The link status first: its change marks the report stale, and a fresh flag in the patch wins.
    if (plain.connectionStatus !== undefined) state.connectionStatus = plain.connectionStatus
    state.$patch((s) => {
      Object.assign(s, plain)
      if (deviceInfo !== undefined) s.deviceData.deviceInfo = deviceInfo
      if (currentFile !== undefined) s.deviceData.currentFile = currentFile
      if (fileList !== undefined) s.deviceData.fileList = fileList
    })
  }

  function record(op: DoubledDeviceOperation, args: unknown[]): void {
    calls.push({ op, args })
    const failure = failures.get(op)
    if (failure) {
      failures.delete(op)
      throw failure
    }
  }

  const doubled: { [op in DoubledDeviceOperation]: (...args: never[]) => unknown } = {
    async switchCurrentDevice(code: string) {
      record('switchCurrentDevice', [code])
      set({ currentDeviceCode: code, connectionStatus: ConnectionStatus.DISCONNECTED })
    },
    startAutoConnectLoop() {
      record('startAutoConnectLoop', [])
    },
    clearFileSyncState() {
      record('clearFileSyncState', [])
    },
    async queryRecordingStatus() {
      record('queryRecordingStatus', [])
    },
    async disconnectDevice(deviceId: string) {
      record('disconnectDevice', [deviceId])
    },
    async startRealTimeRecording() {
      record('startRealTimeRecording', [])
      set({ recordingStartRejected: false })
    },
    async stopRecording() {
      record('stopRecording', [])
    },
  }
  Object.assign(store, doubled)
  set(initial)

  return {
    calls,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    set,
    failNext: (op, error) => void failures.set(op, error),
  }
}
