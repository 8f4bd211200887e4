/** Byte arrays and 16-bit PCM / WAV building shared by export, live recording and the device code. */

export const WAV_HEADER_BYTES = 44

/** Signed 16-bit little-endian PCM; the fraction is dropped toward zero, as the recorders' own encoder does. */
/** Float samples to 16-bit PCM: clamped to −1…1, asymmetric scale, fraction dropped toward zero. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
    // Int16Array assignment truncates toward zero.
    out[i] = s < 0 ? s * 32768 : s * 32767
  }
  return out
}

/** The same samples as little-endian bytes, whatever the host's byte order. */
export function floatToPcm16Bytes(samples: ArrayLike<number>): Uint8Array {
  const pcm = floatToPcm16(samples)
  const out = new Uint8Array(pcm.length * 2)
  const view = new DataView(out.buffer)
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i]!, true)
  return out
}

export interface WavFormat {
  channels: number
  sampleRate: number
  /** Frames: samples per channel. */
  sampleCount: number
}

export function createWavHeader({ channels, sampleRate, sampleCount }: WavFormat): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES)
  const view = new DataView(header.buffer)
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i)
  }
  const dataSize = sampleCount * channels * 2
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + dataSize, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, channels, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * channels * 2, true)
  view.setUint16(32, channels * 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, dataSize, true)
  return header
}
