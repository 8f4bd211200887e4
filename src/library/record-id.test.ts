// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { prefSetItem } from '@/core/storage/settings'
import { formatAsDeviceTime } from '@/core/i18n/time-format'
import {
  allocateImportId,
  deviceFileRecordId,
  deviceScopedRecordId,
  deviceWavRecordId,
  extractDeviceTimestamp,
  formatRecordIdTime,
  getSeedRecordId,
  recordIdLabel,
} from './record-id'
import { db, initializeDatabase } from './service/database'
import { useTestDatabase } from './service/database.fixture'

describe('recorder file ids', () => {
  // The base is what stands before the first dot, so `a.b.c` gives `a`. A leading dot leaves an
  // empty base, which gives null even with a serial. An empty or null serial adds no prefix.
  it.each([
    ['REC_20260520.opus', 'SN9', 'SN9_REC_20260520'],
    ['20260520090000', 'SN9', 'SN9_20260520090000'],
    ['a.b.c', '', 'a'],
    ['a.b.c', null, 'a'],
    ['.hidden', 'SN9', null],
    ['', 'SN9', null],
    [undefined, 'SN9', null],
  ])('%j from serial %j gives %j', (name, serial, expected) => {
    expect(deviceFileRecordId(name, serial)).toBe(expected)
  })

  it('scopes a base by serial and names the WAV twin', () => {
    expect(deviceScopedRecordId('base', 'SN1')).toBe('SN1_base')
    expect(deviceScopedRecordId('base')).toBe('base')
    expect(deviceWavRecordId('SN1_base')).toBe('SN1_base__wav')
  })
})

describe('times held in ids', () => {
  // `20260520_093015` holds runs of 8 and 6 digits, so it needs the split form. The longest digit
  // run in the cloud id is 9, too short for a time.
  it.each([
    ['20260520_093015', '2026-05-20 09:30:15'],
    ['SN9_20260520093015', '2026-05-20 09:30:15'],
    ['  20260520093015  ', '2026-05-20 09:30:15'],
    ['SN9_2026052009301599', '2026-05-20 09:30:15'],
    ['cloud_65f0a1b2c3d4e5f601234567', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (id, expected) => {
    expect(formatRecordIdTime(id)).toBe(expected)
  })

  // A run of 16 digits gives its first 14, and 13 digits are too few.
  it('takes the first 14 digits of a longer run', () => {
    expect(extractDeviceTimestamp('x1234567890123456y')).toBe('12345678901234')
    expect(extractDeviceTimestamp('1234567890123')).toBeNull()
  })

  it('labels an id without a time by the id itself', () => {
    expect(recordIdLabel('cloud_abc')).toBe('cloud_abc')
    expect(recordIdLabel(undefined)).toBe('')
    expect(recordIdLabel('20260520_093015')).toBe('2026-05-20 09:30:15')
  })
})

describe('import and seed ids', () => {
  useTestDatabase()
  // Months count from 0, so this is 20 May 2026 at 09:00 local time.
  const at = new Date(2026, 4, 20, 9, 0, 0).getTime()

  beforeEach(() => initializeDatabase())

  // Occupies an id with a deleted placeholder, by default of another user: the kind of row that
  // lists hide but an id check must still see.
  const take = (id: string, user = 'u2') =>
    db.recordRepository.insert({
      id,
      name: id,
      user_id: user,
      duration: 1,
      is_deleted: true,
      is_placeholder: true,
    })

  // The first two seconds are taken by different users, so the third is free. Ids are unique
  // across users, not per user.
  it('moves on by one second past ids any user holds, deleted and placeholders included', async () => {
    expect(await allocateImportId(at)).toBe(formatAsDeviceTime(at))
    await take(formatAsDeviceTime(at))
    await take(formatAsDeviceTime(at + 1000), 'u1')
    expect(await allocateImportId(at)).toBe(formatAsDeviceTime(at + 2000))
  })

  // The loop takes offsets 0 to 118, which leaves 119 as the last of the 120 candidates. Taking
  // that one too makes the allocation throw.
  it('gives up after 120 taken seconds', async () => {
    for (let s = 0; s < 119; s++) await take(formatAsDeviceTime(at + s * 1000))
    expect(await allocateImportId(at)).toBe(formatAsDeviceTime(at + 119_000))
    await take(formatAsDeviceTime(at + 119_000))
    await expect(allocateImportId(at)).rejects.toThrow('IMPORT_ID_UNAVAILABLE')
  })

  // The bare id is kept only while the stored preference equals that base id, so the second base,
  // which has no preference, gets the user suffix.
  it('gives a seed record the per-user id unless an older install kept the bare one', () => {
    expect(getSeedRecordId('20260520090000', 'user-42')).toBe('20260520090000_user-42')
    prefSetItem('demo.record-id.20260520090000::user-42', '20260520090000')
    expect(getSeedRecordId('20260520090000', 'user-42')).toBe('20260520090000')
    expect(getSeedRecordId('20260520090900', 'user-42')).toBe('20260520090900_user-42')
  })
})
