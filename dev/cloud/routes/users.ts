import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { fail, ok, type CloudReply } from '../envelope'
import type { CloudRequest, CloudServer } from '../server'
import type { PersistedState } from '../state-folder'

// The service's account codes (the app's StatusCode table holds the same numbers).
const USER_OR_PASSWORD_INCORRECT = 50001
const USER_ALREADY_EXISTS = 50002
const CODE_INCORRECT = 50003
const CODE_EXPIRED = 50004
const USER_NOT_EXISTS = 50006
const TOKEN_IS_EMPTY = 50008
const TOKEN_IS_INVALID = 50009

export type CodePurpose = 'REGISTER' | 'RESET_PASSWORD' | 'DELETE_ACCOUNT' | 'LOGIN_SMS' | 'DELETE_SMS'

export interface Account {
  id: string
  email: string | null
  phone: string | null
  password: string | null
  firstName: string
  lastName: string
}

interface IssuedCode {
  code: string
  expiresAt: number
}

interface Session {
  userId: string
  refreshToken: string
  ended: boolean
}

export type TokenPair = {
  access_token: string
  refresh_token: string
  token_type: 'Bearer'
  expires_in: number
}

const DEFAULT_ACCESS_TTL_S = 3600
export const CODE_TTL_MS = 10 * 60_000
const SMS_COOLDOWN_MS = 60_000

const b64url = (text: string | Buffer) => Buffer.from(text).toString('base64url')

/** What a restart keeps of the accounts; the signing key too, so tokens issued before stay good. */
interface SavedUsers {
  secret: string
  nextId: number
  accounts: Account[]
  codes: [string, IssuedCode][]
  smsSentAt: [string, number][]
  sessions: [string, Session][]
}

/**
 * The accounts, codes and sessions of one stand-in. Access tokens are HS256 JSON web tokens carrying
 * `user_id`, `sid` and a real `exp`; refresh tokens rotate on every use. Tests reach it through
 * `usersControl(server)` (codes, ready-made accounts, expired tokens) or `/__control/users-code`.
 */
export class UserDirectory {
  /** Seconds an access token lives; tests shorten it or make new tokens born expired. */
  accessTtlSeconds = DEFAULT_ACCESS_TTL_S
  /** The stand-in's clock in epoch ms; tests move it to expire codes and cooldowns. */
  now: () => number = () => Date.now()

  private secret = randomBytes(32)
  private accounts = new Map<string, Account>()
  private codes = new Map<string, IssuedCode>()
  private smsSentAt = new Map<string, number>()
  private sessions = new Map<string, Session>()
  private nextId = 1

  reset(): void {
    this.accessTtlSeconds = DEFAULT_ACCESS_TTL_S
    this.now = () => Date.now()
    this.accounts = new Map()
    this.codes = new Map()
    this.smsSentAt = new Map()
    this.sessions = new Map()
    this.nextId = 1
  }

  /** The accounts, codes, sessions and signing key, for the state folder. */
  persisted(): PersistedState<SavedUsers> {
    return {
      name: 'users',
      version: 1,
      save: () => ({
        secret: this.secret.toString('hex'),
        nextId: this.nextId,
        accounts: [...this.accounts.values()],
        codes: [...this.codes],
        smsSentAt: [...this.smsSentAt],
        sessions: [...this.sessions],
      }),
      load: (saved) => {
        const secret = Buffer.from(saved.secret, 'hex')
        if (secret.length !== 32 || !Number.isSafeInteger(saved.nextId)) throw new Error('账户状态不完整')
        const accounts = new Map(saved.accounts.map((account) => [account.id, account]))
        const codes = new Map(saved.codes)
        const smsSentAt = new Map(saved.smsSentAt)
        const sessions = new Map(saved.sessions)
        this.secret = secret
        this.nextId = saved.nextId
        this.accounts = accounts
        this.codes = codes
        this.smsSentAt = smsSentAt
        this.sessions = sessions
      },
    }
  }

  createAccount(fields: Partial<Omit<Account, 'id'>>): Account {
    const account: Account = {
      id: `u-${this.nextId++}`,
      email: fields.email ?? null,
      phone: fields.phone ?? null,
      password: fields.password ?? null,
      firstName: fields.firstName ?? '',
      lastName: fields.lastName ?? '',
    }
    this.accounts.set(account.id, account)
    return account
  }

  account(id: string): Account | null {
    return this.accounts.get(id) ?? null
  }

  findByEmail(email: string): Account | null {
    const wanted = email.toLowerCase()
    return [...this.accounts.values()].find((a) => a.email?.toLowerCase() === wanted) ?? null
  }

  findByPhone(phone: string): Account | null {
    return [...this.accounts.values()].find((a) => a.phone === phone) ?? null
  }

  deleteAccount(id: string): void {
    this.accounts.delete(id)
    for (const session of this.sessions.values()) if (session.userId === id) session.ended = true
  }

  /** The code last issued to an address or phone number for a purpose, as the mail or SMS carried it. */
  lastCode(purpose: CodePurpose, target: string): string | null {
    return this.codes.get(codeKey(purpose, target))?.code ?? null
  }

  issueCode(purpose: CodePurpose, target: string): string {
    const code = String(Math.floor(Math.random() * 10_000)).padStart(4, '0')
    this.codes.set(codeKey(purpose, target), { code, expiresAt: this.now() + CODE_TTL_MS })
    return code
  }

  /** 0 when the code matches and is current; else the account code of the failure. */
  checkCode(purpose: CodePurpose, target: string, code: string): number {
    const issued = this.codes.get(codeKey(purpose, target))
    if (!issued || issued.code !== code) return CODE_INCORRECT
    if (issued.expiresAt <= this.now()) return CODE_EXPIRED
    return 0
  }

  consumeCode(purpose: CodePurpose, target: string): void {
    this.codes.delete(codeKey(purpose, target))
  }

  /** Starts a session; `ttlSeconds` below 0 gives an access token that has already expired. */
  signIn(userId: string, ttlSeconds = this.accessTtlSeconds): TokenPair {
    const sid = randomBytes(8).toString('hex')
    const session: Session = { userId, refreshToken: this.newRefreshToken(), ended: false }
    this.sessions.set(sid, session)
    return this.pair(sid, session, ttlSeconds)
  }

  /** Swaps a refresh token for a new pair; the old refresh token stops working. Null when unknown. */
  refresh(refreshToken: string): TokenPair | null {
    for (const [sid, session] of this.sessions) {
      if (session.ended || session.refreshToken !== refreshToken) continue
      if (!this.accounts.has(session.userId)) return null
      session.refreshToken = this.newRefreshToken()
      return this.pair(sid, session, this.accessTtlSeconds)
    }
    return null
  }

  endSessionOf(refreshToken: string): boolean {
    for (const session of this.sessions.values()) {
      if (!session.ended && session.refreshToken === refreshToken) {
        session.ended = true
        return true
      }
    }
    return false
  }

  endSessionsOf(userId: string): void {
    for (const session of this.sessions.values()) if (session.userId === userId) session.ended = true
  }

  /** Who a bearer token belongs to, or the reply that refuses it. */
  authenticate(authorization: string | undefined): Account | CloudReply {
    const token = authorization?.match(/^Bearer (.+)$/)?.[1]
    if (!token) return fail(401, TOKEN_IS_EMPTY, 'token is empty')
    const claims = this.verify(token)
    if (claims === null) return fail(400, TOKEN_IS_INVALID, 'token is invalid')
    const session = this.sessions.get(claims.sid)
    const account = this.accounts.get(claims.user_id)
    if (!session || session.ended || !account) return fail(400, TOKEN_IS_INVALID, 'token is invalid')
    if (claims.exp <= Math.floor(this.now() / 1000)) return fail(401, 401, 'token expired')
    return account
  }

  /** Smallest check that a phone may get another SMS now; records the send when it may. */
  takeSmsSlot(phone: string): boolean {
    const last = this.smsSentAt.get(phone)
    if (last !== undefined && this.now() - last < SMS_COOLDOWN_MS) return false
    this.smsSentAt.set(phone, this.now())
    return true
  }

  private newRefreshToken(): string {
    // Standard base64 with `+`, `/` and `=` always in it: a token put raw into a query string breaks.
    return `rt+${randomBytes(24).toString('base64')}/=`
  }

  private pair(sid: string, session: Session, ttlSeconds: number): TokenPair {
    const iat = Math.floor(this.now() / 1000)
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
    const payload = b64url(JSON.stringify({ user_id: session.userId, sid, iat, exp: iat + ttlSeconds }))
    const signature = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest('base64url')
    return {
      access_token: `${header}.${payload}.${signature}`,
      refresh_token: session.refreshToken,
      token_type: 'Bearer',
      expires_in: ttlSeconds,
    }
  }

  private verify(token: string): { user_id: string; sid: string; exp: number } | null {
    const [header, payload, signature, ...rest] = token.split('.')
    if (!header || !payload || !signature || rest.length > 0) return null
    const expected = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest()
    const given = Buffer.from(signature, 'base64url')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    try {
      const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
      const c = claims as { user_id?: unknown; sid?: unknown; exp?: unknown }
      if (typeof c.user_id !== 'string' || typeof c.sid !== 'string' || typeof c.exp !== 'number') return null
      return { user_id: c.user_id, sid: c.sid, exp: c.exp }
    } catch {
      return null
    }
  }
}

function codeKey(purpose: CodePurpose, target: string): string {
  return `${purpose}:${target.toLowerCase()}`
}

const directories = new WeakMap<CloudServer, UserDirectory>()

/** In-process handle on the accounts of a stand-in, for tests that hold the server object. */
export function usersControl(server: CloudServer): UserDirectory {
  const directory = directories.get(server)
  if (!directory) throw new Error('替身服务没有注册 /users 路由')
  return directory
}

/** A check that may refuse an account's deletion and its code (a renewing subscription); null lets it pass. */
export type DeletionGuard = (accountId: string) => CloudReply | null

const deletionGuards = new WeakMap<CloudServer, DeletionGuard[]>()

/** Lets another route family refuse deletions; billing does so while a subscription renews. */
export function guardAccountDeletion(server: CloudServer, guard: DeletionGuard): void {
  deletionGuards.set(server, [...(deletionGuards.get(server) ?? []), guard])
}

const FORM = 'application/x-www-form-urlencoded'

/** The form fields of a body; null when the call sent something other than a form. */
function formOf(request: CloudRequest): Record<string, string> | null {
  if (!String(request.headers['content-type'] ?? '').includes(FORM)) return null
  return (request.body ?? {}) as Record<string, string>
}

type FormHandler = (form: Record<string, string>, request: CloudRequest) => CloudReply
type BearerHandler = (account: Account, form: Record<string, string>, request: CloudRequest) => CloudReply

const notForm = () => fail(400, 400, 'expected a form-encoded body')

function withForm(handler: FormHandler) {
  return (request: CloudRequest) => {
    const form = formOf(request)
    return form ? handler(form, request) : notForm()
  }
}

const isReply = (value: Account | CloudReply): value is CloudReply => !('id' in value)

/**
 * The account family under `/users`: registration with mailed codes, sign-in by e-mail and password or
 * by phone code, token refresh and sign-out, password change and reset, user info and deletion.
 */
export function registerUserRoutes(server: CloudServer): UserDirectory {
  const users = new UserDirectory()
  directories.set(server, users)
  server.onReset(() => users.reset())
  server.persist(users.persisted())
  // Nothing is mailed or texted here: whoever runs the stand-in reads the code on its console.
  const issue = (purpose: CodePurpose, target: string) => {
    const code = users.issueCode(purpose, target)
    server.note(`验证码 ${purpose} → ${target}: ${code}`)
  }
  // Browser scenarios read the mailed or texted code: `GET /__control/users-code?purpose=REGISTER&to=<address>`.
  server.onControl('GET', 'users-code', (query) => {
    const code = users.lastCode((query.get('purpose') ?? '') as CodePurpose, query.get('to') ?? '')
    return code ? ok({ code }) : fail(404, 404, 'no code issued')
  })

  // Bearer routes; those that take fields get them as a form (`{}` for a GET).
  const bearer =
    (handler: BearerHandler) =>
    (request: CloudRequest): CloudReply => {
      const who = users.authenticate(request.headers.authorization)
      if (isReply(who)) return who
      const form = request.method === 'GET' ? {} : formOf(request)
      return form ? handler(who, form, request) : notForm()
    }

  const codeFailure = (failure: number) =>
    fail(400, failure, failure === CODE_EXPIRED ? 'code expired' : 'code incorrect')

  const deletionRefusal = (accountId: string): CloudReply | null => {
    for (const guard of deletionGuards.get(server) ?? []) {
      const refusal = guard(accountId)
      if (refusal) return refusal
    }
    return null
  }

  const deleteWithCode = (account: Account, purpose: CodePurpose, target: string, code: string) => {
    const refused = deletionRefusal(account.id)
    if (refused) return refused
    const failure = users.checkCode(purpose, target, code)
    if (failure) return codeFailure(failure)
    users.consumeCode(purpose, target)
    users.deleteAccount(account.id)
    return ok(null)
  }

  server.route(
    'POST',
    '/users',
    withForm((form) => {
      const { firstName = '', lastName = '', email = '', password = '', code = '' } = form
      if (!email || !password) return fail(400, 400, 'email and password are required')
      if (users.findByEmail(email)) return fail(400, USER_ALREADY_EXISTS, 'user already exists')
      const failure = users.checkCode('REGISTER', email, code)
      if (failure) return codeFailure(failure)
      users.consumeCode('REGISTER', email)
      const account = users.createAccount({ email, password, firstName, lastName })
      return ok({ id: account.id })
    }),
  )

  server.route(
    'POST',
    '/users/login',
    withForm(({ email = '', password = '' }) => {
      const account = users.findByEmail(email)
      if (!account) return fail(400, USER_NOT_EXISTS, 'user does not exist')
      if (account.password !== password) {
        return fail(400, USER_OR_PASSWORD_INCORRECT, 'user or password incorrect')
      }
      return ok(users.signIn(account.id))
    }),
  )

  server.route('GET', '/users/refreshToken', (request) => {
    const pair = users.refresh(request.query.get('refreshToken') ?? '')
    return pair ? ok(pair) : fail(401, TOKEN_IS_INVALID, 'refresh token is invalid')
  })

  server.route(
    'POST',
    '/users/logout',
    withForm(({ refreshToken = '' }) => {
      users.endSessionOf(refreshToken)
      return ok(null)
    }),
  )

  const mailCode = (purpose: CodePurpose, mustExist: boolean) =>
    withForm(({ email = '', language = '', appId = '' }) => {
      if (!email || !language || !appId) return fail(400, 400, 'email, language and appId are required')
      const exists = users.findByEmail(email) !== null
      if (mustExist && !exists) return fail(400, USER_NOT_EXISTS, 'user does not exist')
      if (!mustExist && exists) return fail(400, USER_ALREADY_EXISTS, 'user already exists')
      issue(purpose, email)
      return ok(null)
    })
  server.route('POST', '/users/sendVerifyEmail', mailCode('REGISTER', false))
  server.route('POST', '/users/sendResetPwdEmail', mailCode('RESET_PASSWORD', true))

  server.route(
    'POST',
    '/users/verifyEmail',
    withForm(({ email = '', code = '', type = '' }) => {
      if (type !== 'REGISTER' && type !== 'RESET_PASSWORD') return fail(400, 400, 'unknown type')
      const failure = users.checkCode(type, email, code)
      return failure ? codeFailure(failure) : ok(null)
    }),
  )

  // Manual verification: support has checked the address, so the pending code is handed out.
  server.route('GET', '/users/registerCode', (request) => {
    const code = users.lastCode('REGISTER', request.query.get('email') ?? '')
    return code ? ok({ code }) : fail(400, CODE_EXPIRED, 'no pending registration')
  })

  server.route(
    'POST',
    '/users/resetPassword',
    withForm(({ email = '', password = '', code = '' }) => {
      const account = users.findByEmail(email)
      if (!account) return fail(400, USER_NOT_EXISTS, 'user does not exist')
      const failure = users.checkCode('RESET_PASSWORD', email, code)
      if (failure) return codeFailure(failure)
      users.consumeCode('RESET_PASSWORD', email)
      account.password = password
      users.endSessionsOf(account.id)
      return ok(null)
    }),
  )

  server.route(
    'POST',
    '/users/changePassword',
    bearer((account, form) => {
      if (account.password !== (form.oldPassword ?? '')) {
        return fail(400, USER_OR_PASSWORD_INCORRECT, 'old password incorrect')
      }
      account.password = form.newPassword ?? ''
      return ok(null)
    }),
  )

  server.route(
    'POST',
    '/users/sendDeleteAccountEmail',
    bearer((account, form) => {
      if (!form.language || !form.appId) return fail(400, 400, 'language and appId are required')
      if (!account.email) return fail(400, USER_NOT_EXISTS, 'account has no e-mail')
      const refused = deletionRefusal(account.id)
      if (refused) return refused
      issue('DELETE_ACCOUNT', account.email)
      return ok(null)
    }),
  )

  server.route(
    'DELETE',
    '/users/:id',
    bearer((account, form, request) => {
      if (request.params.id !== account.id) return fail(403, 403, 'not your account')
      return deleteWithCode(account, 'DELETE_ACCOUNT', account.email ?? '', form.code ?? '')
    }),
  )

  const smsCode = (purpose: CodePurpose) =>
    withForm(({ phone = '' }) => {
      if (!/^\+?\d{6,15}$/.test(phone)) return fail(400, 400, 'invalid phone')
      if (!users.takeSmsSlot(phone)) return fail(429, 429, 'too many requests')
      issue(purpose, phone)
      return ok(null)
    })
  server.route('POST', '/users/sendVerifySms', smsCode('LOGIN_SMS'))
  const sendDeleteSms = smsCode('DELETE_SMS')
  server.route('POST', '/users/sendDeletePhoneSms', (request) => {
    // The app sends its token; a signed-in account may be refused before a code goes out.
    const who = users.authenticate(request.headers.authorization)
    const refused = isReply(who) ? null : deletionRefusal(who.id)
    return refused ?? sendDeleteSms(request)
  })

  // Phone sign-in registers an unknown number on the way.
  server.route(
    'POST',
    '/users/loginByPhone',
    withForm(({ phone = '', code = '' }) => {
      const failure = users.checkCode('LOGIN_SMS', phone, code)
      if (failure) return codeFailure(failure)
      users.consumeCode('LOGIN_SMS', phone)
      const account = users.findByPhone(phone) ?? users.createAccount({ phone })
      return ok(users.signIn(account.id))
    }),
  )

  server.route(
    'POST',
    '/users/deletePhoneAccount',
    bearer((account, form) => {
      const phone = form.phone ?? ''
      if (account.phone !== phone) return fail(403, 403, 'not your phone number')
      return deleteWithCode(account, 'DELETE_SMS', phone, form.code ?? '')
    }),
  )

  server.route(
    'GET',
    '/users/info',
    bearer((account) =>
      ok({
        id: account.id,
        email: account.email ?? undefined,
        phoneNumber: account.phone ?? undefined,
        firstName: account.firstName,
        lastName: account.lastName,
      }),
    ),
  )

  return users
}
