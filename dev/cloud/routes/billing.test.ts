/*
 * Exercises the billing routes of a local cloud server over HTTP: credits, history pages,
 * reminders, orders, payments, subscriptions and the deduction for a transcription. A test signs a
 * user in, prepares state through billingControl or the /__control/billing routes, calls the
 * public route with that user's authorization, then checks the reply or the account behind it.
 * Buying takes three steps in order: open an order, have the store charge for a purchase token,
 * and complete the order with that token. Account state builds up within a test, so the order of
 * calls matters, above all after a scripted failure, which the next matching call uses up.
 */
import { describe, expect, it } from 'vitest'
import { callStandIn, signedInAs, useStandInCloud } from '../stand-in.fixture'
import { billingControl } from './billing'
import { STARTER_ALLOWANCE_SECONDS, unusedGrant } from './billing-account'
import { standInAudioObjects } from './record-tasks'

const cloud = useStandInCloud()

const signIn = (email: string) => signedInAs(cloud.server, email)
/**
 * Authorization comes before the body here, the reverse of callStandIn. Leaving it undefined sends
 * the call without a user, which is how the control routes are called below.
 */
const call = (method: string, path: string, authorization?: string, body?: unknown) =>
  callStandIn(cloud.url, method, path, body, authorization)

/**
 * Builds entries l0, l1 and so on, 60 seconds each. The paging test puts the same entries in both
 * usage and purchases, since it checks how many come back and not their shape.
 */
const usage = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    ledgerId: `l${i}`,
    billingType: 'async',
    seconds: 60,
    occurredAt: i,
  }))

describe('stand-in billing routes', () => {
  it('keeps each user to their own credits and refuses calls without a token', async () => {
    const ada = signIn('ada@example.test')
    const bob = signIn('bob@example.test')
    // Seeding replaces just the named lists. The empty subscription list is needed because a new
    // account already holds the Starter grant there, which would otherwise add to the 600 seconds.
    billingControl(cloud.server).seed(ada.id, {
      gift: [unusedGrant('g1', 'gift', 600)],
      subscription: [],
    })

    expect((await call('GET', '/billing/credits', ada.authorization)).body.result).toMatchObject({
      availableSeconds: 600,
    })
    // A new account starts with the plan allowance of the Starter tier.
    expect((await call('GET', '/billing/credits', bob.authorization)).body.result).toMatchObject({
      availableSeconds: STARTER_ALLOWANCE_SECONDS,
      gift: [],
      subscription: [
        {
          source: 'subscription',
          quotaSeconds: STARTER_ALLOWANCE_SECONDS,
          remainingSeconds: STARTER_ALLOWANCE_SECONDS,
          periodUnit: 'month',
          validUntil: null,
          status: 'active',
        },
      ],
      addon: [],
    })
    // The Starter allowance is a grant in the credits, not a plan, so a new account lists a
    // subscription credit and still has no subscription.
    expect((await call('GET', '/billing/subscription', bob.authorization)).body.result).toBeNull()
    // Authentication runs before scripted failures and before any account is looked up, so a call
    // without a token gets the 401 straight away.
    expect((await call('GET', '/billing/credits')).status).toBe(401)
  })

  // With five entries and a limit of 2, page 1 holds two and has a next page, while page 3 holds
  // the fifth entry alone and ends the list. A limit of 10 fits all five purchases on one page.
  it.each([
    ['/billing/usage?page=1&limit=2', 'items', true, 2],
    ['/billing/usage?page=3&limit=2', 'items', false, 1],
    ['/billing/purchases?page=1&limit=10', 'purchases', false, 5],
  ])('pages %s', async (path, listName, hasNext, count) => {
    const ada = signIn('ada@example.test')
    billingControl(cloud.server).seed(ada.id, { usage: usage(5), purchases: usage(5), monthUsedSeconds: 300 })

    const result = (await call('GET', path, ada.authorization)).body.result as Record<string, unknown>

    expect(result[listName]).toHaveLength(count)
    expect(result.pagination).toMatchObject({ hasNext })
    if (listName === 'items') expect(result.monthUsedSeconds).toBe(300)
  })

  it('is seeded and scripted over HTTP, a scripted code answered once', async () => {
    const ada = signIn('ada@example.test')
    // The control route takes userId out of the body and seeds whatever remains as parts of the
    // account, so reminders sits beside userId rather than under a key of its own.
    const seeded = await call('POST', '/__control/billing/seed', undefined, {
      userId: ada.id,
      reminders: [
        { reminderId: 'r1', kind: 'low_balance', remainingSeconds: 60, validUntil: null, read: false },
      ],
    })
    expect(seeded.status).toBe(200)
    // No status or times is given, so the failure is answered under HTTP 200 and removed after one
    // use. The path is written without a query because failures are matched on the route's path
    // alone.
    await call('POST', '/__control/billing/fail', undefined, { path: '/billing/reminders', code: 60002 })

    // These two calls must stay one after the other: the first uses up the scripted failure, and
    // the second shows that the seeded reminder was not touched by it.
    const refused = await call('GET', '/billing/reminders?unread=1', ada.authorization)
    const listed = await call('GET', '/billing/reminders?unread=1', ada.authorization)

    expect(refused).toMatchObject({ status: 200, body: { success: false, code: 60002, errors: [] } })
    // toEqual is exact here, so it also proves that the stored read flag is left out of the listed
    // reminder.
    expect(listed.body.result).toEqual({
      items: [{ reminderId: 'r1', kind: 'low_balance', remainingSeconds: 60, validUntil: null }],
    })
    // A failure can be scripted just for paths that start with /billing/. For another path the
    // control handler throws, and the caller sees a 400.
    const bad = await call('POST', '/__control/billing/fail', undefined, { path: '/users/login', code: 1 })
    expect(bad.status).toBe(400)
  })

  it('marks reminders read once, so the unread list and the count follow', async () => {
    const ada = signIn('ada@example.test')
    billingControl(cloud.server).seed(ada.id, {
      reminders: ['r1', 'r2'].map((reminderId) => ({
        reminderId,
        kind: 'low_balance',
        remainingSeconds: 60,
        validUntil: null,
        read: false,
      })),
    })

    const first = await call('POST', '/billing/reminders/read', ada.authorization, { reminderIds: ['r1'] })
    // r1 was marked by the call before, so of the two ids sent only r2 changes and updated is 1,
    // not 2. The count means reminders newly marked, not ids received.
    const again = await call('POST', '/billing/reminders/read', ada.authorization, {
      reminderIds: ['r1', 'r2'],
    })
    // A single id as a plain string is refused with 400 rather than treated as a list of one.
    const malformed = await call('POST', '/billing/reminders/read', ada.authorization, { reminderIds: 'r1' })

    expect([first.body.result, again.body.result]).toEqual([{ updated: 1 }, { updated: 1 }])
    expect(malformed.status).toBe(400)
    const unread = await call('GET', '/billing/reminders?unread=1', ada.authorization)
    const all = await call('GET', '/billing/reminders', ada.authorization)
    // Marking a reminder read takes it out of the unread list but does not delete it: the list
    // without the filter still holds both.
    expect(unread.body.result).toEqual({ items: [] })
    expect((all.body.result as { items: unknown[] }).items).toHaveLength(2)
  })

  // Each row has one wrong part. The second uses a product the App Store does sell, so the
  // platform alone causes the refusal.
  it.each([
    ['an unknown product', { productId: 'nope', platform: 'apple_store' }, 60001],
    ['an unknown platform', { productId: 'halko.pro.month', platform: 'web' }, 60001],
  ])('refuses an order for %s', async (_name, body, code) => {
    const ada = signIn('ada@example.test')
    expect((await call('POST', '/billing/orders', ada.authorization, body)).body.code).toBe(code)
  })

  it('refuses to cancel a completed order and to complete without a purchase token', async () => {
    const ada = signIn('ada@example.test')
    const created = await call('POST', '/billing/orders', ada.authorization, {
      productId: 'halko.addon.60',
      platform: 'google_play',
    })
    const { orderId } = created.body.result as { orderId: string }
    const body = { orderId, productId: 'halko.addon.60', platform: 'google_play' }
    // The charge happens at the store and credits nothing by itself. The account gains the add-on
    // when an order is completed with this token.
    const { purchaseToken } = billingControl(cloud.server).charge({
      productId: 'halko.addon.60',
      platform: 'google_play',
    })

    // The refusal has to leave the order open, because the next line completes the same order with
    // the token added.
    expect((await call('POST', '/billing/orders/complete', ada.authorization, body)).body.code).toBe(60007)
    await call('POST', '/billing/orders/complete', ada.authorization, { ...body, purchaseToken })
    expect((await call('POST', '/billing/orders/cancel', ada.authorization, { orderId })).body.code).toBe(
      60009,
    )
    // One add-on grant shows that the second completion worked, the refused one credited nothing,
    // and the refused cancel took nothing back.
    expect(billingControl(cloud.server).accountOf(ada.id).addon).toHaveLength(1)
  })
})

describe('order completion verifies the purchase token', () => {
  // Opens a fresh App Store order on each call and tries to complete it with the given token. The
  // reply comes back even when it is a refusal, together with the order id, so a test can compare
  // orders that share one token.
  async function complete(
    who: { authorization: string },
    purchaseToken: string,
    productId = 'halko.addon.60',
  ) {
    const created = await call('POST', '/billing/orders', who.authorization, {
      productId,
      platform: 'apple_store',
    })
    const { orderId } = created.body.result as { orderId: string }
    const reply = await call('POST', '/billing/orders/complete', who.authorization, {
      orderId,
      productId,
      platform: 'apple_store',
      purchaseToken,
    })
    return { orderId, reply }
  }

  // Vitest builds this table while collecting tests, so each token is a function: the payment is
  // then made inside the running test, on the server as it stands at that point. A token that does
  // not fit the order gives 60007, while one that fits but carries another account's token gives
  // 60011.
  it.each([
    ['a token it never issued', () => 'ptok_made_up', 60007],
    [
      'a token of another product',
      () =>
        billingControl(cloud.server).charge({ productId: 'halko.addon.300', platform: 'apple_store' })
          .purchaseToken,
      60007,
    ],
    [
      'a token of another store',
      () =>
        billingControl(cloud.server).charge({ productId: 'halko.addon.60', platform: 'google_play' })
          .purchaseToken,
      60007,
    ],
    [
      'a purchase made for another account',
      () =>
        billingControl(cloud.server).charge({
          productId: 'halko.addon.60',
          platform: 'apple_store',
          accountToken: 'someone-else',
        }).purchaseToken,
      60011,
    ],
  ])('refuses %s and credits nothing', async (_name, token, code) => {
    const ada = signIn('ada@example.test')
    const { reply } = await complete(ada, token())
    expect(reply.body.code).toBe(code)
    expect(billingControl(cloud.server).accountOf(ada.id).addon).toEqual([])
  })

  it('credits a payment once: asking again answers with the order that credited it', async () => {
    const ada = signIn('ada@example.test')
    const bob = signIn('bob@example.test')
    // The account token is the user id in upper case, and the payment must still count as Ada's,
    // so the comparison may not depend on case.
    const { purchaseToken } = billingControl(cloud.server).charge({
      productId: 'halko.addon.60',
      platform: 'apple_store',
      accountToken: ada.id.toUpperCase(),
    })

    const first = await complete(ada, purchaseToken)
    // This opens a second order with the token already spent. It succeeds, but with the result of
    // the first order, so a client that repeats a completion is not credited twice.
    const again = await complete(ada, purchaseToken)
    const stolen = await complete(bob, purchaseToken)

    expect(first.reply.body.success).toBe(true)
    expect(again.reply.body.result).toEqual(first.reply.body.result)
    expect(stolen.reply.body.code).toBe(60011)
    expect(billingControl(cloud.server).accountOf(ada.id).addon).toHaveLength(1)
    expect(billingControl(cloud.server).accountOf(ada.id).purchases).toHaveLength(1)
    // Orders come oldest first: the first took the payment, and the repeated one was closed as
    // cancelled instead of staying open. Bob's order is not listed because ordersOf filters by
    // user.
    expect(
      billingControl(cloud.server)
        .ordersOf(ada.id)
        .map((order) => order.status),
    ).toEqual(['completed', 'cancelled'])
    // Reads the first payment the server holds, so this needs no payments left over from earlier
    // tests.
    expect(billingControl(cloud.server).charges()[0]?.credited?.orderId).toBe(first.orderId)
  })

  it('issues tokens over its control route', async () => {
    // Plain fetch labels a string body as text, not JSON, so this also shows that the control
    // route reads the body without a JSON content type.
    const res = await fetch(`${cloud.url}/__control/billing/charge`, {
      method: 'POST',
      body: JSON.stringify({ productId: 'halko.addon.60', platform: 'google_play', accountToken: 'u1' }),
    })
    const { result } = (await res.json()) as { result: { purchaseToken: string } }
    const listed = await fetch(`${cloud.url}/__control/billing/charges`)
    // Matching against an array also checks its length, so the list must hold exactly this one
    // payment.
    expect(((await listed.json()) as { result: unknown }).result).toMatchObject([
      { purchaseToken: result.purchaseToken, productId: 'halko.addon.60', accountToken: 'u1' },
    ])
  })
})

describe('store subscriptions on the stand-in', () => {
  // Runs the whole purchase and returns the completion reply. If the order itself is refused, it
  // returns that reply at once and no payment is made.
  async function subscribe(
    authorization: string,
    productId: string,
    platform: string,
    planId?: string,
  ): Promise<Awaited<ReturnType<typeof call>>> {
    const opened = await call('POST', '/billing/orders', authorization, { productId, platform })
    if (!opened.body.success) return opened
    const { orderId } = opened.body.result as { orderId: string }
    // The plan is given to the store's charge and not to the order or the completion call, so the
    // plan credited has to be read from the payment.
    const { purchaseToken } = billingControl(cloud.server).charge({
      productId,
      platform,
      ...(planId ? { planId } : {}),
    })
    return call('POST', '/billing/orders/complete', authorization, {
      orderId,
      productId,
      platform,
      purchaseToken,
    })
  }

  it('sells Google Play tiers in monthly and yearly plans and credits the plan bought', async () => {
    const ada = signIn('ada@example.test')
    const products = (await call('GET', '/billing/products?platform=google_play')).body.result as Array<{
      productId: string
      kind: string
      plans?: Array<{ planId: string; period: string }>
    }>
    const pro = products.find((product) => product.productId === 'halko.pro')
    expect(pro?.plans).toEqual([
      { planId: 'halko-pro-monthly', period: 'month' },
      { planId: 'halko-pro-yearly', period: 'year' },
    ])

    const monthly = await subscribe(ada.authorization, 'halko.pro', 'google_play', 'halko-pro-monthly')
    // Charges are listed oldest first, so this is the monthly payment. Its token is expected as
    // the subscription's id at the store.
    const [charge] = billingControl(cloud.server).charges()
    expect(monthly.body.result).toMatchObject({
      subscription: {
        tier: 'pro',
        period: 'month',
        platformSubscriptionId: charge!.purchaseToken,
        manageUrl: expect.stringMatching(/^https:\/\//),
      },
    })
    // Another plan of the same product replaces the old one at the store.
    const yearly = await subscribe(ada.authorization, 'halko.pro', 'google_play', 'halko-pro-yearly')
    // The yearly order opens although the same product is already active, unlike the App Store
    // case in the next test.
    expect(yearly.body.result).toMatchObject({ subscription: { tier: 'pro', period: 'year' } })
  })

  it('refuses the App Store product already subscribed with 60012 and the subscription inside', async () => {
    const ada = signIn('ada@example.test')
    await subscribe(ada.authorization, 'halko.pro.month', 'apple_store')

    const again = await call('POST', '/billing/orders', ada.authorization, {
      productId: 'halko.pro.month',
      platform: 'apple_store',
    })

    // This refusal uses HTTP 400 and still carries a result, so a client can show the active
    // subscription without asking for it again.
    expect(again.status).toBe(400)
    expect(again.body).toMatchObject({
      success: false,
      code: 60012,
      result: { subscription: { productId: 'halko.pro.month', status: 'active' } },
    })
  })
})

describe('stand-in billing history', () => {
  it('seeds one user’s history, and refuses only the scripted page of it', async () => {
    const ada = signIn('ada@example.test')
    const bob = signIn('bob@example.test')
    await call('POST', '/__control/billing/history', undefined, {
      userId: ada.id,
      usage: 45,
      purchases: true,
    })
    // The failure is tied to page 2 and lasts for one call. The request for page 1 does not match
    // it and leaves it waiting.
    await call('POST', '/__control/billing/fail', undefined, {
      path: '/billing/usage',
      code: 500,
      status: 500,
      page: 2,
    })

    const first = await call('GET', '/billing/usage?page=1&limit=20', ada.authorization)
    const second = await call('GET', '/billing/usage?page=2&limit=20', ada.authorization)
    // The same page now answers normally. At 20 per page, two pages cover 40 of the 45 entries, so
    // there is still a next page.
    const again = await call('GET', '/billing/usage?page=2&limit=20', ada.authorization)
    const purchases = await call('GET', '/billing/purchases?page=1&limit=20', ada.authorization)
    const bobs = await call('GET', '/billing/usage?page=1&limit=20', bob.authorization)

    expect(first.body.result).toMatchObject({ pagination: { hasNext: true } })
    const entry = (first.body.result as { items: Array<Record<string, unknown>> }).items[0]
    // The seeding call names no breakdownParts, so the default of 2 applies and each sample entry
    // is split between two sources.
    expect(entry).toMatchObject({
      ledgerId: 'ledger_001',
      breakdown: [{ source: 'gift' }, { source: 'subscription' }],
    })
    expect(second.status).toBe(500)
    expect(again.body.result).toMatchObject({ pagination: { page: 2, hasNext: true } })
    const records = (purchases.body.result as { purchases: Array<Record<string, unknown>> }).purchases
    // The sample records include an empty currency and one that is not a three-letter code, and
    // the route must pass both through unchanged.
    expect(records.map((record) => record.currency)).toEqual(['USD', 'EUR', '', 'XYZ1', 'USD'])
    expect(records[0]).toMatchObject({ periods: [{ amount: 9.99 }, { status: 'refunded' }] })
    expect((bobs.body.result as { items: unknown[] }).items).toEqual([])
  })
})

describe('a transcription on the stand-in, paid from the account', () => {
  // Registers the audio key first, then creates the task and asks for its result once, after which
  // the deduction is visible. It returns the creation reply, not the result, so callers can check
  // for a refusal, in which case there is no task to ask about.
  async function transcribe(authorization: string, durationMs: number) {
    standInAudioObjects(cloud.server).keys.add('audio/k.ogg')
    const created = await call('POST', '/recorder/create_audio_task', authorization, {
      object_key: 'audio/k.ogg',
      file_id: 'R1',
      duration_ms: durationMs,
    })
    if (created.status !== 200) return created
    const { taskId } = created.body.result as { taskId: string }
    await call('GET', `/recorder/get_audio_task_result?taskId=${taskId}`, authorization)
    return created
  }
  const credits = async (authorization: string) =>
    ((await call('GET', '/billing/credits', authorization)).body.result as { availableSeconds: number })
      .availableSeconds

  it('deducts the minutes once the transcript is done, lists the use, and refuses what it cannot pay', async () => {
    const ada = signIn('ada@example.test')
    expect(await credits(ada.authorization)).toBe(STARTER_ALLOWANCE_SECONDS)

    await transcribe(ada.authorization, 125_400)
    // Polling the finished task again charges nothing more.
    const usage = await call('GET', '/billing/usage?page=1&limit=20', ada.authorization)
    // 125,400 ms is 125.4 seconds, and a started second counts in full, so 126 are deducted.
    expect(await credits(ada.authorization)).toBe(STARTER_ALLOWANCE_SECONDS - 126)
    expect(usage.body.result).toMatchObject({
      monthUsedSeconds: 126,
      items: [{ billingType: 'async', seconds: 126, breakdown: [{ source: 'subscription', seconds: 126 }] }],
    })

    // The length equals the full Starter allowance, which is now 126 seconds more than the account
    // has left. The task is refused as a whole, not paid in part.
    const tooLong = await transcribe(ada.authorization, STARTER_ALLOWANCE_SECONDS * 1000)
    expect(tooLong).toMatchObject({
      status: 402,
      body: { result: { needed: STARTER_ALLOWANCE_SECONDS, available: STARTER_ALLOWANCE_SECONDS - 126 } },
    })

    const added = await call('POST', '/__control/billing/grant', undefined, {
      email: 'ada@example.test',
      minutes: 10,
    })
    // Ten minutes become a grant of 600 seconds. The total also proves that the refused task
    // deducted nothing.
    expect(added.body.result).toMatchObject({
      grant: { source: 'manual', availableSeconds: 600, periodUnit: 'none' },
      credits: { availableSeconds: STARTER_ALLOWANCE_SECONDS - 126 + 600 },
    })
    // The same length now fits: the balance is the allowance plus 474 seconds, from 600 added less
    // 126 used.
    expect((await transcribe(ada.authorization, STARTER_ALLOWANCE_SECONDS * 1000)).status).toBe(200)
    // The manual minutes pay first, then the plan.
    const after = await call('GET', '/billing/usage?page=1&limit=1', ada.authorization)
    // With a limit of 1 this reads the latest use, so the history must list the newest entry
    // first.
    expect(after.body.result).toMatchObject({
      items: [{ breakdown: [{ source: 'manual', seconds: 600 }, { source: 'subscription' }] }],
    })
  })

  it.each([
    [{ email: 'nobody@example.test', minutes: 10 }, 404],
    [{ email: 'ada@example.test', minutes: 0 }, 400],
    [{ email: 'ada@example.test', minutes: '10' }, 400],
  ])('refuses the grant control %j', async (body, status) => {
    // Ada has to exist so that the two 400 rows can fail on the minutes alone: zero is below the
    // minimum, and '10' is a string, which is not converted.
    signIn('ada@example.test')
    expect((await call('POST', '/__control/billing/grant', undefined, body)).status).toBe(status)
  })
})
