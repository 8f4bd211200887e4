/** Recorders write raw Opus packets of this size, 20 ms of 16 kHz mono each. */
const DEVICE_OPUS_PACKET_BYTES = 40
export const DEVICE_OPUS_PACKET_MS = 20
/** 20 ms at the 48 kHz clock Ogg Opus granule positions count in. */
const GRANULE_PER_PACKET = 960
const MAX_PACKETS_PER_PAGE = 50
const MAX_LACING_VALUES = 255
const OPUS_PRE_SKIP = 312
const OPUS_INPUT_RATE = 16_000
const OPUS_VENDOR = 'OggOpusEncoder'

export const OGG_OPUS_MIME = 'audio/ogg; codecs=opus'

const HEADER_TYPE = { continued: 0x00, beginOfStream: 0x02, endOfStream: 0x04 } as const

/** Whole packets from the start; a tail shorter than one packet is not audio and is dropped. */
export function splitOpusFrames(bytes: Uint8Array, packetSize = DEVICE_OPUS_PACKET_BYTES): Uint8Array[] {
  const packets: Uint8Array[] = []
  for (let at = 0; at + packetSize <= bytes.length; at += packetSize) {
    packets.push(bytes.subarray(at, at + packetSize))
  }
  return packets
}

// Tables of the Ogg CRC (polynomial 0x04C11DB7, MSB first), built once at start-up; table k advances a
// byte through k more zero bytes, so eight bytes are folded per step instead of one.
const CRC_TABLES = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256))
  const first = tables[0]!
  for (let i = 0; i < 256; i++) {
    let r = i << 24
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1
    first[i] = r >>> 0
  }
  for (let k = 1; k < 8; k++) {
    const previous = tables[k - 1]!
    const table = tables[k]!
    for (let i = 0; i < 256; i++) table[i] = ((previous[i]! << 8) ^ first[previous[i]! >>> 24]!) >>> 0
  }
  return tables
})()

/** The page checksum of Ogg: initial value 0, no reflection, no final XOR. */
export function oggCrc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ]
  // Big-endian word reads are the CRC's own byte order and cost two loads instead of eight.
  const words = new DataView(bytes.buffer, bytes.byteOffset, bytes.length)
  let crc = 0
  let i = 0
  for (const end8 = bytes.length - 7; i < end8; i += 8) {
    crc ^= words.getUint32(i)
    const low = words.getUint32(i + 4)
    crc =
      t7[crc >>> 24]! ^
      t6[(crc >>> 16) & 0xff]! ^
      t5[(crc >>> 8) & 0xff]! ^
      t4[crc & 0xff]! ^
      t3[low >>> 24]! ^
      t2[(low >>> 16) & 0xff]! ^
      t1[(low >>> 8) & 0xff]! ^
      t0[low & 0xff]!
  }
  for (; i < bytes.length; i++) crc = (crc << 8) ^ t0[((crc >>> 24) ^ bytes[i]!) & 0xff]!
  return crc >>> 0
}

/** A packet's lacing values: as many 255 as fit, then the remainder (0 for a multiple of 255). */
export function lacingValuesOf(length: number): number[] {
  const values = new Array<number>(Math.floor(length / 255)).fill(255)
  values.push(length % 255)
  return values
}

/** Packets to pack, read by index so a recorder's contiguous audio needs no view per packet. */
interface PacketSource {
  readonly count: number
  lengthOf(index: number): number
  /** Copies packets `first` to `end` (exclusive) to `out` at `at`; returns the offset after them. */
  copy(first: number, end: number, out: Uint8Array, at: number): number
}

function listSource(packets: readonly Uint8Array[]): PacketSource {
  return {
    count: packets.length,
    lengthOf: (index) => packets[index]!.length,
    copy(first, end, out, at) {
      for (let i = first; i < end; i++) {
        out.set(packets[i]!, at)
        at += packets[i]!.length
      }
      return at
    },
  }
}

function fixedSource(bytes: Uint8Array, packetSize: number): PacketSource {
  return {
    count: Math.floor(bytes.length / packetSize),
    lengthOf: () => packetSize,
    copy(first, end, out, at) {
      out.set(bytes.subarray(first * packetSize, end * packetSize), at)
      return at + (end - first) * packetSize
    },
  }
}

/** Writes one page of packets `first` to `end` at `at` of `out`, CRC included; returns the offset after it. */
function writeOggPage(
  out: Uint8Array,
  at: number,
  source: PacketSource,
  first: number,
  end: number,
  lacing: ArrayLike<number>,
  serial: number,
  sequence: number,
  granule: number,
  headerType: number,
): number {
  if (lacing.length > MAX_LACING_VALUES) {
    throw new Error(
      `OGG page exceeds 255 segments (got ${lacing.length}). This should not happen with proper page splitting.`,
    )
  }
  const view = new DataView(out.buffer, out.byteOffset + at)
  out[at] = 0x4f // "OggS"
  out[at + 1] = 0x67
  out[at + 2] = 0x67
  out[at + 3] = 0x53
  out[at + 4] = 0
  out[at + 5] = headerType
  // Granule positions stay far below 2^53, so two 32-bit halves are exact.
  view.setUint32(6, granule % 0x1_0000_0000, true)
  view.setUint32(10, Math.floor(granule / 0x1_0000_0000), true)
  view.setUint32(14, serial >>> 0, true)
  view.setUint32(18, sequence >>> 0, true)
  view.setUint32(22, 0, true)
  out[at + 26] = lacing.length
  for (let i = 0; i < lacing.length; i++) out[at + 27 + i] = lacing[i]!
  const bodyEnd = source.copy(first, end, out, at + 27 + lacing.length)
  view.setUint32(22, oggCrc32(out.subarray(at, bodyEnd)), true)
  return bodyEnd
}

const pageLength = (packets: readonly Uint8Array[], lacingCount: number): number =>
  packets.reduce((sum, packet) => sum + packet.length, 27 + lacingCount)

/** One Ogg page holding whole packets, its CRC filled in. */
export function buildOggPage(
  packets: readonly Uint8Array[],
  lacing: readonly number[],
  serial: number,
  sequence: number,
  granule: number,
  headerType: number,
): Uint8Array {
  if (lacing.length > MAX_LACING_VALUES) {
    throw new Error(
      `OGG page exceeds 255 segments (got ${lacing.length}). This should not happen with proper page splitting.`,
    )
  }
  const page = new Uint8Array(pageLength(packets, lacing.length))
  writeOggPage(page, 0, listSource(packets), 0, packets.length, lacing, serial, sequence, granule, headerType)
  return page
}

function asciiBytes(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0))
}

function opusHead(): Uint8Array {
  const head = new Uint8Array(19)
  const view = new DataView(head.buffer)
  head.set(asciiBytes('OpusHead'), 0)
  head[8] = 1 // version
  head[9] = 1 // mono
  view.setUint16(10, OPUS_PRE_SKIP, true)
  view.setUint32(12, OPUS_INPUT_RATE, true)
  view.setInt16(16, 0, true)
  head[18] = 0 // mapping family
  return head
}

function opusTags(): Uint8Array {
  const tags = new Uint8Array(8 + 4 + OPUS_VENDOR.length + 4)
  const view = new DataView(tags.buffer)
  tags.set(asciiBytes('OpusTags'), 0)
  view.setUint32(8, OPUS_VENDOR.length, true)
  tags.set(asciiBytes(OPUS_VENDOR), 12)
  view.setUint32(12 + OPUS_VENDOR.length, 0, true)
  return tags
}

/** A stream serial from 0 to 4,294,967,294. */
function randomSerial(): number {
  const [value] = crypto.getRandomValues(new Uint32Array(1))
  return (value ?? 0) % 0xffff_ffff
}

function writeHeaderPage(
  out: Uint8Array,
  at: number,
  packet: Uint8Array,
  serial: number,
  sequence: number,
  type: number,
): number {
  return writeOggPage(
    out,
    at,
    listSource([packet]),
    0,
    1,
    lacingValuesOf(packet.length),
    serial,
    sequence,
    0,
    type,
  )
}

function packOgg(source: PacketSource, serial: number): Uint8Array {
  const head = opusHead()
  const tags = opusTags()
  // First where each page ends, so the file is written once into a buffer of its final size.
  const pageEnds: number[] = []
  const pageLacing: number[] = []
  let total = pageLength([head], 1) + pageLength([tags], 1)
  let next = 0
  while (next < source.count) {
    let count = 0
    let lacingCount = 0
    let bytes = 0
    while (next < source.count && count < MAX_PACKETS_PER_PAGE) {
      const length = source.lengthOf(next)
      const values = Math.floor(length / 255) + 1
      if (count > 0 && lacingCount + values > MAX_LACING_VALUES) break
      count += 1
      lacingCount += values
      bytes += length
      next += 1
    }
    pageEnds.push(next)
    pageLacing.push(lacingCount)
    total += 27 + lacingCount + bytes
  }
  const out = new Uint8Array(total)
  let at = writeHeaderPage(out, 0, head, serial, 0, HEADER_TYPE.beginOfStream)
  at = writeHeaderPage(out, at, tags, serial, 1, HEADER_TYPE.continued)
  const lacing = new Uint8Array(MAX_LACING_VALUES + 1)
  let first = 0
  pageEnds.forEach((end, index) => {
    let filled = 0
    for (let i = first; i < end; i++) {
      const length = source.lengthOf(i)
      for (let full = Math.floor(length / 255); full > 0; full--) lacing[filled++] = 255
      lacing[filled++] = length % 255
    }
    const granule = GRANULE_PER_PACKET * end
    const type = end === source.count ? HEADER_TYPE.endOfStream : HEADER_TYPE.continued
    const pageLacingValues = lacing.subarray(0, pageLacing[index])
    at = writeOggPage(out, at, source, first, end, pageLacingValues, serial, index + 2, granule, type)
    first = end
  })
  return out
}

/** An Ogg Opus file of 16 kHz mono packets: OpusHead, OpusTags, then pages of at most 50 packets. */
export function wrapOpusInOgg(packets: readonly Uint8Array[], serial = randomSerial()): Uint8Array {
  return packOgg(listSource(packets), serial)
}

/**
 * `wrapOpusInOgg` of a recorder's audio as it lies: whole packets of `packetSize` bytes back to back, a
 * shorter tail dropped. Each page's packets are copied in one piece, with no view per packet.
 */
export function wrapOpusBytesInOgg(
  bytes: Uint8Array,
  serial = randomSerial(),
  packetSize = DEVICE_OPUS_PACKET_BYTES,
): Uint8Array {
  return packOgg(fixedSource(bytes, packetSize), serial)
}

/** How many whole packets of `packetSize` bytes the audio holds. */
export function opusPacketCount(bytes: Uint8Array, packetSize = DEVICE_OPUS_PACKET_BYTES): number {
  return Math.floor(bytes.length / packetSize)
}
