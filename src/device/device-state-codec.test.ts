/*
 * Checks both directions of the stored device state: what serializing leaves out, and what parsing
 * keeps, repairs or drops. The parsing cases turn plain values into JSON first, so they take the
 * same path as stored text.
 */
import { describe, expect, it, vi } from 'vitest'
import { parsePersistedDeviceState, serializePersistedDeviceState } from './device-state-codec'
import { initialDeviceData } from './device-state-types'

const KEY = 'c3'.repeat(32)
const device = { code: 'SN-1', mac: 'aa:bb:cc:dd:ee:ff', bid: '0001', pid: '0002', recorder_name: 'Halko' }

describe('the stored form of the device state', () => {
  it('leaves every recorder key out of the stored text', () => {
    const text = serializePersistedDeviceState({
      boundDevices: [{ ...device, encrypt_key: KEY, brandInfo: { brand: 'Halko' } }],
      currentDeviceCode: 'SN-1',
      deviceData: initialDeviceData(),
    })
    // Searches the whole text, so the key would be noticed under any field name; the comparison
    // below then shows that the other fields survive.
    expect(text).not.toContain(KEY)
    expect(JSON.parse(text)).toEqual({
      boundDevices: [{ ...device, brandInfo: { brand: 'Halko' } }],
      currentDeviceCode: 'SN-1',
      deviceData: initialDeviceData(),
    })
  })

  // A row is a label, the stored value and the fields expected back. In the second, 'soon' is no
  // number, so activatedAt is dropped but the recorder stays, whereas the file with the index '1'
  // is dropped whole.
  it.each<[string, unknown, object]>([
    [
      'a key found in the stored copy is not trusted',
      { boundDevices: [{ ...device, encrypt_key: KEY }] },
      { boundDevices: [device] },
    ],
    [
      'entries without a serial and malformed file entries are dropped',
      {
        boundDevices: [{ mac: 'x' }, 7, { code: 'SN-2', activatedAt: 'soon' }],
        deviceData: {
          fileList: [
            { index: 0, name: 'a.opus', size: 3 },
            { index: '1', name: 'b.opus' },
          ],
        },
      },
      {
        boundDevices: [{ code: 'SN-2', mac: '', bid: '', pid: '', recorder_name: '' }],
        deviceData: { ...initialDeviceData(), fileList: [{ index: 0, name: 'a.opus', size: 3 }] },
      },
    ],
    ['a copy that is no object restores nothing', ['SN-1'], {}],
  ])('reads back: %s', (_case, stored, expected) => {
    expect(parsePersistedDeviceState(JSON.stringify(stored))).toMatchObject(expected)
  })

  it('restores nothing from unreadable text and says so in the log', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The text breaks off inside the list, so JSON.parse throws.
    expect(parsePersistedDeviceState('{"boundDevices":[')).toEqual({})
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('设备状态的存储内容无法解析'))
    warn.mockRestore()
  })
})
