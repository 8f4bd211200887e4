// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { billingControl } from '../../../dev/cloud/routes/billing'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { CHAT_REFERENCE_PREFIX, SecureStorageKey, StorageKey } from '@/core/storage/storage-keys'
import { useTokenStoreWithout } from '@/core/session/token'
import { useDeviceStateStore } from '@/device/device-state-store'
import { db, initializeDatabase } from '@/library/service/database'
import { useTestDatabase } from '@/library/service/database.fixture'
import type { CreditGrant, CreditsSnapshot } from '../billing/billing.api'
import type { SubscriptionInfo } from '../billing/billing-types'
import {
  buildAccountCancelSummary,
  deleteAccountAndSignOut,
  httpsUrlOrNull,
  isPhoneAccount,
  openManageSubscription,
  sendAccountDeleteCode,
  subscriptionBlockOf,
} from './account-deletion'

/**
 * Passed to the summary as its clock, so the edge cases are exact: `NOW - 1` is a period that
 * ended one millisecond ago.
 */
const NOW = Date.UTC(2026, 5, 1)
const DAY = 86_400_000

/**
 * A default parameter applies only to `undefined`, so passing `null` for the quota really yields a
 * grant without one, while leaving it out gives 3600.
 */
const grant = (
  source: string,
  availableSeconds: number,
  quotaSeconds: number | null = 3600,
): CreditGrant => ({
  grantId: `${source}-${availableSeconds}`,
  source,
  quotaSeconds,
  remainingSeconds: availableSeconds,
  availableSeconds,
  periodUnit: 'month',
  validUntil: null,
  status: 'active',
})

/**
 * Starts from an empty snapshot, so a case names only the lists it is about and the others add
 * nothing to its sum.
 */
const credits = (parts: Partial<CreditsSnapshot>): CreditsSnapshot => ({
  availableSeconds: 0,
  softCapped: false,
  gift: [],
  subscription: [],
  addon: [],
  expired: [],
  ...parts,
})

const plan = (status: string, currentPeriodEnd: number): SubscriptionInfo => ({
  tier: 'pro',
  productId: 'halko.pro.month',
  platform: 'apple_store',
  currentPeriodEnd,
  status,
  autoRenew: status === 'active',
  billingIssue: false,
})

describe('buildAccountCancelSummary', () => {
  // Paid seconds come from subscription and addon grants: 20 + 40 gives 60, while a gift of 9000
  // beside 500 leaves 500. Negatives are raised to 0 one by one, so 59 and -30 give 59, not 29.
  // The end date overrules the status: an 'active' plan that ended at `NOW - 1` neither renews nor
  // has a `memberUntil`.
  it.each([
    {
      name: 'a plan without a quota is unlimited, gifts are not paid',
      credits: credits({ subscription: [grant('subscription', 500, null)], gift: [grant('gift', 9000)] }),
      subscription: plan('active', NOW + DAY),
      want: { renewing: true, paidSeconds: 500, unlimited: true, memberUntil: NOW + DAY },
    },
    {
      name: '59 paid seconds, negatives counted as 0',
      credits: credits({ addon: [grant('addon', 59), grant('addon', -30)] }),
      subscription: null,
      want: { renewing: false, paidSeconds: 59, unlimited: false, memberUntil: null },
    },
    {
      name: '60 paid seconds over subscription and top-up',
      credits: credits({ subscription: [grant('subscription', 20)], addon: [grant('addon', 40)] }),
      subscription: null,
      want: { renewing: false, paidSeconds: 60, unlimited: false, memberUntil: null },
    },
    {
      name: 'cancelled but not yet ended',
      credits: null,
      subscription: plan('cancelled', NOW + DAY),
      want: { renewing: false, paidSeconds: 0, unlimited: false, memberUntil: NOW + DAY },
    },
    {
      name: 'ended, though still marked active',
      credits: null,
      subscription: plan('active', NOW - 1),
      want: { renewing: false, paidSeconds: 0, unlimited: false, memberUntil: null },
    },
  ])('$name', ({ credits: snapshot, subscription, want }) => {
    const summary = buildAccountCancelSummary(snapshot, subscription, NOW)
    // `renewing` is null when nothing renews and holds a value otherwise; the table only cares
    // which, so it is reduced to a boolean before comparing.
    expect({ ...summary, renewing: summary.renewing !== null }).toEqual(want)
  })
})

describe('telling accounts and refusals apart', () => {
  // A phone account is eleven bare digits starting with 1. The others each miss one condition: a
  // country prefix, a first digit of 2, ten digits, or an e-mail address.
  it.each([
    ['13800138000', true],
    ['+8613800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['ada@example.test', false],
  ])('%s takes the SMS path: %s', (identifier, phone) => {
    expect(isPhoneAccount(identifier)).toBe(phone)
  })

  // Mimics the shape of a failed HTTP reply: the status beside a body whose `errors` list holds
  // one entry.
  const refused = (status: number, entry: unknown) => ({ response: { status, data: { errors: [entry] } } })

  // Status 409 and code 50010 must both be there. A `manageUrl` that is not a string becomes null
  // inside the block, which is still a block; a bare null means the error is something else.
  it.each([
    [refused(409, { code: 50010, manageUrl: 'https://x.test/m' }), { manageUrl: 'https://x.test/m' }],
    [refused(409, { code: 50010, manageUrl: 7 }), { manageUrl: null }],
    [refused(409, { code: 50011 }), null],
    [refused(400, { code: 50010 }), null],
    [new Error('Network Error'), null],
  ])('subscription block of %j', (error, block) => {
    expect(subscriptionBlockOf(error)).toEqual(block)
  })

  // The scheme decides: a `javascript:` address parses as a URL and is still turned down. Text
  // that does not parse yields null instead of throwing, so callers need no guard.
  it.each([
    ['https://x.test/manage', 'https://x.test/manage'],
    ['http://x.test/manage', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    [null, null],
  ])('opens %s in the browser: %s', (url, opened) => {
    expect(httpsUrlOrNull(url)).toBe(opened)
  })
})

describe('deleting the account', () => {
  const session = useSessionFixture()
  const database = useTestDatabase()
  let userId = ''
  let otherId = ''

  // Seeds the same kinds of data for two users, so the tests can show that a deletion removes one
  // user's share and leaves the other's in every store.
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The id is looked up in the token store on each call, so it follows whoever is signed in at
    // that moment, including after the sign-out.
    setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
    otherId = session.users.createAccount({ email: 'bob@example.test', password: 'secret-1' }).id
    userId = session.signedIn().userId
    prefSetItem(StorageKey.AUTH_EMAIL, 'ada@example.test')
    await initializeDatabase()
    for (const [id, owner] of [
      ['mine', userId],
      ['theirs', otherId],
    ] as const) {
      await db.recordRepository.insert({ id, name: id, user_id: owner, duration: 1 })
      // The summary row names only its record, not its owner, so it can be matched to a user only
      // by way of the record.
      await db.summaryRepository.insert({ record_id: id, content: 'x' })
      database.ports.files.seed(`${owner}/audio/${id}.ogg`, new Uint8Array(4))
      prefSetItem(`record.consent::${owner}`, 'true')
      prefSetItem(CHAT_REFERENCE_PREFIX + JSON.stringify([owner, 'https://any.example.test']), '[]')
      session.storage.setItem(`store.device::${owner}`, '{}')
    }
    // Written straight into protected storage, because the device store below belongs to the
    // signed-in user and would not produce another user's key.
    await database.ports.secureStorage.set(SecureStorageKey.deviceEncryptKey(otherId, 'SN-B'), 'b'.repeat(64))
    // The signed-in user's recorder, its key handed to protected storage as binding does.
    await nextTick()
    const devices = useDeviceStateStore()
    devices.$hydrate()
    await devices.whenEncryptKeysMerged()
    devices.boundDevices = [
      { code: 'SN-A', mac: '', bid: '0001', pid: '0001', recorder_name: 'N21X', encrypt_key: 'a'.repeat(64) },
    ]
    // Saving the key finishes later than the assignment. Without this wait a test could look at
    // protected storage before the key is there.
    await devices.whenEncryptKeysSaved()
  })

  // Lists what remains in each store. Preferences and web storage are probed for the two users'
  // known keys only, so unrelated entries cannot disturb a comparison; files and recorder keys are
  // listed in full.
  const left = async () => ({
    records: (await db.recordRepository.find()).map((r) => r.id),
    summaries: (await db.summaryRepository.find()).map((s) => s.record_id),
    files: [...database.ports.files.files.keys()],
    settings: [`record.consent::${userId}`, `record.consent::${otherId}`].filter((key) => prefGetItem(key)),
    chats: [userId, otherId].filter((id) =>
      prefGetItem(CHAT_REFERENCE_PREFIX + JSON.stringify([id, 'https://any.example.test'])),
    ),
    webStorage: [`store.device::${userId}`, `store.device::${otherId}`].filter((key) =>
      session.storage.getItem(key),
    ),
    recorderKeys: [...database.ports.secureStorage.values.keys()],
  })

  it('deletes on the service with the code, then leaves nothing of the user here and signs out', async () => {
    session.users.issueCode('DELETE_ACCOUNT', 'ada@example.test')
    const code = session.users.lastCode('DELETE_ACCOUNT', 'ada@example.test')!
    // Shows that the key was there to begin with; otherwise its absence at the end would prove
    // nothing.
    expect((await left()).recorderKeys).toContain(SecureStorageKey.deviceEncryptKey(userId, 'SN-A'))

    await deleteAccountAndSignOut('ada@example.test', code)

    const calls = session.calls(`/users/${userId}`)
    // Exactly one request: the user is named by the path, and the body carries the code alone.
    expect(calls.map((call) => [call.method, call.body])).toEqual([['DELETE', { code }]])
    expect(session.users.account(userId)).toBeNull()
    expect(await left()).toEqual({
      records: ['theirs'],
      summaries: ['theirs'],
      files: [`${otherId}/audio/theirs.ogg`],
      settings: [`record.consent::${otherId}`],
      chats: [otherId],
      webStorage: [`store.device::${otherId}`],
      recorderKeys: [SecureStorageKey.deviceEncryptKey(otherId, 'SN-B')],
    })
    expect(useTokenStoreWithout().token).toBeNull()
    expect(prefGetItem(StorageKey.AUTH_EMAIL)).toBeNull()
  })

  // The table is built before `userId` is set, so the seeding is wrapped in a function that runs
  // inside the test. The first row arranges nothing, since 'no-such-code' is itself refused with
  // 400. The second sends the same code and gets 409, so the renewing subscription is what the
  // service reports there.
  it.each([
    ['a wrong code', () => undefined, 400],
    [
      'a renewing subscription',
      () =>
        billingControl(session.cloud.server).seed(userId, {
          plan: { ...plan('active', Date.now() + DAY), period: 'month', platformSubscriptionId: 'sub_1' },
        }),
      409,
    ],
  ])('touches nothing here when the service refuses: %s', async (_name, arrange, status) => {
    arrange()
    session.users.issueCode('DELETE_ACCOUNT', 'ada@example.test')
    // Taken after the arranging and before the attempt, so any difference later comes from the
    // deletion itself.
    const before = await left()

    // Turns the rejection into a value. If the call resolved instead, `failure` would be undefined
    // and the match below would fail.
    const failure = await deleteAccountAndSignOut('ada@example.test', 'no-such-code').catch((e: unknown) => e)

    expect(failure).toMatchObject({ response: { status } })
    expect(await left()).toEqual(before)
    expect(useTokenStoreWithout().token).not.toBeNull()
  })

  // The identifier picks the route. The mail request carries no address, only language and app id;
  // the text message request carries just the number, so the language given has no effect on it.
  it('mails the code to an e-mail account with the language and app id, and texts a phone account', async () => {
    await sendAccountDeleteCode('ada@example.test', 'de-DE')
    const [mailed] = session.calls('/users/sendDeleteAccountEmail')
    expect(mailed?.body).toEqual({ language: 'de-DE', appId: (await session.fakes.app.getInfo()).id })
    expect(session.users.lastCode('DELETE_ACCOUNT', 'ada@example.test')).toMatch(/^\d{4}$/)

    await sendAccountDeleteCode('13800138000', 'de-DE')
    expect(session.calls('/users/sendDeletePhoneSms').map((call) => call.body)).toEqual([
      { phone: '13800138000' },
    ])
  })

  it('deletes a phone account by its number and code', async () => {
    const phone = '13800138000'
    const account = session.users.createAccount({ phone })
    // Replaces the token of the e-mail user signed in by `beforeEach`, so the deletion runs as the
    // phone account.
    useTokenStoreWithout().setToken(session.users.signIn(account.id))
    session.users.issueCode('DELETE_SMS', phone)
    const code = session.users.lastCode('DELETE_SMS', phone)!

    await deleteAccountAndSignOut(phone, code)

    // Unlike the e-mail path, the account is named by the number in the body, next to the code,
    // and not by an id in the URL.
    expect(session.calls('/users/deletePhoneAccount').map((call) => call.body)).toEqual([{ phone, code }])
    expect(session.users.account(account.id)).toBeNull()
    expect(useTokenStoreWithout().token).toBeNull()
  })

  // The browser is a fallback: with a working store page nothing is opened, even though an https
  // address is given. When the store fails, only an https address is opened; with http or null the
  // call still resolves and does nothing more.
  it.each([
    ['the store page opens', false, 'https://x.test/manage', []],
    ['no store page: the https page', true, 'https://x.test/manage', ['https://x.test/manage']],
    ['no store page, a plain http page: nothing', true, 'http://x.test/manage', []],
    ['no store page, no page at all: nothing', true, null, []],
  ])('manage subscription: %s', async (_name, storeFails, manageUrl, opened) => {
    if (storeFails) database.ports.storePurchases.failNext('manageSubscriptions')
    await openManageSubscription(manageUrl)
    expect(database.ports.browser.calls).toEqual(opened)
  })

  // No user id can be read from this token, and without one the deletion has no path to call.
  // `userId` is still the account from `beforeEach`, so the empty list shows that its deletion was
  // not requested either.
  it('fails with "User ID not found" before any call when the token names nobody', async () => {
    useTokenStoreWithout().setToken({ access_token: 'not-a-token' })
    await expect(deleteAccountAndSignOut('ada@example.test', '1234')).rejects.toThrow('User ID not found')
    expect(session.calls(`/users/${userId}`)).toEqual([])
  })
})
