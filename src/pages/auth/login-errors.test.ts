/*
 * Checks how sign-in failures are turned into what the user sees and what is reported. A 400
 * refusal becomes a toast chosen by its error code; the other failures tested become an alert,
 * which shows the HTTP status for the unexpected 4xx replies, and those are also sent to the
 * reporter. Errors are built here or by a fixture, and results are read from the fake ports and
 * overlays installed before each test. A second group covers the message chosen when sending a
 * code fails.
 */
import { AxiosError, type AxiosResponse } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { ServerUnavailableError } from '@/core/http/client'
import { failedRequest, TEST_PASSWORD } from '@/core/http/http-failure.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { initReporting, resetReporting } from '@/core/report/report'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  classifyLoginError,
  EMAIL_LOGIN_CODES,
  PHONE_LOGIN_CODES,
  sendCodeErrorMessage,
  type LoginMode,
} from './login-errors'

/**
 * Builds an Axios error around a reply, with only the status and body filled in meaningfully. The
 * ERR_BAD_REQUEST code is the same for each status, so it does not tell a 400 from a 429.
 */
function replyError(status: number, data: unknown): AxiosError {
  const response = { status, data, headers: {}, config: {} } as AxiosResponse
  return new AxiosError('failed', 'ERR_BAD_REQUEST', undefined, null, response)
}

/**
 * Without a code the errors list is empty: a refusal that gives no reason and must end in the
 * general sign-in message.
 */
const refused = (code?: number) => replyError(400, { success: false, errors: code ? [{ code }] : [] })
/**
 * Has no response, as when Axios gets no reply at all, so there is no status to show.
 */
const noConnection = () => new AxiosError('Network Error', 'ERR_NETWORK')

/**
 * The alert text when no status is known. A known one is appended in parentheses, so a 403 ends in
 * " (403)".
 */
const TIP =
  "Please check your internet connection and try again. If the problem continues, contact us at 'help@halko.com' and we'll get back to you within 24 hours."

let fakes: FakePorts
let overlays: FakeOverlays

beforeEach(() => {
  fakes = installFakePorts()
  overlays = installFakeOverlays()
  initReporting(createApp({}))
  // Keeps expected log output off the console until restoreAllMocks() in afterEach brings the real
  // methods back.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  setOverlayControllers(null)
  resetReporting()
  uninstallAllPorts()
  vi.restoreAllMocks()
})

/**
 * Pairs each mode with its own code table. The tables differ: 50003 has its own text for phone but
 * falls back to the general message for e-mail, and 50001 does the reverse.
 */
function classify(error: unknown, mode: LoginMode, accountEmail = '') {
  const codes = mode === 'email' ? EMAIL_LOGIN_CODES : PHONE_LOGIN_CODES
  return classifyLoginError(error, { mode, codes, accountEmail })
}

describe('classifyLoginError', () => {
  it.each([
    ['email', 50001, 'Incorrect username or password'],
    ['email', 50006, 'Account not found'],
    ['email', 50002, 'Sign-in failed. Please try again.'],
    ['email', 50003, 'Sign-in failed. Please try again.'],
    ['phone', 50003, 'That code is incorrect. Please try again.'],
    ['phone', 50004, 'That code has expired. Please request a new one.'],
    ['phone', 50001, 'Sign-in failed. Please try again.'],
    ['phone', undefined, 'Sign-in failed. Please try again.'],
  ] as const)('a %s refusal with code %s is the toast "%s", unreported', async (mode, code, text) => {
    await classify(refused(code), mode)
    expect(fakes.toast.calls).toEqual([text])
    // A refusal is an ordinary answer to the user's input, so it must leave neither an alert nor a
    // report behind.
    expect(overlays.created).toEqual([])
    expect(fakes.reporter.events).toEqual([])
  })

  it.each([
    ['phone', 403],
    ['email', 401],
    ['email', 404],
  ] as const)('a %s sign-in answered %i is reported and alerted with the status', async (mode, status) => {
    const error = await failedRequest({ status })
    // The call resolves while its alert is still showing, so awaiting it does not wait for a
    // button.
    expect(await classify(error, mode)).toEqual({ alert: { status } })
    const [alert] = overlays.showing('alert')
    expect(alert!.options.header).toBe('Sign-in failed. Please try again.')
    expect(alert!.options.message).toBe(`${TIP} (${status})`)
    expect(alert!.buttons.map((b) => b.text)).toEqual(['Alright', 'Feedback'])
    const [event] = fakes.reporter.events
    expect(event!.tags).toMatchObject({ scene: 'auth', stage: `${mode}_login`, http_status: String(status) })
    // The status is a tag but not part of the fingerprint, so the 401 and 404 rows for e-mail
    // share one.
    expect(event!.fingerprint).toEqual(['auth', `${mode}_login`])
    // Searches all the text sent, since an Axios error can carry the request's config, and with it
    // the body holding the credentials.
    expect(fakes.reporter.sentText()).not.toContain(TEST_PASSWORD)
    expect(fakes.toast.calls).toEqual([])
  })

  it.each([
    ['a 5xx the HTTP client has already reported', new ServerUnavailableError(503)],
    ['no connection', noConnection()],
    ['a failure inside the app', new Error('INVALID_TOKEN_RESULT')],
  ])('%s gives the alert without a status and no report', async (_, error) => {
    // The first row's error is built with 503, yet the status is null: the number appears for the
    // 4xx replies above but not for this error.
    expect(await classify(error, 'email')).toEqual({ alert: { status: null } })
    expect(overlays.showing('alert')[0]!.options.message).toBe(TIP)
    expect(fakes.reporter.events).toEqual([])
  })

  it('Feedback opens the support mail with the typed e-mail; Alright just closes', async () => {
    await classify(await failedRequest({ status: 403 }), 'email', 'ada@example.test')
    const alert = overlays.showing('alert')[0]!
    await alert.tap('Feedback')
    // The tap may return before the mail link has been opened, so the call is polled for.
    await vi.waitFor(() => expect(fakes.browser.calls).toHaveLength(1))
    const mail = decodeURIComponent(fakes.browser.calls[0]!)
    expect(mail).toMatch(/^mailto:help@halko\.com\?subject=\[Recorder\] Support/)
    expect(mail).toContain('Account Email: ada@example.test')

    await classify(noConnection(), 'phone')
    await overlays.showing('alert')[0]!.tap('Alright')
    // Both alerts are gone by now, and the browser count staying at one shows that Alright opened
    // no second mail.
    expect(overlays.showing('alert')).toEqual([])
    expect(fakes.browser.calls).toHaveLength(1)
  })
})

describe('sendCodeErrorMessage', () => {
  const tooFrequent = 'Too many requests. Please try again later.'
  const failed = 'Something went wrong. Try again.'
  // The rows fix an order of precedence: a 429, whether on the response or on the error itself,
  // wins over a message in the body; then come the first entry of errors, the body's message and
  // the general text. A message of spaces counts as missing, and so does an errors entry that is
  // plain text instead of an object. Markup in a server message comes back unchanged.
  it.each([
    ['a 429 reply', replyError(429, { errors: [{ message: 'slow down' }] }), tooFrequent],
    ['a 429 on the error only', Object.assign(new Error('x'), { status: 429 }), tooFrequent],
    [
      'the first entry of errors',
      replyError(400, { errors: [{ message: '<b>Bad</b> number' }] }),
      '<b>Bad</b> number',
    ],
    ['the body message', replyError(400, { errors: [], message: 'SMS quota used up' }), 'SMS quota used up'],
    ['errors before the body', replyError(400, { errors: [{ message: 'first' }], message: 'body' }), 'first'],
    ['text errors and no message', replyError(400, { errors: ['bad'] }), failed],
    ['a blank message', replyError(400, { message: '  ' }), failed],
    ['no connection', noConnection(), failed],
    ['a 5xx replaced by the client', new ServerUnavailableError(502), failed],
  ])('%s', (_, error, text) => {
    expect(sendCodeErrorMessage(error)).toBe(text)
  })
})
