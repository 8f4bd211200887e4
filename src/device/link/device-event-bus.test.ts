/*
 * Checks the bus's delivery rules: handlers of one event start together, emit completes after the
 * slowest, clear drops all of them, and the shared getter keeps returning the same bus.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDeviceEventBus, getDeviceEventBus } from './device-event-bus'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn() }))

describe('the device event bus', () => {
  it('starts the handlers of one event together and completes only when all have', async () => {
    const bus = createDeviceEventBus()
    const order: string[] = []
    let releaseSlow: () => void = () => undefined
    bus.on('firmwareDataAck', async (event) => {
      order.push(`slow start ${event.payload.ack.wantOffset}`)
      // Parks this handler until the test calls releaseSlow, which shows that the quick handler
      // does not queue behind it.
      await new Promise<void>((resolve) => (releaseSlow = resolve))
      order.push('slow end')
    })
    bus.on('firmwareDataAck', () => void order.push('quick'))
    bus.on('connectionReset', () => void order.push('other event'))

    const ack = { flag: 0x01, wantSeq: 1, statusBits: 0, wantOffset: 240 }
    const emitted = bus.emit({ type: 'firmwareDataAck', payload: { ack } })
    let done = false
    void emitted.then(() => (done = true))
    // Gives a wrongly early completion a chance to show before done is checked.
    await Promise.resolve()
    expect(order).toEqual(['slow start 240', 'quick'])
    expect(done).toBe(false)
    releaseSlow()
    await emitted
    expect(order).toEqual(['slow start 240', 'quick', 'slow end'])
  })

  it('forgets every handler on clear, and is one bus for the whole app', async () => {
    const bus = createDeviceEventBus()
    const handler = vi.fn()
    bus.on('deviceDisconnected', handler)
    // The same handler sits under two types, so one mock proves that clear empties both.
    bus.on('bluetoothEnabled', handler)
    bus.clear()
    await bus.emit({ type: 'deviceDisconnected', payload: {} })
    await bus.emit({ type: 'bluetoothEnabled', payload: { enabled: true } })
    expect(handler).not.toHaveBeenCalled()
    expect(getDeviceEventBus()).toBe(getDeviceEventBus())
  })
})
