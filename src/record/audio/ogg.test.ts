// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  classifyPacket,
  isOggOpusBytes,
  OggPacketReader,
  parseOpusHead,
  readOggOpusInfo,
  scanOggOpusTotalSamples,
} from './ogg'
import { joinAll, makeOggPage, makeOpusHead } from './audio.fixture'

const fixture = new Uint8Array(readFileSync(new URL('./fixtures/tone-440hz-3s-16k.opus', import.meta.url)))
/**
 * Encodes as UTF-8, so one character is one byte only below 0x80.
 */
const text = (s: string) => new TextEncoder().encode(s)

/**
 * Head, tags and two audio pages. One lacing value per header packet is enough because both are
 * shorter than 255 bytes. The page with granule −1 must not disturb the final granule, which
 * counts 48 kHz samples with the pre-skip included.
 */
function opusStream(preSkip: number, finalGranule: number): Uint8Array {
  const head = makeOpusHead(preSkip)
  const tags = text('OpusTags\0\0\0\0\0\0\0\0')
  return joinAll([
    makeOggPage({ granule: 0, segments: [head.length], body: head }),
    makeOggPage({ granule: 0, segments: [tags.length], body: tags }),
    makeOggPage({ granule: -1, segments: [40, 40] }),
    makeOggPage({ granule: finalGranule, segments: [40] }),
  ])
}

describe('OggPacketReader', () => {
  // Page 1: a 40-byte packet, then 510 bytes that continue; page 2 (granule −1: no packet ends there)
  // carries 255 more; page 3 ends that packet with 10 bytes, then a packet of exactly 255 bytes that
  // needs a 0-length lacing value.
  const pages = [
    makeOggPage({ granule: 960, segments: [40, 255, 255] }),
    makeOggPage({ granule: -1, segments: [255] }),
    makeOggPage({ granule: 2880, segments: [10, 255, 0] }),
  ]
  const stream = joinAll(pages)
  // A lacing value of 255 means the packet goes on, and a smaller one ends it. The second packet
  // therefore gathers three full segments and 10 bytes, 775 in all, and takes the granule of page
  // 3, where it ends, not that of page 1, where it began.
  const expected = [
    { size: 40, granule: 960 },
    { size: 255 * 3 + 10, granule: 2880 },
    { size: 255, granule: 2880 },
  ]

  it('joins packets across pages, honours 0-length lacing and keeps the last non-negative granule', () => {
    const reader = new OggPacketReader()
    const packets = reader.push(stream)
    expect(packets.map((p) => ({ size: p.data.length, granule: p.granulePosition }))).toEqual(expected)
    // The spanning packet keeps its bytes in order across the page boundary.
    expect(packets[1]!.data.subarray(0, 255)).toEqual(pages[0]!.subarray(27 + 3 + 40, 27 + 3 + 295))
    // Page 2's body starts after 27 header bytes and one lacing byte. Its place in the packet is
    // 510 because page 1 supplied two segments of 255.
    expect(packets[1]!.data.subarray(510, 765)).toEqual(pages[1]!.subarray(28))
    expect(reader.finalGranulePosition).toBe(2880)
    expect(() => reader.flush()).not.toThrow()
  })

  // These sizes cut the stream inside headers, lacing tables and bodies. A chunk of 29 stops one
  // byte short of page 1's full 30-byte header, for example. The reader has to hold each
  // unfinished page until later bytes complete it.
  it.each([1, 7, 27, 29, 100, 333])('gives the same packets when the bytes arrive %i at a time', (step) => {
    const reader = new OggPacketReader()
    const packets = []
    for (let i = 0; i < stream.length; i += step) packets.push(...reader.push(stream.subarray(i, i + step)))
    expect(packets.map((p) => ({ size: p.data.length, granule: p.granulePosition }))).toEqual(expected)
    reader.flush()
  })

  it('reads the granule as signed 64-bit and ignores a negative one', () => {
    const reader = new OggPacketReader()
    // The value needs more than 32 bits: reading just the low word would give 5.
    reader.push(makeOggPage({ granule: 2n ** 33n + 5n, segments: [1] }))
    expect(reader.finalGranulePosition).toBe(2 ** 33 + 5)
    // Read as unsigned, −1 would become a huge positive number and replace the final granule.
    const [packet] = reader.push(makeOggPage({ granule: -1n, segments: [1] }))
    expect(packet!.granulePosition).toBe(-1)
    expect(reader.finalGranulePosition).toBe(2 ** 33 + 5)
  })

  it('rejects bytes that do not start a page', () => {
    const reader = new OggPacketReader()
    // At 44 bytes there is enough for a page header, so the capture pattern is compared and fails
    // on its fourth byte.
    expect(() => reader.push(joinAll([text('OggX'), new Uint8Array(40)]))).toThrow(
      'Invalid OGG capture pattern',
    )
    // Fewer than a header's worth is simply waited for.
    expect(new OggPacketReader().push(text('junk'))).toEqual([])
  })

  it.each([
    ['a page cut short', stream.subarray(0, stream.length - 3), 'Incomplete OGG page at end of stream'],
    ['a packet left open', joinAll(pages.slice(0, 2)), 'Incomplete OGG packet at end of stream'],
  ])('flush fails on %s, whether packets are collected or only pages walked', (_label, bytes, message) => {
    // The two modes notice an open packet differently. Collecting leaves its parts pending, while
    // walking pages only remembers that the last lacing value was 255. For the page cut short, the
    // leftover bytes are reported first in both modes.
    for (const collect of [true, false]) {
      const reader = new OggPacketReader(collect)
      reader.push(bytes)
      expect(() => reader.flush()).toThrow(message)
    }
    const whole = new OggPacketReader(false)
    whole.push(stream)
    expect(whole.push(new Uint8Array(0))).toEqual([])
    expect(whole.finalGranulePosition).toBe(2880)
    expect(() => whole.flush()).not.toThrow()
  })

  // Only the eight-character prefix decides, so a head too short to parse is still classified as
  // one; its length is checked by the functions that read it.
  it.each([
    ['OpusHead\x01\x01', 'head'],
    ['OpusTags', 'tags'],
    ['OpusHea', 'audio'],
    ['\xfc\x00', 'audio'],
  ])('classifies %j as %s', (bytes, kind) => {
    // Character codes are used here because UTF-8 would turn \xfc into two bytes.
    expect(classifyPacket(Uint8Array.from(bytes, (c) => c.charCodeAt(0)))).toBe(kind)
  })
})

describe('Ogg Opus functions', () => {
  it('reads pre-skip and channels of the OpusHead', () => {
    expect(readOggOpusInfo(fixture)).toEqual({ preSkip: 312, channels: 1 })
    // 3840 is 0x0f00, with a low byte of zero, so the result is right only if the high byte is
    // read too.
    expect(readOggOpusInfo(opusStream(3840, 0))).toEqual({ preSkip: 3840, channels: 1 })
    expect(isOggOpusBytes(fixture)).toBe(true)
  })

  // Each row fails at a different point: a head one byte under the minimum of 19, a first packet
  // of the wrong kind, a capture pattern error turned into this one, and a loop that never runs on
  // empty input.
  it.each([
    [
      'a short OpusHead',
      makeOggPage({ granule: 0, segments: [18], body: makeOpusHead(312).subarray(0, 18) }),
    ],
    ['tags first', makeOggPage({ granule: 0, segments: [8], body: text('OpusTags') })],
    ['a Vorbis stream', makeOggPage({ granule: 0, segments: [7], body: text('\x01vorbis') })],
    ['not Ogg at all', text('RIFF....WAVEfmt '.repeat(4))],
    ['nothing', new Uint8Array(0)],
  ])('answers OGG_OPUS_UNSUPPORTED for %s', (_label, bytes) => {
    expect(() => readOggOpusInfo(bytes)).toThrow('OGG_OPUS_UNSUPPORTED')
    expect(isOggOpusBytes(bytes)).toBe(false)
  })

  it('counts output samples from the last granule position less the pre-skip', () => {
    // (480312 − 312) × 16000 / 48000 = 160000.
    expect(scanOggOpusTotalSamples(opusStream(312, 480312))).toBe(160000)
    expect(scanOggOpusTotalSamples(opusStream(312, 480312), 48000)).toBe(480000)
    // The last granule lies before the end of the pre-skip, so the difference is −212 and is held
    // at 0.
    expect(scanOggOpusTotalSamples(opusStream(312, 100))).toBe(0)
    expect(scanOggOpusTotalSamples(fixture)).toBe(48000)
  })

  it('still reads the head of a stream cut inside its last page, but will not count it', () => {
    const cut = fixture.subarray(0, fixture.length - 100)
    // The head is returned as soon as the first packet appears, without a flush, so the damaged
    // end goes unnoticed. Counting needs the last granule and does flush.
    expect(readOggOpusInfo(cut).preSkip).toBe(312)
    expect(() => scanOggOpusTotalSamples(cut)).toThrow('Incomplete OGG page at end of stream')
  })

  it('reads the stream layout of a multichannel head', () => {
    // A head with a non-zero mapping family carries five more bytes here: two streams, one of them
    // coupled, and one mapping entry for each of the three channels.
    const head = joinAll([makeOpusHead(312, 3), Uint8Array.of(2, 1, 0, 2, 1)])
    // Byte 18 is the mapping family. Left at 0, the parser would ignore the added bytes and report
    // one stream mapped as [0, 1].
    head[18] = 1
    expect(parseOpusHead(head)).toMatchObject({
      channels: 3,
      streamCount: 2,
      coupledStreamCount: 1,
      channelMapping: [0, 2, 1],
    })
    // Three channels need 21 + 3 = 24 bytes, so 22 pass the general minimum but cut the mapping
    // short.
    expect(parseOpusHead(head.subarray(0, 22))).toBeNull()
  })
})
