/*
 * Checks how a recorder's advertisement is decoded, from the manufacturer data of a scan result
 * down to single bytes. One 13-byte sample payload and its decoded form serve most cases, which
 * vary the company id, the length or one byte. Scan results go through entry selection, then the
 * merge that puts the company id in front, then the parser, and the second group calls those last
 * two steps directly.
 */
import { describe, expect, it } from 'vitest'
import {
  PowerState,
  mergeManufacturerData,
  parseAdvertisementData,
  parseAdvertisementDataFromScanResult,
} from './advertisement'

const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16))
/**
 * Passes offset and length on, so a view covers just the bytes of the array it is given.
 */
const view = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/**
 * In order: bid 6869, pid 0004, firmware 1.2, hardware 0.3, battery 0x55 = 85, power state 1, sid
 * 123456. The two company id bytes put in front make up the required 15.
 */
const PAYLOAD = '68 69 00 04 01 02 00 03 55 01 12 34 56'

const EXPECTED = {
  valid: true,
  bid: 0x6869,
  pid: 4,
  firmwareVersion: 'v1.2',
  hardwareVersion: 'v0.3',
  battery: 85,
  powerState: PowerState.BatteryOnly,
  powerStateText: 'Battery Only',
  sid: 0x123456,
}

describe('parseAdvertisementDataFromScanResult', () => {
  it.each([
    ['8867', 8867],
    ['41762 (byte-swapped)', 41762],
  ])('reads the 13 payload bytes under company id %s', (_label, cid) => {
    const result = parseAdvertisementDataFromScanResult({
      manufacturerData: { [String(cid)]: view(hex(PAYLOAD)) },
    })
    expect(result).toEqual({ ...EXPECTED, cid })
  })

  // Twelve payload bytes plus the two of the company id make 14, one short of the minimum.
  it.each([
    ['another company id', { '76': view(hex(PAYLOAD)) }],
    ['12 payload bytes', { '8867': view(hex(PAYLOAD).slice(0, 12)) }],
    // The entry with the lowest company id is the one read, even when a higher one is a recorder's.
    ['a lower company id beside ours', { '8867': view(hex(PAYLOAD)), '76': view(hex(PAYLOAD)) }],
  ])('is invalid for %s', (_label, manufacturerData) => {
    expect(parseAdvertisementDataFromScanResult({ manufacturerData })).toEqual({ valid: false })
  })

  // Compared as text, '41762' would sort before '8867' and the wrong entry would be read.
  it('takes the lowest company id numerically, not as text', () => {
    const result = parseAdvertisementDataFromScanResult({
      manufacturerData: { '41762': view(hex(PAYLOAD)), '8867': view(hex(PAYLOAD)) },
    })
    expect(result).toMatchObject({ valid: true, cid: 8867 })
  })

  // Undefined means there was no entry to read, as distinct from an entry that was read and found
  // invalid.
  it('gives nothing without manufacturer data', () => {
    expect(parseAdvertisementDataFromScanResult({})).toBeUndefined()
    expect(parseAdvertisementDataFromScanResult({ manufacturerData: {} })).toBeUndefined()
  })

  it('reads a view into a larger buffer at its own offset', () => {
    const backing = hex(`FF FF ${PAYLOAD} FF`)
    const result = parseAdvertisementDataFromScanResult({
      manufacturerData: { '8867': new DataView(backing.buffer, 2, 13) },
    })
    expect(result).toEqual({ ...EXPECTED, cid: 8867 })
  })
})

describe('parseAdvertisementData', () => {
  it('puts the company id in front, big-endian', () => {
    expect(mergeManufacturerData(8867, hex('01 02'))).toEqual(hex('22 A3 01 02'))
  })

  // Index 11 is the power state: two company id bytes, then nine payload bytes before it. An
  // unlisted value such as 7 keeps the state Unknown but reads 'Reserved', which sets it apart
  // from a real 0.
  it.each([
    [0, PowerState.Unknown, 'Unknown'],
    [2, PowerState.ChargingOnly, 'Charging Only'],
    [3, PowerState.PoweringOutOnly, 'Powering Out Only'],
    [4, PowerState.PassThrough, 'Pass-Through'],
    [7, PowerState.Unknown, 'Reserved'],
  ])('power state byte %i', (byte, state, text) => {
    const bytes = mergeManufacturerData(8867, hex(PAYLOAD))
    bytes[11] = byte
    expect(parseAdvertisementData(bytes)).toMatchObject({ powerState: state, powerStateText: text })
  })

  it('is invalid below 15 bytes', () => {
    expect(parseAdvertisementData(hex('22 A3 68 69'))).toEqual({ valid: false })
  })
})
