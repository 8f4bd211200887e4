/*
 * Feeds hand-built multipart bodies to multipartFilePart and compares the part it returns,
 * covering quoted and bare boundaries, missing headers and the null results.
 */
import { describe, expect, it } from 'vitest'
import { multipartFilePart } from './multipart'

/**
 * Frames each part with the boundary b1 and closes the body: one part "x" gives
 * "--b1\r\nx\r\n--b1--\r\n". The line break after a part belongs to the framing, so the expected
 * bytes leave it out.
 */
const body = (...parts: string[]) =>
  Buffer.from(parts.map((part) => `--b1\r\n${part}\r\n`).join('') + '--b1--\r\n')

describe('multipartFilePart', () => {
  it('finds the part named file among others, with its name and type', () => {
    const raw = body(
      'Content-Disposition: form-data; name="note"\r\n\r\nhello',
      'Content-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\nPNG',
    )
    expect(multipartFilePart('multipart/form-data; boundary="b1"', raw)).toEqual({
      fileName: 'shot.png',
      type: 'image/png',
      bytes: Buffer.from('PNG'),
    })
  })

  it('takes a part without a file name or type as octet bytes', () => {
    const raw = body('Content-Disposition: form-data; name="file"\r\n\r\nxy')
    expect(multipartFilePart('multipart/form-data; boundary=b1', raw)).toEqual({
      fileName: '',
      type: 'application/octet-stream',
      bytes: Buffer.from('xy'),
    })
  })

  it.each([
    ['no boundary', 'multipart/form-data', body('Content-Disposition: form-data; name="file"\r\n\r\nx')],
    [
      'no part named file',
      'multipart/form-data; boundary=b1',
      body('Content-Disposition: form-data; name="a"\r\n\r\nx'),
    ],
  ])('gives null for %s', (_case, type, raw) => {
    expect(multipartFilePart(type, raw)).toBeNull()
  })
})
