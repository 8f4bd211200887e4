/*
 * Plays the recorder's side of the command protocol: a decoded frame comes in, and a state change,
 * an answer or silence follows. `handle` chooses by command number and either works on the
 * recorder's state itself or passes the payload to the recording session, the file sender or the
 * OTA receiver. Keys, bonds and the access point have methods that check the payload first, and
 * tests script some of their outcomes through fields of the recorder. Most answers go out at once;
 * a late key answer waits for a timer and the access point for its file service.
 */
import type { FakeTimers } from '@/platform/connectivity/ble.fake'
import type { BleFileSender } from './file-sender'
import { OP, jsonBody, readJsonObject, readU32, type RecorderFrame } from './frames'
import { LIVE_OP } from './live-audio'
import { OTA_OP, type OtaReceiver } from './ota-receiver'
import type { RecordingSession } from './recording-session'
import type {
  AccessPoint,
  Answer,
  KeyAnswer,
  RecorderFile,
  RecorderFileService,
  RecorderInfo,
  RecorderSwitches,
} from './types'

/**
 * Checks only that there are fourteen digits, not their ranges: 99999999999999 passes.
 */
const CLOCK_TEXT = /^\d{14}$/
const WIFI_AP_OP = 0x88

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

/** The recorder's state the commands read and change, and the answers a test scripts for them. */
export interface CommandRecorder {
  /**
   * `readonly` protects the references, not the contents: commands write into `info` and
   * `switches` and empty `files` in place.
   */
  readonly info: RecorderInfo
  readonly switches: RecorderSwitches
  readonly files: RecorderFile[]
  encryptKey: Uint8Array | null
  encryptionEnabled: boolean
  bondId: Uint8Array | null
  /**
   * One-time answers, taken from the front, one for each well-formed key frame; once they run out,
   * `keyAnswer` applies.
   */
  readonly keyAnswers: KeyAnswer[]
  keyAnswer: KeyAnswer
  acceptsFactoryReset: boolean
  readonly ota: OtaReceiver
  wifiApAnswer: 'ok' | 'refuse' | 'silent'
  accessPoint: AccessPoint | null
  onAccessPoint: ((ap: AccessPoint | null) => void) | null
  /**
   * With null, the access point opens and closes without a file service.
   */
  readonly fileServer: RecorderFileService | null
}

export interface CommandHost {
  /**
   * `handle` calls this detached from the host, so an implementation must not rely on `this`.
   */
  answer: Answer
  timers(): FakeTimers
  /** 0x95: the write completes, then the link drops and the recorder stays silent. */
  shutDown(): void
  readonly session: RecordingSession
  readonly fileSender: BleFileSender
}

/** Reads each frame the app wrote and does what the recorder's firmware does with it. */
export class CommandHandler {
  constructor(
    private readonly recorder: CommandRecorder,
    private readonly host: CommandHost,
  ) {}

  handle({ cmd, payload }: RecorderFrame): void {
    const { recorder, host } = this
    const { answer, session, fileSender } = host
    switch (cmd) {
      case OP.deviceInfo:
        return answer(cmd, jsonBody({ ...recorder.info }))
      case OP.switches:
        return answer(cmd, jsonBody({ ...recorder.switches }))
      case OP.recordingStatus:
        return answer(cmd, session.statusReport())
      case OP.syncTime: {
        // Without a usable `time` the clock stays as it is and the answer is 0.
        const time = readJsonObject(payload)?.time
        const ok = typeof time === 'string' && CLOCK_TEXT.test(time)
        if (ok) session.setClock(time)
        return answer(cmd, Uint8Array.of(ok ? 1 : 0))
      }
      case OP.bluetoothName: {
        const name = readJsonObject(payload)?.bt
        if (typeof name === 'string' && name.length > 0) recorder.info.bt = name
        return
      }
      case OP.realtimeStream:
        // Only a first byte of 1 turns the stream on; an empty payload or another value turns it
        // off.
        return session.setLiveStream(payload[0] === 1)
      case LIVE_OP.startRecording:
        return session.startRecordingForApp(payload)
      case LIVE_OP.pauseRecording:
        return session.pause()
      case LIVE_OP.resumeRecording:
        return session.resume()
      case LIVE_OP.stopRecording:
        return session.pressStopButton()
      case OP.fileList:
        return fileSender.answerFileList()
      case OP.fileData:
        return fileSender.takeFileRequest(payload)
      case OP.deleteFile:
        return fileSender.deleteFile(payload)
      case OP.factoryReset:
        // An accepted reset drops the key and the bond but leaves encryption enabled, so the
        // status then reads 1 with no key stored. Recorded files stay; only the format command
        // removes them.
        if (recorder.acceptsFactoryReset) {
          recorder.encryptKey = null
          recorder.encryptionEnabled = true
          recorder.bondId = null
        }
        return answer(cmd, Uint8Array.of(recorder.acceptsFactoryReset ? 1 : 0))
      case OP.format:
        recorder.files.splice(0)
        return answer(cmd, Uint8Array.of(1))
      case OP.shutdown:
        return host.shutDown()
      case OP.encryptKey:
        return this.takeKey(payload)
      case OP.encryptStatus:
        return answer(cmd, Uint8Array.of(recorder.encryptionEnabled ? 1 : 0))
      case OP.bond:
        return answer(cmd, Uint8Array.of(this.applyBond(payload) ? 1 : 0))
      case OP.bondInfo:
        return answer(cmd, recorder.bondId ? Uint8Array.of(1, ...recorder.bondId) : Uint8Array.of(0))
      case OTA_OP.start:
      case OTA_OP.data:
        return recorder.ota.handle(cmd, payload)
      case WIFI_AP_OP:
        return this.setAccessPoint(payload)
      case OP.idleShutdown: {
        const seconds = readU32(payload)
        if (seconds !== null && seconds > 0) recorder.switches.autoff = seconds
        return
      }
      default: {
        // An unknown command or a payload that is not one byte long changes nothing and gets no
        // answer. The byte is stored as sent: [2] for the gain level sets `gain` to 2.
        const field = SWITCH_SETTERS.get(cmd)
        if (field && payload.length === 1) recorder.switches[field] = payload[0] as number
      }
    }
  }

  /** 0xA2 [enable, 32-byte key]: enable 1 stores the key, 0 clears it and stores files plain. */
  private takeKey(payload: Uint8Array): void {
    const { recorder, host } = this
    // The 33 bytes are the flag and the key, required even when the flag is 0. This comes before
    // the scripted answers, so a malformed frame does not use one up.
    if (payload.length !== 33 || payload[0]! > 1) return host.answer(OP.encryptKey, Uint8Array.of(0))
    const answer = recorder.keyAnswers.shift() ?? recorder.keyAnswer
    if (answer === 'silent') return
    if (answer === 'reject') return host.answer(OP.encryptKey, Uint8Array.of(0))
    const enable = payload[0] === 1
    recorder.encryptKey = enable ? payload.slice(1) : null
    recorder.encryptionEnabled = enable
    // The key is already in force here; an answer with `lateMs` of 500 delays only the reply, not
    // the change.
    if (answer === 'accept') return host.answer(OP.encryptKey, Uint8Array.of(1))
    host.timers().setTimeout(() => host.answer(OP.encryptKey, Uint8Array.of(1)), answer.lateMs)
  }

  /** 0xA0 [1, 16-byte id] bonds, [0] unbonds; anything else is refused. */
  private applyBond(payload: Uint8Array): boolean {
    if (payload.length === 1 && payload[0] === 0) {
      this.recorder.bondId = null
      return true
    }
    if (payload.length !== 17 || payload[0] !== 1) return false
    this.recorder.bondId = payload.slice(1)
    return true
  }

  /** 0x88 {ap, ssid, psk}: 1 opens the access point and its file service, 0 closes both. */
  private setAccessPoint(payload: Uint8Array): void {
    const { recorder, host } = this
    if (recorder.wifiApAnswer === 'silent') return
    const request = readJsonObject(payload)
    const { ap, ssid, psk } = request ?? {}
    // Closing needs `ssid` and `psk` too: {"ap":0} alone is refused.
    const valid = (ap === 0 || ap === 1) && typeof ssid === 'string' && typeof psk === 'string'
    if (recorder.wifiApAnswer === 'refuse' || !valid) return host.answer(WIFI_AP_OP, Uint8Array.of(0))
    if (ap === 0) {
      // Cleared before the service stops, so the access point is gone even when the stop fails and
      // the answer is 0.
      recorder.accessPoint = null
      recorder.onAccessPoint?.(null)
      ;(recorder.fileServer?.stop() ?? Promise.resolve()).then(
        () => host.answer(WIFI_AP_OP, Uint8Array.of(1)),
        () => host.answer(WIFI_AP_OP, Uint8Array.of(0)),
      )
      return
    }
    ;(recorder.fileServer?.start() ?? Promise.resolve()).then(
      () => {
        // Set only once the service has started, so the listener can reach it and a failed start
        // leaves the previous access point value in place.
        recorder.accessPoint = { ssid, psk }
        recorder.onAccessPoint?.(recorder.accessPoint)
        host.answer(WIFI_AP_OP, Uint8Array.of(1))
      },
      () => host.answer(WIFI_AP_OP, Uint8Array.of(0)),
    )
  }
}
