// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthApi } from './auth.api'
import { useSessionFixture } from './session.fixture'

/**
 * Shared by all cases below: it signs a user in, logs the requests by path and lets a case script
 * a server failure.
 */
const session = useSessionFixture()

// Several calls may end in an error reply that the table test ignores, so console output is muted.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

const FORM = 'application/x-www-form-urlencoded'
/**
 * Encoded as a form field this becomes rt%2Ba%2Fb%3D; a raw "+" would be read back as a space.
 */
const RT = 'rt+a/b=' // holds every character that a raw query would break

/**
 * The name, method and path also fill the test title. sent holds the decoded fields expected in
 * the body or the query, and bearer says whether the access token must go along.
 */
type Case = [
  name: string,
  call: () => Promise<unknown>,
  method: string,
  path: string,
  sent: { body?: Record<string, string>; query?: Record<string, string> },
  bearer: boolean,
]

/**
 * One row per endpoint. The createUser row passes its input in a different order from the fields
 * it expects, which shows that the API sets the order and not the caller.
 */
const cases: Case[] = [
  [
    'createUser',
    () =>
      AuthApi.createUser({ code: '1234', password: 'pw', email: 'e@x.io', lastName: 'L', firstName: 'F' }),
    'POST',
    '/users',
    { body: { firstName: 'F', lastName: 'L', email: 'e@x.io', password: 'pw', code: '1234' } },
    true,
  ],
  [
    'userSignIn',
    () => AuthApi.userSignIn('e@x.io', 'pw'),
    'POST',
    '/users/login',
    { body: { email: 'e@x.io', password: 'pw' } },
    true,
  ],
  [
    'refreshToken',
    () => AuthApi.refreshToken(RT),
    'GET',
    '/users/refreshToken',
    { query: { refreshToken: RT } },
    false,
  ],
  ['logout', () => AuthApi.logout(RT), 'POST', '/users/logout', { body: { refreshToken: RT } }, false],
  [
    'verifyEmailCode',
    () => AuthApi.verifyEmailCode('e@x.io', '1234', 'RESET_PASSWORD'),
    'POST',
    '/users/verifyEmail',
    { body: { email: 'e@x.io', code: '1234', type: 'RESET_PASSWORD' } },
    true,
  ],
  [
    'sendVerifyEmail',
    () => AuthApi.sendVerifyEmail('e@x.io', 'en-US', 'com.halko.recorder'),
    'POST',
    '/users/sendVerifyEmail',
    { body: { email: 'e@x.io', language: 'en-US', appId: 'com.halko.recorder' } },
    true,
  ],
  [
    'sendResetPwdEmail',
    () => AuthApi.sendResetPwdEmail('e@x.io', 'de-DE', 'app'),
    'POST',
    '/users/sendResetPwdEmail',
    { body: { email: 'e@x.io', language: 'de-DE', appId: 'app' } },
    true,
  ],
  [
    'getRegisterCode (address passed encoded)',
    () => AuthApi.getRegisterCode(encodeURIComponent('a+b@x.io')),
    'GET',
    '/users/registerCode',
    { query: { email: 'a+b@x.io' } },
    true,
  ],
  [
    'sendDeleteAccountEmail',
    () => AuthApi.sendDeleteAccountEmail('en-US', 'app'),
    'POST',
    '/users/sendDeleteAccountEmail',
    { body: { language: 'en-US', appId: 'app' } },
    true,
  ],
  [
    'resetPassword',
    () => AuthApi.resetPassword('e@x.io', 'new-pw', '1234'),
    'POST',
    '/users/resetPassword',
    { body: { email: 'e@x.io', password: 'new-pw', code: '1234' } },
    true,
  ],
  [
    'changePassword',
    () => AuthApi.changePassword('old-pw', 'new-pw'),
    'POST',
    '/users/changePassword',
    { body: { oldPassword: 'old-pw', newPassword: 'new-pw' } },
    true,
  ],
  [
    'deleteUser',
    () => AuthApi.deleteUser('u-1', '1234'),
    'DELETE',
    '/users/u-1',
    { body: { code: '1234' } },
    true,
  ],
  [
    'userSignInWithPhone',
    () => AuthApi.userSignInWithPhone('+8613800138000', '1234'),
    'POST',
    '/users/loginByPhone',
    { body: { phone: '+8613800138000', code: '1234' } },
    true,
  ],
  [
    'sendPhoneCode',
    () => AuthApi.sendPhoneCode('13800138000'),
    'POST',
    '/users/sendVerifySms',
    { body: { phone: '13800138000' } },
    true,
  ],
  [
    'sendDeletePhoneSms',
    () => AuthApi.sendDeletePhoneSms('13800138000'),
    'POST',
    '/users/sendDeletePhoneSms',
    { body: { phone: '13800138000' } },
    true,
  ],
  [
    'deletePhoneUser',
    () => AuthApi.deletePhoneUser('13800138000', '1234'),
    'POST',
    '/users/deletePhoneAccount',
    { body: { phone: '13800138000', code: '1234' } },
    true,
  ],
  ['getUserInfo', () => AuthApi.getUserInfo(), 'GET', '/users/info', {}, true],
]

describe('AuthApi', () => {
  it.each(cases)('%s sends %s %s', async (_name, call, method, path, sent, bearer) => {
    // Signed in for every row, so a missing authorization header comes from the call itself and
    // not from the lack of a token.
    const { token } = session.signedIn()
    // The reply does not matter here: the request is logged either way, so a rejection is
    // swallowed and the assertions look at what was sent.
    await call().catch(() => undefined)
    // Looked up by path without the query; a call sent to another path leaves logged undefined and
    // fails the next assertion.
    const [logged] = session.calls(path)
    expect(logged).toMatchObject({ method, query: sent.query ?? {} })
    if (sent.body) {
      // toContain rather than equality, since the header may carry a charset after the media type.
      expect(logged!.headers['content-type']).toContain(FORM)
      // Same fields, same order.
      expect(Object.entries(logged!.body as object)).toEqual(Object.entries(sent.body))
    } else {
      // A row without body fields must send no body at all, as with the GET calls.
      expect(logged!.body).toBeNull()
    }
    // When bearer is false the header has to be absent, not merely empty: refreshToken and logout
    // identify themselves by the refresh token they carry.
    expect(logged!.headers.authorization).toBe(bearer ? `Bearer ${token.access_token}` : undefined)
  })

  // Refreshing is done with skipAuth, and its 401 must come back to the caller as it is.
  it('hands a refresh error over untouched, with no sign-out', async () => {
    session.signedIn()
    // Scripts a failure for the next refresh request alone.
    session.cloud.server.script.failNext('/users/refreshToken', 401, 50009)
    await expect(AuthApi.refreshToken(RT)).rejects.toMatchObject({ status: 401 })
    // No logout request may follow, because what to do about a failed refresh is left to the
    // caller.
    expect(session.calls('/users/logout')).toHaveLength(0)
  })
})
