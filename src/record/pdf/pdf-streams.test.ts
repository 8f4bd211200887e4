// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strFromU8, unzlibSync } from 'fflate'
import { jsPDF } from 'jspdf'
import { describe, expect, it } from 'vitest'
import { deflateBinaryString, deflatePagesAsWritten } from './pdf-streams'

const FIXED = new Date(Date.UTC(2026, 0, 2, 3, 4, 5))

/** Three pages of numbered lines, with the page turns the writers make. */
function write(doc: jsPDF): void {
  // Both documents need the same date and file id, since the library otherwise stamps the current
  // time and a random id and the outputs could not be equal.
  doc.setCreationDate(FIXED)
  doc.setFileId('00112233445566778899aabbccddeeff')
  for (let page = 1; page <= 3; page++) {
    if (page > 1) doc.addPage()
    for (let line = 0; line < 40; line++) doc.text(`page ${page} line ${line}`, 48, 48 + line * 18)
  }
}

/**
 * One byte per character, keeping the low eight bits, so string offsets in the PDF are also byte
 * offsets.
 */
const binary = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0))

describe('deflatePagesAsWritten', () => {
  it('writes the very document the library writes compressing at its end', () => {
    const plain = new jsPDF({ unit: 'pt', format: 'a4', compress: true })
    write(plain)
    const paced = new jsPDF({ unit: 'pt', format: 'a4', compress: true })
    // Subscribed before drawing, so the turns to pages 2 and 3 deflate pages 1 and 2; page 3 is
    // deflated inside `output`.
    const pages = deflatePagesAsWritten(paced)
    write(paced)
    // The paced output must run first: it drops its shared entries when done. Until then the plain
    // document's identical page text would find them, and the comparison would no longer test the
    // library's own compression.
    expect(pages.output(() => paced.output())).toBe(plain.output())
  })

  it('gives FlateDecode page streams that inflate to their text and that poppler reads', () => {
    const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true })
    const pages = deflatePagesAsWritten(doc)
    write(doc)
    // Drawn again after it was deflated: that page is compressed by the library instead.
    doc.setPage(1)
    doc.text('late line', 48, 800)
    const pdf = pages.output(() => doc.output())

    // Matches only dictionaries holding just a length and this filter; the length then gives the
    // slice to inflate.
    const streams = [...pdf.matchAll(/<<\n\/Length (\d+)\n\/Filter \/FlateDecode\n>>\nstream\n/g)]
    const texts = streams.map((match) => {
      const start = (match.index ?? 0) + match[0].length
      return strFromU8(unzlibSync(binary(pdf.slice(start, start + Number(match[1])))))
    })
    for (const page of [1, 2, 3])
      expect(texts.some((text) => text.includes(`(page ${page} line 39)`))).toBe(true)
    expect(texts.some((text) => text.includes('(late line)'))).toBe(true)

    const dir = mkdtempSync(join(tmpdir(), 'halko-pdf-'))
    try {
      writeFileSync(join(dir, 'paced.pdf'), binary(pdf))
      // Needs `pdftotext` on the path, or the call throws; the final `-` sends the text to stdout.
      const read = execFileSync('pdftotext', ['-layout', join(dir, 'paced.pdf'), '-'], { encoding: 'utf8' })
      for (const page of [1, 2, 3]) expect(read).toContain(`page ${page} line 39`)
      expect(read).toContain('late line')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('deflates binary text byte for byte', () => {
    // 13 is odd, so each run of 256 characters holds every byte value once; index 20 gives 260,
    // kept as 4.
    const text = String.fromCharCode(...Array.from({ length: 20_000 }, (_, i) => (i * 13) & 0xff))
    expect(unzlibSync(binary(deflateBinaryString(text)))).toEqual(binary(text))
  })
})
