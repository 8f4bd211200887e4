/*
 * Pins down the byte helpers for joining chunks, converting float samples to 16-bit PCM and
 * building a WAV header. Expected values are written out as literal bytes and numbers, so a change
 * in byte order, rounding or header layout shows up directly.
 */
import { describe, expect, it } from 'vitest'
import { createWavHeader, floatToPcm16Bytes } from './bytes'
import { concatBytes, joinBytes } from '../platform/bytes'

/**
 * Passes the view's own offset and length, because a `Uint8Array` may cover only part of its
 * buffer. `true` selects little-endian.
 */
const int16s = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true))
}

describe('bytes', () => {
  it('concatenates in order into a new array', () => {
    const a = Uint8Array.of(1, 2)
    const joined = concatBytes([a, new Uint8Array(0), Uint8Array.of(3)])
    expect([...joined]).toEqual([1, 2, 3])
    // Writing to the result must leave the input alone, which proves it is a copy and not a view.
    joined[0] = 9
    expect(a[0]).toBe(1)
    expect(concatBytes([])).toEqual(new Uint8Array(0))
  })

  it('joins back-to-back views of one buffer without copying, and anything else by a copy', () => {
    const file = Uint8Array.of(0, 1, 2, 3, 4, 5, 6)
    // The parts cover bytes 1–2, nothing, and 3–5, so they meet without a gap. The result is a
    // view at offset 1 with length 5, and the empty part does not break the run.
    const joined = joinBytes([file.subarray(1, 3), file.subarray(3, 3), file.subarray(3, 6)])
    expect([...joined]).toEqual([1, 2, 3, 4, 5])
    expect([joined.buffer === file.buffer, joined.byteOffset]).toEqual([true, 1])
    // A resumed pull's views of a second buffer, a gap, chunks out of order: all copied, in order.
    const other = Uint8Array.of(7, 8)
    // A second buffer's view that starts at the offset where the first's left off is copied too.
    const second = Uint8Array.of(9, 9, 7, 8)
    for (const parts of [
      [file.subarray(0, 2), other],
      [file.subarray(0, 2), second.subarray(2)],
      [file.subarray(0, 2), file.subarray(3, 5)],
      [file.subarray(3, 5), file.subarray(1, 3)],
    ]) {
      const copy = joinBytes(parts)
      expect([...copy]).toEqual(parts.flatMap((part) => [...part]))
      expect(copy.buffer).not.toBe(file.buffer)
    }
    expect(joinBytes([])).toEqual(new Uint8Array(0))
  })

  it('turns floats into little-endian 16-bit PCM, clamped and truncated toward zero', () => {
    // Seven samples make 14 bytes. Positive values scale by 32767 and negative ones by 32768: 0.5
    // gives 16383.5, cut to 16383, and -0.50001 gives about -16384.3, cut to -16384. Inputs of 2.0
    // and -2 stop at the ends of the range.
    const pcm = floatToPcm16Bytes([1.0, -1.0, 0.5, 2.0, -0.50001, -2, 0])
    expect(pcm.length).toBe(14)
    expect(int16s(pcm)).toEqual([32767, -32768, 16383, 32767, -16384, -32768, 0])
    expect([...floatToPcm16Bytes([-1]).subarray(0, 2)]).toEqual([0x00, 0x80])
  })

  it('writes the 44-byte WAV header', () => {
    // One second of mono: 16,000 samples of 2 bytes are 32,000 data bytes, and the RIFF size adds
    // the 36 header bytes that follow its own field.
    const header = createWavHeader({ channels: 1, sampleRate: 16_000, sampleCount: 16_000 })
    const view = new DataView(header.buffer)
    const ascii = (at: number) => String.fromCharCode(...header.subarray(at, at + 4))
    expect(header.length).toBe(44)
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 32_036,
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bits: 16,
      dataSize: 32_000,
    })
    // `sampleCount` counts per channel: 10 samples × 2 channels × 2 bytes are 40 data bytes, and
    // 44,100 × 4 gives the byte rate of 176,400.
    const stereo = new DataView(createWavHeader({ channels: 2, sampleRate: 44_100, sampleCount: 10 }).buffer)
    expect([stereo.getUint32(28, true), stereo.getUint16(32, true), stereo.getUint32(40, true)]).toEqual([
      176_400, 4, 40,
    ])
  })
})
