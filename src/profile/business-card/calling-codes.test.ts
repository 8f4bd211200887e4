/*
 * Covers the table of calling codes and the two functions that split a stored phone number into
 * code and number and join them again. The table is checked for its size, order and some exact
 * rows, the functions by examples, and a last test runs each code through both.
 */
import { describe, expect, it } from 'vitest'
import { COUNTRY_CALLING_CODES, joinPhoneNumber, splitPhoneNumber } from './calling-codes'

describe('the calling-code table', () => {
  it('has 247 rows sorted by ISO code, none twice', () => {
    const isos = COUNTRY_CALLING_CODES.map((row) => row.iso)
    expect(isos).toHaveLength(247)
    expect(new Set(isos).size).toBe(247)
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(isos).toEqual([...isos].sort())
    for (const row of COUNTRY_CALLING_CODES) expect(row.code).toMatch(/^\+\d+$/)
  })

  // A code is not unique to a row: EH and SH share "+2".
  it.each([
    ['EH', '+2'],
    ['SH', '+2'],
    ['VA', '+3'],
    ['UM', '+268'],
    ['SJ', '+4779'],
    ['BV', '+47'],
    ['AG', '+1268'],
    ['US', '+1'],
    ['CN', '+86'],
  ])('keeps %s at %s', (iso, code) => {
    expect(COUNTRY_CALLING_CODES.find((row) => row.iso === iso)?.code).toBe(code)
  })

  it('draws flags from the regional-indicator letters, none for BQ', () => {
    const flag = (iso: string) => COUNTRY_CALLING_CODES.find((row) => row.iso === iso)?.flag
    expect(flag('CN')).toBe('\u{1F1E8}\u{1F1F3}')
    expect(flag('XK')).toBe('\u{1F1FD}\u{1F1F0}')
    expect(flag('BQ')).toBe('')
  })
})

describe('splitPhoneNumber', () => {
  // The longest matching code wins, so "+12685551234" splits at "+1268" and not at "+1". Text
  // without a "+" gets "+86", and an unknown code leaves the whole text as the number.
  it.each([
    ['+1268 5551234', '+1268', '5551234'],
    ['+12685551234', '+1268', '5551234'],
    ['+1 415 555 0100', '+1', '415 555 0100'],
    ['+86 138 0013 8000', '+86', '138 0013 8000'],
    ['  +44 20 7946 0000 ', '+44', '20 7946 0000'],
    ['', '+86', ''],
    ['   ', '+86', ''],
    ['138 0013 8000', '+86', '138 0013 8000'],
    ['+999 1', '', '+999 1'],
  ])('%j gives code %j and number %j', (stored, code, number) => {
    expect(splitPhoneNumber(stored)).toEqual({ code, number })
  })
})

describe('joinPhoneNumber', () => {
  it.each([
    ['+1268', '5551234', '+1268 5551234'],
    ['+86', ' 138 0013 8000 ', '+86 138 0013 8000'],
    // A number typed with its own "+" wins over the selected code.
    ['+86', '+44 20 7946 0000', '+44 20 7946 0000'],
    ['', '5551234', '5551234'],
    ['+86', '', ''],
    ['+86', '   ', ''],
  ])('%j and %j give %j', (code, number, phone) => {
    expect(joinPhoneNumber(code, number)).toBe(phone)
  })

  it('splits what it joined back into the same code and number', () => {
    // For "+1268" the text "+1268 5551234" is split and joined again, and has to come out
    // unchanged.
    for (const { code } of COUNTRY_CALLING_CODES) {
      const split = splitPhoneNumber(joinPhoneNumber(code, '5551234'))
      expect(joinPhoneNumber(split.code, split.number)).toBe(`${code} 5551234`)
    }
  })
})
