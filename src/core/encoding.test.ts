/*
 * Checks the base64 helpers, the data URL functions built on them and the HTML entity decoder. The
 * base64 functions come straight from the platform module, and the data URL cases then rely on
 * them for sizes and file contents.
 */
import { describe, expect, it } from 'vitest'
import { dataUrlByteSize, dataUrlToFile, decodeHtmlEntities } from './encoding'
import { base64DecodeToBytes, bytesToBase64 } from '../platform/bytes'

const ABC = new TextEncoder().encode('abc')

describe('base64', () => {
  it('round-trips text and ignores blanks and line breaks', () => {
    expect(bytesToBase64(ABC)).toBe('YWJj')
    expect(bytesToBase64(new Uint8Array(0))).toBe('')
    expect(base64DecodeToBytes('YW Jj\n')).toEqual(ABC)
  })

  it('decodes the payload of a whole data URL', () => {
    expect(base64DecodeToBytes('data:text/plain;base64,YWJj')).toEqual(ABC)
  })

  it('encodes 5 MiB in slices without exhausting the stack, byte for byte', () => {
    const bytes = new Uint8Array(5 * 1024 * 1024)
    // Adds one to the pattern every 512 bytes, so bytes 512 apart differ and a slice put back in
    // the wrong place is likely to show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff
    const text = bytesToBase64(bytes)
    expect(text.length).toBe(Math.ceil(bytes.length / 3) * 4)
    const back = base64DecodeToBytes(text)
    // Compared first, because the search below walks only `back` and would miss bytes lost at its
    // end.
    expect(back.length).toBe(bytes.length)
    // A plain loop: a deep equality over 5 million elements is far slower than the code under test.
    expect(back.findIndex((b, i) => b !== bytes[i])).toBe(-1)
  })
})

describe('data URLs', () => {
  // Four characters stand for three bytes, less one for each `=`: `QUI=` gives 3 − 1 = 2.
  it.each([
    ['data:image/png;base64,QUJD', 3],
    ['data:image/png;base64,QUI=', 2],
    ['data:image/png;base64,QQ==', 1],
    ['data:image/png;base64,', 0],
    ['no comma', 0],
  ])('dataUrlByteSize(%s) = %d', (url, size) => {
    expect(dataUrlByteSize(url)).toBe(size)
  })

  it('turns a data URL into a named, typed file', async () => {
    const file = dataUrlToFile('data:image/jpeg;base64,YWJj', 'card.jpg')
    expect([file.name, file.type, file.size]).toEqual(['card.jpg', 'image/jpeg', 3])
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(ABC)
  })

  // In turn: the payload needs at least one character, the type can't extend past a `;`, and the
  // `data:` prefix is required.
  it.each(['data:image/jpeg;base64,', 'data:image/jpeg;charset=x;base64,YWJj', 'image/jpeg;base64,YWJj'])(
    'refuses %s',
    (url) => {
      expect(() => dataUrlToFile(url, 'x')).toThrow('Invalid dataUrl')
    },
  )
})

describe('decodeHtmlEntities', () => {
  // `&#65;` becomes code point 65, "A". Hexadecimal and digitless references stay as text, and so
  // does 99999999: it exceeds 0x10ffff, where `String.fromCodePoint` would throw.
  it.each([
    ['a &amp; b &lt;c&gt; &#65;', 'a & b <c> A'],
    ['&quot;x&quot; &apos;y&apos;&nbsp;z', '"x" \'y\' z'],
    ['&unknown; stays', '&unknown; stays'],
    // The candidate runs from the bare "&" to the entity's ";", so neither is decoded.
    ['& x&amp;', '& x&amp;'],
    ['tail & no end', 'tail & no end'],
    ['&#x41; &#; &#99999999;', '&#x41; &#; &#99999999;'],
  ])('%j → %j', (input, output) => {
    expect(decodeHtmlEntities(input)).toBe(output)
  })
})
