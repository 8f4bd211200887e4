/*
 * Checks failure reports, flow steps, send-time stamps and the helpers that classify errors and
 * build attributes, all against fake ports. Calls go in through `reportFailure`, `trackFlow` or
 * `logger.error`, pass the send hooks and come out as events and logs of `fakes.reporter`, where
 * the assertions read them. Ordinary failures land synchronously, while network failures first
 * wait for a status query. The providers and the recorder are module state, so they are reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { CapturedEvent } from '@/platform/runtime/reporter.fake'
import { failedRequest, TEST_ACCESS_TOKEN, TEST_PASSWORD } from '../http/http-failure.fixture'
import { logger } from './logger'
import {
  buildLogAttributes,
  buildReportTags,
  configureReporting,
  initReporting,
  isNetworkError,
  isTimeoutError,
  reportFailure,
  resetReporting,
  setReportDevice,
  setReportUser,
  toReportableError,
  trackFlow,
} from './report'

let fakes: FakePorts
let warn: ReturnType<typeof vi.spyOn>
let error: ReturnType<typeof vi.spyOn>

// The ports come first because `initReporting` starts the client on whichever reporter is
// installed at that moment. The console spies keep the output quiet and record the lines that the
// tests compare.
beforeEach(() => {
  fakes = installFakePorts()
  initReporting(createApp({}))
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  error = vi.spyOn(console, 'error').mockImplementation(() => {})
})

// Providers and recorder outlive a test at module level; without the reset, a node or serial
// number set in one test would be stamped on the reports of the next.
afterEach(() => {
  vi.restoreAllMocks()
  resetReporting()
  uninstallAllPorts()
})

/** Network failures are reported after the status query, so wait until the report has landed. */
async function settled(): Promise<void> {
  // One entry is enough to wait for: `captureFailure` sends its event and its log in one
  // synchronous run, so polling cannot observe one without the other.
  await vi.waitFor(() => expect(fakes.reporter.events.length + fakes.reporter.logs.length).toBeGreaterThan(0))
}

/**
 * `ECONNABORTED` is in both code lists, so this counts as a network failure and as a time-out.
 */
const timeout = Object.assign(new Error('timeout of 30000ms exceeded'), { code: 'ECONNABORTED' })
/**
 * The message alone would match the network check, but the numeric response status is tested first
 * and rules that out.
 */
const serverError = Object.assign(new Error('Network Error'), { response: { status: 500 } })

describe('reportFailure and logger.error against the reporting service', () => {
  interface Case {
    name: string
    online: boolean
    act: () => void
    /**
     * Null means no event may be sent; the console line is then expected from `console.warn`
     * instead of `console.error`.
     */
    event: Partial<CapturedEvent> | null
    log: { level: string; message: string } | null
    consoleLine: string
  }

  const cases: Case[] = [
    {
      name: 'a time-out while online',
      online: true,
      // The status query answers connected, so the failure is captured, with `network` and the
      // text `code` added to its tags.
      act: () => reportFailure('http', 'request', timeout),
      event: {
        tags: { scene: 'http', stage: 'request', network: 'online', code: 'ECONNABORTED', node: 'usa' },
      },
      log: { level: 'error', message: 'http request failed' },
      consoleLine: '[http] request 失败: timeout of 30000ms exceeded',
    },
    {
      name: 'a time-out while offline',
      online: false,
      // The same error without a connection takes the other branch: a warning on the console and a
      // `warn` log, but no exception event.
      act: () => reportFailure('http', 'request', timeout),
      event: null,
      log: { level: 'warn', message: 'http request offline' },
      consoleLine: '[http] request 离线: timeout of 30000ms exceeded',
    },
    {
      name: 'a 500 whose message says Network Error',
      online: false,
      // Offline on purpose: a server answer skips the status query, so the event goes out although
      // the network is reported as down.
      act: () => reportFailure('http', '5xx', serverError),
      event: { tags: { scene: 'http', stage: '5xx', node: 'usa' }, fingerprint: ['http', '5xx'] },
      log: { level: 'error', message: 'http 5xx failed' },
      consoleLine: '[http] 5xx 失败: Network Error',
    },
    {
      name: 'a rejected text',
      online: true,
      // A text has no stack or type, so `toReportableError` wraps it and puts `db/init: ` in
      // front. The console line is built from the bare message and has no such prefix.
      act: () => reportFailure('db', 'init', 'disk full'),
      event: { exception: { values: [{ type: 'Error', value: 'db/init: disk full' }] } },
      log: { level: 'error', message: 'db init failed' },
      consoleLine: '[db] init 失败: disk full',
    },
    {
      name: 'a numeric tag',
      online: true,
      act: () => reportFailure('http', '5xx', new Error('bad gateway'), { tags: { status: 503 } }),
      event: { tags: { scene: 'http', stage: '5xx', status: '503', node: 'usa' } },
      log: { level: 'error', message: 'http 5xx failed' },
      consoleLine: '[http] 5xx 失败: bad gateway',
    },
    {
      name: 'logger.error with a text and an error',
      online: true,
      // The error among the arguments becomes the exception, and the other arguments stay in order
      // as `extra.context`. Unlike `reportFailure`, this sends no structured log.
      act: () => logger.error('同步失败', new Error('SNAPSHOT_FAILED'), 3),
      event: {
        exception: { values: [{ type: 'Error', value: 'SNAPSHOT_FAILED' }] },
        extra: { context: ['同步失败', 3] },
        tags: { node: 'usa' },
      },
      log: null,
      consoleLine: '同步失败',
    },
  ]

  it.each(cases)('$name', async ({ online, act, event, log, consoleLine }) => {
    // Has to precede `act`, because `reportFailure` starts the status query during the call
    // itself.
    fakes.network.setStatus({ connected: online })
    act()
    await settled()

    const { events, logs } = fakes.reporter
    if (event) {
      expect(events).toHaveLength(1)
      expect(events[0]).toMatchObject({ environment: 'production', ...event })
    } else {
      expect(events).toEqual([])
    }
    if (log) {
      expect(logs).toHaveLength(1)
      expect(logs[0]).toMatchObject(log)
      // These two attributes are not passed by any case; `prepareLog` adds them as the log is
      // sent.
      expect(logs[0]?.attributes).toMatchObject({ environment: 'production', node: 'usa' })
    } else {
      expect(logs).toEqual([])
    }
    // Only the first argument of the first call is compared, so further arguments to the logger do
    // not matter here.
    const written = event ? error : warn
    expect(written.mock.calls[0]?.[0]).toBe(consoleLine)
  })

  it('sends the failure with its fingerprint, a copy of its data as detail and the tags and data as log attributes', () => {
    // `recordId` is in both tags and data, and `missing` is null: the detail keeps the null,
    // whereas `buildLogAttributes` drops it from the log.
    const data = { recordId: 'r1', attempt: 2, missing: null }
    reportFailure('transcribe', 'poll', new Error('TASK_LOST'), {
      tags: { recordId: 'r1', kind: 'audio' },
      data,
      fingerprint: ['audio'],
    })
    const [event] = fakes.reporter.events
    // The caller's parts are appended to scene and stage, so they can split a group further but
    // never merge two stages.
    expect(event?.fingerprint).toEqual(['transcribe', 'poll', 'audio'])
    expect(event?.contexts).toEqual({ detail: { recordId: 'r1', attempt: 2, missing: null } })
    // The detail has to be a separate object, so that scrubbing or stamping the report cannot
    // alter the caller's data.
    expect(event?.contexts?.detail).not.toBe(data)
    expect(fakes.reporter.logs[0]?.attributes).toEqual({
      recordId: 'r1',
      kind: 'audio',
      attempt: 2,
      scene: 'transcribe',
      stage: 'poll',
      node: 'usa',
      environment: 'production',
    })
  })

  it('counts a failed network status query as offline', async () => {
    // `isConnected` turns a rejected query into false, so an unknown status is logged as offline
    // rather than raised as an event.
    fakes.network.failNext()
    reportFailure('cloud_sync', 'snapshot', { code: 'ERR_NETWORK', message: 'Network Error' })
    await settled()
    expect(fakes.reporter.events).toEqual([])
    expect(fakes.reporter.logs[0]).toMatchObject({ level: 'warn', message: 'cloud_sync snapshot offline' })
  })

  it('asks for the network status only for network failures', () => {
    // No waiting is needed: without a network code or message the failure is captured before
    // `reportFailure` returns.
    reportFailure('db', 'init', new Error('SQLITE_CANTOPEN'))
    expect(fakes.network.queries).toBe(0)
    expect(fakes.reporter.events).toHaveLength(1)
  })

  it('never throws, even without a reporting client or network port', async () => {
    // Without ports `withReporter` returns early, and the failed network lookup counts as offline.
    uninstallAllPorts()
    expect(() => reportFailure('http', 'request', timeout)).not.toThrow()
    expect(() => reportFailure('db', 'init', undefined)).not.toThrow()
    expect(() => trackFlow('ota', 'start')).not.toThrow()
    expect(() => logger.error(new Error('x'))).not.toThrow()
    // The offline line is written after an awaited status check, so it has to be polled for;
    // `not.toThrow` covers only the synchronous part of the call.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[http] request 离线: timeout of 30000ms exceeded'),
    )
  })

  it('sends nothing before the client is started', () => {
    // Replaces the started reporter with a fresh one on which `initReporting` was never called.
    fakes = installFakePorts()
    reportFailure('db', 'init', new Error('SQLITE_CANTOPEN'))
    trackFlow('ota', 'start')
    expect(fakes.reporter.events).toEqual([])
    expect(fakes.reporter.logs).toEqual([])
  })
})

describe('the send hook', () => {
  it('stamps every event and log with the environment and node current at send time', () => {
    // Both providers close over this flag, so flipping it between two reports shows that they are
    // read for each send and not once at start-up.
    let beta = false
    configureReporting({
      environment: () => (beta ? 'beta' : 'production'),
      node: () => (beta ? 'cn' : 'usa'),
    })
    reportFailure('auth', 'sign_in', new Error('first'))
    beta = true
    reportFailure('auth', 'sign_in', new Error('second'))
    trackFlow('ota', 'start')
    const { events, logs } = fakes.reporter
    expect(events.map((e) => [e.environment, e.tags.node])).toEqual([
      ['production', 'usa'],
      ['beta', 'cn'],
    ])
    expect(logs.at(-1)?.attributes).toMatchObject({ environment: 'beta', node: 'cn' })
  })

  it('keeps the event when a provider throws', () => {
    // Only `node` is replaced; the merge keeps the other provider. `read` catches the exception
    // and falls back to `usa`, so the event survives.
    configureReporting({
      node: () => {
        throw new Error('REGION_UNKNOWN')
      },
    })
    reportFailure('auth', 'sign_in', new Error('x'))
    expect(fakes.reporter.events[0]?.tags.node).toBe('usa')
  })

  it('adds the recorder to every later report until it is cleared', () => {
    setReportDevice({ sn: 'HK21X0001', firmware: '1.4.2' })
    reportFailure('device', 'sync', new Error('a'))
    trackFlow('ble_sync', 'file')
    setReportDevice(null)
    reportFailure('device', 'sync', new Error('b'))
    const [first, second] = fakes.reporter.events
    expect(first?.tags).toMatchObject({ sn: 'HK21X0001', fw: '1.4.2' })
    // Index 1 is the flow step, since the first `reportFailure` already added a log at index 0.
    expect(fakes.reporter.logs[1]?.attributes).toMatchObject({ sn: 'HK21X0001', fw: '1.4.2' })
    // The keys must be absent, not merely undefined: `sendStamp` adds them only when the recorder
    // has a value.
    expect(second?.tags).not.toHaveProperty('sn')
    expect(second?.tags).not.toHaveProperty('fw')
  })

  it.each([
    ['u-42', { id: 'u-42' }],
    ['', null],
    [null, null],
  ])('sets the report user for %j', (id, expected) => {
    // Sets a user first, so that a null result proves the earlier one was removed. An empty id is
    // falsy and clears the user just as null does.
    setReportUser('someone')
    setReportUser(id)
    expect(fakes.reporter.user).toEqual(expected)
  })

  it('lets no bearer token or password out of a failed request, in reports, logged errors or console lines', async () => {
    // Places a secret in the query string, in the form body and, through the fixture, in the
    // request headers, so that key masking, text patterns and the dropping of configs all have
    // work to do.
    const failure = await failedRequest({
      status: 502,
      url: '/users/refreshToken?refreshToken=rt-test-only',
      body: `email=a%40b.test&password=${TEST_PASSWORD}`,
    })
    const config = failure.config
    reportFailure('auth', 'sign_in', failure, {
      data: { failure, form: { email: 'a@b.test', password: TEST_PASSWORD } },
    })
    logger.error('登录失败', failure, { config })

    const sent = fakes.reporter.sentText()
    // `message` and `stack` of an error are not enumerable and `JSON.stringify` would omit them,
    // so a leak there would go unnoticed without this replacer.
    const written = JSON.stringify(error.mock.calls, (_k, v: unknown) =>
      v instanceof Error ? { ...v, message: v.message, stack: v.stack } : v,
    )
    for (const leak of [TEST_PASSWORD, TEST_ACCESS_TOKEN, 'rt-test-only']) {
      expect(sent).not.toContain(leak)
      expect(written).not.toContain(leak)
    }
    // One event from `reportFailure` and one from `logger.error`; the text-only line that
    // `captureFailure` writes through the same logger adds none.
    expect(fakes.reporter.events).toHaveLength(2)
    expect(fakes.reporter.events[0]?.contexts?.detail).toMatchObject({
      failure: { name: 'AxiosError', status: 502, method: 'POST' },
    })
  })
})

describe('trackFlow', () => {
  it('writes an info line while the debug console is on and sends an info log either way', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    // `skipped` is dropped for being undefined, and the caller's `scene` loses to the scene
    // argument, so the log says `ota`.
    trackFlow('ota', 'chunk', { index: 3, skipped: undefined, scene: 'other' })
    expect(info).not.toHaveBeenCalled()
    expect(fakes.reporter.logs).toEqual([
      {
        level: 'info',
        message: 'ota chunk',
        attributes: { index: 3, scene: 'ota', stage: 'chunk', node: 'usa', environment: 'production' },
      },
    ])
  })
})

describe('error classification', () => {
  // The last two columns are the expected network and time-out results. A numeric response status
  // overrules a network code, but the text `'502'` is no number, so there the code decides. Codes
  // count only as text, and a bare string has no `message` field to match.
  it.each([
    ['a time-out', { code: 'ECONNABORTED' }, true, true],
    ['a socket time-out', { code: 'ETIMEDOUT' }, true, true],
    ['no connection', { code: 'ERR_NETWORK', message: 'Network Error' }, true, false],
    ['a disconnected browser', { code: 'ERR_INTERNET_DISCONNECTED' }, true, false],
    ['a fetch failure', new TypeError('Failed to fetch'), true, false],
    ['a message in other case', new Error('NETWORK ERROR while syncing'), true, false],
    ['a server answer', { code: 'ERR_NETWORK', response: { status: 502 } }, false, false],
    ['a text status', { code: 'ERR_NETWORK', response: { status: '502' } }, true, false],
    ['another code', { code: 'ERR_BAD_REQUEST' }, false, false],
    ['a numeric code', { code: 50009 }, false, false],
    ['a plain text', 'Network Error', false, false],
    ['nothing', null, false, false],
  ])('%s', (_name, value, network, timedOut) => {
    expect(isNetworkError(value)).toBe(network)
    expect(isTimeoutError(value)).toBe(timedOut)
  })

  it.each([
    ['an error', null, 'kept'],
    ['a text', 'boom', 'ble_sync/pull: boom'],
    ['an object with a message', { message: 'no file' }, 'ble_sync/pull: no file'],
    ['anything else', 42, 'ble_sync/pull: non-error rejection'],
  ])('turns %s into a reportable error', (_name, value, message) => {
    const original = new Error('kept')
    // The null row stands for the original error, since `??` replaces only null and undefined.
    const result = toReportableError('ble_sync', 'pull', value ?? original)
    expect(result).toBeInstanceOf(Error)
    expect(result.message).toBe(message)
    // A real error has to come back as the same object, which keeps its type and stack.
    if (value === null) expect(result).toBe(original)
  })
})

describe('attributes and tags', () => {
  it('drops empty entries, lets scene and stage win, and turns tags into text', () => {
    // Zero and false are values and stay; only null and undefined are dropped. `stage` collides
    // with the argument on purpose, and `list` shows that objects become JSON text as tags,
    // `[1,2]`, while the log keeps the array.
    const values = { stage: 'other', count: 0, ok: false, none: null, gone: undefined, list: [1, 2] }
    expect(buildLogAttributes('bind', 'verify', values)).toEqual({
      stage: 'verify',
      count: 0,
      ok: false,
      list: [1, 2],
      scene: 'bind',
    })
    expect(buildReportTags('bind', 'verify', values)).toEqual({
      stage: 'verify',
      count: '0',
      ok: 'false',
      list: '[1,2]',
      scene: 'bind',
    })
  })
})
