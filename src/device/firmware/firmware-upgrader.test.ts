/*
 * Checks that the answer gate holds one wait at a time, times out on schedule and passes a given
 * error through, then which errors `localizedMessage` lets speak for themselves. Fake timers drive
 * the gate's timeouts, so no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { createOtaResponseGate, LocalizedError, localizedMessage } from './firmware-upgrader'

const t = (key: string) => i18n.global.t(key)
/**
 * Resolves to null when the promise succeeds, so an expected refusal that never comes fails the
 * comparison.
 */
const messageOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: Error) => error.message,
  )

describe('the answer gate', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('refuses a second wait at once and keeps the first one waiting', async () => {
    const gate = createOtaResponseGate()
    const first = gate.wait(1_000)
    expect(await messageOf(gate.wait(1_000))).toBe(t('device.upgrade.errors.pending_response'))
    gate.settle({ success: true })
    expect(await first).toEqual({ success: true })
  })

  it('times out after its time with its own text, 10 s unless told', async () => {
    const gate = createOtaResponseGate()
    const waiting = messageOf(gate.wait())
    // 9,999 ms leaves the wait open and one more makes 10,000, which pins the default exactly.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(gate.isWaiting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(await waiting).toBe(t('device.upgrade.errors.response_timeout'))
  })

  it('fails with the given error, and ignores answers while nobody waits', async () => {
    const gate = createOtaResponseGate()
    // Neither stray call may be stored: otherwise the wait opened below would end with it.
    gate.settle({ success: true })
    gate.fail(new Error('stray'))
    const waiting = gate.wait(1_000)
    const refused = new LocalizedError('refused')
    gate.fail(refused)
    // `toBe` compares identity: the gate must hand back the same error object, not a copy or
    // wrapper.
    await expect(waiting).rejects.toBe(refused)
  })
})

describe('localizedMessage', () => {
  it.each([
    ['a localised error', new LocalizedError('Shown'), 'Shown'],
    ['a localised error without text', new LocalizedError(''), 'fallback'],
    ['a plain error', new Error('Firmware size mismatch'), 'fallback'],
    ['a value', 'text', 'fallback'],
  ])('gives the text of %s', (_case, error, expected) => {
    expect(localizedMessage(error, 'fallback')).toBe(expected)
  })
})
