/*
 * Checks the short id worked out from MAC, bid and pid, the display names built on it, and the
 * rules for pids, battery levels and the model list. The cases are mostly tables of input and
 * expected result, with no state carried from one to the next. The id 1f3c37 proved in the first
 * group comes back as the suffix 1F3C37 in both naming groups, so a change to the sid formula
 * breaks all three. The model list test also looks for image files on disk.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  formatDeviceDisplayName,
  generateDeviceSid,
  getBoundDeviceDisplayName,
  isBatteryLow,
  normalizePid,
  parseBatteryLevel,
  supportsBusinessCard,
} from './identity'
import { DEVICE_MODELS } from './models'

const mac = (text: string): Uint8Array => Uint8Array.from(text.split(':'), (b) => parseInt(b, 16))

describe('generateDeviceSid', () => {
  // Each sid byte is an XOR of two MAC bytes three apart and one id byte. In the first row
  // aa^dd^68 = 1f, bb^ee^69 = 3c and cc^ff^04 = 37. In the second the MAC halves are equal and
  // cancel out to 0.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 0x6869, 0x0004, 0x1f3c37],
    ['12:34:56:12:34:56', 0, 0, 0],
    // Only the low byte of the pid counts.
    ['aa:bb:cc:dd:ee:ff', 0x6869, 0xff04, 0x1f3c37],
    ['00:00:00:00:00:00', 0xffff, 0x00ff, 0xffffff],
  ])('%s with bid %i and pid %i', (address, bid, pid, sid) => {
    expect(generateDeviceSid(mac(address), bid, pid)).toBe(sid)
  })

  it('refuses a MAC that is not 6 bytes', () => {
    expect(() => generateDeviceSid(new Uint8Array(5), 0, 0)).toThrow(RangeError)
  })
})

describe('formatDeviceDisplayName', () => {
  // The suffix depends on the name matching a model title once case, spaces, hyphens and
  // underscores are ignored, while the output keeps the user's own spelling. A sid of 0 still
  // gives a suffix; only null and undefined leave it out.
  it.each([
    ['N21X', 0x1f3c37, 'N21X-1F3C37'],
    ['n21 x', 0x1f3c37, 'n21 x-1F3C37'],
    ['  q_330 ', 0xab, 'q_330-0000AB'],
    ['N21-L', 0, 'N21-L-000000'],
    ['Kitchen', 0x1f3c37, 'Kitchen'],
    ['N21XL', 0x1f3c37, 'N21XL'],
    [' N21X ', undefined, 'N21X'],
    ['N21X', null, 'N21X'],
    ['   ', 0x1f3c37, ''],
    [undefined, 0x1f3c37, ''],
  ])('%o with sid %o is %o', (name, sid, expected) => {
    expect(formatDeviceDisplayName(name, sid)).toBe(expected)
  })
})

describe('getBoundDeviceDisplayName', () => {
  const bound = { mac: 'aa:bb:cc:dd:ee:ff', bid: '6869', pid: '0004' }
  it.each([
    [{ ...bound, recorder_name: ' N21X ' }, 'N21X-1F3C37'],
    [{ ...bound, recorder_name: 'Kitchen' }, 'Kitchen'],
    [{ ...bound, mac: 'AA-BB-CC-DD-EE-FF', recorder_name: 'n21x' }, 'n21x-1F3C37'],
    // Without a readable MAC, bid or pid there is no short id to add.
    [{ ...bound, mac: 'aa:bb:cc', recorder_name: 'N21X' }, 'N21X'],
    [{ ...bound, bid: 'zz', recorder_name: 'N21X' }, 'N21X'],
    [{ ...bound, recorder_name: 'n21 x' }, 'n21 x-1F3C37'],
    [{ ...bound, mac: 'aa:bb:cc:dd:ee:f', recorder_name: 'N21X' }, 'N21X'],
    // An empty pid counts as 0000.
    [{ ...bound, pid: '', recorder_name: 'N21X' }, 'N21X-1F3C33'],
    [{ ...bound, recorder_name: '' }, ''],
  ])('%o is shown as %o', (device, expected) => {
    expect(getBoundDeviceDisplayName(device)).toBe(expected)
  })
})

describe('pids', () => {
  it.each([
    ['3', '0003'],
    ['0ABC', '0abc'],
    ['12345', '12345'],
    ['', '0000'],
  ])('normalizePid(%o) is %o', (pid, expected) => {
    expect(normalizePid(pid)).toBe(expected)
  })

  // Short pids are padded to four digits before the lookup, so '4' matches '0004'. Longer ones are
  // not cut, so '00003' matches nothing.
  it.each([
    ['4', true],
    ['0003', true],
    ['0002', false],
    ['00003', false],
    [undefined, false],
    [null, false],
  ])('supportsBusinessCard(%o) is %s', (pid, expected) => {
    expect(supportsBusinessCard(pid)).toBe(expected)
  })

  it('lists the four models in order, with images under /imgs/devices/', () => {
    expect(DEVICE_MODELS.map((m) => [m.title, m.pid])).toEqual([
      ['N21X', '0004'],
      ['N21L', '0003'],
      ['N21', '0002'],
      ['Q330', '0000'],
    ])
    for (const model of DEVICE_MODELS) {
      expect(model.selectImage).toMatch(/^\/imgs\/devices\/select_\w+\.svg$/)
      expect(model.deviceImage).toMatch(/^\/imgs\/devices\/\w+\.png$/)
      // The relative path resolves against the working directory, so the tests must run from the
      // folder that holds public.
      expect(existsSync(`public${model.selectImage}`) && existsSync(`public${model.deviceImage}`)).toBe(true)
    }
  })
})

describe('battery', () => {
  // The empty string needs its own row because Number('') is 0, which would read as an empty
  // battery instead of an unknown level.
  it.each([
    ['85', 85],
    [130, 100],
    [-5, 0],
    [42.5, 42.5],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('parseBatteryLevel(%o) is %o', (value, expected) => {
    expect(parseBatteryLevel(value)).toBe(expected)
  })

  // The limit of 20 is itself low, and an unknown level is not low even with the flag set.
  it.each([
    [20, true, true],
    [21, true, false],
    [5, false, false],
    [null, true, false],
    [0, true, true],
  ])('isBatteryLow(%o, %s) is %s', (level, flag, expected) => {
    expect(isBatteryLow(level, flag)).toBe(expected)
  })
})
