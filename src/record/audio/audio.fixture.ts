// Builders and measures for audio tests (unit and browser scenarios); no app code imports this.
// Relative imports only: the browser scenarios load it outside the app's alias.
import { MPEGDecoder } from 'mpg123-decoder'
import { type Mp3FrameHeader, parseMp3FrameHeader } from './mp3'

export interface WavSpec {
  sampleRate: number
  channels: number
  bitsPerSample: number
  isFloat?: boolean
  /** Per frame and channel, a value in −1..1. */
  sample: (frame: number, channel: number) => number
  frames: number
  /** Chunks placed between "fmt " and "data". */
  extraChunks?: { id: string; body: Uint8Array }[]
  /** Write the format as WAVE_FORMAT_EXTENSIBLE. */
  extensible?: boolean
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
}

/** A WAV file with integer or float samples, optionally with extra (odd-sized) chunks before the data. */
export function makeWav(spec: WavSpec): Uint8Array {
  const bytesPerSample = Math.ceil(spec.bitsPerSample / 8)
  const blockAlign = bytesPerSample * spec.channels
  const dataSize = blockAlign * spec.frames
  const fmtSize = spec.extensible ? 40 : 16
  const extras = spec.extraChunks ?? []
  const extraSize = extras.reduce((sum, c) => sum + 8 + c.body.length + (c.body.length % 2), 0)
  const total = 12 + 8 + fmtSize + extraSize + 8 + dataSize
  const out = new Uint8Array(total)
  const view = new DataView(out.buffer)
  writeText(view, 0, 'RIFF')
  view.setUint32(4, total - 8, true)
  writeText(view, 8, 'WAVE')
  writeText(view, 12, 'fmt ')
  view.setUint32(16, fmtSize, true)
  const tag = spec.isFloat ? 3 : 1
  view.setUint16(20, spec.extensible ? 65534 : tag, true)
  view.setUint16(22, spec.channels, true)
  view.setUint32(24, spec.sampleRate, true)
  view.setUint32(28, spec.sampleRate * blockAlign, true)
  view.setUint16(32, blockAlign, true)
  view.setUint16(34, spec.bitsPerSample, true)
  if (spec.extensible) {
    view.setUint16(36, 22, true)
    view.setUint16(38, spec.bitsPerSample, true)
    view.setUint16(44, tag, true) // first two bytes of the sub-format GUID carry the tag
  }
  let offset = 20 + fmtSize
  for (const chunk of extras) {
    writeText(view, offset, chunk.id)
    view.setUint32(offset + 4, chunk.body.length, true)
    out.set(chunk.body, offset + 8)
    offset += 8 + chunk.body.length + (chunk.body.length % 2)
  }
  writeText(view, offset, 'data')
  view.setUint32(offset + 4, dataSize, true)
  offset += 8
  for (let frame = 0; frame < spec.frames; frame++) {
    for (let ch = 0; ch < spec.channels; ch++) {
      const v = Math.max(-1, Math.min(1, spec.sample(frame, ch)))
      if (spec.isFloat) view.setFloat32(offset, v, true)
      else if (bytesPerSample === 1) view.setUint8(offset, Math.round(v * 127) + 128)
      else if (bytesPerSample === 2) view.setInt16(offset, Math.round(v * 32767), true)
      else if (bytesPerSample === 3) {
        const int = Math.round(v * 8388607)
        view.setUint8(offset, int & 0xff)
        view.setUint8(offset + 1, (int >> 8) & 0xff)
        view.setInt8(offset + 2, int >> 16)
      } else view.setInt32(offset, Math.round(v * 2147483647), true)
      offset += bytesPerSample
    }
  }
  return out
}

/** 16-bit mono WAV, a 440 Hz tone unless told otherwise. */
export function monoWav(sampleRate: number, frames: number, more: Partial<WavSpec> = {}): Uint8Array {
  return makeWav({
    sampleRate,
    channels: 1,
    bitsPerSample: 16,
    frames,
    sample: sine(440, sampleRate),
    ...more,
  })
}

export const sine =
  (frequency: number, sampleRate: number, amplitude = 0.5) =>
  (frame: number): number =>
    amplitude * Math.sin((2 * Math.PI * frequency * frame) / sampleRate)

/** Power of one frequency in the samples (Goertzel), normalised by the sample count. */
function tonePower(samples: ArrayLike<number>, sampleRate: number, frequency: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate)
  let s1 = 0
  let s2 = 0
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i]! + coefficient * s1 - s2
    s2 = s1
    s1 = s0
  }
  return (s1 * s1 + s2 * s2 - coefficient * s1 * s2) / samples.length
}

/** The strongest of the candidate frequencies. */
export function dominantFrequency(
  samples: ArrayLike<number>,
  sampleRate: number,
  candidates: number[],
): number {
  let best = candidates[0]!
  let bestPower = -1
  for (const f of candidates) {
    const p = tonePower(samples, sampleRate, f)
    if (p > bestPower) {
      best = f
      bestPower = p
    }
  }
  return best
}

/** 16-bit little-endian PCM bytes as floats. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const out = new Float32Array(bytes.length >> 1)
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768
  return out
}

export interface OggPageSpec {
  granule: bigint | number
  /** Lacing values of the page. */
  segments: number[]
  /** Body bytes; filled with a counter when missing. */
  body?: Uint8Array
}

/** One Ogg page with the given lacing; checksum and sequence left 0 (the reader does not check them). */
export function makeOggPage(spec: OggPageSpec): Uint8Array {
  const bodyLength = spec.segments.reduce((a, b) => a + b, 0)
  const body = spec.body ?? Uint8Array.from({ length: bodyLength }, (_, i) => (i * 7 + 1) & 0xff)
  const out = new Uint8Array(27 + spec.segments.length + bodyLength)
  const view = new DataView(out.buffer)
  writeText(view, 0, 'OggS')
  view.setBigInt64(6, BigInt(spec.granule), true)
  out[26] = spec.segments.length
  out.set(spec.segments, 27)
  out.set(body.subarray(0, bodyLength), 27 + spec.segments.length)
  return out
}

/** An OpusHead packet (mapping family 0). */
export function makeOpusHead(preSkip: number, channels = 1, inputRate = 16000): Uint8Array {
  const out = new Uint8Array(19)
  const view = new DataView(out.buffer)
  writeText(view, 0, 'OpusHead')
  out[8] = 1
  out[9] = channels
  view.setUint16(10, preSkip, true)
  view.setUint32(12, inputRate, true)
  return out
}

/** Joins byte arrays. */
export function joinAll(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let offset = 0
  for (const p of parts) {
    out.set(p, offset)
    offset += p.length
  }
  return out
}

/** The first MPEG audio frame header found in the bytes. */
export function firstMp3Frame(bytes: Uint8Array): Mp3FrameHeader | null {
  for (let i = 0; i < bytes.length; i++) {
    const header = parseMp3FrameHeader(bytes, i)
    if (header) return header
  }
  return null
}

/** Decodes MP3 bytes with mpg123; the first channel and its rate. */
export async function decodeMp3(bytes: Uint8Array): Promise<{ sampleRate: number; samples: Float32Array }> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  const result = decoder.decode(bytes)
  decoder.free()
  return { sampleRate: result.sampleRate, samples: result.channelData[0]!.subarray(0, result.samplesDecoded) }
}
