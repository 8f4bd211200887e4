/** GATT profile of the recorder: one service, frames in on 6002, frames out as notifications on 6003. */
export const SERVICE_UUID = '00006001-0000-1000-8000-00805f9b34fb'
export const WRITE_UUID = '00006002-0000-1000-8000-00805f9b34fb'
export const NOTIFY_UUID = '00006003-0000-1000-8000-00805f9b34fb'

export const FRAME_START = 0xa0
export const MAX_FRAME_DATA_LENGTH = 255

/** The recorder's command codes; 0x8E is not a command. */
export const CMD = {
  stopRecording: 0x50,
  startRecording: 0x51,
  pauseRecording: 0x52,
  resumeRecording: 0x53,
  realtimeStream: 0x54,
  deviceRecordingStopped: 0x55,
  recordingStatus: 0x56,
  audioChunk: 0x68,
  fileData: 0x70,
  deviceInfo: 0x80,
  switches: 0x81,
  usbMassStorage: 0x82,
  led: 0x83,
  motor: 0x84,
  noiseCancellation: 0x85,
  bluetoothName: 0x86,
  syncTime: 0x87,
  wifiAp: 0x88,
  wifiSta: 0x89,
  saveWav: 0x8a,
  vad: 0x8b,
  gainLevel: 0x8c,
  noiseLevel: 0x8d,
  idleShutdown: 0x8f,
  fileList: 0x90,
  deleteFile: 0x91,
  fileSize: 0x92,
  factoryReset: 0x93,
  format: 0x94,
  shutdown: 0x95,
  bond: 0xa0,
  bondInfo: 0xa1,
  encryptKey: 0xa2,
  encryptStatus: 0xa3,
  firmwareStart: 0xb0,
  firmwareData: 0xb1,
} as const

export const DeviceCapability = {
  UsbMassStorage: 'usbMassStorage',
  Led: 'led',
  Motor: 'motor',
  NoiseCancellation: 'noiseCancellation',
  NoiseLevel: 'noiseLevel',
  GainLevel: 'gainLevel',
  BluetoothName: 'bluetoothName',
  TimeSync: 'timeSync',
  WifiAp: 'wifiAp',
  WifiSta: 'wifiSta',
  SaveWav: 'saveWav',
  Vad: 'vad',
  IdleShutdown: 'idleShutdown',
  FileList: 'fileList',
  FileDelete: 'fileDelete',
  FileSize: 'fileSize',
  FileTransfer: 'fileTransfer',
  FactoryReset: 'factoryReset',
  Format: 'format',
  Shutdown: 'shutdown',
  Recording: 'recording',
  RealtimeStream: 'realtimeStream',
  Bonding: 'bonding',
  Encryption: 'encryption',
  FirmwareUpgrade: 'firmwareUpgrade',
} as const

export type DeviceCapability = (typeof DeviceCapability)[keyof typeof DeviceCapability]

export const CAPABILITIES: ReadonlySet<DeviceCapability> = new Set(Object.values(DeviceCapability))

/** Bits 5-7 of the firmware data control byte. */
export const FirmwareTransferStatus = {
  Begin: 0,
  Data: 1,
  LastData: 2,
  Abort: 4,
  StartUpgrade: 5,
} as const

export type FirmwareTransferStatus = (typeof FirmwareTransferStatus)[keyof typeof FirmwareTransferStatus]

/** The high nibble of the recorder's answer to a firmware data frame. */
export const FirmwareAckStatus = {
  Acknowledged: 0x00,
  Resend: 0x10,
  AllReceived: 0x20,
  LeftUpdateMode: 0x30,
  InstallStarting: 0x40,
  Installing: 0x50,
  InstallFailed: 0x60,
  InstallComplete: 0x70,
} as const

export type FirmwareAckStatus = (typeof FirmwareAckStatus)[keyof typeof FirmwareAckStatus]

/** "0x" and lower-case hex, as commands appear in errors, reports and logs. */
export function hexCommand(cmd: number): string {
  return `0x${cmd.toString(16).padStart(2, '0')}`
}
