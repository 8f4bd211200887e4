/**
 * Cuts the shipped TrueType font down to the characters of one document before the PDF writer sees
 * it. The writer reads, and at the end re-encodes, every glyph table of the font it is given; with the
 * 33,000 glyphs of the whole CJK font that costs a few hundred milliseconds of the page's thread per
 * document, with a few hundred glyphs next to nothing.
 */

export interface TrueTypeFont {
  /** Raw tables by tag, as views into the file. */
  tables: Map<string, Uint8Array>
  /** Glyph of each code point of the Basic Multilingual Plane the font maps. */
  glyphOf: Map<number, number>
  numGlyphs: number
  glyphData(glyph: number): Uint8Array
  metrics(glyph: number): { advance: number; lsb: number }
}

/** Tables the PDF writer reads, in the order of their tags. */
const KEPT_TABLES = ['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post'] as const
/** Always kept: what the layout adds of its own (list numbers and markers, task boxes, spaces). */
const ALWAYS =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~•'

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

function readCmap(cmap: Uint8Array): Map<number, number> {
  const data = view(cmap)
  const count = data.getUint16(2)
  let subtable = -1
  for (let i = 0; i < count; i++) {
    const platform = data.getUint16(4 + i * 8)
    const encoding = data.getUint16(6 + i * 8)
    const offset = data.getUint32(8 + i * 8)
    const unicode = (platform === 3 && encoding === 1) || platform === 0
    if (unicode && data.getUint16(offset) === 4) {
      subtable = offset
      break
    }
  }
  if (subtable < 0) throw new Error('PDF_FONT_NO_UNICODE_CMAP')
  const segments = data.getUint16(subtable + 6) / 2
  const ends = subtable + 14
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  const rangeOffsets = deltas + segments * 2
  const map = new Map<number, number>()
  for (let i = 0; i < segments; i++) {
    const end = data.getUint16(ends + i * 2)
    const start = data.getUint16(starts + i * 2)
    const delta = data.getUint16(deltas + i * 2)
    const rangeOffset = data.getUint16(rangeOffsets + i * 2)
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph: number
      if (rangeOffset === 0) glyph = (code + delta) & 0xffff
      else {
        const at = rangeOffsets + i * 2 + rangeOffset + (code - start) * 2
        const raw = data.getUint16(at)
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff
      }
      if (glyph !== 0) map.set(code, glyph)
    }
  }
  return map
}

/** Reads what subsetting needs from a TrueType file with glyf outlines. */
export function readTrueTypeFont(bytes: Uint8Array): TrueTypeFont {
  const data = view(bytes)
  if (data.getUint32(0) !== 0x00010000) throw new Error('PDF_FONT_NOT_TRUETYPE')
  const tables = new Map<string, Uint8Array>()
  const count = data.getUint16(4)
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16
    const tag = String.fromCharCode(...bytes.subarray(record, record + 4))
    const offset = data.getUint32(record + 8)
    const length = data.getUint32(record + 12)
    tables.set(tag, bytes.subarray(offset, offset + length))
  }
  const table = (tag: string) => {
    const found = tables.get(tag)
    if (!found) throw new Error(`PDF_FONT_TABLE_MISSING: ${tag}`)
    return found
  }
  for (const tag of KEPT_TABLES) table(tag)
  const longOffsets = view(table('head')).getInt16(50) === 1
  const numGlyphs = view(table('maxp')).getUint16(4)
  const longMetrics = view(table('hhea')).getUint16(34)
  const loca = view(table('loca'))
  const hmtx = view(table('hmtx'))
  const glyf = table('glyf')
  const offsetOf = (glyph: number) =>
    longOffsets ? loca.getUint32(glyph * 4) : loca.getUint16(glyph * 2) * 2
  return {
    tables,
    glyphOf: readCmap(table('cmap')),
    numGlyphs,
    glyphData(glyph) {
      const data = glyf.subarray(offsetOf(glyph), offsetOf(glyph + 1))
      // Composite glyphs refer to other glyph ids, which subsetting renumbers; the shipped font has none.
      if (data.byteLength >= 2 && view(data).getInt16(0) < 0) throw new Error('PDF_FONT_COMPOSITE_GLYPH')
      return data
    },
    metrics(glyph) {
      const last = longMetrics - 1
      const advance = hmtx.getUint16(Math.min(glyph, last) * 4)
      const lsb =
        glyph < longMetrics
          ? hmtx.getInt16(glyph * 4 + 2)
          : hmtx.getInt16(longMetrics * 4 + (glyph - longMetrics) * 2)
      return { advance, lsb }
    },
  }
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.byteLength + 3) & ~3)
  padded.set(bytes)
  const data = view(padded)
  let sum = 0
  for (let i = 0; i < padded.byteLength; i += 4) sum = (sum + data.getUint32(i)) >>> 0
  return sum
}

function cmapFor(codes: readonly number[]): Uint8Array {
  // One segment per run of consecutive code points; glyphs were numbered in code point order from 1.
  const runs: { start: number; end: number; glyph: number }[] = []
  codes.forEach((code, index) => {
    const last = runs.at(-1)
    if (last && last.end + 1 === code) last.end = code
    else runs.push({ start: code, end: code, glyph: index + 1 })
  })
  runs.push({ start: 0xffff, end: 0xffff, glyph: 0 })
  const segments = runs.length
  const length = 16 + segments * 8
  const out = new Uint8Array(12 + length)
  const data = view(out)
  data.setUint16(2, 1)
  data.setUint16(4, 3)
  data.setUint16(6, 1)
  data.setUint32(8, 12)
  const sub = 12
  data.setUint16(sub, 4)
  data.setUint16(sub + 2, length)
  data.setUint16(sub + 6, segments * 2)
  const power = 2 ** Math.floor(Math.log2(segments))
  data.setUint16(sub + 8, power * 2)
  data.setUint16(sub + 10, Math.log2(power))
  data.setUint16(sub + 12, segments * 2 - power * 2)
  const ends = sub + 14
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  runs.forEach((run, i) => {
    data.setUint16(ends + i * 2, run.end)
    data.setUint16(starts + i * 2, run.start)
    data.setUint16(deltas + i * 2, run.start === 0xffff ? 1 : (run.glyph - run.start) & 0xffff)
  })
  return out
}

function copyWith(source: Uint8Array, edit: (data: DataView) => void): Uint8Array {
  const copy = source.slice()
  edit(view(copy))
  return copy
}

function assemble(tables: Record<(typeof KEPT_TABLES)[number], Uint8Array>): Uint8Array {
  const count = KEPT_TABLES.length
  let size = 12 + count * 16
  for (const tag of KEPT_TABLES) size += (tables[tag].byteLength + 3) & ~3
  const out = new Uint8Array(size)
  const data = view(out)
  const power = 2 ** Math.floor(Math.log2(count))
  data.setUint32(0, 0x00010000)
  data.setUint16(4, count)
  data.setUint16(6, power * 16)
  data.setUint16(8, Math.log2(power))
  data.setUint16(10, count * 16 - power * 16)
  let offset = 12 + count * 16
  let headOffset = 0
  KEPT_TABLES.forEach((tag, i) => {
    const table = tables[tag]
    const record = 12 + i * 16
    for (let c = 0; c < 4; c++) out[record + c] = tag.charCodeAt(c)
    data.setUint32(record + 4, checksum(table))
    data.setUint32(record + 8, offset)
    data.setUint32(record + 12, table.byteLength)
    out.set(table, offset)
    if (tag === 'head') headOffset = offset
    offset += (table.byteLength + 3) & ~3
  })
  data.setUint32(headOffset + 8, (0xb1b0afba - checksum(out)) >>> 0)
  return out
}

/**
 * A font of the same metrics and outlines holding only the characters of `text` (and those the layout
 * adds); characters the font lacks are left out, as the whole font would show them.
 */
export function subsetTrueTypeFont(font: TrueTypeFont, text: string): Uint8Array {
  const wanted = new Set<number>()
  for (const ch of ALWAYS + text) {
    const code = ch.codePointAt(0)!
    if (font.glyphOf.has(code)) wanted.add(code)
  }
  const codes = [...wanted].sort((a, b) => a - b)
  const glyphs = [0, ...codes.map((code) => font.glyphOf.get(code)!)]
  const outlines = glyphs.map((glyph) => font.glyphData(glyph))
  const glyfSize = outlines.reduce((sum, outline) => sum + ((outline.byteLength + 3) & ~3), 0)
  const glyf = new Uint8Array(glyfSize)
  const loca = new Uint8Array((glyphs.length + 1) * 4)
  const hmtx = new Uint8Array(glyphs.length * 4)
  const locaData = view(loca)
  const hmtxData = view(hmtx)
  let at = 0
  outlines.forEach((outline, i) => {
    locaData.setUint32(i * 4, at)
    glyf.set(outline, at)
    at += (outline.byteLength + 3) & ~3
    const { advance, lsb } = font.metrics(glyphs[i]!)
    hmtxData.setUint16(i * 4, advance)
    hmtxData.setInt16(i * 4 + 2, lsb)
  })
  locaData.setUint32(glyphs.length * 4, at)
  const raw = (tag: string) => font.tables.get(tag)!
  return assemble({
    'OS/2': raw('OS/2'),
    cmap: cmapFor(codes),
    glyf,
    head: copyWith(raw('head'), (data) => {
      data.setUint32(8, 0)
      data.setInt16(50, 1)
    }),
    hhea: copyWith(raw('hhea'), (data) => data.setUint16(34, glyphs.length)),
    hmtx,
    loca,
    maxp: copyWith(raw('maxp'), (data) => data.setUint16(4, glyphs.length)),
    name: raw('name'),
    // Format 3 keeps no glyph names, so it never has to follow the renumbering.
    post: copyWith(raw('post').subarray(0, 32), (data) => data.setUint32(0, 0x00030000)),
  })
}
