/** Float samples to 16-bit PCM: clamped, asymmetric scale, fraction dropped towards zero. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!
    const clamped = s < -1 ? -1 : s > 1 ? 1 : s
    // Int16Array assignment truncates towards zero, which is the rounding wanted here.
    out[i] = clamped < 0 ? clamped * 32768 : clamped * 32767
  }
  return out
}

/** The little-endian bytes of 16-bit samples, without copying on little-endian hosts. */
export function pcm16Bytes(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)
}
