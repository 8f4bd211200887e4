import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import type {
  FakeAdvertisement,
  FakeLink,
  FakePeripheral,
  FakeTimers,
} from '@/platform/connectivity/ble.fake'
import {
  COMPANY_ID,
  RECORDER_MODELS,
  macBytes,
  manufacturerPayload,
  shortId,
  type RecorderModel,
} from './advertising'
import { CommandHandler } from './commands'
import { BleFileSender } from './file-sender'
import { GATT, OP, decodeWrite, encodeFrame, jsonBody, type RecorderFrame } from './frames'
import { LiveAudioStream } from './live-audio'
import { OtaReceiver } from './ota-receiver'
import { recordingBytes } from './recordings'
import { RecordingSession } from './recording-session'
import { TEST_DERIVATION_KEY_TEXT } from './test-keys'
import type {
  AccessPoint,
  FileFault,
  KeyAnswer,
  RecorderFault,
  RecorderFile,
  RecorderFileService,
  RecorderInfo,
  RecorderStatus,
  RecorderSwitches,
  SimulatedRecorderOptions,
  TcpFileStore,
} from './types'

interface FaultRule {
  fault: RecorderFault
  command: number | null
  remaining: number
}

const realTimers: FakeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** A 0x70 notification's payload is 5 header bytes and at most this much of the file. */
const MAX_CHUNK_BYTES = 250

/**
 * A recorder on the fake central's radio: advertises, accepts a link, reads the app's frames with its
 * own decoder and answers with notification bytes. It never calls app code. The file service
 * (`file-sender.ts`), the recording in progress (`recording-session.ts`) and the commands
 * (`commands.ts`) keep their own state; this class holds the link, the answers and the switches.
 */
export class SimulatedRecorder implements FakePeripheral {
  readonly deviceId: string
  readonly services = [GATT.service] as const
  readonly model: RecorderModel
  readonly mac: Uint8Array
  readonly sid: number
  /** The sid it advertises in place of its own: a neighbour posing as another recorder. */
  advertisedSid: number | null = null
  readonly info: RecorderInfo
  readonly switches: RecorderSwitches = {
    vad: 0,
    nc: 1,
    wav: 0,
    led: 1,
    motor: 1,
    ms: 0,
    nn: 3,
    gain: 5,
    autoff: 3_600_000,
  }
  advertising = true
  /** Off after 0x95: no advertising and no link until a test calls `powerOn`. */
  poweredOff = false
  connectDelayMs: number | null
  answerDelayMs: number
  readonly files: RecorderFile[]
  /** The file key the app set; a factory reset forgets it. */
  encryptKey: Uint8Array | null = null
  /** Off after the app cleared the key; a factory reset turns it on again. */
  encryptionEnabled = true
  /** HMAC-SHA256 of the serial under the derivation key: the file key until the app sets one. */
  readonly defaultKey: Uint8Array
  /** The 16-byte bond id of the last 0xA0 bond; null when not bonded. */
  bondId: Uint8Array | null = null
  /** Answers for the next 0xA2 writes, first first; `keyAnswer` once they are used up. */
  readonly keyAnswers: KeyAnswer[] = []
  keyAnswer: KeyAnswer = 'accept'
  /** The answer to a factory reset: true accepts it. */
  acceptsFactoryReset = true
  /** The live audio sent while recording with the stream on; `packetsPerNotification` sets its pace. */
  readonly liveAudio = new LiveAudioStream(
    (cmd, body) => this.answer(cmd, body),
    () => this.timers,
  )
  /** Firmware updates over 0xB0 and 0xB1; after an install it comes back with the new version. */
  readonly ota = new OtaReceiver({
    answer: (cmd, body) => this.answer(cmd, body),
    timers: () => this.timers,
    dropLink: () => this.dropLink(),
    restartWith: (version) => {
      this.info.v = version
      this.restart(this.restartAfterInstallMs)
    },
  })
  /** How long the recorder stays silent while it restarts into new firmware. */
  restartAfterInstallMs = 3_000
  /** Every frame the recorder decoded, in order. */
  readonly received: RecorderFrame[] = []
  /** Writes that held no whole frame. */
  rejectedWrites = 0
  chunkBytes: number
  chunkIntervalMs: number
  eofWithData: boolean
  /** False: WAV files are kept but left out of the list, so the app asks for them by name. */
  listsWavFiles = true
  /** Names of the files deleted with 0x91, in order. */
  readonly deleted: string[] = []
  /** How 0x88 is answered: 'ok' does it, 'refuse' answers not done, 'silent' never answers. */
  wifiApAnswer: 'ok' | 'refuse' | 'silent' = 'ok'
  /** The open access point; its password is the one the app sent. */
  accessPoint: AccessPoint | null = null
  /** Told when the access point opens or closes, so a Wi-Fi fake can offer it to the phone. */
  onAccessPoint: ((ap: AccessPoint | null) => void) | null = null
  /** What the file service on the access point serves: this recorder's own files. */
  protected readonly fileStore: TcpFileStore = ((recorder: SimulatedRecorder) => ({
    get files() {
      return recorder.files
    },
    fileBytes: (name: string) => recorder.fileBytes(name),
    removeFile: (name: string) => recorder.fileSender.removeServedFile(name),
  }))(this)
  /**
   * The file service that runs while the access point is open. A page cannot listen on a socket, so
   * there the access point opens without one; `TcpSimulatedRecorder` serves it on 127.0.0.1 in Node.
   */
  readonly fileServer: RecorderFileService | null = null
  private readonly session = new RecordingSession({
    recorder: this,
    liveAudio: this.liveAudio,
    answer: (cmd, body) => this.answer(cmd, body),
    linked: () => this.link !== null,
  })
  private readonly fileSender = new BleFileSender(this, {
    answer: (cmd, body) => this.answer(cmd, body),
    notify: (bytes) => this.link?.notify(GATT.service, GATT.notify, bytes),
    timers: () => this.timers,
    dropLink: () => this.dropLink(),
  })
  private readonly commands = new CommandHandler(this, {
    answer: (cmd, body) => this.answer(cmd, body),
    timers: () => this.timers,
    shutDown: () => this.shutDown(),
    session: this.session,
    fileSender: this.fileSender,
  })
  private readonly firmware: readonly [number, number]
  private readonly hardware: readonly [number, number]
  private readonly powerState: number
  private readonly companyKey: string
  private readonly timers: FakeTimers
  private link: FakeLink | null = null
  private pendingAccept: unknown = null
  private faults: FaultRule[] = []

  constructor(options: SimulatedRecorderOptions = {}) {
    this.model = options.model ?? 'N21X'
    const macText = options.mac ?? 'aa:bb:cc:dd:ee:ff'
    this.mac = macBytes(macText)
    this.deviceId = options.deviceId ?? macText.toUpperCase()
    const { bid, pid } = RECORDER_MODELS[this.model]
    this.sid = shortId(this.mac, bid, pid)
    this.firmware = options.firmware ?? [1, 2]
    this.hardware = options.hardware ?? [1, 0]
    this.powerState = options.powerState ?? 1
    this.companyKey = String(
      options.companyIdSwapped ? ((COMPANY_ID & 0xff) << 8) | (COMPANY_ID >> 8) : COMPANY_ID,
    )
    this.connectDelayMs = options.connectDelayMs === undefined ? 50 : options.connectDelayMs
    this.answerDelayMs = options.answerDelayMs ?? 10
    this.timers = options.timers ?? realTimers
    this.files = (options.files ?? []).map((file) => ({ ...file }))
    this.chunkBytes = options.chunkBytes ?? 200
    if (this.chunkBytes < 1 || this.chunkBytes > MAX_CHUNK_BYTES)
      throw new RangeError('chunkBytes out of range')
    this.chunkIntervalMs = options.chunkIntervalMs ?? 5
    this.eofWithData = options.eofWithData ?? true
    this.info = {
      sn: options.serial ?? 'HK21X0000001',
      v: `${this.firmware[0]}.${this.firmware[1]}.0`,
      bat: options.battery ?? 85,
      recmode: 0,
      usb: 0,
      btaddr: macText.toUpperCase(),
      bt: options.name ?? this.model,
    }
    const derivationKey = options.derivationKey ?? new TextEncoder().encode(TEST_DERIVATION_KEY_TEXT)
    this.defaultKey = hmac(sha256, derivationKey, new TextEncoder().encode(this.info.sn))
  }

  get status(): RecorderStatus {
    return this.session.status
  }

  /** The last time the app set, as the 14 digits it sent. */
  get clock(): string | null {
    return this.session.clock
  }

  set clock(time: string | null) {
    this.session.clock = time
  }

  /** Whether the app asked for the live stream of the recording in progress. */
  get liveStreamOn(): boolean {
    return this.session.liveStreamOn
  }

  set liveStreamOn(on: boolean) {
    this.session.liveStreamOn = on
  }

  /** The key files are stored under now; null while encryption is off. */
  get fileKey(): Uint8Array | null {
    return this.encryptionEnabled ? (this.encryptKey ?? this.defaultKey) : null
  }

  get connected(): boolean {
    return this.link !== null
  }

  /** A file is still being sent, or a hung sender will wake up and send the rest. */
  get sendingFile(): boolean {
    return this.fileSender.sending
  }

  /** Faults apply to answers of `command` (every command when left out), `times` answers long. */
  injectFault(fault: RecorderFault, options: { command?: number; times?: number } = {}): void {
    this.faults.push({ fault, command: options.command ?? null, remaining: options.times ?? Infinity })
  }

  clearFaults(): void {
    this.faults = []
    this.fileSender.clearFaults()
  }

  /** A fault of the file service for the file `name` (any file when left out), `times` pulls long (1). */
  injectFileFault(fault: FileFault, options: { name?: string; times?: number } = {}): void {
    this.fileSender.injectFault(fault, options)
  }

  /** Link loss from the recorder's side (out of range, powered off). */
  dropLink(): void {
    const link = this.link
    this.link = null
    this.liveAudio.stop()
    this.fileSender.stopStreams(true)
    link?.drop()
  }

  /** The power button after a shutdown: it advertises and takes links again. */
  powerOn(): void {
    this.poweredOff = false
    this.advertising = true
  }

  /** 0x95: the write completes, then the link drops and the recorder stays silent. */
  private shutDown(): void {
    this.poweredOff = true
    this.advertising = false
    this.timers.setTimeout(() => this.dropLink(), this.answerDelayMs)
  }

  /** A restart: the link drops, the recorder is silent for `silentMs`, then advertises again. */
  restart(silentMs: number): void {
    this.dropLink()
    this.advertising = false
    this.timers.setTimeout(() => {
      if (!this.poweredOff) this.advertising = true
    }, silentMs)
  }

  /** The battery drains or charges; the recorder tells a linked app with its device info. */
  setBattery(level: number): void {
    this.info.bat = level
    if (this.link) this.answer(OP.deviceInfo, jsonBody({ ...this.info }))
  }

  /**
   * The recording state changes on the recorder's side (0 idle, 1 recording, 2 paused, 3 stopped),
   * reported to a linked app with its status object; a start names a new file.
   */
  setRecordingState(rec: 0 | 1 | 2 | 3): void {
    this.session.setRecordingState(rec)
  }

  /** The record button: a new file starts, announced to the app with 0x54 and its file object. */
  pressRecordButton(): RecorderFile {
    return this.session.pressRecordButton()
  }

  /** The button again: the file is kept, the status says stopped, and 0x55 tells the app. */
  pressStopButton(): void {
    this.session.pressStopButton()
  }

  /** Sends a notification as the recorder's firmware would, unasked. */
  sendUnasked(cmd: number, body: Uint8Array): void {
    this.answer(cmd, body)
  }

  /** A stored recording's bytes; a file listed without any reads as zeros of its size. */
  fileBytes(name: string): Uint8Array | null {
    const file = this.files.find((f) => f.name === name)
    if (!file) return null
    return recordingBytes(this, name) ?? new Uint8Array(file.size)
  }

  // --- radio --------------------------------------------------------------------------------------

  advertisement(): FakeAdvertisement | null {
    // Like the hardware, it stops advertising while a phone holds the link.
    if (!this.advertising || this.link) return null
    const { bid, pid } = RECORDER_MODELS[this.model]
    const payload = manufacturerPayload({
      bid,
      pid,
      firmware: this.firmware,
      hardware: this.hardware,
      battery: this.info.bat,
      powerState: this.powerState,
      sid: this.advertisedSid ?? this.sid,
    })
    return {
      localName: this.info.bt,
      rssi: -58,
      manufacturerData: { [this.companyKey]: payload },
      uuids: [GATT.service],
    }
  }

  acceptConnection(link: FakeLink): Promise<void> {
    const delay = this.connectDelayMs
    if (delay === null || this.poweredOff) return new Promise<void>(() => {})
    this.cancelAccept()
    return new Promise<void>((resolve) => {
      this.pendingAccept = this.timers.setTimeout(() => {
        this.pendingAccept = null
        this.link = link
        resolve()
      }, delay)
    })
  }

  connectionClosed(): void {
    this.cancelAccept()
    this.link = null
    this.liveAudio.stop()
    this.fileSender.stopStreams(true)
  }

  receiveWrite(service: string, characteristic: string, value: Uint8Array, _withResponse = true): void {
    if (service.toLowerCase() !== GATT.service || characteristic.toLowerCase() !== GATT.write) {
      throw new Error('Characteristic not found.')
    }
    const decoded = decodeWrite(value)
    if (!decoded.ok) {
      this.rejectedWrites += 1
      return
    }
    this.received.push(decoded.frame)
    this.commands.handle(decoded.frame)
  }

  private takeFault(cmd: number): RecorderFault | null {
    const rule = this.faults.find((r) => r.command === null || r.command === cmd)
    if (!rule) return null
    rule.remaining -= 1
    if (rule.remaining <= 0) this.faults = this.faults.filter((r) => r !== rule)
    return rule.fault
  }

  private answer(cmd: number, body: Uint8Array): void {
    const fault = this.takeFault(cmd)
    if (fault === 'silent') return
    let bytes: Uint8Array
    if (fault === 'malformed') {
      const garbled = body.length > 0 ? body.slice() : Uint8Array.of(0)
      garbled[0] = 0x7e
      bytes = encodeFrame(cmd, garbled)
    } else if (fault === 'truncated') {
      const whole = encodeFrame(cmd, body)
      bytes = whole.slice(0, whole.length - Math.max(1, Math.ceil(body.length / 2)))
    } else {
      bytes = encodeFrame(cmd, body)
    }
    const link = this.link
    if (this.answerDelayMs === 0) {
      link?.notify(GATT.service, GATT.notify, bytes)
      return
    }
    this.timers.setTimeout(() => {
      if (this.link === link) link?.notify(GATT.service, GATT.notify, bytes)
    }, this.answerDelayMs)
  }

  private cancelAccept(): void {
    if (this.pendingAccept === null) return
    this.timers.clearTimeout(this.pendingAccept)
    this.pendingAccept = null
  }
}
