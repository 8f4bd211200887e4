/*
 * Checks the duration, compact-time and display formats under the zone named by TZ. One fixed UTC
 * instant with its known local spelling ties the formats to real time, while the other dates are
 * built from local fields so that most expectations hold in both zones.
 */
import { describe, expect, it } from 'vitest'
import {
  deviceTimeToMs,
  formatAsDeviceTime,
  formatDurationRange,
  formatDurationShort,
  formatHms,
  formatListTime,
  formatRecordDateTime,
  formatTime,
  formatTimestamp,
  hmsToSeconds,
  parseDeviceTime,
} from './time-format'

// This file runs once per zone (see vitest.config.ts); the expectations below depend on it.
const zone = process.env.TZ as 'Asia/Shanghai' | 'America/New_York'
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime()

/** 2025-02-28T04:00:00Z in each zone's compact local time. */
const INSTANT = Date.UTC(2025, 1, 28, 4, 0, 0)
/**
 * New York is five hours behind UTC here, so its entry falls on the previous day, and a format
 * that used UTC fields would miss both entries. The cast of TZ is not checked at run time, so the
 * zone must be one of these two keys.
 */
const INSTANT_LOCAL = { 'Asia/Shanghai': '20250228120000', 'America/New_York': '20250227230000' }[zone]

describe(`time formats in ${zone}`, () => {
  it('really runs in that zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone)
    // The offset is UTC minus local time in minutes: UTC+8 gives -480, and New York's winter UTC-5
    // gives 300.
    expect(new Date(INSTANT).getTimezoneOffset()).toBe(zone === 'Asia/Shanghai' ? -480 : 300)
  })

  it.each([
    [3725.9, '01:02:05'],
    [-5, '00:00:00'],
    ['abc', '00:00:00'],
    [undefined, '00:00:00'],
    ['90', '00:01:30'],
    [360_000, '100:00:00'],
  ])('formatHms(%j) = %s', (input, out) => {
    expect(formatHms(input)).toBe(out)
  })

  it('formats seconds, ranges and short durations', () => {
    expect(formatTime(59.99)).toBe('00:00:59')
    expect(formatTime(3600)).toBe('01:00:00')
    expect(formatDurationRange(5000, 5000)).toBe('00:00:05')
    expect(formatDurationRange(5000, 65_000)).toBe('00:00:05 – 00:01:05')
    // The start is clamped to 0 and NaN counts as 0, so the end is not after the start and one
    // time is shown.
    expect(formatDurationRange(-1, Number.NaN)).toBe('00:00:00')
    expect([59_999, 60_000, 3_600_000, 5_400_000].map(formatDurationShort)).toEqual([
      '59s',
      '1m',
      '1h',
      '1h 30m',
    ])
  })

  // An empty part counts as 0, so "1::5" is 3600 + 5.
  it.each([
    [' 01:02:03 ', 3723],
    ['1::5', 3605],
    ['1:2', 0],
    ['1:x:3', 0],
    ['1:2:3:4', 0],
  ])('hmsToSeconds(%j) = %d', (text, seconds) => {
    expect(hmsToSeconds(text)).toBe(seconds)
  })

  it('writes and reads compact local time', () => {
    expect(formatAsDeviceTime(local(2026, 5, 20, 9, 0, 0))).toBe('20260520090000')
    expect(formatAsDeviceTime(INSTANT)).toBe(INSTANT_LOCAL)
    expect(parseDeviceTime(` ${INSTANT_LOCAL} `).getTime()).toBe(INSTANT)
    // Out-of-range fields roll over; years below 100 stay as written.
    expect(formatAsDeviceTime(parseDeviceTime('20251301000000').getTime())).toBe('20260101000000')
    expect(parseDeviceTime('00500101000000').getFullYear()).toBe(50)
  })

  // The first text has 13 characters and fails the length check; the second has 14 and gets as far
  // as the digit check.
  it('names the fault of a bad compact time', () => {
    expect(() => parseDeviceTime('2025022812000')).toThrow(
      'Invalid time format: 2025022812000, expected format: YYYYMMDDHHmmss',
    )
    expect(() => parseDeviceTime('2025022812000a')).toThrow(
      'Invalid time format: 2025022812000a, must be all numbers',
    )
  })

  it('gives epoch ms only for local times that exist', () => {
    expect(deviceTimeToMs('20250228120000')).toBe(local(2025, 2, 28, 12))
    // 31 February rolls over to 3 March, which is written back as 20250303120000 and no longer
    // equals the input.
    expect(deviceTimeToMs('20250231120000')).toBeNull()
    expect(deviceTimeToMs('2025023112000')).toBeNull()
    expect(deviceTimeToMs('2025-02-28 12:00')).toBeNull()
    // 02:30 on 9 March 2025 falls in New York's spring-forward gap; Shanghai has no DST.
    const inGap = deviceTimeToMs('20250309023000')
    if (zone === 'America/New_York') expect(inGap).toBeNull()
    else expect(inGap).toBe(local(2025, 3, 9, 2, 30))
  })

  it('formats record times from compact time, epoch seconds and epoch ms', () => {
    const expected = `${INSTANT_LOCAL.slice(0, 4)}-${INSTANT_LOCAL.slice(4, 6)}-${INSTANT_LOCAL.slice(6, 8)} ${INSTANT_LOCAL.slice(8, 10)}:00:00`
    expect(formatRecordDateTime(INSTANT_LOCAL)).toBe(expected)
    // Epoch seconds have 10 characters here and milliseconds 13; that length alone tells them
    // apart.
    expect(formatRecordDateTime(INSTANT / 1000)).toBe(expected)
    expect(formatRecordDateTime(String(INSTANT / 1000))).toBe(expected)
    expect(formatRecordDateTime(INSTANT)).toBe(expected)
    expect(formatRecordDateTime(` ${INSTANT} `)).toBe(expected)
  })

  // Twenty nines make a finite number but lie beyond the range of Date, so the later check refuses
  // them.
  it.each(['soon', '', 'NaN', '9'.repeat(20)])('refuses %j as a record time', (value) => {
    expect(() => formatRecordDateTime(value)).toThrow(`Invalid datetime value: ${value}`)
  })

  it('shows list times by local calendar day', () => {
    const now = local(2026, 5, 20, 10, 0)
    const at = (ms: number) => formatListTime(ms, { nowMs: now, locale: 'en-US' })
    expect(at(local(2026, 5, 20, 0, 5))).toBe('12:05 AM')
    // This is only about ten hours before now, but on another calendar day, so the date appears.
    expect(at(local(2026, 5, 19, 23, 59))).toBe('5-19, 11:59 PM')
    expect(at(local(2025, 12, 31, 9, 7))).toBe('12-31-2025, 9:07 AM')
    expect(formatListTime(local(2026, 1, 3, 14, 30), { nowMs: now, locale: 'zh-CN' })).toBe('1-3 14:30')
  })

  it('shows timestamps in the locale form with every field', () => {
    // No locale is passed, so order and separators depend on the runtime and only the digits are
    // checked.
    const text = formatTimestamp(local(2026, 5, 20, 9, 3, 7))
    expect(text).toMatch(/2026/)
    expect(text).toMatch(/05/)
    expect(text).toMatch(/03/)
    expect(text).toMatch(/07/)
  })
})
