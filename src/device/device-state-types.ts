import type { DeviceInfoPayload, DeviceSwitches, RecordingStatusPayload } from './protocol'

export const ConnectionStatus = {
  DISCONNECTED: 'disconnected',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  DISCONNECTING: 'disconnecting',
  CONNECTION_FAILED: 'connection_failed',
} as const

export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus]

/** The `rec` of a recording status. */
export const RecordingState = { IDLE: 0, RECORDING: 1, PAUSED: 2, STOPPED: 3 } as const

export type RecordingState = (typeof RecordingState)[keyof typeof RecordingState]

/** The `usb` of a device info. */
export const UsbState = { DISCONNECTED: 0, CONNECTED: 1 } as const

export type UsbState = (typeof UsbState)[keyof typeof UsbState]

/** A recorder brand as the service describes it; every field may be missing. */
export interface BrandInfo {
  brand?: string
  logoUrl?: string
  /** With or without a scheme. */
  officialWebsite?: string
  /** Text of one or more lines per lower-case language subtag. */
  description?: Record<string, string>
}

/** One recorder bound to the account, as the service lists it. */
export interface BoundDevice {
  /** The recorder's serial number; the key of the list. */
  code: string
  /** Lower-case, colon-separated. */
  mac: string
  /** Four hexadecimal digits. */
  bid: string
  /** Four hexadecimal digits. */
  pid: string
  /** The recorder's Bluetooth name when it was bound. */
  recorder_name: string
  /** The recorder's 32-byte file key as 64 hexadecimal digits. A secret: never logged nor kept in plain storage. */
  encrypt_key?: string
  /** Epoch ms of the binding; missing sorts as 0. */
  activatedAt?: number
  brandInfo?: BrandInfo
}

/** One file-list notification of the recorder; `end` 1 closes the list and names no file. */
export interface DeviceFileEntry {
  index: number
  name: string
  size: number
  end?: number
}

/** A file of the recorder's list, as the list keeps it. */
export type DeviceFileItem = Pick<DeviceFileEntry, 'index' | 'name' | 'size'>

export interface DeviceFileRef {
  name: string
  size: number
}

/** What the current recorder last reported. */
export interface DeviceData {
  deviceInfo: DeviceInfoPayload | null
  deviceSwitches: DeviceSwitches | null
  /** The file being recorded or being pulled. */
  currentFile: DeviceFileRef | null
  recordingStatus: RecordingStatusPayload | null
  /** The recorder's file list as it arrives. */
  fileList: DeviceFileItem[]
}

export function initialDeviceData(): DeviceData {
  return { deviceInfo: null, deviceSwitches: null, currentFile: null, recordingStatus: null, fileList: [] }
}
