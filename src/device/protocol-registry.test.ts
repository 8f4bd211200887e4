/*
 * Checks how a protocol is chosen for a device: an error with none registered, the single one for
 * any device, and the remembered one when several compete.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HalkoA0Protocol, type DeviceProtocol } from './protocol'
import {
  getDeviceProtocol,
  registerDeviceProtocol,
  registerHalkoA0Protocol,
  rememberDeviceProtocol,
  resetDeviceProtocolsForTests,
} from './protocol-registry'

// Registrations live in module-level maps, so without this reset the first test's empty registry
// would depend on test order.
afterEach(() => resetDeviceProtocolsForTests())

describe('the recorder protocol registry', () => {
  it('fails before any protocol is registered', () => {
    expect(() => getDeviceProtocol('dev-1')).toThrow('NO_DEVICE_PROTOCOL_REGISTERED')
  })

  it('gives the only registered protocol to every device, once however often it is registered', () => {
    registerHalkoA0Protocol()
    registerHalkoA0Protocol()
    expect(getDeviceProtocol('dev-1')).toBeInstanceOf(HalkoA0Protocol)
  })

  it('needs the scan to tell when several protocols are registered', () => {
    registerHalkoA0Protocol()
    // A different id is needed here, since a second protocol with the same id would replace the
    // first and leave no ambiguity.
    const other: DeviceProtocol = Object.assign(new HalkoA0Protocol(), { id: 'other' })
    registerDeviceProtocol(other)
    expect(() => getDeviceProtocol('dev-1')).toThrow('DEVICE_PROTOCOL_AMBIGUOUS')
    rememberDeviceProtocol('dev-1', other)
    expect(getDeviceProtocol('dev-1')).toBe(other)
  })
})
