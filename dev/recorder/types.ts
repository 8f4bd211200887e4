import type { FakeTimers } from '@/platform/connectivity/ble.fake'
import type { RecorderModel } from './advertising'

/** The recorder's file service on its access point (`tcp-file-server.ts`). */
export interface RecorderFileService {
  start(): Promise<unknown>
  stop(): Promise<void>
}

/** What the file service serves: the recorder's own files. */
export interface TcpFileStore {
  readonly files: RecorderFile[]
  fileBytes(name: string): Uint8Array | null
  /** Removes the file; false when there is none. */
  removeFile(name: string): boolean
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

/** The open access point; its password is the one the app sent. */
export interface AccessPoint {
  ssid: string
  psk: string
}

/** Sends one answer to the linked app, through the scripted faults. */
export type Answer = (cmd: number, body: Uint8Array) => void
