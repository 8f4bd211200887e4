/*
 * Checks the module-level protocol registry: which protocol a device gets, and which one claims a
 * scan result. The registry's list and device map outlive a single test, so both are emptied after
 * each one and every test registers what it needs. Real HalkoA0Protocol instances do the parsing,
 * and altered copies of them play the further protocols.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HalkoA0Protocol, type DeviceProtocol } from '../protocol'
import {
  assignDeviceProtocol,
  getDeviceProtocol,
  matchDeviceProtocol,
  registerDeviceProtocol,
  registerHalkoA0Protocol,
  resetDeviceProtocolsForTests,
} from './protocol-registry'

afterEach(() => resetDeviceProtocolsForTests())

/** A second protocol with its own id that reads every advertisement as its own. */
function otherProtocol(id = 'other'): DeviceProtocol {
  // Both members are written onto the instance itself, so the rest stays HalkoA0Protocol. The
  // replacement parser asks a fresh instance, as calling its own would recurse.
  return Object.assign(new HalkoA0Protocol(), {
    id,
    parseAdvertisement: () => advertisementOf(new HalkoA0Protocol()),
  })
}

/** Manufacturer data of a recorder: bid 0x0001, pid 0x0002, v1.2, hw v3.4, 80 %, sid 0x0a0b0c. */
const recorderScan = {
  manufacturerData: { '8867': Uint8Array.of(0, 1, 0, 2, 1, 2, 3, 4, 80, 1, 0x0a, 0x0b, 0x0c) },
}

function advertisementOf(protocol: DeviceProtocol) {
  const parsed = protocol.parseAdvertisement(recorderScan)
  if (!parsed?.valid) throw new Error('fixture advertisement not valid')
  return parsed
}

describe('the recorder protocol registry', () => {
  it('fails before any protocol is registered, with or without a device id', () => {
    expect(() => getDeviceProtocol('dev-1')).toThrow('NO_DEVICE_PROTOCOL_REGISTERED')
    expect(() => getDeviceProtocol()).toThrow('NO_DEVICE_PROTOCOL_REGISTERED')
  })

  it('keeps the first protocol of an id and gives the only one to a device no scan assigned', () => {
    const first = new HalkoA0Protocol()
    registerDeviceProtocol(first)
    // This instance and the next share the first one's id, so the list stays at one entry and the
    // fallback still applies.
    registerDeviceProtocol(new HalkoA0Protocol())
    registerHalkoA0Protocol()
    expect(getDeviceProtocol('never-scanned')).toBe(first)
    expect(getDeviceProtocol()).toBe(first)
  })

  it('needs the scan to tell when several protocols are registered', () => {
    registerHalkoA0Protocol()
    const other = otherProtocol()
    registerDeviceProtocol(other)
    expect(() => getDeviceProtocol('dev-1')).toThrow('DEVICE_PROTOCOL_AMBIGUOUS')
    assignDeviceProtocol('dev-1', other)
    expect(getDeviceProtocol('dev-1')).toBe(other)
    expect(() => getDeviceProtocol('dev-2')).toThrow('DEVICE_PROTOCOL_AMBIGUOUS')
  })

  it('matches a scan result to the first protocol that reads it, and nothing without manufacturer data', () => {
    // Registered first on purpose: it returns an object, not undefined, so the search has to test
    // `valid` to move on to the next protocol.
    const blind = Object.assign(new HalkoA0Protocol(), {
      id: 'blind',
      parseAdvertisement: () => ({ valid: false as const }),
    })
    const halko = new HalkoA0Protocol()
    registerDeviceProtocol(blind)
    registerDeviceProtocol(halko)
    const match = matchDeviceProtocol(recorderScan)
    expect(match?.protocol).toBe(halko)
    // The sid is the last three bytes, high byte first: 0x0a, 0x0b, 0x0c give 0x0a0b0c.
    expect(match?.advertisement).toMatchObject({ bid: 1, pid: 2, battery: 80, sid: 0x0a0b0c })
    expect(matchDeviceProtocol({})).toBeUndefined()
    expect(matchDeviceProtocol({ manufacturerData: { '76': Uint8Array.of(1, 2, 3) } })).toBeUndefined()
  })
})
