import { concatBytes } from '@/platform/bytes'

/** Ogg pages to packets, and the few Ogg Opus facts the conversions need before a worker starts. */

export type OggPacketKind = 'head' | 'tags' | 'audio'

export interface OggPacket {
  kind: OggPacketKind
  data: Uint8Array
  /** Granule position of the page the packet ends on; −1 when that page ends no packet. */
  granulePosition: number
}

export interface OggOpusInfo {
  /** Samples at 48 kHz to drop from the start of the decoded audio. */
  preSkip: number
  channels: number
}

/** Everything in an OpusHead packet, for setting up a decoder. */
export interface OpusHead extends OggOpusInfo {
  inputSampleRate: number
  mappingFamily: number
  streamCount: number
  coupledStreamCount: number
  channelMapping: number[]
}

export const OGG_OPUS_UNSUPPORTED = 'OGG_OPUS_UNSUPPORTED'

const PAGE_HEADER_BYTES = 27
const OPUS_HEAD_MIN_BYTES = 19
const CAPTURE = [0x4f, 0x67, 0x67, 0x53] // "OggS"

function startsWithText(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false
  return true
}

export function classifyPacket(data: Uint8Array): OggPacketKind {
  if (startsWithText(data, 'OpusHead')) return 'head'
  if (startsWithText(data, 'OpusTags')) return 'tags'
  return 'audio'
}

// A packet inside one page needs no copy.
function joinParts(parts: Uint8Array[]): Uint8Array {
  return parts.length === 1 ? parts[0]! : concatBytes(parts)
}

/**
 * Streaming page reader: bytes go in as they arrive, whole packets come out. Only complete pages are
 * consumed; checksums, sequence numbers and serial numbers are not checked.
 */
export class OggPacketReader {
  private buffer: Uint8Array = new Uint8Array(0)
  private pendingPacketParts: Uint8Array[] = []
  /** Without packets wanted, only whether one is still open is tracked. */
  private packetOpen = false
  /** Last non-negative page granule position seen. */
  finalGranulePosition = 0

  /** `collectPackets` false walks pages only (granule and completeness), for scanning long files. */
  constructor(private readonly collectPackets = true) {}

  push(bytes: Uint8Array): OggPacket[] {
    this.append(bytes)
    const packets: OggPacket[] = []
    let offset = 0
    const buf = this.buffer
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
    while (buf.length - offset >= PAGE_HEADER_BYTES) {
      for (let i = 0; i < 4; i++) {
        if (buf[offset + i] !== CAPTURE[i]) {
          this.buffer = buf.subarray(offset)
          throw new Error('Invalid OGG capture pattern')
        }
      }
      const segmentCount = buf[offset + 26]!
      const headerLength = PAGE_HEADER_BYTES + segmentCount
      if (buf.length - offset < headerLength) break
      let bodyLength = 0
      for (let i = 0; i < segmentCount; i++) bodyLength += buf[offset + PAGE_HEADER_BYTES + i]!
      if (buf.length - offset < headerLength + bodyLength) break

      const granule = Number(view.getBigInt64(offset + 6, true))
      if (granule >= 0) this.finalGranulePosition = granule
      if (!this.collectPackets) {
        if (segmentCount > 0) this.packetOpen = buf[offset + headerLength - 1] === 255
        offset += headerLength + bodyLength
        continue
      }
      let segmentStart = offset + headerLength
      for (let i = 0; i < segmentCount; i++) {
        const size = buf[offset + PAGE_HEADER_BYTES + i]!
        this.pendingPacketParts.push(buf.subarray(segmentStart, segmentStart + size))
        segmentStart += size
        if (size < 255) {
          const data = joinParts(this.pendingPacketParts)
          this.pendingPacketParts = []
          packets.push({ kind: classifyPacket(data), data, granulePosition: granule })
        }
      }
      offset += headerLength + bodyLength
    }
    this.buffer = buf.subarray(offset)
    return packets
  }

  flush(): void {
    if (this.buffer.length > 0) throw new Error('Incomplete OGG page at end of stream')
    if (this.pendingPacketParts.length > 0 || this.packetOpen)
      throw new Error('Incomplete OGG packet at end of stream')
  }

  private append(bytes: Uint8Array): void {
    if (this.buffer.length === 0) {
      this.buffer = bytes
      return
    }
    const joined = new Uint8Array(this.buffer.length + bytes.length)
    joined.set(this.buffer)
    joined.set(bytes, this.buffer.length)
    this.buffer = joined
  }
}

/** Reads an OpusHead packet; null when the packet is not one. */
export function parseOpusHead(packet: Uint8Array): OpusHead | null {
  if (classifyPacket(packet) !== 'head' || packet.length < OPUS_HEAD_MIN_BYTES) return null
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength)
  const channels = packet[9]!
  const mappingFamily = packet[18]!
  let streamCount = 1
  let coupledStreamCount = channels > 1 ? 1 : 0
  let channelMapping = channels > 1 ? [0, 1] : [0]
  if (mappingFamily !== 0) {
    if (packet.length < 21 + channels) return null
    streamCount = packet[19]!
    coupledStreamCount = packet[20]!
    channelMapping = Array.from(packet.subarray(21, 21 + channels))
  }
  return {
    preSkip: view.getUint16(10, true),
    channels,
    inputSampleRate: view.getUint32(12, true),
    mappingFamily,
    streamCount,
    coupledStreamCount,
    channelMapping,
  }
}

// Big files are fed in slices so that the head is found without walking the whole stream.
const INFO_SLICE_BYTES = 65536

export function readOggOpusInfo(bytes: Uint8Array): OggOpusInfo {
  const reader = new OggPacketReader()
  try {
    for (let offset = 0; offset < bytes.length; offset += INFO_SLICE_BYTES) {
      const first = reader.push(bytes.subarray(offset, offset + INFO_SLICE_BYTES))[0]
      if (first) {
        const { data } = first
        if (first.kind !== 'head' || data.length < OPUS_HEAD_MIN_BYTES) break
        return { preSkip: data[10]! | (data[11]! << 8), channels: data[9]! }
      }
    }
  } catch {
    // A stream that breaks before its first packet is not Ogg Opus to us.
  }
  throw new Error(OGG_OPUS_UNSUPPORTED)
}

export function isOggOpusBytes(bytes: Uint8Array): boolean {
  try {
    readOggOpusInfo(bytes)
    return true
  } catch {
    return false
  }
}

/** Output samples at `outputRate` between the pre-skip and the last granule position. */
export function scanOggOpusTotalSamples(bytes: Uint8Array, outputRate = 16000): number {
  const { preSkip } = readOggOpusInfo(bytes)
  const reader = new OggPacketReader(false)
  reader.push(bytes)
  reader.flush()
  return Math.max(0, Math.round(((reader.finalGranulePosition - preSkip) * outputRate) / 48000))
}
