/*
 * Checks the realtime transcription socket from the outside with a real Socket.IO client, and its
 * frequency detector directly with generated tones. The socket tests share one account, token and
 * bound serial that are set up before each test, then vary one part of the handshake and read the
 * refusal from the connection error. Session logs, billing and outages are set or inspected
 * through in-process controls, and one test goes through the HTTP control route instead.
 */
import { io } from 'socket.io-client'
import { beforeEach, describe, expect, it } from 'vitest'
import { useStandInCloud } from '../stand-in.fixture'
import { dominantFrequency, realtimeControl, type RealtimeSession } from './realtime'
import { billingControl } from './billing'
import { recorderBindingControl } from './recorder-binding'
import { usersControl } from './users'

/**
 * A sine wave as 16-bit samples at 16 kHz; the default 1280 samples last 80 ms.
 */
function tone(hz: number, samples = 1280, amplitude = 12_000): Int16Array {
  return Int16Array.from({ length: samples }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / 16_000)),
  )
}

describe('dominantFrequency', () => {
  // With 1280 samples the DFT bins lie 12.5 Hz apart. 200, 1000 and 3150 Hz fall exactly on bins
  // 16, 80 and 252, but 440 Hz falls at 35.2, so the 5 Hz tolerance depends on the refinement
  // between neighbouring bins being close enough.
  it.each([200, 440, 1000, 3150])('finds a %s Hz tone in one block', (hz) => {
    expect(Math.abs(dominantFrequency(tone(hz)) - hz)).toBeLessThan(5)
  })

  it('finds the louder of two tones', () => {
    // The two peaks add up to at most 15000, which still fits a 16-bit sample; a larger sum would
    // wrap around in the Int16Array and distort the tone.
    const mixed = tone(440).map((value, i) => value + tone(1200, 1280, 3000)[i]!)
    expect(Math.abs(dominantFrequency(mixed) - 440)).toBeLessThan(5)
  })

  it.each([
    ['silence', new Int16Array(1280)],
    ['a block too short to tell', tone(440, 32)],
  ])('gives 0 for %s', (_what, block) => {
    // Silence leaves every bin at zero power, while 32 samples fall under the detector's minimum
    // of 64 and return before any bin is computed.
    expect(dominantFrequency(block)).toBe(0)
  })
})

describe('the realtime socket of the stand-in', () => {
  const cloud = useStandInCloud()
  const SERIAL = 'HK21X0000123'
  let token = ''

  // A handshake needs a signed-in user and a serial bound to that same user, so both are made here
  // and the tests can break one condition at a time.
  beforeEach(() => {
    const users = usersControl(cloud.server)
    const account = users.createAccount({ email: 'live@example.test', password: 'secret-1' })
    token = users.signIn(account.id).access_token
    recorderBindingControl(cloud.server).bind(account.id, { code: SERIAL })
  })

  /** Connects as any Socket.IO client would and hands back how the handshake ended. */
  async function handshake(options: {
    authorization?: string
    query?: Record<string, string>
    namespace?: string
  }): Promise<{ connected: true } | { connected: false; data: unknown }> {
    // With reconnection off, a refusal ends the attempt instead of being retried, and forceNew
    // keeps calls from sharing an underlying connection.
    const socket = io(`${cloud.url}${options.namespace ?? '/cn/recorder_realtime'}`, {
      extraHeaders: options.authorization === undefined ? {} : { Authorization: options.authorization },
      query: options.query ?? { code: SERIAL, lang: 'en-US' },
      reconnection: false,
      forceNew: true,
    })
    try {
      return await new Promise((resolve) => {
        socket.on('connect', () => resolve({ connected: true }))
        socket.on('connect_error', (error: Error & { data?: unknown }) =>
          resolve({ connected: false, data: error.data }),
        )
      })
    } finally {
      // Runs for accepted and refused handshakes alike, so no client stays open after the outcome
      // is known.
      socket.disconnect()
    }
  }

  it('accepts the bare token of its user with a serial bound to that user and a language', async () => {
    await expect(handshake({ authorization: token })).resolves.toEqual({ connected: true })
    await expect(handshake({ authorization: token, namespace: '/recorder_realtime' })).resolves.toEqual({
      connected: true,
    })
    // The session is logged as the handshake arrives, so the order follows the two calls above;
    // the first used the helper's default namespace.
    expect(realtimeControl(cloud.server).sessions.map((s) => s.namespace)).toEqual([
      '/cn/recorder_realtime',
      '/recorder_realtime',
    ])
  })

  it.each<{ what: string; code: string; authorization?: string | null; query?: Record<string, string> }>([
    { what: 'no token', authorization: null, code: 'TOKEN_REQUIRED' },
    { what: 'a bearer prefix', authorization: 'Bearer {token}', code: 'TOKEN_INVALID' },
    { what: 'a forged token', authorization: '{token}x', code: 'TOKEN_INVALID' },
    { what: 'no serial', query: { lang: 'en-US' }, code: 'CODE_NOT_FOUND' },
    { what: 'an unknown serial', query: { code: 'HK-NONE', lang: 'en-US' }, code: 'CODE_NOT_FOUND' },
    { what: 'no language', query: { code: SERIAL }, code: 'LANG_REQUIRED' },
  ])('refuses $what with $code in err.data', async ({ authorization, query, code }) => {
    // The table is built before any token exists, so its rows carry a placeholder that is filled
    // in here. Null means no header at all, while a row that leaves the field out gets the valid
    // token.
    const header = authorization === null ? undefined : (authorization ?? '{token}').replace('{token}', token)
    const outcome = await handshake({ authorization: header, query })
    expect(outcome).toEqual({ connected: false, data: { code, message: expect.any(String) } })
  })

  it('refuses a serial of another account and an expired token', async () => {
    const users = usersControl(cloud.server)
    const other = users.createAccount({ email: 'other@example.test', password: 'secret-1' })
    recorderBindingControl(cloud.server).bind(other.id, { code: 'HK-OTHER' })
    // The negative second argument yields a token that has already expired.
    const expired = users.signIn(other.id, -10).access_token
    await expect(
      handshake({ authorization: token, query: { code: 'HK-OTHER', lang: 'en-US' } }),
    ).resolves.toMatchObject({ data: { code: 'CODE_NOT_BOUNDED' } })
    // The serial does belong to this account, so the expired token alone causes the refusal; the
    // token is checked before the serial.
    await expect(
      handshake({ authorization: expired, query: { code: 'HK-OTHER', lang: 'en-US' } }),
    ).resolves.toMatchObject({ data: { code: 'TOKEN_INVALID' } })
  })

  it('takes its scripts and shows its log over the control route', async () => {
    const post = (body: unknown) =>
      fetch(`${cloud.url}/__control/realtime`, { method: 'POST', body: JSON.stringify(body) })
    // A scripted refusal is taken before the token, serial or credits are looked at, so it wins
    // over an otherwise valid handshake.
    expect((await post({ action: 'refuse', code: 70012, message: 'no credits' })).status).toBe(200)
    await expect(handshake({ authorization: token })).resolves.toEqual({
      connected: false,
      data: { code: 70012, message: 'no credits' },
    })
    expect((await post({ action: 'nonsense' })).status).toBe(400)
    const log = (await (await fetch(`${cloud.url}/__control/realtime`)).json()) as {
      result: RealtimeSession[]
    }
    // The client receives the code as the number 70012, but the session log stores it as text. The
    // rejected action adds no session.
    expect(log.result.map((s) => s.outcome)).toEqual(['70012'])
  })

  it('refuses a user without credits with 70012, and charges the audio of a connection once it closes', async () => {
    const userId = usersControl(cloud.server).findByEmail('live@example.test')!.id
    const billing = billingControl(cloud.server)
    // Leaves the user without payable seconds. Credits are checked last, so this refusal also
    // shows that the token, serial and language passed.
    billing.seed(userId, { subscription: [] })
    await expect(handshake({ authorization: token })).resolves.toEqual({
      connected: false,
      data: { code: 70012, message: 'insufficient credits' },
    })

    billing.grantSeconds(userId, 60)
    const socket = io(`${cloud.url}/recorder_realtime`, {
      extraHeaders: { Authorization: token },
      query: { code: SERIAL, lang: 'en-US' },
      reconnection: false,
      forceNew: true,
    })
    // The server emits `ready` after its audio listener is in place, so blocks sent from here on
    // are heard.
    await new Promise((resolve) => socket.on('ready', resolve))
    // 2.4 s of audio at 16 kHz in blocks of 80 ms, charged as 3 s.
    for (let i = 0; i < 30; i += 1) socket.emit('audio', Buffer.from(tone(440).buffer))
    // Waits for all 30 blocks to arrive before disconnecting, since the charge counts the samples
    // received by then. The last session is the right one because the refused handshake was logged
    // before it.
    await expect.poll(() => realtimeControl(cloud.server).sessions.at(-1)!.blocks.length).toBe(30)
    socket.disconnect()

    // The charge is made in the server's own disconnect handler, some time after the client call
    // returns, hence the polling.
    await expect
      .poll(() => billing.accountOf(userId).usage)
      .toMatchObject([{ billingType: 'realtime', seconds: 3, breakdown: [{ source: 'manual', seconds: 3 }] }])
    expect(billing.payableSeconds(userId)).toBe(57)
  })

  it('answers plain HTTP routes while handshakes are refused in an outage', async () => {
    realtimeControl(cloud.server).outage(60_000)
    await expect(handshake({ authorization: token })).resolves.toMatchObject({ connected: false })
    // Exactly one, because the client does not reconnect and a request without a session id counts
    // as a handshake.
    expect(realtimeControl(cloud.server).refusedHandshakes()).toBe(1)
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200)
  })
})
