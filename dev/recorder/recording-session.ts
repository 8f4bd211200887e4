import { OP, jsonBody } from './frames'
import { LIVE_OP, type LiveAudioStream } from './live-audio'
import { addRecording, type RecordingHolder } from './recordings'
import type { Answer, RecorderFile, RecorderStatus } from './types'

export interface RecordingSessionHost {
  /** The recorder that keeps the files; a stopped recording is stored under its current key. */
  readonly recorder: RecordingHolder & { readonly encryptionEnabled: boolean }
  readonly liveAudio: LiveAudioStream
  answer: Answer
  /** Whether an app holds the link. */
  linked(): boolean
}

/**
 * The recording in progress: its status object, the recording clock, the names of new files and the
 * live stream's on and off, whether the app or the recorder's button started it.
 */
export class RecordingSession {
  readonly status: RecorderStatus = { name: '', rec: 0, recd: 0, size: 0, upload: 0 }
  /** The last time the app set, as the 14 digits it sent. */
  clock: string | null = null
  /** Whether the app asked for the live stream of the recording in progress. */
  liveStreamOn = false
  /** When the app set `clock`; the recorder's time runs on from it. */
  private clockSetAtMs = 0
  /** Live packets sent when the recording in progress started. */
  private packetsAtStart = 0
  /** The recording clock: time recorded before the running stretch, which began at `recordingSince`. */
  private recordedMs = 0
  private recordingSince: number | null = null
  /** The file the clock counts for; a recording started elsewhere starts it afresh when reported. */
  private clockFile = ''
  private recordingCount = 0

  constructor(private readonly host: RecordingSessionHost) {}

  /** 0x87: the app set the recorder's clock. */
  setClock(time: string): void {
    this.clock = time
    this.clockSetAtMs = Date.now()
  }

  setRecordingState(rec: 0 | 1 | 2 | 3): void {
    if ((rec === 1 || rec === 2) && this.status.rec !== 1 && this.status.rec !== 2) {
      this.packetsAtStart = this.host.liveAudio.packets
      Object.assign(this.status, { name: this.newRecordingName(), recd: 0, size: 0 })
    }
    this.status.rec = rec
    this.syncLiveAudio()
    if (this.host.linked()) this.host.answer(OP.recordingStatus, jsonBody({ ...this.status }))
  }

  pressRecordButton(): RecorderFile {
    const file = { name: this.newRecordingName(), size: 0 }
    this.packetsAtStart = this.host.liveAudio.packets
    Object.assign(this.status, { name: file.name, rec: 1, recd: 0, size: 0 })
    this.startClock()
    this.liveStreamOn = false
    this.host.answer(OP.realtimeStream, jsonBody({ ...file }))
    return file
  }

  pressStopButton(): void {
    if (this.status.rec !== 1 && this.status.rec !== 2) return
    this.liveStreamOn = false
    this.syncLiveAudio()
    this.holdClock()
    // The stored file holds what was streamed live; a recording never streamed holds the fixture.
    const streamed = this.host.liveAudio.packets - this.packetsAtStart
    const { recorder } = this.host
    let size = 16_000
    try {
      const [stored] = addRecording(recorder, {
        name: this.status.name,
        packets: streamed > 0 ? streamed : undefined,
        encrypted: recorder.encryptionEnabled,
      })
      size = stored?.file.size ?? size
    } catch {
      // Without the fixture's bytes (a page that never loaded them) the file is listed with no content.
      recorder.files.push({ name: this.status.name, size })
    }
    Object.assign(this.status, { rec: 3, size })
    this.host.answer(OP.deviceRecordingStopped, new Uint8Array(0))
  }

  /** 0x54 [on]: the live stream, only while a recording is in progress. */
  setLiveStream(on: boolean): void {
    this.liveStreamOn = on && (this.status.rec === 1 || this.status.rec === 2)
    this.syncLiveAudio()
  }

  pause(): void {
    if (this.status.rec === 1) {
      this.status.rec = 2
      this.holdClock()
    }
    this.syncLiveAudio()
  }

  resume(): void {
    if (this.status.rec === 2) {
      this.status.rec = 1
      this.recordingSince = Date.now()
    }
    this.syncLiveAudio()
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
    while (this.host.recorder.files.some((file) => file.name === nameAt(at))) at += 1000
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
  statusReport(): Uint8Array {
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
  syncLiveAudio(): void {
    if (this.liveStreamOn && this.status.rec === 1 && this.host.linked()) this.host.liveAudio.start()
    else this.host.liveAudio.stop()
  }

  /** 0x51 [realtime]: a new file unless one is being recorded, whose answer name "NULL" refuses. */
  startRecordingForApp(payload: Uint8Array): void {
    if (this.status.rec === 1 || this.status.rec === 2) {
      return this.host.answer(LIVE_OP.startRecording, jsonBody({ name: 'NULL', size: 0 }))
    }
    const file = { name: this.newRecordingName(), size: 0 }
    this.packetsAtStart = this.host.liveAudio.packets
    Object.assign(this.status, { name: file.name, rec: 1, recd: 0, size: 0 })
    this.startClock()
    this.liveStreamOn = payload[0] === 1
    this.host.answer(LIVE_OP.startRecording, jsonBody({ ...file }))
    this.syncLiveAudio()
  }
}
