import { describe, expect, it } from 'vitest'
import { renewingPlan, useStandInCloud } from '../stand-in.fixture'
import { ACCOUNT_DELETION_BLOCKED, billingControl, DEFAULT_MANAGE_URL } from './billing'
import { CODE_TTL_MS, usersControl } from './users'

const cloud = useStandInCloud()
/**
 * A function rather than a constant, so `cloud.server` is read when a test runs and not while the
 * module loads.
 */
const users = () => usersControl(cloud.server)

/**
 * The envelope shared by successes and failures: a success is read from `result`, a refusal from
 * the first entry of `errors`.
 */
interface Reply {
  status: number
  body: { success: boolean; code: number; result: Record<string, unknown> | null; errors: unknown[] }
}

/**
 * Sends a form or a JSON body, the form winning if both are given; with neither, the request has
 * no body. The reply is parsed as JSON whatever its status, so refusals can be inspected like
 * successes.
 */
async function call(
  method: string,
  path: string,
  options: { form?: Record<string, string>; token?: string; json?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {}
  let body: string | undefined
  if (options.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(options.form).toString()
  } else if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.json)
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  const res = await fetch(`${cloud.url}${path}`, { method, headers, body })
  return { status: res.status, body: (await res.json()) as Reply['body'] }
}

/**
 * Works on refusals only: with an empty `errors` array the property access throws, which fails the
 * test.
 */
const firstCode = (reply: Reply) => (reply.body.errors[0] as { code: number }).code

/**
 * Decodes the middle part of the token, its JSON payload, without checking the signature.
 */
function claims(accessToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >
}

/**
 * Creates the account in process but logs in over HTTP, so the tokens come from the real route. It
 * does not check the status: a refused login would surface later, when a token is read.
 */
async function signIn(email = 'ada@example.test', password = 'secret-1') {
  users().createAccount({ email, password })
  const reply = await call('POST', '/users/login', { form: { email, password } })
  return reply.body.result as { access_token: string; refresh_token: string }
}

describe('stand-in /users', () => {
  it('registers an account with the mailed code and signs it in', async () => {
    const email = 'new@example.test'
    const lang = { email, language: 'en-US', appId: 'com.halko.recorder' }
    expect((await call('POST', '/users/sendVerifyEmail', { form: lang })).status).toBe(200)
    // The code is not taken from the reply to the request; the control gives the last one issued
    // for this purpose and address.
    const code = users().lastCode('REGISTER', email)!
    expect(code).toMatch(/^\d{4}$/)
    const control = await call(
      'GET',
      `/__control/users-code?purpose=REGISTER&to=${encodeURIComponent(email)}`,
    )
    expect(control.body.result).toEqual({ code })
    // Picks a code sure to differ from the real one, even when that happens to be 0000.
    const wrong = await call('POST', '/users/verifyEmail', {
      form: { email, code: code === '0000' ? '1111' : '0000', type: 'REGISTER' },
    })
    expect([wrong.status, firstCode(wrong)]).toEqual([400, 50003])
    expect(
      (await call('POST', '/users/verifyEmail', { form: { email, code, type: 'REGISTER' } })).status,
    ).toBe(200)
    // Verifying does not use the code up: it can still be fetched here, and the registration below
    // succeeds with it.
    const manual = await call('GET', `/users/registerCode?email=${encodeURIComponent(email)}`)
    expect(manual.body.result).toEqual({ code })
    const created = await call('POST', '/users', {
      form: { firstName: 'Ada', lastName: 'L', email, password: 'pw-123456', code },
    })
    expect(created.status).toBe(200)
    // The same request passed at the start of the test; now that the address has an account, it is
    // refused.
    const again = await call('POST', '/users/sendVerifyEmail', { form: lang })
    expect(firstCode(again)).toBe(50002)

    const login = await call('POST', '/users/login', { form: { email, password: 'pw-123456' } })
    const token = login.body.result as { access_token: string }
    const payload = claims(token.access_token)
    expect(payload.user_id).toMatch(/^u-\d+$/)
    // Both claims count seconds, so the access token lives for one hour.
    expect(payload.exp).toBe((payload.iat as number) + 3600)
    const info = await call('GET', '/users/info', { token: token.access_token })
    expect(info.body.result).toMatchObject({ email, firstName: 'Ada' })
  })

  it.each([
    ['unknown e-mail', 'nobody@example.test', 'secret-1', 50006],
    ['wrong password', 'ada@example.test', 'wrong', 50001],
  ])('refuses a sign-in with %s', async (_label, email, password, code) => {
    users().createAccount({ email: 'ada@example.test', password: 'secret-1' })
    const reply = await call('POST', '/users/login', { form: { email, password } })
    expect([reply.status, firstCode(reply)]).toEqual([400, code])
  })

  it('takes only form bodies', async () => {
    const reply = await call('POST', '/users/login', { json: { email: 'a@b.cd', password: 'x' } })
    expect(reply.status).toBe(400)
  })

  it('expires codes', async () => {
    users().createAccount({ email: 'ada@example.test', password: 'secret-1' })
    await call('POST', '/users/sendResetPwdEmail', {
      form: { email: 'ada@example.test', language: 'en-US', appId: 'x' },
    })
    const code = users().lastCode('RESET_PASSWORD', 'ada@example.test')!
    const start = Date.now()
    // Replaces the server's clock instead of waiting. `start` is read after the code was issued,
    // so one millisecond past the lifetime is certain to be too late.
    users().now = () => start + CODE_TTL_MS + 1
    const reply = await call('POST', '/users/resetPassword', {
      form: { email: 'ada@example.test', password: 'fresh-pw', code },
    })
    expect([reply.status, firstCode(reply)]).toEqual([400, 50004])
  })

  it('rotates refresh tokens, which must travel URL-encoded', async () => {
    const first = await signIn()
    // Makes sure the token holds a character that needs encoding; otherwise the next request would
    // prove nothing.
    expect(first.refresh_token).toMatch(/[+/=]/)
    // Sent as it is, a `+` in the query is decoded as a space, so the server sees a different
    // token.
    const raw = await call('GET', `/users/refreshToken?refreshToken=${first.refresh_token}`)
    expect(raw.status).toBe(401)
    const query = new URLSearchParams({ refreshToken: first.refresh_token })
    const renewed = await call('GET', `/users/refreshToken?${query}`)
    expect(renewed.status).toBe(200)
    const second = renewed.body.result as { refresh_token: string; access_token: string }
    expect(second.refresh_token).not.toBe(first.refresh_token)
    // Renewal ends the old token: repeating the query that has just succeeded is now refused.
    const reused = await call('GET', `/users/refreshToken?${query}`)
    expect([reused.status, firstCode(reused)]).toEqual([401, 50009])
    expect((await call('GET', '/users/info', { token: second.access_token })).status).toBe(200)
  })

  it('answers an expired access token with 401 and a forged or ended one with 50009', async () => {
    const account = users().createAccount({ email: 'ada@example.test', password: 'secret-1' })
    // A negative lifetime gives a token that has already expired when it is issued.
    const expired = users().signIn(account.id, -5)
    expect((await call('GET', '/users/info', { token: expired.access_token })).status).toBe(401)
    expect((await call('GET', '/users/info')).status).toBe(401)

    const live = users().signIn(account.id)
    // Changes the end of the signature and leaves the payload intact, so the refusal cannot come
    // from the expiry or the user id.
    const forged = live.access_token.slice(0, -2) + 'xx'
    const refused = await call('GET', '/users/info', { token: forged })
    expect([refused.status, firstCode(refused)]).toEqual([400, 50009])

    // Logout is given the refresh token alone, yet the access token of the same sign-in must stop
    // working too.
    await call('POST', '/users/logout', { form: { refreshToken: live.refresh_token } })
    const ended = await call('GET', '/users/info', { token: live.access_token })
    expect(firstCode(ended)).toBe(50009)
  })

  it('changes a password only with the old one', async () => {
    const { access_token } = await signIn()
    const wrong = await call('POST', '/users/changePassword', {
      token: access_token,
      form: { oldPassword: 'nope', newPassword: 'next-pw' },
    })
    expect(firstCode(wrong)).toBe(50001)
    await call('POST', '/users/changePassword', {
      token: access_token,
      form: { oldPassword: 'secret-1', newPassword: 'next-pw' },
    })
    // Signing in with the new password shows that the change took effect, since the reply to the
    // change itself is not checked.
    const login = await call('POST', '/users/login', {
      form: { email: 'ada@example.test', password: 'next-pw' },
    })
    expect(login.status).toBe(200)
  })

  it('signs in by phone code, holds back a second SMS for a minute and deletes the account', async () => {
    const phone = '+8613800138000'
    expect((await call('POST', '/users/sendVerifySms', { form: { phone } })).status).toBe(200)
    expect((await call('POST', '/users/sendVerifySms', { form: { phone } })).status).toBe(429)
    const code = users().lastCode('LOGIN_SMS', phone)!
    // No account was created for this number, so the phone sign-in has to produce one itself.
    const login = await call('POST', '/users/loginByPhone', { form: { phone, code } })
    const { access_token } = login.body.result as { access_token: string }
    expect((await call('GET', '/users/info', { token: access_token })).body.result).toMatchObject({
      phoneNumber: phone,
    })

    const start = Date.now()
    // Moves 61 seconds on, just past the one-minute hold on SMS to this number, while the one-hour
    // access token stays valid.
    users().now = () => start + 61_000
    await call('POST', '/users/sendDeletePhoneSms', { form: { phone } })
    const deleteCode = users().lastCode('DELETE_SMS', phone)!
    const deleted = await call('POST', '/users/deletePhoneAccount', {
      token: access_token,
      form: { phone, code: deleteCode },
    })
    expect(deleted.status).toBe(200)
    expect(users().findByPhone(phone)).toBeNull()
  })

  it('deletes an e-mail account only for its owner and with the mailed code', async () => {
    const { access_token } = await signIn()
    const id = claims(access_token).user_id as string
    // The form names no address: the server has to find it through the token's account.
    await call('POST', '/users/sendDeleteAccountEmail', {
      token: access_token,
      form: { language: 'en-US', appId: 'x' },
    })
    const code = users().lastCode('DELETE_ACCOUNT', 'ada@example.test')!
    // The code is right but the id is another's, so ownership alone causes the 403. The next line
    // reuses the code, which means a refused attempt must not consume it.
    expect((await call('DELETE', '/users/u-999', { token: access_token, form: { code } })).status).toBe(403)
    expect((await call('DELETE', `/users/${id}`, { token: access_token, form: { code } })).status).toBe(200)
    expect(users().account(id)).toBeNull()
  })

  it('refuses the deletion code and the deletion while a subscription renews, and lets them through once it is cancelled', async () => {
    const { access_token } = await signIn()
    const id = claims(access_token).user_id as string
    const plan = renewingPlan()
    billingControl(cloud.server).seed(id, { plan })
    const form = { language: 'en-US', appId: 'x' }
    // Issued in process because the route that mails this code is itself blocked while the plan
    // renews. With a valid code in hand, the refused deletion below can be put down to the
    // subscription.
    users().issueCode('DELETE_ACCOUNT', 'ada@example.test')
    const code = users().lastCode('DELETE_ACCOUNT', 'ada@example.test')!

    // Both requests finish, in this order, before the first assertion runs; each must be refused
    // with the same error and the link for managing the plan.
    for (const refused of [
      await call('POST', '/users/sendDeleteAccountEmail', { token: access_token, form }),
      await call('DELETE', `/users/${id}`, { token: access_token, form: { code } }),
    ]) {
      expect(refused.status).toBe(409)
      expect(refused.body.errors[0]).toMatchObject({
        code: ACCOUNT_DELETION_BLOCKED,
        manageUrl: DEFAULT_MANAGE_URL,
      })
    }
    expect(users().account(id)).not.toBeNull()

    // Seeds the same plan again with only its status changed. The earlier code still works, so the
    // blocked deletion did not use it up.
    billingControl(cloud.server).seed(id, { plan: { ...plan, status: 'cancelled' } })
    expect((await call('DELETE', `/users/${id}`, { token: access_token, form: { code } })).status).toBe(200)
  })
})
