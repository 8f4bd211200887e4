// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedbackControl } from '../../../dev/cloud/routes/feedback'
import { useSessionFixture } from '@/core/session/session.fixture'
import { logger } from '@/core/report/logger'
import {
  ATTACHMENT_NO_URL,
  attachmentFileName,
  canSubmitFeedback,
  contactFromAccountIdentifier,
  dataUrlToBlob,
  feedbackErrorKey,
  missingDescriptionCharacters,
  normalizeFeedbackPhone,
  resolveFeedbackContact,
  submitFeedback,
  type FeedbackSubmission,
} from './feedback'

// In China the prefix `+86` is dropped after cleaning, so `+86 138-0013-8000` ends as
// `13800138000`; elsewhere the same text keeps its plus and country code.
describe('phone numbers by region', () => {
  // The refused rows sit close to the limits: `23800138000` has eleven digits but does not start
  // with 1, `12345` is one digit short of six, and `1234567890123456` is one digit over fifteen.
  // The `x` in the last row is not a separator, so it stays in the text and fails the pattern.
  it.each([
    ['+86 138-0013-8000', 'china', '13800138000'],
    ['+86 138-0013-8000', 'usa', '+8613800138000'],
    ['(138) 0013 8000', 'china', '13800138000'],
    ['23800138000', 'china', null],
    ['12345', 'china', null],
    ['12345', 'usa', null],
    ['+1 (415) 555-0100', 'usa', '+14155550100'],
    ['1234567890123456', 'usa', null],
    ['415 555 01x0', 'usa', null],
  ] as const)('%s in %s → %s', (text, region, expected) => {
    expect(normalizeFeedbackPhone(text, region)).toBe(expected)
  })
})

describe('the contact fields', () => {
  // Empty and invalid are kept apart: blanks count as nothing given and set `missing`, while
  // `12345` was given but refused, so it sets `phoneInvalid` and leaves `missing` false.
  it.each([
    ['', '', { email: null, phone: null, emailInvalid: false, phoneInvalid: false, missing: true }],
    ['  ', ' ', { email: null, phone: null, emailInvalid: false, phoneInvalid: false, missing: true }],
    [
      ' ada@example.test ',
      '',
      { email: 'ada@example.test', phone: null, emailInvalid: false, missing: false },
    ],
    ['ada@', '138 0013 8000', { email: null, phone: '13800138000', emailInvalid: true, phoneInvalid: false }],
    ['', '12345', { email: null, phone: null, phoneInvalid: true, missing: false }],
  ])('e-mail %j, phone %j', (email, phone, expected) => {
    // `toMatchObject` compares just the keys a row lists, which is why some rows leave out a flag.
    expect(resolveFeedbackContact(email, phone, 'china')).toMatchObject(expected)
  })
})

describe('when the form may be sent', () => {
  // The count is ten minus the trimmed length, so `abcdefghi ` has nine characters that count and
  // misses one, while ten blanks trim to nothing and miss all ten.
  it.each([
    ['nine letters and a blank', 'abcdefghi ', 1],
    ['ten letters inside blanks', '  abcdefghij  ', 0],
    ['only blanks', '          ', 10],
    ['nothing', '', 10],
  ])('%s miss %i characters', (_name, description, missing) => {
    expect(missingDescriptionCharacters(description)).toBe(missing)
  })

  // A form that may be sent as it stands, so a refused row fails because of the one change it
  // makes. The contact is held as raw text and resolved in the test.
  const ready = {
    type: 'bug' as const,
    description: 'abcdefghij',
    email: '',
    phone: '13800138000',
    submitting: false,
  }
  // One valid contact does not make up for an invalid one beside it: the user has to correct or
  // empty the wrong field first.
  it.each([
    ['everything given', {}, true],
    ['no type chosen', { type: '' as const }, false],
    ['nine letters and a blank', { description: 'abcdefghi ' }, false],
    ['an invalid e-mail beside a valid phone', { email: 'ada@' }, false],
    ['an invalid phone beside a valid e-mail', { email: 'ada@example.test', phone: '12345' }, false],
    ['no contact at all', { phone: '' }, false],
    ['a submission already running', { submitting: true }, false],
  ])('%s → %s', (_name, change, expected) => {
    const state = { ...ready, ...change }
    // Resolved after the change is merged in, so a row that alters the e-mail or phone text also
    // alters the contact flags.
    const contact = resolveFeedbackContact(state.email, state.phone, 'china')
    expect(canSubmitFeedback({ ...state, contact })).toBe(expected)
  })
})

describe('prefilling from the account identifier', () => {
  // Passed in explicitly, so the rows do not depend on the domain that is configured for the app.
  const domain = 'phone.example.test'
  // The prefix and domain match in either case. The same shape at another domain is an ordinary
  // e-mail address. `ada@` contains an `@`, so it is judged as an e-mail and gives two empty
  // fields. `+86 138 0013 8000` is checked in cleaned form but handed back as typed, blanks
  // included.
  it.each([
    ['p_13800138000@phone.example.test', 'china', { email: '', phone: '13800138000' }],
    ['P_+8613800138000@PHONE.example.TEST', 'usa', { email: '', phone: '+8613800138000' }],
    ['p_13800138000@elsewhere.test', 'china', { email: 'p_13800138000@elsewhere.test', phone: '' }],
    [' ada@example.test ', 'usa', { email: 'ada@example.test', phone: '' }],
    ['ada@', 'usa', { email: '', phone: '' }],
    ['13800138000', 'china', { email: '', phone: '13800138000' }],
    ['13800138000', 'usa', { email: '', phone: '13800138000' }],
    ['+86 138 0013 8000', 'china', { email: '', phone: '+86 138 0013 8000' }],
    ['ada', 'usa', { email: '', phone: '' }],
    [null, 'usa', { email: '', phone: '' }],
  ] as const)('%j in %s', (identifier, region, expected) => {
    expect(contactFromAccountIdentifier(identifier, region, domain)).toEqual(expected)
  })
})

describe('the message of a failed submission', () => {
  // The status may sit on the error itself or on its `response`, and the rows use both shapes. An
  // error without any status gets the network message, which also covers an upload reply that
  // holds no URL.
  it.each([
    ['no status', new Error('Network Error'), 'common.tips.network_error_tip'],
    ['no url in the upload answer', new Error(ATTACHMENT_NO_URL), 'common.tips.network_error_tip'],
    ['502, already told by the client', { response: { status: 502 } }, null],
    ['500', { status: 500 }, null],
    ['400', { response: { status: 400 } }, 'feedback.submit.error'],
    ['413', { response: { status: 413 } }, 'feedback.submit.error'],
  ])('%s', (_name, error, key) => {
    expect(feedbackErrorKey(error)).toBe(key)
  })
})

describe('attachment names', () => {
  // The type is compared in lower case, so `IMAGE/JPEG` gives `jpg`. Both `image/bmp` and an empty
  // type have no entry and fall back to `jpg`.
  it.each([
    [1, 'image/png', 'feedback-1.png'],
    [2, 'IMAGE/JPEG', 'feedback-2.jpg'],
    [3, 'image/webp', 'feedback-3.webp'],
    [1, 'image/heic', 'feedback-1.heic'],
    [1, 'image/heif', 'feedback-1.heif'],
    [2, 'image/gif', 'feedback-2.gif'],
    [3, 'image/bmp', 'feedback-3.jpg'],
    [1, '', 'feedback-1.jpg'],
  ])('%i %s → %s', (position, type, name) => {
    expect(attachmentFileName(position, type)).toBe(name)
  })
})

describe('sending a report', () => {
  const session = useSessionFixture()
  // The sizes differ between pictures in the ordering test, so the byte count shows which picture
  // arrived where.
  const picture = (type: string, size: number) => new Blob([new Uint8Array(size).fill(7)], { type })
  // The blanks around the description are deliberate: the report that arrives is expected without
  // them.
  const submission = (extra: Partial<FeedbackSubmission> = {}): FeedbackSubmission => ({
    type: 'bug',
    description: '  The record list stays empty  ',
    contact: { email: null, phone: '13800138000' },
    attachments: [],
    device: { code: 'SN-42', mac: 'AA:BB:CC:DD:EE:FF' },
    ...extra,
  })

  beforeEach(() => {
    // A failing device service makes the code under test log a warning, which would clutter the
    // output.
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    // Outside a browser the store library warns on every use of the shared store container.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => vi.restoreAllMocks())

  it('uploads the screenshots in order under their names, then sends their URLs without an absent e-mail', async () => {
    session.signedIn()
    session.fakes.deviceInfo.info = {
      manufacturer: 'Apple',
      model: 'iPhone15,2',
      operatingSystem: 'ios',
      osVersion: '17.4',
      platform: 'ios',
      webViewVersion: '17.4.1',
    }
    // The returned payload is kept so that it can be compared with the body the server received.
    const payload = await submitFeedback(
      submission({
        attachments: [picture('image/png', 10), picture('image/jpeg', 20), picture('image/webp', 30)],
      }),
    )

    const { attachments, reports } = feedbackControl(session.cloud.server)
    // Name, type and size are checked together and in sequence, so a swapped or misnumbered upload
    // fails here.
    expect(attachments.map(({ fileName, type, bytes }) => [fileName, type, bytes])).toEqual([
      ['feedback-1.png', 'image/png', 10],
      ['feedback-2.jpg', 'image/jpeg', 20],
      ['feedback-3.webp', 'image/webp', 30],
    ])
    const [uploadCall] = session.calls('/feedback/attachment')
    expect(uploadCall?.headers.authorization).toMatch(/^Bearer /)
    expect(reports).toHaveLength(1)
    const body = reports[0]!.body
    expect(body).toEqual(payload)
    // `toMatchObject` below would accept an extra key, so the absence of the e-mail needs its own
    // check.
    expect(body).not.toHaveProperty('email')
    expect(body).toMatchObject({
      type: 'bug',
      feedback: 'The record list stays empty',
      phone: '13800138000',
      attachments: attachments.map((a) => a.url),
      phone_info: { model: 'Apple iPhone15,2', os: 'ios 17.4', platform: 'ios', webview: '17.4.1' },
      code: 'SN-42',
      mac: 'AA:BB:CC:DD:EE:FF',
    })
  })

  it('sends an empty phone_info when the device service fails, and empty serial and MAC without a recorder', async () => {
    session.signedIn()
    // Makes the next device information call fail. `collectFeedbackContext` catches that, so the
    // report still goes out with an empty `phone_info`.
    session.fakes.deviceInfo.failNext()
    await submitFeedback(submission({ contact: { email: 'ada@example.test', phone: null }, device: null }))
    const body = feedbackControl(session.cloud.server).reports[0]!.body
    expect(body).toMatchObject({
      email: 'ada@example.test',
      phone_info: {},
      code: '',
      mac: '',
      attachments: [],
    })
    expect(body).not.toHaveProperty('phone')
  })

  it('stops at an upload answered without a URL and sends nothing further', async () => {
    session.signedIn()
    // The first upload is answered without a URL, so `uploadAttachment` throws and the loop does
    // not reach the second picture.
    feedbackControl(session.cloud.server).omitUrlNext()
    // Held as a promise and not awaited here, because it is examined twice: once for its message
    // and once for the message key it maps to.
    const failure = submitFeedback(
      submission({ attachments: [picture('image/png', 5), picture('image/png', 5)] }),
    )
    await expect(failure).rejects.toThrow(ATTACHMENT_NO_URL)
    expect(feedbackErrorKey(await failure.catch((error: unknown) => error))).toBe(
      'common.tips.network_error_tip',
    )
    // One stored picture out of two shows that the second upload was not started.
    expect(feedbackControl(session.cloud.server).attachments).toHaveLength(1)
    // The upload that did take place has a longer path and is not counted here, so zero means that
    // no report was posted.
    expect(session.calls('/feedback')).toHaveLength(0)
  })

  it('passes a refused report on with its status', async () => {
    session.signedIn()
    // A 400 has to reach the caller with its status intact; without one, `feedbackErrorKey` would
    // pick the network message instead.
    session.cloud.server.script.failNext('/feedback', 400, 400)
    const error = await submitFeedback(submission()).catch((caught: unknown) => caught)
    expect(feedbackErrorKey(error)).toBe('feedback.submit.error')
  })
})

describe('pictures from data URLs', () => {
  it('keeps the bytes and the type', async () => {
    // The last byte is 255, which would become two bytes if the decoded text were encoded as UTF-8
    // instead of being copied byte by byte.
    const blob = dataUrlToBlob('data:image/png;base64,AAEC/w==')
    expect(blob.type).toBe('image/png')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2, 255])
  })

  it('refuses a text that is no data URL', () => {
    // The text has no `data:` prefix, so it is refused before any decoding is tried.
    expect(() => dataUrlToBlob('https://example.test/a.png')).toThrow('INVALID_DATA_URL')
  })
})
