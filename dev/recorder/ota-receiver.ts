import type { FakeTimers } from '@/platform/connectivity/ble.fake'

export const OTA_OP = { start: 0xb0, data: 0xb1 } as const

/** What the recorder does after the install frame. */
export type InstallPlan =
  /** 0x40, the 0x50 steps, 0x70; then it restarts and reports `installsVersion`. */
  | 'succeed'
  /** 0x40, then 0x60. */
  | 'fail'
  /** 0x30: it leaves update mode. */
  | 'exit'
  /** Nothing at all. */
  | 'silent'
  /** 0x40, then nothing. */
  | 'stall'
  /** The link drops. */
  | 'drop'

export interface OtaHost {
  answer(cmd: number, body: Uint8Array): void
  timers(): FakeTimers
  dropLink(): void
  /** The recorder restarts into the new firmware. */
  restartWith(version: string): void
}

/** A resend the recorder asks for once, when the frame at `atOffset` arrives. */
export interface ResendRule {
  atOffset: number
  offset: number
  sequence: number
}

function dataAnswer(status: number, sequence: number, offset: number): Uint8Array {
  const body = new Uint8Array(5)
  body[0] = (status & 0xf0) | (sequence & 0x0f)
  new DataView(body.buffer).setUint32(1, offset >>> 0, false)
  return body
}

/**
 * The recorder's firmware receiver: it takes the start command, assembles the data frames by offset and
 * sequence, answers after sequence 0 and after the last frame, and plays the install the test picked.
 */
export class OtaReceiver {
  acceptsStart = true
  installPlan: InstallPlan = 'succeed'
  installsVersion = '1.3.0'
  /** Percentages of the 0x50 steps. */
  installSteps: number[] = [25, 50, 75, 100]
  installStepMs = 1_000
  resend: ResendRule | null = null
  /** Every data frame as it came: status, sequence, offset and data length. */
  readonly frames: Array<{ status: number; sequence: number; offset: number; length: number }> = []
  /** In update mode between an accepted start command and an abort, an exit or the install's end. */
  updateMode = false
  /** The image of the last transfer that was received whole. */
  image: Uint8Array | null = null
  private buffer: number[] = []
  private expectedOffset = 0
  private expectedSequence = 0

  constructor(private readonly host: OtaHost) {}

  handle(cmd: number, payload: Uint8Array): void {
    if (cmd === OTA_OP.start) {
      this.updateMode = this.acceptsStart && payload[0] === 2
      this.host.answer(OTA_OP.start, Uint8Array.of(this.updateMode ? 1 : 0))
      return
    }
    if (cmd !== OTA_OP.data || payload.length < 5) return
    const control = payload[0] as number
    const status = control >> 5
    const sequence = control & 0x0f
    const offset = new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(1, false)
    const data = payload.subarray(5)
    this.frames.push({ status, sequence, offset, length: data.length })
    if (!this.updateMode) return
    switch (status) {
      case 0:
        this.buffer = []
        this.expectedOffset = 0
        this.expectedSequence = 0
        return this.host.answer(OTA_OP.data, dataAnswer(0x00, 0, 0))
      case 1:
      case 2:
        return this.takeData(status === 2, sequence, offset, data)
      case 4:
        this.updateMode = false
        return
      case 5:
        return this.install()
      default:
    }
  }

  private takeData(last: boolean, sequence: number, offset: number, data: Uint8Array): void {
    const rule = this.resend
    if (rule && offset === rule.atOffset) {
      this.resend = null
      this.expectedOffset = rule.offset
      this.expectedSequence = rule.sequence
      this.buffer.length = rule.offset
      return this.host.answer(OTA_OP.data, dataAnswer(0x10, rule.sequence, rule.offset))
    }
    // A frame out of place is dropped; the next answer names the place the recorder wants.
    if (offset === this.expectedOffset && sequence === this.expectedSequence) {
      this.buffer.length = offset
      for (const byte of data) this.buffer.push(byte)
      this.expectedOffset = offset + data.length
      this.expectedSequence = (sequence + 1) % 16
      if (last) {
        this.image = Uint8Array.from(this.buffer)
        return this.host.answer(OTA_OP.data, dataAnswer(0x20, 0, this.expectedOffset))
      }
    }
    if (sequence === 0 || last) {
      this.host.answer(OTA_OP.data, dataAnswer(0x00, this.expectedSequence, this.expectedOffset))
    }
  }

  private later(ms: number, step: () => void): void {
    this.host.timers().setTimeout(step, ms)
  }

  private install(): void {
    const send = (status: number, value = 0) => this.host.answer(OTA_OP.data, dataAnswer(status, 0, value))
    const gap = this.installStepMs
    switch (this.installPlan) {
      case 'silent':
        return
      case 'exit':
        this.updateMode = false
        return send(0x30)
      case 'drop':
        this.updateMode = false
        return this.host.dropLink()
      case 'stall':
        return send(0x40)
      case 'fail':
        send(0x40)
        return this.later(gap, () => {
          this.updateMode = false
          send(0x60)
        })
      case 'succeed': {
        send(0x40)
        this.installSteps.forEach((percent, index) =>
          this.later(gap * (index + 1), () => send(0x50, percent)),
        )
        const end = gap * (this.installSteps.length + 1)
        this.later(end, () => {
          this.updateMode = false
          send(0x70)
        })
        // The answer leaves before the restart drops the link.
        this.later(end + gap, () => this.host.restartWith(this.installsVersion))
      }
    }
  }
}
