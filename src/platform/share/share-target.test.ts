/*
 * Feeds untyped events to the parser and compares the whole result, so dropped entries and blanked
 * fields both show.
 */
import { describe, expect, it } from 'vitest'
import { parseShareReceived } from './share-target'

describe('parseShareReceived', () => {
  // A string under `files` is not a list and gives no files. In the last row two of five entries
  // survive: the name 7 and the null type become empty strings, while the entry without a URI, the
  // bare string and null are dropped.
  it.each([
    ['nothing', undefined, []],
    ['no list', { files: 'a.mp3' }, []],
    [
      'entries with missing or odd fields',
      {
        files: [
          { name: 'a.m4a', uri: 'file:///a.m4a', mimeType: 'audio/mp4' },
          { name: 7, uri: 'content://b', mimeType: null },
          { name: 'no-uri.wav', mimeType: 'audio/wav' },
          'file:///c.ogg',
          null,
        ],
      },
      [
        { name: 'a.m4a', uri: 'file:///a.m4a', mimeType: 'audio/mp4' },
        { name: '', uri: 'content://b', mimeType: '' },
      ],
    ],
  ])('reads %s from the native layer as typed files', (_case, raw, files) => {
    expect(parseShareReceived(raw)).toEqual({ files })
  })
})
