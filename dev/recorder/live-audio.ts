import type { FakeTimers } from '@/platform/connectivity/ble.fake'
import { PACKET_BYTES, fixtureBytes } from './recordings'

/** The recording commands and the live-audio notification, seen from the recorder. */
export const LIVE_OP = {
  stopRecording: 0x50,
  startRecording: 0x51,
  pauseRecording: 0x52,
  resumeRecording: 0x53,
  audioChunk: 0x68,
} as const

/** Bytes before the Opus packets of a 0x68 payload: a sequence number, the packet count, two spare. */
const LIVE_HEADER_BYTES = 5
const LIVE_PACKET_MS = 20
const MAX_PACKETS_PER_NOTIFICATION = 6

/**
 * The live stream of a recording in progress: every k × 20 ms one 0x68 notification with the
 * 5 header bytes and k whole 40-byte Opus packets of the tone fixture, over and over.
 */
export class LiveAudioStream {
  /** Packets per notification, 1 to 6. */
  packetsPerNotification = MAX_PACKETS_PER_NOTIFICATION
  /** Notifications and packets sent since the recorder was made. */
  notifications = 0
  packets = 0
  private timer: unknown = null
  private sequence = 0
  private cursor = 0

  constructor(
    private readonly notify: (cmd: number, body: Uint8Array) => void,
    private readonly timers: () => FakeTimers,
  ) {}

  get running(): boolean {
    return this.timer !== null
  }

  start(): void {
    if (this.timer !== null) return
    this.schedule()
  }

  stop(): void {
    if (this.timer === null) return
    this.timers().clearTimeout(this.timer)
    this.timer = null
  }

  private schedule(): void {
    const count = Math.min(MAX_PACKETS_PER_NOTIFICATION, Math.max(1, Math.floor(this.packetsPerNotification)))
    this.timer = this.timers().setTimeout(() => {
      this.timer = null
      this.send(count)
      this.schedule()
    }, count * LIVE_PACKET_MS)
  }

  private send(count: number): void {
    const source = fixtureBytes()
    const total = source.length / PACKET_BYTES
    const body = new Uint8Array(LIVE_HEADER_BYTES + count * PACKET_BYTES)
    body[0] = this.sequence & 0xff
    body[1] = (this.sequence >> 8) & 0xff
    body[2] = count
    for (let i = 0; i < count; i += 1) {
      const at = (this.cursor % total) * PACKET_BYTES
      body.set(source.subarray(at, at + PACKET_BYTES), LIVE_HEADER_BYTES + i * PACKET_BYTES)
      this.cursor += 1
    }
    this.sequence = (this.sequence + 1) & 0xffff
    this.notifications += 1
    this.packets += count
    this.notify(LIVE_OP.audioChunk, body)
  }
}
