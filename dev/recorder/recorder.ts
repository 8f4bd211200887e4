import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import type { FakeAdvertisement, FakeLink, FakePeripheral, FakeTimers } from '@/platform/ble.fake'
import {
  COMPANY_ID,
  RECORDER_MODELS,
  macBytes,
  manufacturerPayload,
  shortId,
  type RecorderModel,
} from './advertising'
import {
  GATT,
  OP,
  decodeWrite,
  encodeFrame,
  jsonBody,
  readJsonObject,
  readU32,
  type RecorderFrame,
} from './frames'
import { addRecording, forgetRecording, recordingBytes } from './recordings'
import { LIVE_OP, LiveAudioStream } from './live-audio'
import { TEST_DERIVATION_KEY_TEXT } from './test-keys'
import { OTA_OP, OtaReceiver } from './ota-receiver'
import type { TcpFileStore } from './tcp-file-server'

/** The recorder's file service on its access point (`tcp-file-server.ts`). */
export interface RecorderFileService {
  start(): Promise<unknown>
  stop(): Promise<void>
}

export interface SimulatedRecorderOptions {
  model?: RecorderModel
  serial?: string
  /** "aa:bb:cc:dd:ee:ff"; also the device id unless one is given, as on Android. */
  mac?: string
  deviceId?: string
  /** Bluetooth name; the model title by default. */
  name?: string
  firmware?: readonly [number, number]
  hardware?: readonly [number, number]
  battery?: number
  powerState?: number
  /** Some platforms report the company id byte-swapped (41762). */
  companyIdSwapped?: boolean
  /** Time until a connection is accepted; null: never accepted. */
  connectDelayMs?: number | null
  /** Time between a request and its answer; 0 answers inside the write, before the app's next one. */
  answerDelayMs?: number
  /** Files on the recorder, listed in this order by 0x90. */
  files?: readonly RecorderFile[]
  /** File bytes per 0x70 chunk, at most 250. */
  chunkBytes?: number
  /** Time between two 0x70 chunks; 0 sends the whole file inside the request's write. */
  chunkIntervalMs?: number
  /** The file's last bytes ride on the EOF chunk; false sends a bare EOF chunk after them. */
  eofWithData?: boolean
  /** The key shared with the app's build, from which the default file key comes; the tests' fake key by default. */
  derivationKey?: Uint8Array
  timers?: FakeTimers
}

/**
 * How the recorder answers one 0xA2: take the key and say 1, refuse it with 0, say nothing, or take
 * it and say 1 only after `lateMs`.
 */
export type KeyAnswer = 'accept' | 'reject' | 'silent' | { lateMs: number }

/**
 * - malformed: the answer's body is garbled (its first byte replaced), framing intact;
 * - truncated: the notification is cut short of the length it announces;
 * - silent: no answer at all.
 */
export type RecorderFault = 'malformed' | 'truncated' | 'silent'

interface FaultRule {
  fault: RecorderFault
  command: number | null
  remaining: number
}

/**
 * Faults of the file service, each for the next pull (or list) of a file:
 * - stall: stops sending at byte `atByte`; with `resumeAfterMs` it sends the rest that much later,
 *   whatever the app asked meanwhile, as a sender that hung and woke up;
 * - dropLink: the link is lost when byte `atByte` is due;
 * - status: the recorder ends the file with status 0x30 (cancelled) or 0x40 (error) at `atByte`;
 * - duplicate / skip / swap: chunk number `chunk` (from 0) is sent twice, left out, or after the next;
 * - sizeMismatch: the list names the file `by` bytes larger than it is;
 * - ignoreDelete: a 0x91 for the file does nothing.
 */
export type FileFault =
  | { kind: 'stall'; atByte: number; resumeAfterMs?: number }
  | { kind: 'dropLink'; atByte: number }
  | { kind: 'status'; status: 0x30 | 0x40; atByte: number }
  | { kind: 'duplicate' | 'skip' | 'swap'; chunk: number }
  | { kind: 'sizeMismatch'; by: number }
  | { kind: 'ignoreDelete' }

interface FileFaultRule {
  fault: FileFault
  name: string | null
  remaining: number
}

/** File chunk status bytes (high nibble). */
export const FILE_STATUS = {
  data: 0x00,
  first: 0x10,
  eof: 0x20,
  cancelled: 0x30,
  error: 0x40,
  notFound: 0xf0,
}

interface FileChunk {
  start: number
  offset: number
  data: Uint8Array
}

/** One file being sent; `stuck` is a sender that hung and ignores a stop until it wakes up. */
interface FileStream {
  name: string
  chunks: FileChunk[]
  next: number
  timer: unknown
  stuck: boolean
  events: Map<number, FileFault>
}

export interface RecorderInfo {
  sn: string
  v: string
  bat: number
  recmode: number
  usb: number
  btaddr: string
  bt: string
}

export interface RecorderSwitches {
  vad: number
  nc: number
  wav: number
  led: number
  motor: number
  ms: number
  nn: number
  gain: number
  autoff: number
}

export interface RecorderFile {
  name: string
  size: number
}

export interface RecorderStatus {
  name: string
  rec: number
  recd: number
  size: number
  upload: number
}

const realTimers: FakeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

const CLOCK_TEXT = /^\d{14}$/
/** A 0x70 notification's payload is 5 header bytes and at most this much of the file. */
const MAX_CHUNK_BYTES = 250

/** Setters that only change a switch; the recorder sends no answer to them. */
const SWITCH_SETTERS: ReadonlyMap<number, keyof RecorderSwitches> = new Map([
  [OP.usbMassStorage, 'ms'],
  [OP.led, 'led'],
  [OP.motor, 'motor'],
  [OP.noiseCancellation, 'nc'],
  [OP.saveWav, 'wav'],
  [OP.vad, 'vad'],
  [OP.gainLevel, 'gain'],
  [OP.noiseLevel, 'nn'],
])

/**
 * A recorder on the fake central's radio: advertises, accepts a link, reads the app's frames with its
 * own decoder and answers with notification bytes. It never calls app code.
 */
const WIFI_AP_OP = 0x88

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
  readonly status: RecorderStatus = { name: '', rec: 0, recd: 0, size: 0, upload: 0 }
  /** The last time the app set, as the 14 digits it sent. */
  clock: string | null = null
  /** When the app set `clock`; the recorder's time runs on from it. */
  private clockSetAtMs = 0
  /** Live packets sent when the recording in progress started. */
  private packetsAtStart = 0
  /** The recording clock: time recorded before the running stretch, which began at `recordingSince`. */
  private recordedMs = 0
  private recordingSince: number | null = null
  /** The file the clock counts for; a recording started elsewhere starts it afresh when reported. */
  private clockFile = ''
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
  /** Whether the app asked for the live stream of the recording in progress. */
  liveStreamOn = false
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
  private recordingCount = 0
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
  accessPoint: { ssid: string; psk: string } | null = null
  /** Told when the access point opens or closes, so a Wi-Fi fake can offer it to the phone. */
  onAccessPoint: ((ap: { ssid: string; psk: string } | null) => void) | null = null
  /** What the file service on the access point serves: this recorder's own files. */
  protected readonly fileStore: TcpFileStore = ((recorder: SimulatedRecorder) => ({
    get files() {
      return recorder.files
    },
    fileBytes: (name: string) => recorder.fileBytes(name),
    removeFile: (name: string) => recorder.removeServedFile(name),
  }))(this)
  /**
   * The file service that runs while the access point is open. A page cannot listen on a socket, so
   * there the access point opens without one; `TcpSimulatedRecorder` serves it on 127.0.0.1 in Node.
   */
  readonly fileServer: RecorderFileService | null = null
  private fileFaults: FileFaultRule[] = []
  private readonly streams = new Set<FileStream>()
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

  /** The key files are stored under now; null while encryption is off. */
  get fileKey(): Uint8Array | null {
    return this.encryptionEnabled ? (this.encryptKey ?? this.defaultKey) : null
  }

  get connected(): boolean {
    return this.link !== null
  }

  /** A file is still being sent, or a hung sender will wake up and send the rest. */
  get sendingFile(): boolean {
    return this.streams.size > 0
  }

  /** Faults apply to answers of `command` (every command when left out), `times` answers long. */
  injectFault(fault: RecorderFault, options: { command?: number; times?: number } = {}): void {
    this.faults.push({ fault, command: options.command ?? null, remaining: options.times ?? Infinity })
  }

  clearFaults(): void {
    this.faults = []
    this.fileFaults = []
  }

  /** A fault of the file service for the file `name` (any file when left out), `times` pulls long (1). */
  injectFileFault(fault: FileFault, options: { name?: string; times?: number } = {}): void {
    this.fileFaults.push({ fault, name: options.name ?? null, remaining: options.times ?? 1 })
  }

  /** Link loss from the recorder's side (out of range, powered off). */
  dropLink(): void {
    const link = this.link
    this.link = null
    this.liveAudio.stop()
    this.stopStreams(true)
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
    if ((rec === 1 || rec === 2) && this.status.rec !== 1 && this.status.rec !== 2) {
      this.packetsAtStart = this.liveAudio.packets
      Object.assign(this.status, { name: this.newRecordingName(), recd: 0, size: 0 })
    }
    this.status.rec = rec
    this.syncLiveAudio()
    if (this.link) this.answer(OP.recordingStatus, jsonBody({ ...this.status }))
  }

  /** The record button: a new file starts, announced to the app with 0x54 and its file object. */
  pressRecordButton(): RecorderFile {
    const file = { name: this.newRecordingName(), size: 0 }
    this.packetsAtStart = this.liveAudio.packets
    Object.assign(this.status, { name: file.name, rec: 1, recd: 0, size: 0 })
    this.startClock()
    this.liveStreamOn = false
    this.answer(OP.realtimeStream, jsonBody({ ...file }))
    return file
  }

  /** The button again: the file is kept, the status says stopped, and 0x55 tells the app. */
  pressStopButton(): void {
    if (this.status.rec !== 1 && this.status.rec !== 2) return
    this.liveStreamOn = false
    this.syncLiveAudio()
    this.holdClock()
    // The stored file holds what was streamed live; a recording never streamed holds the fixture.
    const streamed = this.liveAudio.packets - this.packetsAtStart
    let size = 16_000
    try {
      const [stored] = addRecording(this, {
        name: this.status.name,
        packets: streamed > 0 ? streamed : undefined,
        encrypted: this.encryptionEnabled,
      })
      size = stored?.file.size ?? size
    } catch {
      // Without the fixture's bytes (a page that never loaded them) the file is listed with no content.
      this.files.push({ name: this.status.name, size })
    }
    Object.assign(this.status, { rec: 3, size })
    this.answer(OP.deviceRecordingStopped, new Uint8Array(0))
  }

  /** The recorder's local time as 14 digits once the app set its clock (a second on when taken), else a count. */
  private newRecordingName(): string {
    this.recordingCount += 1
    if (this.clock === null) return `REC${String(this.recordingCount).padStart(4, '0')}.opus`
    const c = this.clock
    const set = new Date(
      +c.slice(0, 4),
      +c.slice(4, 6) - 1,
      +c.slice(6, 8),
      +c.slice(8, 10),
      +c.slice(10, 12),
      +c.slice(12, 14),
    )
    let at = set.getTime() + Math.max(0, Date.now() - this.clockSetAtMs)
    const pad = (n: number, width = 2) => String(n).padStart(width, '0')
    const nameAt = (ms: number) => {
      const d = new Date(ms)
      return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.opus`
    }
    while (this.files.some((file) => file.name === nameAt(at))) at += 1000
    return nameAt(at)
  }

  private startClock(): void {
    this.clockFile = this.status.name
    this.recordedMs = 0
    this.recordingSince = Date.now()
  }

  private holdClock(): void {
    if (this.recordingSince !== null) this.recordedMs += Date.now() - this.recordingSince
    this.recordingSince = null
  }

  /** The status object with `recd` as the time recorded so far: it runs while recording, stands while paused. */
  private statusReport(): Uint8Array {
    if (this.clockFile !== this.status.name) {
      this.clockFile = this.status.name
      this.recordedMs = this.status.recd
      this.recordingSince = this.status.rec === 1 ? Date.now() : null
    }
    const running = this.recordingSince === null ? 0 : Date.now() - this.recordingSince
    this.status.recd = this.recordedMs + running
    return jsonBody({ ...this.status })
  }

  /** Live audio flows while recording (not paused) with the stream asked for, and a link to carry it. */
  private syncLiveAudio(): void {
    if (this.liveStreamOn && this.status.rec === 1 && this.link) this.liveAudio.start()
    else this.liveAudio.stop()
  }

  /** 0x51 [realtime]: a new file unless one is being recorded, whose answer name "NULL" refuses. */
  private startRecordingForApp(payload: Uint8Array): void {
    if (this.status.rec === 1 || this.status.rec === 2) {
      return this.answer(LIVE_OP.startRecording, jsonBody({ name: 'NULL', size: 0 }))
    }
    const file = { name: this.newRecordingName(), size: 0 }
    this.packetsAtStart = this.liveAudio.packets
    Object.assign(this.status, { name: file.name, rec: 1, recd: 0, size: 0 })
    this.startClock()
    this.liveStreamOn = payload[0] === 1
    this.answer(LIVE_OP.startRecording, jsonBody({ ...file }))
    this.syncLiveAudio()
  }

  /** Sends a notification as the recorder's firmware would, unasked. */
  sendUnasked(cmd: number, body: Uint8Array): void {
    this.answer(cmd, body)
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
    this.stopStreams(true)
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
    this.handle(decoded.frame)
  }

  // --- commands -----------------------------------------------------------------------------------

  private handle({ cmd, payload }: RecorderFrame): void {
    switch (cmd) {
      case OP.deviceInfo:
        return this.answer(cmd, jsonBody({ ...this.info }))
      case OP.switches:
        return this.answer(cmd, jsonBody({ ...this.switches }))
      case OP.recordingStatus:
        return this.answer(cmd, this.statusReport())
      case OP.syncTime: {
        const time = readJsonObject(payload)?.time
        const ok = typeof time === 'string' && CLOCK_TEXT.test(time)
        if (ok) {
          this.clock = time
          this.clockSetAtMs = Date.now()
        }
        return this.answer(cmd, Uint8Array.of(ok ? 1 : 0))
      }
      case OP.bluetoothName: {
        const name = readJsonObject(payload)?.bt
        if (typeof name === 'string' && name.length > 0) this.info.bt = name
        return
      }
      case OP.realtimeStream:
        this.liveStreamOn = payload[0] === 1 && (this.status.rec === 1 || this.status.rec === 2)
        return this.syncLiveAudio()
      case LIVE_OP.startRecording:
        return this.startRecordingForApp(payload)
      case LIVE_OP.pauseRecording:
        if (this.status.rec === 1) {
          this.status.rec = 2
          this.holdClock()
        }
        return this.syncLiveAudio()
      case LIVE_OP.resumeRecording:
        if (this.status.rec === 2) {
          this.status.rec = 1
          this.recordingSince = Date.now()
        }
        return this.syncLiveAudio()
      case LIVE_OP.stopRecording:
        return this.pressStopButton()
      case OP.fileList:
        return this.answerFileList()
      case OP.fileData:
        return this.takeFileRequest(payload)
      case OP.deleteFile:
        return this.deleteFile(payload)
      case OP.factoryReset:
        if (this.acceptsFactoryReset) {
          this.encryptKey = null
          this.encryptionEnabled = true
          this.bondId = null
        }
        return this.answer(cmd, Uint8Array.of(this.acceptsFactoryReset ? 1 : 0))
      case OP.format:
        this.files.splice(0)
        return this.answer(cmd, Uint8Array.of(1))
      case OP.shutdown:
        return this.shutDown()
      case OP.encryptKey:
        return this.takeKey(payload)
      case OP.encryptStatus:
        return this.answer(cmd, Uint8Array.of(this.encryptionEnabled ? 1 : 0))
      case OP.bond:
        return this.answer(cmd, Uint8Array.of(this.applyBond(payload) ? 1 : 0))
      case OP.bondInfo:
        return this.answer(cmd, this.bondId ? Uint8Array.of(1, ...this.bondId) : Uint8Array.of(0))
      case OTA_OP.start:
      case OTA_OP.data:
        return this.ota.handle(cmd, payload)
      case WIFI_AP_OP:
        return this.setAccessPoint(payload)
      case OP.idleShutdown: {
        const seconds = readU32(payload)
        if (seconds !== null && seconds > 0) this.switches.autoff = seconds
        return
      }
      default: {
        const field = SWITCH_SETTERS.get(cmd)
        if (field && payload.length === 1) this.switches[field] = payload[0] as number
      }
    }
  }

  /** 0xA2 [enable, 32-byte key]: enable 1 stores the key, 0 clears it and stores files plain. */
  private takeKey(payload: Uint8Array): void {
    if (payload.length !== 33 || payload[0]! > 1) return this.answer(OP.encryptKey, Uint8Array.of(0))
    const answer = this.keyAnswers.shift() ?? this.keyAnswer
    if (answer === 'silent') return
    if (answer === 'reject') return this.answer(OP.encryptKey, Uint8Array.of(0))
    const enable = payload[0] === 1
    this.encryptKey = enable ? payload.slice(1) : null
    this.encryptionEnabled = enable
    if (answer === 'accept') return this.answer(OP.encryptKey, Uint8Array.of(1))
    this.timers.setTimeout(() => this.answer(OP.encryptKey, Uint8Array.of(1)), answer.lateMs)
  }

  /** 0xA0 [1, 16-byte id] bonds, [0] unbonds; anything else is refused. */
  private applyBond(payload: Uint8Array): boolean {
    if (payload.length === 1 && payload[0] === 0) {
      this.bondId = null
      return true
    }
    if (payload.length !== 17 || payload[0] !== 1) return false
    this.bondId = payload.slice(1)
    return true
  }

  private answerFileList(): void {
    const listed = this.files.filter((file) => this.listsWavFiles || !/\.wav$/i.test(file.name))
    listed.forEach((file, index) => {
      const mismatch = this.takeFileFault(file.name, ['sizeMismatch'])
      const size = file.size + (mismatch?.kind === 'sizeMismatch' ? mismatch.by : 0)
      this.answer(OP.fileList, jsonBody({ index, name: file.name, size, end: 0 }))
    })
    this.answer(OP.fileList, jsonBody({ index: listed.length, name: '', size: 0, end: 1 }))
  }

  // --- file service -------------------------------------------------------------------------------

  /** A stored recording's bytes; a file listed without any reads as zeros of its size. */
  fileBytes(name: string): Uint8Array | null {
    const file = this.files.find((f) => f.name === name)
    if (!file) return null
    return recordingBytes(this, name) ?? new Uint8Array(file.size)
  }

  private takeFileFault(name: string, kinds: readonly FileFault['kind'][]): FileFault | null {
    const rule = this.fileFaults.find(
      (r) => (r.name === null || r.name === name) && kinds.includes(r.fault.kind),
    )
    if (!rule) return null
    rule.remaining -= 1
    if (rule.remaining <= 0) this.fileFaults = this.fileFaults.filter((r) => r !== rule)
    return rule.fault
  }

  /** 0x70 {cmd, name, offset}: 1 starts sending the file from `offset`, 0 stops it. */
  private takeFileRequest(payload: Uint8Array): void {
    const request = readJsonObject(payload)
    const name = request?.name
    if (typeof name !== 'string') return
    if (request?.cmd === 0) {
      for (const stream of [...this.streams])
        if (stream.name === name && !stream.stuck) this.endStream(stream)
      return
    }
    if (request?.cmd !== 1) return
    // One sender: a new file ends the one being sent, unless that sender hung.
    for (const stream of [...this.streams]) if (!stream.stuck) this.endStream(stream)
    const bytes = this.fileBytes(name)
    if (!bytes) return this.sendChunk({ start: FILE_STATUS.notFound, offset: 0, data: new Uint8Array(0) })
    const from = typeof request.offset === 'number' && request.offset > 0 ? request.offset : 0
    this.startStream(name, bytes.subarray(from), from)
  }

  private startStream(name: string, bytes: Uint8Array, from: number): void {
    const chunks: FileChunk[] = []
    for (let at = 0; at < bytes.length; at += this.chunkBytes) {
      chunks.push({ start: FILE_STATUS.data, offset: from + at, data: bytes.slice(at, at + this.chunkBytes) })
    }
    if (chunks[0]) chunks[0].start = FILE_STATUS.first
    const last = chunks.at(-1)
    if (last && this.eofWithData) last.start = FILE_STATUS.eof
    else chunks.push({ start: FILE_STATUS.eof, offset: from + bytes.length, data: new Uint8Array(0) })

    const order = this.takeFileFault(name, ['duplicate', 'skip', 'swap'])
    if (order && 'chunk' in order && order.chunk < chunks.length) {
      const at = order.chunk
      if (order.kind === 'duplicate') chunks.splice(at + 1, 0, chunks[at]!)
      else if (order.kind === 'skip') chunks.splice(at, 1)
      else if (at + 1 < chunks.length) chunks.splice(at, 2, chunks[at + 1]!, chunks[at]!)
    }
    const events = new Map<number, FileFault>()
    const event = this.takeFileFault(name, ['stall', 'dropLink', 'status'])
    if (event && 'atByte' in event) {
      const index = chunks.findIndex((c) => c.offset + c.data.length > event.atByte)
      if (index >= 0) events.set(index, event)
    }
    const stream: FileStream = { name, chunks, next: 0, timer: null, stuck: false, events }
    this.streams.add(stream)
    this.pump(stream)
  }

  /** Sends the stream's chunks, one per interval (all at once with interval 0), until a fault stops it. */
  private pump(stream: FileStream): void {
    stream.timer = null
    while (this.streams.has(stream) && stream.next < stream.chunks.length) {
      const event = stream.events.get(stream.next)
      if (event) {
        stream.events.delete(stream.next)
        if (event.kind === 'dropLink') return this.dropLink()
        if (event.kind === 'status') {
          this.endStream(stream)
          return this.sendChunk({
            start: event.status,
            offset: stream.chunks[stream.next]!.offset,
            data: new Uint8Array(0),
          })
        }
        if (event.kind === 'stall') {
          if (event.resumeAfterMs === undefined) return this.endStream(stream)
          stream.stuck = true
          // Awake again, the sender heeds stops and new requests as any other.
          stream.timer = this.timers.setTimeout(() => {
            stream.stuck = false
            this.pump(stream)
          }, event.resumeAfterMs)
          return
        }
      }
      const chunk = stream.chunks[stream.next]!
      stream.next += 1
      this.sendChunk(chunk)
      if (stream.next >= stream.chunks.length) return this.endStream(stream)
      if (this.chunkIntervalMs > 0) {
        stream.timer = this.timers.setTimeout(() => this.pump(stream), this.chunkIntervalMs)
        return
      }
    }
  }

  private endStream(stream: FileStream): void {
    if (stream.timer !== null) this.timers.clearTimeout(stream.timer)
    stream.timer = null
    this.streams.delete(stream)
  }

  /** Ends every stream; `withStuck` also the hung ones (the link is gone). */
  private stopStreams(withStuck: boolean): void {
    for (const stream of [...this.streams]) if (withStuck || !stream.stuck) this.endStream(stream)
  }

  private sendChunk(chunk: FileChunk): void {
    const body = new Uint8Array(5 + chunk.data.length)
    body[0] = chunk.start
    new DataView(body.buffer).setUint32(1, chunk.offset)
    body.set(chunk.data, 5)
    this.link?.notify(GATT.service, GATT.notify, encodeFrame(OP.fileData, body))
  }

  /** 0x91 {name}: the file and its bytes go. */
  private deleteFile(payload: Uint8Array): void {
    const name = readJsonObject(payload)?.name
    if (typeof name !== 'string') return
    if (this.takeFileFault(name, ['ignoreDelete'])) return
    const index = this.files.findIndex((f) => f.name === name)
    if (index < 0) return
    this.files.splice(index, 1)
    forgetRecording(this, name)
    this.deleted.push(name)
  }

  /** 0x88 {ap, ssid, psk}: 1 opens the access point and its file service, 0 closes both. */
  private setAccessPoint(payload: Uint8Array): void {
    if (this.wifiApAnswer === 'silent') return
    const request = readJsonObject(payload)
    const { ap, ssid, psk } = request ?? {}
    const valid = (ap === 0 || ap === 1) && typeof ssid === 'string' && typeof psk === 'string'
    if (this.wifiApAnswer === 'refuse' || !valid) return this.answer(WIFI_AP_OP, Uint8Array.of(0))
    if (ap === 0) {
      this.accessPoint = null
      this.onAccessPoint?.(null)
      ;(this.fileServer?.stop() ?? Promise.resolve()).then(
        () => this.answer(WIFI_AP_OP, Uint8Array.of(1)),
        () => this.answer(WIFI_AP_OP, Uint8Array.of(0)),
      )
      return
    }
    ;(this.fileServer?.start() ?? Promise.resolve()).then(
      () => {
        this.accessPoint = { ssid, psk }
        this.onAccessPoint?.(this.accessPoint)
        this.answer(WIFI_AP_OP, Uint8Array.of(1))
      },
      () => this.answer(WIFI_AP_OP, Uint8Array.of(0)),
    )
  }

  /** A file deleted over the file service goes as one deleted over Bluetooth does. */
  private removeServedFile(name: string): boolean {
    const index = this.files.findIndex((f) => f.name === name)
    if (index < 0) return false
    this.files.splice(index, 1)
    forgetRecording(this, name)
    this.deleted.push(name)
    return true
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
