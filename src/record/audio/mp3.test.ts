// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { parseMp3FrameHeader, scanMp3, scanMp3InSlices } from './mp3'
import { joinAll } from './audio.fixture'

/**
 * The two version bits as `parseMp3FrameHeader` reads them back. The value 1 is missing because it
 * is reserved and the parser answers null for it.
 */
const VERSION_BITS = { 1: 3, 2: 2, 2.5: 0 } as const

interface FrameSpec {
  version: 1 | 2 | 2.5
  layer: 1 | 2 | 3
  bitrateIndex: number
  sampleRateIndex?: number
  padding?: 0 | 1
  mode?: number
}

/**
 * Packs a spec into the four header bytes, the reverse of the parser's shifts. Layers are stored
 * as 4 minus the number, and omitted fields become 0. Version 1, layer 3, bit-rate index 9 gives
 * 0xff 0xfb 0x90 0x00.
 */
function header(spec: FrameSpec): Uint8Array {
  return Uint8Array.of(
    0xff,
    0xe0 | (VERSION_BITS[spec.version] << 3) | ((4 - spec.layer) << 1) | 1,
    (spec.bitrateIndex << 4) | ((spec.sampleRateIndex ?? 0) << 2) | ((spec.padding ?? 0) << 1),
    (spec.mode ?? 0) << 6,
  )
}

/** A whole frame of zeros after its header, optionally with an information tag inside. */
function frame(spec: FrameSpec, tag?: string): Uint8Array {
  // The length comes from the parser itself, so the spec has to be one it accepts: a null result
  // would throw here. The 128 kbit/s spec below gives 417 bytes.
  const out = new Uint8Array(parseMp3FrameHeader(header(spec), 0)!.frameLength)
  out.set(header(spec))
  // Offset 36 is past the 4 header bytes and 32 more. The scan looks for a tag anywhere from the
  // fifth byte on, so only fitting inside the frame matters.
  if (tag) out.set(new TextEncoder().encode(tag), 36)
  return out
}

/**
 * The size field holds seven bits per byte and leaves out the 10-byte header and the footer. A
 * size of 300 is stored as 0, 0, 2, 44 (2 × 128 + 44), and the whole tag takes 310 bytes, or 320
 * with a footer.
 */
function id3(size: number, footer = false): Uint8Array {
  const out = new Uint8Array(10 + size + (footer ? 10 : 0)).fill(0xff) // sync-like bytes must be skipped
  out.set([
    0x49,
    0x44,
    0x33,
    4,
    0,
    footer ? 0x10 : 0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ])
  return out
}

const MPEG1_L3_128K = { version: 1, layer: 3, bitrateIndex: 9 } as const

describe('parseMp3FrameHeader', () => {
  it.each([
    [
      'MPEG 1 Layer III 128 kbit/s 44.1 kHz',
      MPEG1_L3_128K,
      { sampleRate: 44100, samplesPerFrame: 1152, frameLength: 417 },
    ],
    ['the same with padding', { ...MPEG1_L3_128K, padding: 1 }, { frameLength: 418 }],
    [
      'MPEG 2 Layer II 64 kbit/s 24 kHz',
      { version: 2, layer: 2, bitrateIndex: 8, sampleRateIndex: 1 },
      { sampleRate: 24000, samplesPerFrame: 1152, frameLength: 384 },
    ],
    [
      'MPEG 2 Layer III 64 kbit/s 24 kHz',
      { version: 2, layer: 3, bitrateIndex: 8, sampleRateIndex: 1 },
      { sampleRate: 24000, samplesPerFrame: 576, frameLength: 192 },
    ],
    [
      'MPEG 2.5 Layer III 8 kbit/s 8 kHz mono',
      { version: 2.5, layer: 3, bitrateIndex: 1, sampleRateIndex: 2, mode: 3 },
      { sampleRate: 8000, channels: 1, frameLength: 72 },
    ],
    [
      'MPEG 1 Layer I 32 kbit/s 48 kHz, padded',
      { version: 1, layer: 1, bitrateIndex: 1, sampleRateIndex: 1, padding: 1 },
      { samplesPerFrame: 384, frameLength: 36 },
    ],
    [
      'MPEG 1 Layer II 384 kbit/s 32 kHz',
      { version: 1, layer: 2, bitrateIndex: 14, sampleRateIndex: 2 },
      { frameLength: 1728, channels: 2 },
    ],
    [
      'MPEG 2 Layer I 256 kbit/s 16 kHz',
      { version: 2, layer: 1, bitrateIndex: 14, sampleRateIndex: 2 },
      { frameLength: 768 },
    ],
  ] as const)('reads %s', (_label, spec, expected) => {
    expect(parseMp3FrameHeader(header(spec), 0)).toMatchObject({
      version: spec.version,
      layer: spec.layer,
      ...expected,
    })
  })

  // Nearly every row spoils one field of the valid header 0xff 0xfb 0x90 0x00, so that one check
  // alone must refuse it. In 0x9c, for example, the bit-rate index is still 9 but the sample-rate
  // index is 3.
  it.each([
    ['no sync byte', Uint8Array.of(0xfe, 0xfb, 0x90, 0)],
    ['a reserved version', Uint8Array.of(0xff, 0xeb, 0x90, 0)],
    ['a reserved layer', Uint8Array.of(0xff, 0xf9, 0x90, 0)],
    ['free format', Uint8Array.of(0xff, 0xfb, 0x00, 0)],
    ['a bad bit rate', Uint8Array.of(0xff, 0xfb, 0xf0, 0)],
    ['a reserved sample rate', Uint8Array.of(0xff, 0xfb, 0x9c, 0)],
    ['fewer than 4 bytes', Uint8Array.of(0xff, 0xfb, 0x90)],
  ])('gives none for %s', (_label, bytes) => {
    expect(parseMp3FrameHeader(bytes, 0)).toBeNull()
  })

  it('reads at an offset', () => {
    expect(parseMp3FrameHeader(joinAll([Uint8Array.of(1, 2), header(MPEG1_L3_128K)]), 2)?.frameLength).toBe(
      417,
    )
    // From offset 1 only three bytes remain, so the length check answers before any byte is read.
    expect(parseMp3FrameHeader(header(MPEG1_L3_128K), 1)).toBeNull()
  })
})

describe('scanMp3', () => {
  const audio = frame(MPEG1_L3_128K)

  it('does not count the samples of a leading Xing frame', () => {
    // The Xing frame still supplies the first header and counts towards coverage; only its 1152
    // samples are left out.
    const bytes = joinAll([frame(MPEG1_L3_128K, 'Xing'), ...Array.from({ length: 999 }, () => audio)])
    expect(scanMp3(bytes)).toEqual({ sampleRate: 44100, channels: 2, totalSamples: 999 * 1152 })
  })

  it.each(['Info', 'VBRI'])('treats a %s frame as no samples', (tag) => {
    expect(scanMp3(joinAll([frame(MPEG1_L3_128K, tag), audio]))?.totalSamples).toBe(1152)
  })

  it.each([
    ['an ID3v2 tag', id3(300)],
    ['an ID3v2 tag with a footer', id3(300, true)],
  ])('skips %s', (_label, tag) => {
    expect(scanMp3(joinAll([tag, audio, audio]))?.totalSamples).toBe(2304)
  })

  it('steps over junk a byte at a time and counts a frame cut at the end', () => {
    // The opening 0xff 0xfe passes the sync, version and layer checks and fails on bit-rate index
    // 0. The closing 0xff runs into the next frame's 0xff 0xfb, which reads as index 15, so the
    // walk moves one byte on and finds the real header.
    const junk = Uint8Array.of(0xff, 0xfe, 0, 0x12, 0xff)
    // The last frame has 200 of its 417 bytes. It adds its full 1152 samples, but only those 200
    // bytes to the coverage.
    const bytes = joinAll([junk, audio, junk, audio, audio.subarray(0, 200)])
    expect(scanMp3(bytes)?.totalSamples).toBe(3 * 1152)
  })

  it('refuses a file whose frames cover less than half of it', () => {
    // Two frames cover 834 bytes. With 844 bytes of filler, half of the 1678 is 839 and the scan
    // refuses; with 824, half of the 1658 is 829 and it accepts.
    const filler = new Uint8Array(417 * 2 + 10)
    expect(scanMp3(joinAll([audio, audio, filler]))).toBeNull()
    expect(scanMp3(joinAll([audio, audio, filler.subarray(0, 417 * 2 - 10)]))?.totalSamples).toBe(2304)
  })

  it.each([
    ['no frame', new Uint8Array(2000)],
    ['only a tag', id3(20)],
    ['nothing', new Uint8Array(0)],
  ])('gives none for %s', (_label, bytes) => {
    expect(scanMp3(bytes)).toBeNull()
  })

  it('reads a file made by an encoder: the tag and the LAME Info frame skipped', () => {
    const bytes = new Uint8Array(readFileSync(new URL('./fixtures/tone-440hz-1s-16k.mp3', import.meta.url)))
    // The count is of whole frames, with no encoder delay or padding taken off, so it comes to
    // 17280 rather than one second's 16000.
    expect(scanMp3(bytes)).toEqual({ sampleRate: 16000, channels: 1, totalSamples: 30 * 576 })
  })

  it('counts the same in slices across their seams, giving other work its turn between them', async () => {
    // Slices of no time at all: the walk pauses every few hundred steps, junk and Xing frame included.
    const run = Array.from({ length: 6000 }, () => audio)
    // The walk takes 12003 steps: 12001 frames and two junk bytes. At one clock check per 256
    // steps that makes 46 pauses, since a slice of 0 ms is due at every check.
    const bytes = joinAll([frame(MPEG1_L3_128K, 'Xing'), ...run, Uint8Array.of(0xff, 0x00), ...run])
    let otherWorkRan = false
    // Set before the scan starts, so this timer is queued ahead of the scan's own and can fire at
    // the first pause. A scan that never yielded would leave the flag false.
    setTimeout(() => (otherWorkRan = true), 0)
    const sliced = await scanMp3InSlices(bytes, 0)
    expect(otherWorkRan).toBe(true)
    expect(sliced).toEqual({ sampleRate: 44100, channels: 2, totalSamples: 12000 * 1152 })
    expect(sliced).toEqual(scanMp3(bytes))
  })
})
