/*
 * Checks the scale arithmetic of the mind-map picture and the bytes of the picture given for blank
 * Markdown. The scale is tested as a pure function, with the pixel sizes rounded up as the drawing
 * code does. The blank picture is split into chunks by a small reader here and inflated with
 * Node's zlib, so its pixel can be compared byte by byte.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { PNG_BLOB_TYPE, markdownToMindmapPngWithSize, pngScaleFor } from './mindmap-png'

describe('pngScaleFor', () => {
  // The smallest limit wins. For 5000 × 300 it is 8192 / 5000 = 1.6384, and 300 × 1.6384 = 491.52
  // rounds up to 492.
  it.each([
    ['a small map at the largest scale', 400, 300, 6, 2400, 1800],
    ['a wide map by its 8192-pixel side', 5000, 300, 1.6384, 8192, 492],
    ['a large map by the pixel budget', 2000, 1000, Math.sqrt(16_777_216 / 2_000_000), 5793, 2897],
  ])('draws %s', (_case, width, height, scale, pixelsWide, pixelsHigh) => {
    const found = pngScaleFor(width, height)
    expect(found).toBeCloseTo(scale, 6)
    expect(Math.ceil(width * found)).toBe(pixelsWide)
    expect(Math.ceil(height * found)).toBe(pixelsHigh)
  })

  it('keeps the budget map near scale 2.896', () => {
    expect(pngScaleFor(2000, 1000)).toBeCloseTo(2.896, 3)
  })
})

/** The chunks of a PNG file, read without the code that wrote it. */
function pngChunks(bytes: Uint8Array): Array<{ type: string; data: Uint8Array }> {
  // The array may be a view into a larger buffer, so its offset and length go along.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const chunks: Array<{ type: string; data: Uint8Array }> = []
  // Chunks start after the 8-byte signature.
  for (let at = 8; at < bytes.length;) {
    const length = view.getUint32(at)
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8))
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length) })
    // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each. The checksum is
    // skipped, not verified.
    at += 12 + length
  }
  return chunks
}

describe('markdownToMindmapPngWithSize of blank Markdown', () => {
  it.each(['', '  \n\t'])('gives one fully transparent RGBA pixel in 67 bytes for %j', async (markdown) => {
    const png = await markdownToMindmapPngWithSize(markdown, 'hint')
    expect({ width: png.width, height: png.height, type: png.blob.type }).toEqual({
      width: 1,
      height: 1,
      type: PNG_BLOB_TYPE,
    })
    const bytes = new Uint8Array(await png.blob.arrayBuffer())
    expect(bytes).toHaveLength(67)
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const chunks = pngChunks(bytes)
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    // `subarray` shares the file's buffer, so without the offset the view would start at the
    // signature instead of the header data.
    const header = new DataView(chunks[0]!.data.buffer, chunks[0]!.data.byteOffset)
    // 1 × 1, 8 bits, colour type 6 (RGBA).
    expect([header.getUint32(0), header.getUint32(4), header.getUint8(8), header.getUint8(9)]).toEqual([
      1, 1, 8, 6,
    ])
    // Filter byte, then red, green, blue and an alpha of 0.
    expect([...inflateSync(chunks[1]!.data)]).toEqual([0, 0, 0, 0, 0])
  })
})
