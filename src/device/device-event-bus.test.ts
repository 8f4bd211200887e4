/*
 * Checks that emit starts the handlers of one event type together and settles only after the
 * slowest, and that removal takes effect. One handler is held open by hand so that the state in
 * between can be inspected.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDeviceEventBus } from './device-event-bus'

describe('the device event bus', () => {
  it('runs the handlers of one event together, waits for all, and survives a failing one', async () => {
    const bus = createDeviceEventBus()
    const order: string[] = []
    let releaseSlow: () => void = () => undefined
    bus.on('firmwareDataAck', async (event) => {
      order.push(`slow start ${String(event.payload.ack)}`)
      await new Promise<void>((resolve) => (releaseSlow = resolve))
      order.push('slow end')
    })
    bus.on('firmwareDataAck', () => {
      order.push('failing')
      // Thrown synchronously, yet the bus must catch it just like a rejected promise.
      throw new Error('HANDLER_BROKE')
    })
    bus.on('connectionReset', () => void order.push('other event'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)

    const emitted = bus.emit('firmwareDataAck', { ack: 1 })
    let done = false
    void emitted.then(() => (done = true))
    // Gives the callback on emitted a chance to run, so that done staying false means something.
    await Promise.resolve()
    // The failing handler ran although the slow one before it had not finished.
    expect(order).toEqual(['slow start 1', 'failing'])
    expect(done).toBe(false)
    releaseSlow()
    await emitted
    error.mockRestore()
    expect(order).toEqual(['slow start 1', 'failing', 'slow end'])
  })

  it('stops calling a handler once it is removed', async () => {
    const bus = createDeviceEventBus()
    const handler = vi.fn()
    const off = bus.on('deviceDisconnected', handler)
    await bus.emit('deviceDisconnected', undefined)
    off()
    // Without a working removal this second emit would raise the count to 2.
    await bus.emit('deviceDisconnected', undefined)
    expect(handler).toHaveBeenCalledTimes(1)
  })
})
