/** MPEG audio frame headers and a whole-file scan that counts the samples an MP3 will decode to. */

export interface Mp3FrameHeader {
  /** 1, 2 or 2.5 */
  version: 1 | 2 | 2.5
  layer: 1 | 2 | 3
  /** bit/s */
  bitRate: number
  sampleRate: number
  channels: 1 | 2
  samplesPerFrame: number
  frameLength: number
}

export interface Mp3ScanResult {
  sampleRate: number
  channels: number
  totalSamples: number
}

/** Share of the bytes after the ID3 tag that valid frames must cover for the file to count as MP3. */
const MIN_MP3_COVERAGE = 0.5

// kbit/s by bit-rate index 1..14 (index 0 is free format, 15 is invalid).
const MPEG1_BITRATES: Record<1 | 2 | 3, number[]> = {
  1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
}
const MPEG2_LAYER1_BITRATES = [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256]
const MPEG2_LAYER23_BITRATES = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]

const SAMPLE_RATES: Record<1 | 2 | 2.5, [number, number, number]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
}

export function parseMp3FrameHeader(bytes: Uint8Array, offset: number): Mp3FrameHeader | null {
  if (offset < 0 || bytes.length - offset < 4) return null
  const b1 = bytes[offset + 1]!
  const b2 = bytes[offset + 2]!
  const b3 = bytes[offset + 3]!
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null

  const versionBits = (b1 >> 3) & 0x3
  if (versionBits === 1) return null
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5
  const layerBits = (b1 >> 1) & 0x3
  if (layerBits === 0) return null
  const layer = (4 - layerBits) as 1 | 2 | 3

  const bitrateIndex = b2 >> 4
  const sampleRateIndex = (b2 >> 2) & 0x3
  if (bitrateIndex === 0 || bitrateIndex === 15 || sampleRateIndex === 3) return null
  const padding = (b2 >> 1) & 0x1
  const channelMode = b3 >> 6

  const table =
    version === 1 ? MPEG1_BITRATES[layer] : layer === 1 ? MPEG2_LAYER1_BITRATES : MPEG2_LAYER23_BITRATES
  const bitRate = table[bitrateIndex - 1]! * 1000
  const sampleRate = SAMPLE_RATES[version][sampleRateIndex as 0 | 1 | 2]
  const samplesPerFrame = layer === 1 ? 384 : layer === 2 || version === 1 ? 1152 : 576
  const frameLength =
    layer === 1
      ? (Math.floor((12 * bitRate) / sampleRate) + padding) * 4
      : Math.floor((samplesPerFrame * bitRate) / (8 * sampleRate)) + padding
  if (frameLength <= 4) return null

  return {
    version,
    layer,
    bitRate,
    sampleRate,
    channels: channelMode === 3 ? 1 : 2,
    samplesPerFrame,
    frameLength,
  }
}

const INFO_TAGS = ['Xing', 'Info', 'VBRI'].map((tag) => Array.from(tag, (c) => c.charCodeAt(0)))

/** True when a Xing, Info or VBRI tag occurs between the frame's fifth byte and its end. */
function isInformationFrame(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start + 4; i + 4 <= end; i++) {
    const c = bytes[i]
    if (c !== 0x58 && c !== 0x49 && c !== 0x56) continue // X, I, V
    for (const tag of INFO_TAGS) {
      if (c === tag[0] && bytes[i + 1] === tag[1] && bytes[i + 2] === tag[2] && bytes[i + 3] === tag[3]) {
        return true
      }
    }
  }
  return false
}

/** Bytes an ID3v2 tag at the start takes, footer included; 0 without a tag. */
function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0
  let size = 0
  for (let i = 6; i < 10; i++) size = size * 128 + (bytes[i]! & 0x7f)
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0
  return 10 + size + footer
}

// Steps of the walk (frames or skipped bytes) between two looks at the clock.
const STEPS_PER_CLOCK_CHECK = 256

/** The frame walk of `scanMp3`; it offers a pause whenever the clock check finds `due` true. */
function* walkMp3(bytes: Uint8Array, due: () => boolean): Generator<void, Mp3ScanResult | null> {
  const start = id3v2Length(bytes)
  let offset = start
  let steps = 0
  let first: Mp3FrameHeader | null = null
  let totalSamples = 0
  let covered = 0
  while (bytes.length - offset >= 4) {
    if (++steps % STEPS_PER_CLOCK_CHECK === 0 && due()) yield
    const header = parseMp3FrameHeader(bytes, offset)
    if (!header) {
      offset += 1
      continue
    }
    first ??= header
    const end = Math.min(offset + header.frameLength, bytes.length)
    if (!isInformationFrame(bytes, offset, end)) totalSamples += header.samplesPerFrame
    covered += end - offset
    offset += header.frameLength
  }
  if (!first) return null
  const afterTag = bytes.length - start
  if (afterTag > 0 && covered < MIN_MP3_COVERAGE * afterTag) return null
  return { sampleRate: first.sampleRate, channels: first.channels, totalSamples }
}

/**
 * Walks the file frame by frame, stepping a byte at a time over anything that is not a frame. Null when
 * no frame is found or the frames cover too little of the file to trust it.
 */
export function scanMp3(bytes: Uint8Array): Mp3ScanResult | null {
  const walk = walkMp3(bytes, () => false)
  let step = walk.next()
  while (!step.done) step = walk.next()
  return step.value
}

/**
 * `scanMp3` for the app's thread: the walk touches every byte (about 0.3 s for an hour at 128 kbit/s),
 * so it gives the page its turn every `sliceMs` instead of holding it for the whole file.
 */
export async function scanMp3InSlices(bytes: Uint8Array, sliceMs = 10): Promise<Mp3ScanResult | null> {
  let pauseAt = performance.now() + sliceMs
  const walk = walkMp3(bytes, () => performance.now() >= pauseAt)
  let step = walk.next()
  while (!step.done) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    pauseAt = performance.now() + sliceMs
    step = walk.next()
  }
  return step.value
}
