/** A JSON value as the recorder sends it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }
export type JsonObject = { [key: string]: JsonValue }

/** 0x80: every field optional, as the recorder may leave any of them out. */
export interface DeviceInfoPayload {
  /** Serial number; the recorder's code on the account. */
  sn?: string
  /** Firmware version: numbers separated by dots, with or without a leading v. */
  v?: string
  /** Battery percent, number or numeric text. */
  bat?: number | string
  /** 0 = note mode, any other value = call mode. */
  recmode?: number
  /** `UsbState`. */
  usb?: number
  /** Bluetooth MAC address, any separators. */
  btaddr?: string
  /** Bluetooth name. */
  bt?: string
}

/** 0x81. */
export interface DeviceSwitches {
  vad?: number
  nc?: number
  wav?: number
  led?: number
  motor?: number
  ms?: number
  /** Noise-cancellation level 1-9. */
  nn?: number
  /** Microphone gain level 1-9. */
  gain?: number
  /** Idle shutdown in seconds; 3600000 means never. */
  autoff?: number
}

/** 0x56. */
export interface RecordingStatusPayload {
  name?: string
  /** `RecordingState`. */
  rec?: number
  /** Elapsed recording time in ms. */
  recd?: number
  size?: number
  upload?: number
}

/** 0x51 answer, 0x54 notification. */
export interface RecordingFileRef {
  name?: string
  size?: number
}

/** 0x70 notification. */
export interface FileDataPayload {
  /** Status byte; its upper nibble is the chunk status. */
  start: number
  offset: number
  data: Uint8Array
}

/** 0x90 notification: one file of the recorder's list; `end` 1 closes the list and names no file. */
export interface FileListEntry {
  index: number
  name: string
  size: number
  end: number
}

/** 0xB1 answer. */
export interface FirmwareDataAck {
  flag: number
  /** flag AND 0x0F: the sequence number the recorder expects next. */
  wantSeq: number
  /** flag AND 0xF0: the recorder's status. */
  statusBits: number
  /** The file offset the recorder expects next (a progress value in some statuses). */
  wantOffset: number
}

/** 0xA1 answer. */
export interface BondInfoPayload {
  isBonded: boolean
  bondId?: Uint8Array
}

/** What `parseFrame` makes of a payload; which form depends on the command and the length. */
export type FramePayload = null | Uint8Array | FileDataPayload | FirmwareDataAck | BondInfoPayload | JsonValue

export type FrameParseResult =
  { valid: true; cmd: number; payload: FramePayload } | { valid: false; cmd: number | null; payload: null }

export type DeviceMessage =
  | { type: 'deviceInfo'; info: DeviceInfoPayload }
  | { type: 'switches'; switches: DeviceSwitches }
  | { type: 'appRecordingStarted'; file: RecordingFileRef }
  | { type: 'appRecordingRejected' }
  | { type: 'deviceRecordingStarted'; file: RecordingFileRef }
  | { type: 'recordingStatus'; status: RecordingStatusPayload }
  | { type: 'deviceRecordingStopped' }
  | { type: 'audioChunk'; data: Uint8Array }
  | { type: 'fileChunk'; chunk: FileDataPayload }
  | { type: 'fileListEntry'; entry: FramePayload }
  | { type: 'wifiApAck'; ok: boolean }
  | { type: 'factoryResetAck'; ok: boolean }
  | { type: 'bondAck'; ok: boolean }
  | { type: 'bondInfo'; isBonded: boolean; bondId?: Uint8Array }
  | { type: 'encryptKeyAck'; ok: boolean }
  | { type: 'encryptStatus'; enabled: boolean }
  | { type: 'firmwareUpgradeAck'; payload: FramePayload }
  | { type: 'firmwareDataAck'; ack: FirmwareDataAck }
  | { type: 'unknown'; code: number; payload: FramePayload }

/** Data `buildFrame` accepts: nothing, text (UTF-8), bytes, or an object sent as compact JSON. */
export type FrameData = null | undefined | string | Uint8Array | object
