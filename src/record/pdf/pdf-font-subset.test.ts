// @vitest-environment node
import { readFileSync } from 'node:fs'
import { jsPDF } from 'jspdf'
import { describe, expect, it } from 'vitest'
import { bytesToBase64 } from '@/platform/bytes'
import { readTrueTypeFont, subsetTrueTypeFont } from './pdf-font-subset'

/**
 * The font the app ships, found relative to this module, so the tests do not depend on the working
 * directory.
 */
const FONT_BYTES = new Uint8Array(
  readFileSync(new URL('../../../public/fonts/NotoSansSC-Regular.ttf', import.meta.url)),
)
/**
 * Parsed once and shared, as the reader and the subsetter leave the source bytes unchanged.
 */
const whole = readTrueTypeFont(FONT_BYTES)

/**
 * Spreading a string goes by code point, so a surrogate pair stays one character; the Set drops
 * repeats.
 */
const codesOf = (text: string) => [...new Set([...text].map((ch) => ch.codePointAt(0)!))]

/** A document with the given font file registered and selected at 12 pt. */
function docWith(bytes: Uint8Array): jsPDF {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' })
  // The file must be registered, as base64, before `addFont` refers to it by the same name.
  doc.addFileToVFS('f.ttf', bytesToBase64(bytes))
  doc.addFont('f.ttf', 'F', 'normal')
  doc.setFont('F', 'normal')
  return doc
}

describe('subsetTrueTypeFont', () => {
  // 97 is the missing-glyph box, 95 printable ASCII characters and the bullet. The mixed text adds
  // 6 Chinese characters and punctuation marks, 3 Hangul, 4 kana and 3 symbols, 16 in all; its
  // Latin letters and spaces are already counted.
  it.each([
    // The missing-glyph box, printable ASCII and the bullet are always there: 97 glyphs.
    ['mixed scripts with gaps between code points', 'Hello 你好，世界！한국어 かなカナ ①→■', 97 + 16],
    ['one character', '中', 98],
    ['nothing of its own', '', 97],
    [
      'a long run of ideographs',
      String.fromCodePoint(...Array.from({ length: 3000 }, (_, i) => 0x4e00 + i)),
      3097,
    ],
  ])('keeps the outlines and metrics of %s', (_, text, glyphs) => {
    // The subset is read back with the same reader, so its table directory, cmap, loca and hmtx
    // have to agree with each other as well.
    const subset = readTrueTypeFont(subsetTrueTypeFont(whole, text))
    // Outlines are copied as they are, padded to four bytes; advances and side bearings kept.
    const differing = codesOf(text).filter((code) => {
      // Glyph numbers differ between the two fonts, so glyphs are paired by code point.
      const glyph = subset.glyphOf.get(code)
      const original = whole.glyphOf.get(code)!
      if (glyph === undefined) return true
      const outline = Buffer.from(whole.glyphData(original))
      const copied = Buffer.from(subset.glyphData(glyph))
      // The subset's glyph lengths include the padding: an outline of 13 bytes reads back as 16,
      // the last three zero.
      const padding = copied.subarray(outline.byteLength)
      return (
        !copied.subarray(0, outline.byteLength).equals(outline) ||
        padding.byteLength >= 4 ||
        padding.some((byte) => byte !== 0) ||
        JSON.stringify(subset.metrics(glyph)) !== JSON.stringify(whole.metrics(original))
      )
    })
    // Collecting the characters that differ makes a failure name them.
    expect(differing.map((code) => String.fromCodePoint(code))).toEqual([])
    expect(subset.numGlyphs).toBe(glyphs)
  })

  it('leaves out characters the font lacks and those the text does not use', () => {
    // The emoji lies outside the Basic Multilingual Plane and U+E000 is a private-use character. 中
    // is absent because the text does not use it, while the bullet is present without being asked
    // for.
    const subset = readTrueTypeFont(subsetTrueTypeFont(whole, 'a😀\ue000b'))
    expect(subset.glyphOf.has(0x1f600)).toBe(false)
    expect(subset.glyphOf.has(0xe000)).toBe(false)
    expect(subset.glyphOf.has('中'.codePointAt(0)!)).toBe(false)
    expect(subset.glyphOf.has('•'.codePointAt(0)!)).toBe(true)
  })

  it('measures text in the PDF writer as the whole font does', () => {
    const text = 'Meeting 会议纪要：第3项 — 한국어 테스트 • [x] done'
    const small = subsetTrueTypeFont(whole, text)
    expect(small.byteLength).toBeLessThan(FONT_BYTES.byteLength / 100)
    // Compared character by character, since line breaks and positions laid out with the subset
    // depend on these widths.
    const widths = (doc: jsPDF) => [...text].map((ch) => doc.getStringUnitWidth(ch))
    expect(widths(docWith(small))).toEqual(widths(docWith(FONT_BYTES)))
    const doc = docWith(small)
    doc.text(text, 48, 48)
    // Producing the output makes the writer embed the subset, so a table it cannot process would
    // fail here; of the result only the PDF signature is checked.
    expect(new TextDecoder('latin1').decode(doc.output('arraybuffer')).slice(0, 5)).toBe('%PDF-')
  })
})

describe('readTrueTypeFont', () => {
  // Both inputs are turned down by their first four bytes, before any table is looked up.
  it.each([
    ['an OpenType file with CFF outlines', new Uint8Array([0x4f, 0x54, 0x54, 0x4f, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a page answered for a missing file', new TextEncoder().encode('<!doctype html><html></html>')],
  ])('refuses %s', (_, bytes) => {
    expect(() => readTrueTypeFont(bytes)).toThrow('PDF_FONT_NOT_TRUETYPE')
  })
})
