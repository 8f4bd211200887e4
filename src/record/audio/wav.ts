/** WAV headers read incrementally, and the sample formats the WAV to MP3 conversion accepts. */

export interface WavFormat {
  sampleRate: number
  channels: number
  bitsPerSample: number
  blockAlign: number
  isFloat: boolean
  /** Bytes of the data chunk as its header declares them. */
  dataSize: number
}

export interface WavHeader {
  format: WavFormat
  dataStart: number
}

const SUPPORTED_WAV_RATES = new Set([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000])
const FORMAT_PCM = 1
const FORMAT_FLOAT = 3
const FORMAT_EXTENSIBLE = 65534

function fourCc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  )
}

/**
 * Parses the header from the bytes received so far. Null while the header is incomplete; throws
 * "not_riff_wave", "compressed_wav" or "data_before_fmt" for input that will never convert.
 */
export function parseWavHeader(bytes: Uint8Array): WavHeader | null {
  if (bytes.length < 12) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WAVE') throw new Error('not_riff_wave')

  let format: Omit<WavFormat, 'dataSize'> | null = null
  let offset = 12
  while (offset + 8 <= bytes.length) {
    const id = fourCc(view, offset)
    const size = view.getUint32(offset + 4, true)
    const body = offset + 8
    if (id === 'fmt ') {
      if (bytes.length - body < 16) return null
      let tag = view.getUint16(body, true)
      if (tag === FORMAT_EXTENSIBLE) {
        if (bytes.length - body < 26) return null
        tag = view.getUint16(body + 24, true)
      }
      if (tag !== FORMAT_PCM && tag !== FORMAT_FLOAT) throw new Error('compressed_wav')
      format = {
        sampleRate: view.getUint32(body + 4, true),
        channels: view.getUint16(body + 2, true),
        bitsPerSample: view.getUint16(body + 14, true),
        blockAlign: view.getUint16(body + 12, true),
        isFloat: tag === FORMAT_FLOAT,
      }
    } else if (id === 'data') {
      if (!format) throw new Error('data_before_fmt')
      return { format: { ...format, dataSize: size }, dataStart: body }
    }
    offset = body + size + (size % 2)
  }
  return null
}

export function isSupportedWavFormat(format: WavFormat): boolean {
  if (!SUPPORTED_WAV_RATES.has(format.sampleRate)) return false
  if (format.channels < 1 || format.blockAlign < 1) return false
  if (format.isFloat) return format.bitsPerSample === 32
  return [8, 16, 24, 32].includes(format.bitsPerSample)
}

/** Constant MP3 bit rate in kbit/s for a WAV source: more bits for sources above wide-band speech. */
export function mp3BitrateFor(sampleRate: number): 32 | 64 {
  return sampleRate <= 16000 ? 32 : 64
}

/** The first channel of `frames` frames as floats in −1..1; other channels are dropped. */
export function readFirstChannelSamples(data: Uint8Array, format: WavFormat, frames: number): Float32Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  const out = new Float32Array(frames)
  const step = format.blockAlign
  if (format.isFloat) {
    for (let i = 0; i < frames; i++) out[i] = view.getFloat32(i * step, true)
    return out
  }
  switch (format.bitsPerSample) {
    case 8:
      for (let i = 0; i < frames; i++) out[i] = (view.getUint8(i * step) - 128) / 128
      break
    case 16:
      for (let i = 0; i < frames; i++) out[i] = view.getInt16(i * step, true) / 32768
      break
    case 24:
      for (let i = 0; i < frames; i++) {
        const at = i * step
        const value = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)
        out[i] = value / 8388608
      }
      break
    default:
      for (let i = 0; i < frames; i++) out[i] = view.getInt32(i * step, true) / 2147483648
  }
  return out
}
