/*
 * Pins down how failures of unknown shape are read: their HTTP status, the service's error
 * envelope, and a text to log or show. Replies are built by hand with `replyError`, and the tables
 * mix them with plain objects, texts, null and undefined, because a rejection can carry any value.
 * The readers must answer null, undefined, false or a fallback text for a shape they don't know.
 * Three text readers differ on purpose-made rows, so compare their tables before exchanging one
 * for another.
 */
import { AxiosError, type AxiosResponse } from 'axios'
import { describe, expect, it } from 'vitest'
import { ServerUnavailableError } from './http/client'
import {
  envelopeErrorTexts,
  errorMessageOf,
  errorMessageOrText,
  failedReplyBodyOf,
  field,
  firstErrorCode,
  firstErrorMessage,
  isServiceEnvelope,
  messageOf,
  resultOf,
  statusOf,
} from './errors'

/**
 * The code is `ERR_BAD_REQUEST` whatever the status, even for 502, so the expected results have to
 * come from the response.
 */
function replyError(status: number, data: unknown): AxiosError {
  const response = { status, data, headers: {}, config: {} } as AxiosResponse
  return new AxiosError('failed', 'ERR_BAD_REQUEST', undefined, null, response)
}

/**
 * The well-formed refusal: code as a number and message as a non-empty text, the only row below
 * where both readers find something.
 */
const refused = replyError(400, { success: false, errors: [{ code: 50003, message: 'Wrong code' }] })

describe('statusOf', () => {
  // The reply's status wins over the error's own, so 400 beats 500; the own one counts when there
  // is no reply, as with 429. A status given as the text '404' is not converted.
  it.each([
    ['a reply', replyError(404, {}), 404],
    ["the client's 5xx stand-in, status only in its reply", new ServerUnavailableError(502), 502],
    ['a status on the error only', Object.assign(new Error('slow down'), { status: 429 }), 429],
    ['a reply and an own status that disagree', { response: { status: 400 }, status: 500 }, 400],
    ['a reply status that is no number', { response: { status: '404' } }, null],
    ['no reply', new AxiosError('Network Error', 'ERR_NETWORK'), null],
    ['a rejection that is no object', 'boom', null],
    ['nothing', undefined, null],
  ])('%s', (_case, error, status) => {
    expect(statusOf(error)).toBe(status)
  })
})

describe('reading the envelope of a failed reply', () => {
  // Both readers run on each row. A code must be a number, so '50003' gives null, and an empty
  // message counts as none. Text entries give null here, although `envelopeErrorTexts` does
  // collect them.
  it.each([
    ['an entry with code and text', refused, 50003, 'Wrong code'],
    ['text entries', replyError(400, { errors: ['bad'] }), null, null],
    ['an empty list', replyError(400, { errors: [] }), null, null],
    [
      'a code as text and an empty message',
      replyError(400, { errors: [{ code: '50003', message: '' }] }),
      null,
      null,
    ],
    ['errors that are no list', replyError(400, { errors: { code: 50003 } }), null, null],
    ['a gateway page', replyError(502, '<html>Bad Gateway</html>'), null, null],
    ['no reply', new AxiosError('Network Error', 'ERR_NETWORK'), null, null],
  ])('%s', (_case, error, code, message) => {
    expect(firstErrorCode(error)).toBe(code)
    expect(firstErrorMessage(error)).toBe(message)
  })

  it('gives the body only when the server answered', () => {
    expect(failedReplyBodyOf(refused)).toEqual({
      success: false,
      errors: [{ code: 50003, message: 'Wrong code' }],
    })
    // This error has a status in its reply, as the table above shows, but no body to hand on.
    expect(failedReplyBodyOf(new ServerUnavailableError(503))).toBeUndefined()
  })

  // The envelope needs a boolean `success` and an `errors` list; the value of `success` doesn't
  // matter. This tells the service's own 404 from a web server's 404 page.
  it.each([
    ["the service's refusal", { success: false, code: 404, errors: [{ message: 'not found' }] }, true],
    ['a success', { success: true, code: 0, result: {}, errors: [] }, true],
    ['success as text', { success: 'false', errors: [] }, false],
    ['no errors list', { success: false }, false],
    ['a web server page', '<html>404</html>', false],
    ['nothing', null, false],
  ])('tells the envelope in %s', (_case, body, envelope) => {
    expect(isServiceEnvelope(body)).toBe(envelope)
  })

  // Entries without a text are skipped and the order is kept; the null entry must not make the
  // reader throw.
  it('collects the texts of text entries and of object entries, nothing else', () => {
    const body = { errors: ['first', { message: 'second', code: 1 }, { code: 2 }, 3, null] }
    expect(envelopeErrorTexts(body)).toEqual(['first', 'second'])
    expect(envelopeErrorTexts({ errors: 'first' })).toEqual([])
  })
})

// Takes the whole reply and looks under `data`, unlike `isServiceEnvelope`, which is given the
// body itself.
describe('resultOf', () => {
  it.each([
    ['an envelope', { data: { success: true, result: { key: 'k' } } }, { key: 'k' }],
    ['an envelope without result', { data: { success: true } }, undefined],
    ['a body that is text', { data: 'ok' }, undefined],
    ['no body', {}, undefined],
  ])('of %s', (_case, reply, result) => {
    expect(resultOf(reply)).toEqual(result)
  })
})

// Only a real error yields its message here; a plain object with a `message` is turned into text
// as a whole, where `messageOf` would read the field.
describe('errorMessageOrText', () => {
  it.each([
    ['an error', new TypeError('bad input'), 'bad input'],
    ['an object with a message', { message: 'from a plugin' }, '[object Object]'],
    ['a text', 'plain text', 'plain text'],
    ['null', null, 'null'],
  ])('of %s', (_case, error, text) => {
    expect(errorMessageOrText(error)).toBe(text)
  })
})

// An error's empty message stays empty, and null becomes the text 'null'.
describe('messageOf', () => {
  it.each([
    ['an error', new TypeError('bad input'), 'bad input'],
    ['an error without message', new Error(), ''],
    ['a text', 'plain text', 'plain text'],
    ['an object with a message', { message: 'from a plugin', code: 'E1' }, 'from a plugin'],
    ['an object whose message is no text', { message: 5 }, '[object Object]'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['nothing', undefined, 'undefined'],
  ])('of %s', (_case, error, text) => {
    expect(messageOf(error)).toBe(text)
  })
})

// An empty or non-text `message` gives way to `errorMessage`, and if that is empty too, to the
// object's text form. Null and undefined give an empty text, unlike in `messageOf`.
describe('errorMessageOf', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [{ message: '', errorMessage: 'User denied access to camera' }, 'User denied access to camera'],
    [{ message: 42, errorMessage: 'plugin text' }, 'plugin text'],
    [{ message: '', errorMessage: '' }, '[object Object]'],
    ['plain text', 'plain text'],
    [404, '404'],
    [null, ''],
    [undefined, ''],
  ])('errorMessageOf(%o) is %j', (error, expected) => {
    expect(errorMessageOf(error)).toBe(expected)
  })
})

it('field reads objects only', () => {
  expect(field({ code: 'E1' }, 'code')).toBe('E1')
  // A string does have a `length`, so this shows that primitives are turned away before the
  // property is read.
  expect(field('text', 'length')).toBeUndefined()
  expect(field(null, 'code')).toBeUndefined()
})
