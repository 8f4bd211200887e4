/*
 * Checks the Wi-Fi test double on its own: which joins succeed, which failure codes come back, and
 * when an address appears or goes away. Each test builds its own `FakeWifi`, opens an access point
 * where it needs one, joins, and then reads the outcome through `getIp`, the call log or the
 * rejection. Only the delay test swaps in fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WifiFailure } from './wifi'
import { FakeWifi } from './wifi.fake'

// Runs after a failed test too, so the fake clock of the delay test can't leak into the tests
// after it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Turns a rejection into a plain string, so successes and failures fit one table column. A
 * rejection that is not a `WifiFailure` becomes 'other', which no test here expects.
 */
async function joinOutcome(join: Promise<void>): Promise<string> {
  return join.then(
    () => 'joined',
    (error: unknown) => (error instanceof WifiFailure ? `${error.code ?? 'no code'}` : 'other'),
  )
}

describe('FakeWifi', () => {
  it.each([
    ['no access point open', null, 'FastUpload', 'pw', 'NETWORK_NOT_FOUND'],
    ['another SSID', ['Other', 'pw'], 'FastUpload', 'pw', 'NETWORK_NOT_FOUND'],
    ['a wrong password', ['FastUpload', 'pw'], 'FastUpload', 'PW', 'AUTHENTICATION_FAILED'],
    ['the SSID and password of the open access point', ['FastUpload', 'pw'], 'FastUpload', 'pw', 'joined'],
  ] as const)('with %s gives %s', async (_, ap, ssid, password, outcome) => {
    const wifi = new FakeWifi()
    if (ap) wifi.openAccessPoint(ap[0], ap[1])
    expect(await joinOutcome(wifi.connect({ ssid, password }))).toBe(outcome)
    // The address is set as the last step of a join, so a refused one must leave it null.
    expect(await wifi.getIp()).toBe(outcome === 'joined' ? wifi.joinedIp : null)
  })

  it('joins through the iOS add too, and loses its address when the access point closes', async () => {
    const wifi = new FakeWifi()
    wifi.openAccessPoint('FastUpload', 'pw')
    await wifi.addNetwork({ ssid: 'FastUpload', password: 'pw' })
    expect(await wifi.getIp()).toMatch(/^192\.168\.88\./)
    wifi.closeAccessPoint()
    expect(await wifi.getIp()).toBeNull()
    // Opening and closing the access point are test controls and stay out of the log.
    expect(wifi.calls).toEqual(['addNetwork', 'getIp', 'getIp'])
  })

  it('fails the next join with a scripted code, or a message alone, then joins again', async () => {
    const wifi = new FakeWifi()
    wifi.openAccessPoint('FastUpload', 'pw')
    // Scripted failures queue up in order and are taken before the access point is checked, so the
    // third join is the first to reach it.
    wifi.failNextJoin('CONNECTION_IN_PROGRESS')
    wifi.failNextJoin(undefined, 'internal error 7')
    const join = () => wifi.addNetwork({ ssid: 'FastUpload', password: 'pw' })
    expect(await joinOutcome(join())).toBe('CONNECTION_IN_PROGRESS')
    await expect(join()).rejects.toMatchObject({ message: 'internal error 7', code: undefined })
    expect(await joinOutcome(join())).toBe('joined')
  })

  it('settles a join only after its scripted delay', async () => {
    vi.useFakeTimers()
    const wifi = new FakeWifi()
    wifi.openAccessPoint('FastUpload', 'pw')
    wifi.joinDelayMs = 3_000
    let settled = false
    const join = wifi.addNetwork({ ssid: 'FastUpload', password: 'pw' }).then(() => (settled = true))
    // One millisecond short of the 3,000 delay; the next step of 1 completes it.
    await vi.advanceTimersByTimeAsync(2_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await join
    expect(settled).toBe(true)
  })

  it('keeps a stale address it was given until a leave drops the joined one only', async () => {
    const wifi = new FakeWifi()
    wifi.ip = '192.168.88.7'
    await wifi.disconnect()
    expect(await wifi.getIp()).toBe('192.168.88.7')
  })
})
