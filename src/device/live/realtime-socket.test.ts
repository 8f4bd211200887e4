// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realtimeControl } from '../../../dev/cloud/routes/realtime'
import { recorderBindingControl } from '../../../dev/cloud/routes/recorder-binding'
import { buildInfo } from '@/core/config'
import { reportFailure, trackFlow } from '@/core/report/report'
import type * as ReportModule from '@/core/report/report'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setAccessTokenProvider } from '@/core/session/session-providers'
import {
  MESSAGE_PARSE_FAILED,
  REALTIME_ERROR_KEYS,
  createRealtimeSocket,
  isRealtimeRefusalCode,
  realtimeErrorKey,
  type RealtimeError,
  type RealtimeMessage,
  type RealtimeStatus,
} from './realtime-socket'

// The client against the stand-in's Socket.IO server on loopback, in real time.

vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof ReportModule>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

const SERIAL = 'HK21X0000042'
const session = useSessionFixture()
const realEndpoints = structuredClone(buildInfo.apiEndpoints)

interface Seen {
  messages: RealtimeMessage[]
  errors: RealtimeError[]
  statuses: RealtimeStatus[]
}

let seen: Seen
/**
 * Called by the handlers after they have recorded an event; `until` hangs its checks on it.
 */
let wake: () => void = () => {}
let token: string
/** What the app's token provider hands out. */
let accessToken: string | null
let userId: string
/**
 * One client for the whole file: whatever a case leaves connected or registered would reach the
 * next, so afterEach disconnects it and clears the handlers.
 */
const client = createRealtimeSocket()
const control = () => realtimeControl(session.cloud.server)

/** Resolves once the condition holds on what the handlers have seen. */
function until(condition: (seen: Seen) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition(seen)) return
      resolve()
    }
    // Waits are chained: the earlier hook still runs, so several can be pending at once. There is
    // no timeout here, and a condition that is not met ends with the time limit of the test.
    const previous = wake
    wake = () => {
      previous()
      check()
    }
    // What the condition asks for may have happened before the call, and then no further event
    // would wake it.
    check()
  })
}

/** Waits for the stand-in to have received what the client sent; gives up after a few seconds. */
async function standInSees(condition: () => boolean): Promise<void> {
  for (let round = 0; round < 300 && !condition(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  expect(condition()).toBe(true)
}

beforeEach(() => {
  // Pinia's note that its store is used outside a component, in Node.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  buildInfo.apiEndpoints.usa.production = `${session.cloud.url}/usa`
  const signedIn = session.signedIn()
  token = signedIn.token.access_token
  accessToken = token
  userId = signedIn.userId
  recorderBindingControl(session.cloud.server).bind(userId, { code: SERIAL })
  // Reads `accessToken` at the time of the call, so a case can take the token away after this
  // set-up.
  setAccessTokenProvider(() => Promise.resolve(accessToken))
  seen = { messages: [], errors: [], statuses: [] }
  wake = () => {}
  // Each handler records first and wakes second; the other way round a condition would be checked
  // without the new entry.
  client.setHandlers(
    (message) => (seen.messages.push(message), wake()),
    (error) => (seen.errors.push(error), wake()),
    (status) => (seen.statuses.push(status), wake()),
  )
  // These mocks belong to the module mock above and outlive a case, so their calls are cleared by
  // hand.
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  client.disconnectSocket()
  client.setHandlers()
  setAccessTokenProvider(null)
  buildInfo.apiEndpoints = structuredClone(realEndpoints)
})

function everythingLogged(): string {
  const consoleLines = [...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls]
  // The message of an Error is not enumerable and JSON.stringify would write {}; the replacer puts
  // the message in, so a token inside an error text is found as well.
  return JSON.stringify(
    [vi.mocked(reportFailure).mock.calls, vi.mocked(trackFlow).mock.calls, consoleLines],
    (_k, v: unknown) => (v instanceof Error ? v.message : v),
  )
}

describe('the refusal table', () => {
  // Codes count the same as number and as text. 'toString' is a name plain objects inherit, so its
  // row fails if the lookup goes up the prototype chain. Codes outside the table fall back to the
  // connect_failed key.
  it.each([
    ['TOKEN_INVALID', true, 'home.realtime_notes.token_invalid'],
    [51005, true, 'home.realtime_notes.code_not_bounded'],
    ['51005', true, 'home.realtime_notes.code_not_bounded'],
    [70012, true, 'home.realtime_notes.insufficient_credits'],
    ['CODE_NOT_FOUND', true, 'home.realtime_notes.code_not_found'],
    [51006, false, 'home.realtime_notes.connect_failed'],
    ['toString', false, 'home.realtime_notes.connect_failed'],
    [null, false, 'home.realtime_notes.connect_failed'],
  ])('%s: refusal %s, key %s', (code, refusal, key) => {
    expect(isRealtimeRefusalCode(code)).toBe(refusal)
    expect(realtimeErrorKey(code)).toBe(key)
  })

  it('has the ten codes', () => {
    expect(Object.keys(REALTIME_ERROR_KEYS)).toHaveLength(10)
  })
})

describe('initSocket', () => {
  it('hands the bare token, code and lang to the region namespace and reports connected', async () => {
    await expect(client.initSocket(SERIAL, 'en-US')).resolves.toBe(true)
    expect(seen.statuses).toEqual(['connected'])
    const [accepted] = control().sessions
    expect(accepted).toMatchObject({
      namespace: '/usa/recorder_realtime',
      authorization: token,
      code: SERIAL,
      lang: 'en-US',
      outcome: 'accepted',
    })
    // Connected already: the new parameters are not used and no second connection opens.
    await expect(client.initSocket('HK-OTHER', 'de-DE')).resolves.toBe(true)
    expect(control().sessions).toHaveLength(1)
  })

  it('opens nothing without a token and reports disconnected', async () => {
    accessToken = null
    await expect(client.initSocket(SERIAL, 'en-US')).resolves.toBe(false)
    expect(seen.statuses).toEqual(['disconnected'])
    expect(control().sessions).toHaveLength(0)
  })

  // Each script puts the refusal in place before the connection opens: the first forces it, the
  // second ends the account's sessions on the service while the client still holds the token, the
  // third binds the serial to another user.
  it.each([
    {
      what: 'insufficient credits (scripted)',
      script: () => control().refuseNext(70012, 'credits used up'),
      code: 70012,
      message: 'credits used up',
    },
    {
      what: 'a token the service no longer knows',
      script: () => session.users.endSessionsOf(userId),
      code: 'TOKEN_INVALID',
      message: 'token is invalid',
    },
    {
      what: 'a recorder of another account',
      script: () => recorderBindingControl(session.cloud.server).bind('someone-else', { code: SERIAL }),
      code: 'CODE_NOT_BOUNDED',
      message: 'code is not bound to this user',
    },
  ])(
    'a refusal at connect, $what, reaches the error handler and drops the parameters',
    async ({ script, code, message }) => {
      script()
      await expect(client.initSocket(SERIAL, 'en-US')).resolves.toBe(false)
      expect(seen.errors).toEqual([{ code, message }])
      expect(seen.statuses).not.toContain('connected')
      expect(trackFlow).toHaveBeenCalledWith('realtime', 'refused', { code })
      await expect(client.ensureConnected()).resolves.toBe(false)
      // The refused attempt is itself the one recorded session, so ensureConnected opened nothing:
      // without parameters it has nothing to connect with.
      expect(control().sessions).toHaveLength(1)
      expect(everythingLogged()).not.toContain(token)
    },
  )

  it('keeps waiting through transport failures without a code, and connects once the service is back', async () => {
    // 1.5 s is well inside the 8 s limit on connecting, so the retries get through before
    // initSocket gives up.
    control().outage(1500)
    await expect(client.initSocket(SERIAL, 'en-US')).resolves.toBe(true)
    expect(control().refusedHandshakes()).toBeGreaterThan(0)
    expect(seen.errors).toEqual([])
    expect(seen.statuses).toEqual(['connected'])
  })

  it('gives up a hung handshake after 8 s, keeps the parameters, and ensureConnected opens anew with them', async () => {
    // Affects the next handshake and not the one after it, so the new attempt through
    // ensureConnected can succeed.
    control().hangNext()
    await expect(client.initSocket(SERIAL, 'ja-JP')).resolves.toBe(false)
    expect(seen.statuses).toEqual(['disconnected'])
    expect(reportFailure).toHaveBeenCalledWith('realtime', 'connect_timeout', expect.any(Error), {
      data: { timeout_ms: 8000 },
    })
    await expect(client.ensureConnected()).resolves.toBe(true)
    // Both sessions show the same code and lang although ensureConnected takes no arguments: the
    // timeout kept them. The disconnect below drops them, and ensureConnected then resolves false
    // with no third session.
    const [hung, again] = control().sessions
    expect(hung).toMatchObject({ outcome: 'hung', code: SERIAL, lang: 'ja-JP' })
    expect(again).toMatchObject({ outcome: 'accepted', code: SERIAL, lang: 'ja-JP', authorization: token })
    client.disconnectSocket()
    await expect(client.ensureConnected()).resolves.toBe(false)
    expect(control().sessions).toHaveLength(2)
    expect(everythingLogged()).not.toContain(token)
  }, 20_000)
})

describe('a connected socket', () => {
  // Runs after the outer set-up, so in this block `statuses` starts with 'connected' and
  // `sessions[0]` is this connection.
  beforeEach(async () => {
    await expect(client.initSocket(SERIAL, 'en-US')).resolves.toBe(true)
  })

  it('sends audio blocks and end, and hands the service’s texts to the message handler', async () => {
    control().setScript({ stretchMs: 160, phrases: ['one two three four'] })
    const block = new Int16Array(1280).fill(1000)
    const open = () => control().sessions[0]!
    // Two blocks in one go, as one notification can finish them: the second must not be lost.
    client.sendAudio(block)
    client.sendAudio(block)
    client.sendEnd()
    await standInSees(() => open().ended)
    expect(open().blocks.map((b) => b.bytes)).toEqual([2560, 2560])
    await until((s) => s.messages.length === 2)
    expect(seen.messages).toEqual([
      { partial: { content: 'one two', start_time: 0, speaker_id: 1 }, isFinal: false },
      { phrase: { content: 'one two three four', start_time: 0, speaker_id: 1 }, isFinal: true },
    ])
  })

  it.each([
    ['right after the audio', 1],
    ['with nothing sent before', 0],
  ])('lets an end emitted just before the disconnect reach the service, %s', async (_, blocks) => {
    const open = () => control().sessions[0]!
    for (let n = 0; n < blocks; n += 1) client.sendAudio(new Int16Array(1280).fill(500))
    // There is no wait between the end and the disconnect: the client has to let the outgoing
    // packets leave before it closes. The row with 0 blocks makes the end the first thing sent.
    client.sendEnd()
    client.disconnectSocket()
    await standInSees(() => open().ended)
    expect(open().blocks).toHaveLength(blocks)
    await standInSees(() => control().openCount() === 0)
  })

  it('reports text that is not JSON and goes on with the next message', async () => {
    control().sendMessage('{"phrase": ')
    // Valid JSON, but an array and not a message object: it gets the same code as broken text.
    control().sendMessage('[1, 2]')
    control().sendMessage(
      JSON.stringify({ phrase: { content: 'fine', start_time: 5, speaker_id: 2 }, isFinal: true }),
    )
    // The good message was sent last and messages keep their order, so both bad ones have been
    // handled by now.
    await until((s) => s.messages.length === 1)
    expect(seen.errors.map((e) => e.code)).toEqual([MESSAGE_PARSE_FAILED, MESSAGE_PARSE_FAILED])
    // 11 is the length of the first text; the report carries the length and not the content.
    expect(reportFailure).toHaveBeenCalledWith('realtime', 'message_parse', expect.any(Error), {
      data: { length: 11 },
    })
    expect(seen.messages[0]?.phrase?.content).toBe('fine')
  })

  it('keeps handling messages after a handler failed on one', async () => {
    let calls = 0
    client.setHandlers(() => {
      calls += 1
      if (calls === 1) throw new Error('handler broke')
      wake()
    })
    control().sendMessage('{"isFinal": false}')
    control().sendMessage('{"isFinal": true}')
    await until(() => calls === 2)
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('回调出错'), expect.any(Error))
  })

  // 70012 is in the refusal table and is tracked as a flow; a code outside it is reported as a
  // failure, with the code as a string tag. The error handler gets both unchanged.
  it.each([
    { code: 70012, flow: true },
    { code: 'SOMETHING_ELSE', flow: false },
  ])('passes a server error event $code to the error handler', async ({ code, flow }) => {
    control().emitError(code, 'said the service')
    await until((s) => s.errors.length === 1)
    expect(seen.errors).toEqual([{ code, message: 'said the service' }])
    if (flow) expect(trackFlow).toHaveBeenCalledWith('realtime', 'server_refused', { code })
    else
      expect(reportFailure).toHaveBeenCalledWith('realtime', 'server_error', expect.any(Error), {
        tags: { code: String(code) },
      })
  })

  it('reports disconnected at once when the service closes the connection, as the client will not retry', async () => {
    control().disconnectAll()
    // The first status is the 'connected' of the set-up. Socket.IO does not reconnect by itself
    // after the server has closed a socket, so no 'reconnecting' comes in between.
    await until((s) => s.statuses.length === 2)
    expect(seen.statuses).toEqual(['connected', 'disconnected'])
  })

  it('drops the connection when a reconnection is refused, and tells the error handler', async () => {
    // Set before the outage: with a length of 0 the reconnection can come at once, and it must
    // meet the refusal.
    control().refuseNext('CODE_NOT_BOUNDED', 'unbound meanwhile')
    control().outage(0)
    await until((s) => s.errors.length === 1)
    expect(seen.statuses).toEqual(['connected', 'reconnecting', 'disconnected'])
    expect(seen.errors).toEqual([{ code: 'CODE_NOT_BOUNDED', message: 'unbound meanwhile' }])
    expect(trackFlow).toHaveBeenCalledWith('realtime', 'reconnect_refused', { code: 'CODE_NOT_BOUNDED' })
    await expect(client.ensureConnected()).resolves.toBe(false)
  })

  it('reports disconnected when a reconnection is refused without a code, as nothing retries then', async () => {
    control().refuseNext(null, 'no reason given')
    control().outage(0)
    await until((s) => s.statuses.length === 3)
    expect(seen.statuses).toEqual(['connected', 'reconnecting', 'disconnected'])
    expect(seen.errors).toEqual([])
  })

  it('reconnects after a short outage, dropping the audio sent in between', async () => {
    control().outage(200)
    // The second status is 'reconnecting', so the block below is sent while the connection is
    // down.
    await until((s) => s.statuses.length === 2)
    client.sendAudio(new Int16Array(1280))
    await until((s) => s.statuses.length === 3)
    expect(seen.statuses).toEqual(['connected', 'reconnecting', 'connected'])
    const again = control().sessions.at(-1)!
    expect(again).toMatchObject({ outcome: 'accepted', authorization: token, code: SERIAL })
    // 640 samples are 1280 bytes, while the block sent in the gap would show as 2560. Socket.IO
    // buffers emits while disconnected unless told otherwise, so the single 1280 shows that
    // nothing was replayed.
    client.sendAudio(new Int16Array(640))
    await standInSees(() => again.blocks.length > 0)
    expect(again.blocks.map((b) => b.bytes)).toEqual([1280])
  })

  it('reports reconnecting in an outage and disconnected once five tries are used up', async () => {
    // Longer than the five tries take, so none of them can succeed; the waits between them are why
    // the case has 40 s.
    control().outage(60_000)
    await until((s) => s.statuses.length === 3)
    expect(seen.statuses).toEqual(['connected', 'reconnecting', 'disconnected'])
    expect(control().refusedHandshakes()).toBe(5)
    expect(trackFlow).toHaveBeenCalledWith('realtime', 'reconnect_exhausted')
  }, 40_000)
})

describe('sendAudio without a socket', () => {
  it('drops the samples with a warning', () => {
    client.sendAudio(new Int16Array(1280))
    client.sendEnd()
    // One warning for two calls: sendEnd without a socket is silent.
    expect(console.warn).toHaveBeenCalledTimes(1)
    expect(control().sessions).toHaveLength(0)
  })
})
