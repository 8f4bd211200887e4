/*
 * Turns recorder operations into framed Bluetooth LE writes, and the recorder's notifications into
 * typed messages. On the way out, a method shapes or checks its arguments, buildFrame wraps them
 * and the transport writes them. On the way in, decodeNotification has parseFrame take the bytes
 * apart and then picks a message by command code. The two directions are not joined here: a
 * sender's promise settles with the write, and the recorder's answer arrives separately as a
 * notification. The protocol object keeps no state per device, so each call names its device.
 */
import { concatBytes } from '@/platform/bytes'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { formatAsDeviceTime } from '@/core/i18n/time-format'
import { usePort } from '@/platform'
import {
  parseAdvertisementDataFromScanResult,
  type AdvertisementScan,
  type ParsedAdvertisement,
} from '../link/advertisement'
import { generateDeviceSid } from '../identity'
import {
  CAPABILITIES,
  CMD,
  NOTIFY_UUID,
  SERVICE_UUID,
  WRITE_UUID,
  hexCommand,
  type DeviceCapability,
} from './constants'
import { buildFrame, parseFrame, reportBadFrame } from './frame'
import { toDeviceInfo, toRecordingFileRef, toRecordingStatus, toSwitches } from './payloads'
import type {
  BondInfoPayload,
  DeviceMessage,
  FileDataPayload,
  FirmwareDataAck,
  FrameData,
  FramePayload,
  JsonObject,
} from './types'

/** How frames reach the recorder; completes when the platform has written the value. */
export interface BleTransport {
  /**
   * Carries each command except firmware chunks, which use writeWithoutResponse.
   */
  write(deviceId: string, service: string, characteristic: string, frame: Uint8Array): Promise<void>
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    frame: Uint8Array,
  ): Promise<void>
}

export interface GattProfile {
  serviceUuid: string
  writeUuid: string
  notifyUuid: string
}

/** Options of a STA join: the host and port the recorder should reach. */
export interface WifiStaTarget {
  host: string
  port: number
}

/**
 * Intersecting string with {} keeps 'start' as an editor suggestion while still accepting other
 * strings. Whatever is not 'start' is sent as a resume.
 */
export type FileDataAction = 'start' | (string & {})

/** Every operation a recorder protocol offers; the device services call them by name. */
interface DeviceCommands {
  queryDeviceInfo(deviceId: string): Promise<void>
  querySwitches(deviceId: string): Promise<void>
  syncTime(deviceId: string): Promise<void>
  setUsbMassStorage(deviceId: string, on: boolean): Promise<void>
  setLed(deviceId: string, on: boolean): Promise<void>
  setMotor(deviceId: string, on: boolean): Promise<void>
  setNoiseCancellation(deviceId: string, on: boolean): Promise<void>
  setNoiseLevel(deviceId: string, level: number): Promise<void>
  setGainLevel(deviceId: string, level: number): Promise<void>
  setSaveWav(deviceId: string, on: boolean): Promise<void>
  setVad(deviceId: string, on: boolean): Promise<void>
  setBluetoothName(deviceId: string, name: string): Promise<void>
  /**
   * 0 is refused; 3600000 is the value for never shutting down.
   */
  setIdleShutdownSeconds(deviceId: string, seconds: number): Promise<void>
  setWifiAp(deviceId: string, on: boolean, ssid: string, psk: string): Promise<void>
  setWifiSta(deviceId: string, on: boolean, target?: WifiStaTarget): Promise<void>
  queryFileList(deviceId: string): Promise<void>
  queryFileSize(deviceId: string, name: string): Promise<void>
  deleteFile(deviceId: string, name: string): Promise<void>
  requestFileData(deviceId: string, name: string, action: FileDataAction, offset?: number): Promise<void>
  restoreFactorySettings(deviceId: string): Promise<void>
  formatStorage(deviceId: string): Promise<void>
  shutdown(deviceId: string): Promise<void>
  startRecording(deviceId: string, realtime?: boolean): Promise<void>
  stopRecording(deviceId: string): Promise<void>
  pauseRecording(deviceId: string): Promise<void>
  resumeRecording(deviceId: string): Promise<void>
  startRealtimeStream(deviceId: string, on?: boolean): Promise<void>
  queryRecordingStatus(deviceId: string): Promise<void>
  bond(deviceId: string, bondId: Uint8Array): Promise<void>
  unbond(deviceId: string): Promise<void>
  queryBondInfo(deviceId: string): Promise<void>
  setEncryptionKey(deviceId: string, enable: boolean, key: Uint8Array): Promise<void>
  queryEncryptionStatus(deviceId: string): Promise<void>
  startFirmwareUpgrade(deviceId: string): Promise<void>
  /**
   * The sequence must be 0 to 15 and the offset must fit in 32 bits. Values outside that reject
   * before anything is written.
   */
  transferFirmwareChunk(
    deviceId: string,
    sequence: number,
    flag: number,
    status: number,
    offset: number,
    data?: Uint8Array,
  ): Promise<void>
}

/** What the protocol registry and its callers need of a recorder protocol. */
export interface DeviceProtocol extends DeviceCommands {
  readonly id: string
  readonly gatt: GattProfile
  readonly capabilities: ReadonlySet<DeviceCapability>
  supports(capability: DeviceCapability): boolean
  parseAdvertisement(result: AdvertisementScan): ParsedAdvertisement | undefined
  deviceSid(mac: Uint8Array, bid: number, pid: number): number
  /**
   * Undefined means there is nothing to act on: the frame was invalid, an expected JSON object was
   * missing, or a file or firmware data frame was empty. A command without its own case still
   * yields a message of type 'unknown'.
   */
  decodeNotification(bytes: Uint8Array): DeviceMessage | undefined
}

/**
 * Passes on offset and length because a Uint8Array can be a window into a larger buffer; a view on
 * the bare buffer would then send foreign bytes. The bytes are not copied.
 */
function byteView(frame: Uint8Array): DataView {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
}

/** Writes through the installed Bluetooth LE central, looked up on every write so a swapped port is honoured. */
const centralTransport: BleTransport = {
  write: (deviceId, service, characteristic, frame) =>
    usePort('ble').write(deviceId, service, characteristic, byteView(frame)),
  writeWithoutResponse: (deviceId, service, characteristic, frame) =>
    usePort('ble').writeWithoutResponse(deviceId, service, characteristic, byteView(frame)),
}

/**
 * The one-byte payload of the on/off commands, and also the first byte of the encryption key
 * payload.
 */
const bit = (on: boolean): Uint8Array => Uint8Array.of(on ? 1 : 0)

/** Levels outside 1-9 fall back to the recorder's middle setting. */
function level(value: number): number {
  // Cutting comes before the range check: 9.9 becomes 9 and is kept, while 0.9 becomes 0 and falls
  // back to 3. NaN fails both comparisons and gives 3 as well.
  const whole = Math.trunc(value)
  return whole >= 1 && whole <= 9 ? whole : 3
}

const MAX_U32 = 0xffffffff
/**
 * The largest status, 5, fits in three bits, so shifting it left by five stays inside the control
 * byte. A status above 7 would lose bits there.
 */
const FIRMWARE_STATUSES: ReadonlySet<number> = new Set([0, 1, 2, 4, 5])

/**
 * setUint32 is big-endian unless told otherwise, so 400 becomes 00 00 01 90. It also wraps
 * silently, turning 4294967296 into 0, so callers must check the range first.
 */
function uint32BE(value: number): Uint8Array {
  const bytes = new Uint8Array(4)
  new DataView(bytes.buffer).setUint32(0, value)
  return bytes
}

/**
 * The text is translated when the error is created, so it depends on the current language and is
 * not a stable thing to match on.
 */
function protocolError(key: string, value: number): Error {
  return new Error(i18n.global.t(key, { value }))
}

const PROTOCOL_ID = 'halko-a0'

/**
 * The methods that check arguments are async, so a refused argument reaches the caller as a
 * rejected promise, like a failed write. Dropping async from one of them would make it throw
 * synchronously.
 */
export class HalkoA0Protocol implements DeviceProtocol {
  readonly transport: BleTransport
  readonly id = PROTOCOL_ID
  /**
   * This is for callers that connect and subscribe. The senders use the same constants directly
   * and do not read this object.
   */
  readonly gatt: GattProfile = { serviceUuid: SERVICE_UUID, writeUuid: WRITE_UUID, notifyUuid: NOTIFY_UUID }
  readonly capabilities = CAPABILITIES
  /**
   * Returns milliseconds since the epoch and is read at each syncTime call; tests pass a fixed
   * clock.
   */
  private readonly now: () => number

  constructor(transport: BleTransport = centralTransport, now: () => number = Date.now) {
    this.transport = transport
    this.now = now
  }

  supports(capability: DeviceCapability): boolean {
    return this.capabilities.has(capability)
  }

  parseAdvertisement(result: AdvertisementScan): ParsedAdvertisement | undefined {
    return parseAdvertisementDataFromScanResult(result)
  }

  deviceSid(mac: Uint8Array, bid: number, pid: number): number {
    return generateDeviceSid(mac, bid, pid)
  }

  /**
   * The frame is built first, so a payload that is too long rejects with a RangeError and nothing
   * is written. A failed write is passed on unchanged, with no retry.
   */
  async send(deviceId: string, cmd: number, data?: FrameData): Promise<void> {
    const frame = buildFrame(cmd, data)
    // Length only: payloads carry the file key and the access-point password.
    logger.debug(`[halko-a0] 发送 cmd=${hexCommand(cmd)} len=${frame.length}`)
    await this.transport.write(deviceId, SERVICE_UUID, WRITE_UUID, frame)
  }

  /**
   * Builds the same frame as send, but without a debug line for each chunk.
   */
  async sendNoResponse(deviceId: string, cmd: number, data?: FrameData): Promise<void> {
    const frame = buildFrame(cmd, data)
    await this.transport.writeWithoutResponse(deviceId, SERVICE_UUID, WRITE_UUID, frame)
  }

  /** True when the payload's first element is the number 1: a one-byte answer holding 1. */
  static flag(payload: FramePayload): boolean {
    // parseFrame leaves a one-byte payload as raw bytes, so the answer A0 A0 01 01 arrives here as
    // [1] and gives true.
    if (payload instanceof Uint8Array) return payload[0] === 1
    // Longer answers have been read as JSON, where an array starting with 1 also counts. Null,
    // text and objects give false.
    return Array.isArray(payload) && payload[0] === 1
  }

  /**
   * typeof is 'object' for null, arrays and byte arrays too, so each is ruled out by hand. Parsed
   * file, firmware and bond payloads would pass this test, so it is only meaningful for commands
   * answered in JSON.
   */
  static isObjectPayload(payload: FramePayload): payload is JsonObject {
    return (
      typeof payload === 'object' &&
      payload !== null &&
      !Array.isArray(payload) &&
      !(payload instanceof Uint8Array)
    )
  }

  /**
   * Acts as a type guard and reports on failure. It also refuses an empty frame, a one-byte
   * payload and text that did not parse. The warning is logged each time, while reportBadFrame
   * reports once per kind and command.
   */
  static requireObject(cmd: number, payload: FramePayload): payload is JsonObject {
    if (HalkoA0Protocol.isObjectPayload(payload)) return true
    logger.warn(`[halko-a0] 应答不是 JSON 对象 cmd=${hexCommand(cmd)}`)
    // The length is known only when the payload stayed text; other shapes are reported as 0.
    reportBadFrame('not_object', cmd, typeof payload === 'string' ? payload.length : 0)
    return false
  }

  decodeNotification(bytes: Uint8Array): DeviceMessage | undefined {
    const frame = parseFrame(bytes)
    // parseFrame has already logged the malformed frame, except one shorter than its three-byte
    // header, which is dropped silently.
    if (!frame.valid) return undefined
    const { cmd, payload } = frame
    switch (cmd) {
      case CMD.deviceInfo:
        return HalkoA0Protocol.requireObject(cmd, payload)
          ? { type: 'deviceInfo', info: toDeviceInfo(payload) }
          : undefined
      case CMD.switches:
        return HalkoA0Protocol.requireObject(cmd, payload)
          ? { type: 'switches', switches: toSwitches(payload) }
          : undefined
      case CMD.startRecording:
        if (!HalkoA0Protocol.requireObject(cmd, payload)) return undefined
        // The recorder refuses a start by answering with the literal name 'NULL', a string and not
        // a JSON null.
        return payload.name === 'NULL'
          ? { type: 'appRecordingRejected' }
          : { type: 'appRecordingStarted', file: toRecordingFileRef(payload) }
      // The code that startRealtimeStream sends is also the one under which a recording started on
      // the recorder is announced.
      case CMD.realtimeStream:
        return HalkoA0Protocol.requireObject(cmd, payload)
          ? { type: 'deviceRecordingStarted', file: toRecordingFileRef(payload) }
          : undefined
      case CMD.recordingStatus:
        return HalkoA0Protocol.requireObject(cmd, payload)
          ? { type: 'recordingStatus', status: toRecordingStatus(payload) }
          : undefined
      case CMD.deviceRecordingStopped:
        return { type: 'deviceRecordingStopped' }
      case CMD.audioChunk:
        // An empty frame has a null payload and becomes an empty array, so receivers always get
        // bytes.
        return { type: 'audioChunk', data: payload instanceof Uint8Array ? payload : new Uint8Array(0) }
      // The cast holds because parseFrame puts each non-empty frame of this command through
      // parseFileData, even a one-byte one.
      case CMD.fileData:
        // An empty 0x70 frame has not even a status byte, so there is no chunk to hand on.
        return payload === null ? undefined : { type: 'fileChunk', chunk: payload as FileDataPayload }
      // The entry is passed on unchecked and may be null, raw bytes, text or JSON, so the receiver
      // has to test its shape.
      case CMD.fileList:
        return { type: 'fileListEntry', entry: payload }
      case CMD.firmwareStart:
        return { type: 'firmwareUpgradeAck', payload }
      // Answers of one to four bytes were already rejected by parseFrame, so what arrives here is
      // either null or a complete acknowledgement.
      case CMD.firmwareData:
        return payload === null ? undefined : { type: 'firmwareDataAck', ack: payload as FirmwareDataAck }
      case CMD.wifiAp:
        return { type: 'wifiApAck', ok: HalkoA0Protocol.flag(payload) }
      case CMD.factoryReset:
        return { type: 'factoryResetAck', ok: HalkoA0Protocol.flag(payload) }
      // bond and unbond send the same command, so this message alone does not say which of them
      // was answered.
      case CMD.bond:
        return { type: 'bondAck', ok: HalkoA0Protocol.flag(payload) }
      case CMD.encryptKey:
        return { type: 'encryptKeyAck', ok: HalkoA0Protocol.flag(payload) }
      case CMD.encryptStatus:
        return { type: 'encryptStatus', enabled: HalkoA0Protocol.flag(payload) }
      case CMD.bondInfo: {
        // One byte or none arrives as raw bytes or null: not bonded.
        if (payload === null || payload instanceof Uint8Array) return { type: 'bondInfo', isBonded: false }
        // Payloads of two or more bytes have been through parseBondInfo, which is what makes the
        // cast hold.
        const info = payload as BondInfoPayload
        // The id is present only if the answer had at least 17 bytes, one state byte and 16 id
        // bytes. Otherwise the property is left out rather than set to undefined.
        return info.bondId
          ? { type: 'bondInfo', isBonded: info.isBonded, bondId: info.bondId }
          : { type: 'bondInfo', isBonded: info.isBonded }
      }
      // Answers to commands without a case, such as fileSize, come out here with their code, so a
      // caller can still recognise them.
      default:
        return { type: 'unknown', code: cmd, payload }
    }
  }

  queryDeviceInfo(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.deviceInfo)
  }

  querySwitches(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.switches)
  }

  syncTime(deviceId: string): Promise<void> {
    // An object payload is sent as JSON text, here {"time":"20240305060708"} with 25 bytes. The
    // clock is read when the method is called.
    return this.send(deviceId, CMD.syncTime, { time: formatAsDeviceTime(this.now()) })
  }

  setUsbMassStorage(deviceId: string, on: boolean): Promise<void> {
    return this.send(deviceId, CMD.usbMassStorage, bit(on))
  }

  setLed(deviceId: string, on: boolean): Promise<void> {
    return this.send(deviceId, CMD.led, bit(on))
  }

  setMotor(deviceId: string, on: boolean): Promise<void> {
    return this.send(deviceId, CMD.motor, bit(on))
  }

  setNoiseCancellation(deviceId: string, on: boolean): Promise<void> {
    return this.send(deviceId, CMD.noiseCancellation, bit(on))
  }

  /**
   * A level out of range is not refused: 12 goes out as 3, so the recorder may end up with a
   * different value from the one the caller passed.
   */
  setNoiseLevel(deviceId: string, value: number): Promise<void> {
    return this.send(deviceId, CMD.noiseLevel, Uint8Array.of(level(value)))
  }

  setGainLevel(deviceId: string, value: number): Promise<void> {
    return this.send(deviceId, CMD.gainLevel, Uint8Array.of(level(value)))
  }

  setSaveWav(deviceId: string, on: boolean): Promise<void> {
    return this.send(deviceId, CMD.saveWav, bit(on))
  }

  setVad(deviceId: string, on: boolean): Promise<void> {
    return this.send(deviceId, CMD.vad, bit(on))
  }

  /**
   * The JSON around the name takes 9 of the 255 payload bytes, leaving 246 for the name in UTF-8,
   * escapes included. A longer name makes send reject.
   */
  setBluetoothName(deviceId: string, name: string): Promise<void> {
    return this.send(deviceId, CMD.bluetoothName, { bt: name })
  }

  async setIdleShutdownSeconds(deviceId: string, seconds: number): Promise<void> {
    // Cutting first means 0.5 is refused as zero and does not go out as 0.
    const whole = Math.trunc(seconds)
    if (whole === 0) {
      throw new Error(i18n.global.t('device.upgrade.protocol_errors.idle_shutdown_zero_not_supported'))
    }
    // The finite check is needed for NaN, which passes both comparisons and would be written as 0.
    if (!Number.isFinite(whole) || whole < 0 || whole > MAX_U32) throw new RangeError('seconds out of range')
    await this.send(deviceId, CMD.idleShutdown, uint32BE(whole))
  }

  async setWifiAp(deviceId: string, on: boolean, ssid: string, psk: string): Promise<void> {
    // The password must stay out of this line; a test searches the console output for it.
    logger.warn(`[halko-a0] 设置热点 ${on ? '开启' : '关闭'} ssid=${ssid}`)
    await this.send(deviceId, CMD.wifiAp, { ap: on ? 1 : 0, ssid, psk })
  }

  async setWifiSta(deviceId: string, on: boolean, target?: WifiStaTarget): Promise<void> {
    // Without a target only the switch is sent, with no host or port keys in the JSON.
    if (!target) return this.send(deviceId, CMD.wifiSta, { sta: on ? 1 : 0 })
    const { host, port } = target
    // A target that is given is checked even when on is false.
    if (host.length < 1 || host.length > 64) throw new RangeError('STA host must be 1..64 bytes')
    // isInteger turns away 80.5 and NaN, which the range check alone would let through.
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError('STA port out of range')
    await this.send(deviceId, CMD.wifiSta, { sta: on ? 1 : 0, host, port })
  }

  queryFileList(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.fileList)
  }

  queryFileSize(deviceId: string, name: string): Promise<void> {
    return this.send(deviceId, CMD.fileSize, { name })
  }

  deleteFile(deviceId: string, name: string): Promise<void> {
    return this.send(deviceId, CMD.deleteFile, { name })
  }

  /**
   * The inner cmd is a field of the JSON and not the frame's command byte. A resume at 4096 sends
   * {"cmd":0,"name":…,"offset":4096}. The offset is sent for a start as well, and is 0 unless
   * given.
   */
  requestFileData(deviceId: string, name: string, action: FileDataAction, offset = 0): Promise<void> {
    return this.send(deviceId, CMD.fileData, { cmd: action === 'start' ? 1 : 0, name, offset })
  }

  restoreFactorySettings(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.factoryReset)
  }

  formatStorage(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.format)
  }

  shutdown(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.shutdown)
  }

  /**
   * The default still sends an explicit 0 byte, not an empty payload.
   */
  startRecording(deviceId: string, realtime = false): Promise<void> {
    return this.send(deviceId, CMD.startRecording, bit(realtime))
  }

  stopRecording(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.stopRecording)
  }

  pauseRecording(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.pauseRecording)
  }

  resumeRecording(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.resumeRecording)
  }

  /**
   * Called without the second argument, this sends 0 and so turns the stream off.
   */
  startRealtimeStream(deviceId: string, on = false): Promise<void> {
    return this.send(deviceId, CMD.realtimeStream, bit(on))
  }

  queryRecordingStatus(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.recordingStatus)
  }

  /**
   * The payload is a 1 followed by the id, 17 bytes in all. An id of any other length is refused
   * before the frame is built.
   */
  async bond(deviceId: string, bondId: Uint8Array): Promise<void> {
    if (bondId.length !== 16) throw new RangeError('bondId must be 16 bytes')
    await this.send(deviceId, CMD.bond, concatBytes([Uint8Array.of(1), bondId]))
  }

  /**
   * Uses the bond command with a single 0 byte and no id.
   */
  unbond(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.bond, Uint8Array.of(0))
  }

  queryBondInfo(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.bondInfo)
  }

  async setEncryptionKey(deviceId: string, enable: boolean, key: Uint8Array): Promise<void> {
    // The key must have 32 bytes even when encryption is being turned off, because it is sent
    // either way: 33 payload bytes with the leading switch.
    if (key.length !== 32) throw new RangeError('ChaCha20 key must be 32 bytes')
    await this.send(deviceId, CMD.encryptKey, concatBytes([bit(enable), key]))
  }

  queryEncryptionStatus(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.encryptStatus)
  }

  startFirmwareUpgrade(deviceId: string): Promise<void> {
    return this.send(deviceId, CMD.firmwareStart, Uint8Array.of(2))
  }

  /** The only frame written without response: firmware moves at the pace of the recorder's 0xB1 answers. */
  async transferFirmwareChunk(
    deviceId: string,
    sequence: number,
    flag: number,
    status: number,
    offset: number,
    data: Uint8Array = new Uint8Array(0),
  ): Promise<void> {
    // The sequence has only four bits in the control byte; 16 would spill into the flag bit. The
    // caller has to wrap the counter itself.
    if (!Number.isInteger(sequence) || sequence < 0 || sequence > 15) {
      throw protocolError('device.upgrade.protocol_errors.sequence_out_of_range', sequence)
    }
    if (!FIRMWARE_STATUSES.has(status)) {
      throw protocolError('device.upgrade.protocol_errors.transmission_status_invalid', status)
    }
    // Without this check uint32BE would wrap a larger offset, and the chunk would name the wrong
    // position.
    if (!Number.isInteger(offset) || offset < 0 || offset > MAX_U32) {
      throw protocolError('device.upgrade.protocol_errors.offset_out_of_range', offset)
    }
    // The status takes the top three bits, the flag bit 4 and the sequence the low four. Status 5,
    // flag 1 and sequence 3 give 0xA0 | 0x10 | 3 = 0xB3.
    const control = (status << 5) | ((flag ? 1 : 0) << 4) | sequence
    // Control byte and offset take 5 of the 255 payload bytes, so a chunk can carry at most 250
    // bytes of data; more makes buildFrame throw before the write.
    await this.sendNoResponse(
      deviceId,
      CMD.firmwareData,
      concatBytes([Uint8Array.of(control), uint32BE(offset), data]),
    )
  }
}
