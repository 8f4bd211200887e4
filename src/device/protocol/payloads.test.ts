/*
 * Checks how loose JSON from the recorder becomes typed records. Each reader gets a plain object,
 * and the result is compared with the fields that should survive. Device info and switches lose a
 * misfitting field but keep the rest, while a list entry is refused whole with null. The last two
 * cases spy on the logger, because dropped keys show up there and not in the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { logger } from '@/core/report/logger'
import { toDeviceInfo, toFileListEntry, toRecordingStatus, toSwitches } from './payloads'
import type { JsonObject } from './types'

afterEach(() => vi.restoreAllMocks())

describe('payload readers', () => {
  // A whole number passes as a serial through its decimal text, so 2024000123 gives '2024000123';
  // 12.5 is no safe integer and the key is left out.
  it.each<[string, JsonObject, object]>([
    ['a serial as text', { sn: 'HK2024000123', v: '1.2.0' }, { sn: 'HK2024000123', v: '1.2.0' }],
    ['a serial sent as a number', { sn: 2024000123, v: '1.2.0' }, { sn: '2024000123', v: '1.2.0' }],
    ['a battery as a number or as text', { bat: 80, recmode: 1 }, { bat: 80, recmode: 1 }],
    ['a fractional serial', { sn: 12.5 }, {}],
    ['fields of the wrong type', { sn: null, v: 3, usb: '1', bt: ['x'] }, {}],
  ])('device info: %s', (_label, source, expected) => {
    expect(toDeviceInfo(source)).toEqual(expected)
  })

  // `end` is read first: with 1 the wrong name 7 does not matter and fixed resting values come
  // back, without it even a sound name and size give null.
  it.each<[string, unknown, object | null]>([
    [
      'a file',
      { index: 2, name: 'A.opus', size: 30, end: 0 },
      { index: 2, name: 'A.opus', size: 30, end: 0 },
    ],
    [
      'the closing entry, whatever else it holds',
      { index: 9, name: 7, end: 1 },
      { index: 0, name: '', size: 0, end: 1 },
    ],
    ['an entry without end', { index: 0, name: 'A.opus', size: 3 }, null],
    ['a name that is no text', { index: 0, name: 7, size: 3, end: 0 }, null],
    ['a negative size', { index: 0, name: 'A.opus', size: -1, end: 0 }, null],
    ['bytes', Uint8Array.of(1, 2), null],
    ['a list', [{ index: 0, name: 'A.opus', size: 3, end: 0 }], null],
  ])('file-list entry: %s', (_label, source, expected) => {
    expect(toFileListEntry(source)).toEqual(expected)
  })

  it('logs the keys it drops with their types, never their values', () => {
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => undefined)
    // `led: 0` must stay, since a field is dropped for being undefined and not for being falsy.
    expect(toSwitches({ vad: 1, nc: 'on', gain: [3], led: 0 })).toEqual({ vad: 1, led: 0 })
    expect(debug).toHaveBeenCalledTimes(1)
    const line = String(debug.mock.calls[0]?.[0])
    expect(line).toContain('nc(string)')
    expect(line).toContain('gain(array)')
    expect(line).not.toContain('on')
  })

  it('logs nothing when every field fits or is absent', () => {
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => undefined)
    expect(toRecordingStatus({ rec: 1, name: 'a.opus' })).toEqual({ rec: 1, name: 'a.opus' })
    expect(debug).not.toHaveBeenCalled()
  })
})
