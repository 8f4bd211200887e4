/*
 * Walks through buying, restoring and being refused a membership, with a fake store inside the
 * page and a local service that holds accounts, charges and orders. onAndroid prepares each test:
 * it sets the platform, clears the store, signs in a new account and fills the store with the
 * service's own catalogue. The tests then act on the screens and compare three sides: what the
 * page shows, what the store was asked to do and what the service recorded. All of them share one
 * session, so errors and requests are counted from the start of a test or step.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { billingControl } from '../dev/cloud/routes/billing'
import { playPlanId } from '../dev/cloud/routes/billing-orders'
import { usersControl } from '../dev/cloud/routes/users'
import type { StoreProduct } from '../src/platform/purchase/store-purchases'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'

// The membership and upgrade screens on an Android phone in the overseas region, buying through the
// fake store, whose payments the stand-in takes and then verifies.
const session = useBrowser()
const SHOTS_DIR = new URL('../test-results/membership/', import.meta.url)
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000
// Where the phone build keeps its fake store (`FAKE_STORE_KEY` of the phone mode).
const FAKE_STORE_KEY = 'e2e.fake-store'

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Waits for the web fonts, so that the picture does not show fallback letters. The promise
  // yields a FontFaceSet, which is of no use outside the page, so undefined is returned instead.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // Let the page's entrance animation come to rest.
  await page.waitForTimeout(500)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/** What Google Play sells: one entry per base plan of each tier, and the packs. */
function playStoreProducts(): StoreProduct[] {
  // Taken from the service itself, so the ids on sale in the store are the ones it will recognise
  // when it verifies a purchase.
  const catalogue = billingControl(session.standIn).products.get('google_play') ?? []
  return catalogue.flatMap((product): StoreProduct[] =>
    product.plans
      ? product.plans.map((plan) => {
          // A year costs ten months: Pro at 9.99 becomes 99.90, the price the first test looks for
          // on the buy button.
          const price = product.tier === 'pro' ? 9.99 : product.tier === 'unlimited' ? 19.99 : 4.99
          const amount = plan.period === 'year' ? price * 10 : price
          // In a listed subscription `identifier` holds the base plan and `planIdentifier` the
          // product. The purchase options checked in the first test carry them the other way
          // round, with the product in `productIdentifier`.
          return {
            identifier: plan.planId,
            planIdentifier: product.productId,
            offerToken: `offer-${plan.planId}`,
            subscriptionPeriod: { unitString: plan.period },
            price: amount,
            currencyCode: 'USD',
            priceString: `$${amount.toFixed(2)}`,
          }
        })
      : [{ identifier: product.productId, price: 2.99, currencyCode: 'USD', priceString: '$2.99' }],
  )
}

/** Signs a new account in on an Android phone whose store sells the stand-in's catalogue. */
async function onAndroid(page: Page, email: string): Promise<string> {
  await session.cloud('trace', { loc: 'US' })
  // An init script runs before the page's own scripts at each load, so the app already finds the
  // platform when it starts. It has no effect on the document that is open now, which is why it
  // comes before the sign-in.
  await page.addInitScript(() => {
    ;(window as Window & { __halkoPlatform?: string }).__halkoPlatform = 'android'
  })
  // Each account starts on a phone whose store holds nothing yet, so no start finds an earlier one's.
  if (page.url().startsWith(session.appUrl)) {
    // Local storage belongs to an origin, and a blank page refuses access to it, so this runs only
    // when the app is already open.
    await page.evaluate((key) => localStorage.removeItem(key), FAKE_STORE_KEY)
  }
  await signInOnHome(session, page, email)
  // The store object lives in the running page, so it can be given its products only once sign-in
  // has loaded the app.
  await withHook(
    page,
    (hook, products) => {
      const store = hook.phone.store()
      if (store) store.products = products
    },
    playStoreProducts(),
  )
  // The tests use this id as the account token of purchases and to look up the service's records.
  return usersControl(session.standIn).findByEmail(email)!.id
}

const openMembership = (page: Page) =>
  withHook(page, (hook) => hook.router.push('/billing/membership')).then(() =>
    page.getByTestId('membership-page').waitFor({ state: 'visible' }),
  )

/** Every toast shown so far, newest last. */
const toastTexts = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('ion-toast')).map((toast) => toast.message))

/**
 * Ionic keeps the pages underneath in the DOM and marks them hidden. Without this filter, the same
 * test id on a covered page could match as well.
 */
const visible = (page: Page, id: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${id}"]`)

describe('membership and upgrade', () => {
  it('buys the yearly Pro plan and shows its tier and quota back on the membership screen', async () => {
    const { page } = session
    const errorsBefore = session.errors.length
    const userId = await onAndroid(page, 'member@example.test')
    await openMembership(page)
    // Polled, because the page is visible before its data has arrived.
    await expect.poll(() => visible(page, 'membership-tier').textContent()).toBe('Starter')
    await shoot(page, 'membership-starter')

    await visible(page, 'membership-upgrade').click()
    await visible(page, 'upgrade-plan-pro').waitFor()
    // The yearly period is expected to be chosen already; the test does not select it.
    expect(await visible(page, 'upgrade-period-year').getAttribute('aria-selected')).toBe('true')
    expect(await visible(page, 'upgrade-plan-pro').getByTestId('upgrade-buy').textContent()).toContain(
      '$99.90',
    )
    await shoot(page, 'upgrade-year')

    await visible(page, 'upgrade-plan-pro').getByTestId('upgrade-buy').click()
    await expect.poll(() => toastTexts(page)).toContain('Purchase successful')
    // Nothing is clicked here: after a successful purchase the app goes back to the membership
    // screen by itself.
    await page.waitForURL((url) => url.pathname === '/billing/membership')
    await expect.poll(() => visible(page, 'membership-tier').textContent()).toBe('Pro')
    await expect
      .poll(() => visible(page, 'membership-quota-line').innerText())
      .toMatch(/^Remaining 1200\s*\/1200 min$/)
    await expect.poll(() => visible(page, 'membership-plan').textContent()).toBe('Pro · Yearly')
    await shoot(page, 'membership-pro')

    // Takes the first charge the service holds, which is this purchase as long as no earlier test
    // has bought anything.
    const [charge] = billingControl(session.standIn).charges()
    // The purchase has to carry the buyer's id as its account token and be credited to that same
    // account.
    expect(charge).toMatchObject({
      productId: 'halko.pro',
      planId: playPlanId('pro', 'year'),
      accountToken: userId,
      credited: { userId },
    })
    // Only plain data can leave the page, so the lists are copied and the calls reduced to a
    // number and their options.
    const store = await withHook(page, (hook) => {
      const fake = hook.phone.store()!
      return {
        acknowledged: [...fake.acknowledged],
        consumed: fake.callsOf('consumePurchase').length,
        bought: fake.callsOf('purchaseProduct').map(([options]) => options),
      }
    })
    // A subscription is acknowledged, here exactly once and with the token of the charge, but
    // never consumed, as that would be for packs that can be bought again. `autoAcknowledge:
    // false` leaves the acknowledgement to a separate step after the payment.
    expect(store).toEqual({
      acknowledged: [charge!.purchaseToken],
      consumed: 0,
      bought: [
        expect.objectContaining({
          productIdentifier: 'halko.pro',
          planIdentifier: playPlanId('pro', 'year'),
          offerToken: `offer-${playPlanId('pro', 'year')}`,
          autoAcknowledge: false,
        }),
      ],
    })
    expect(session.errors.slice(errorsBefore)).toEqual([])
  })
})

describe('what stops a purchase, restore and the region', () => {
  it('waits for a subscription held by another store account and opens no order', async () => {
    const { page } = session
    const userId = await onAndroid(page, 'elsewhere@example.test')
    const end = Date.now() + 12 * DAY
    // The service knows an active Google Play subscription while the store on this phone holds no
    // purchase for it. That disagreement is what the test is about.
    billingControl(session.standIn).seed(userId, {
      plan: {
        tier: 'pro',
        period: 'month',
        productId: 'halko.pro',
        platform: 'google_play',
        platformSubscriptionId: 'bought-on-another-phone',
        currentPeriodEnd: end,
        status: 'active',
        autoRenew: true,
        billingIssue: false,
      },
    })
    // Compared again after the buy button is pressed: an equal number shows that no order was
    // opened.
    const ordersBefore = session.standIn.requestsTo('/billing/orders').length
    await openMembership(page)
    await expect.poll(() => visible(page, 'membership-tier').textContent()).toBe('Pro')
    await visible(page, 'membership-upgrade').click()
    await visible(page, 'upgrade-plan-unlimited').waitFor()

    await visible(page, 'upgrade-plan-unlimited').getByTestId('upgrade-buy').click()

    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    expect(await alert.locator('.alert-title').textContent()).toBe('You already have an active subscription')
    // Formatted inside the page by the app's own function, so the time zone and style match those
    // of the message.
    const date = await withHook(page, (hook, time) => hook.formatBillingDate(time, 'en-US'), end)
    expect(await alert.locator('.alert-message').textContent()).toBe(
      `Please wait until your current subscription ends (${date}) before subscribing again`,
    )
    await shoot(page, 'subscription-held-elsewhere')
    expect(session.standIn.requestsTo('/billing/orders')).toHaveLength(ordersBefore)
    await alert.getByRole('button').click()
    // The alert covers the page while it is there, so it has to go before the notice link can be
    // clicked.
    await alert.waitFor({ state: 'detached' })

    // The purchase terms, in their Google Play form.
    await visible(page, 'upgrade-notice').click()
    const notice = page.getByTestId('purchase-notice')
    await notice.waitFor({ state: 'visible' })
    expect(await notice.getByTestId('purchase-notice-effective').textContent()).toMatch(
      /^Subscriptions start as soon as payment goes through\..*Google Play converts/,
    )
    expect(await notice.getByTestId('purchase-notice-reset').textContent()).toContain('valid for 24 months')
    await shoot(page, 'purchase-notice')
    await notice.getByTestId('purchase-notice-ok').click()
    await notice.waitFor({ state: 'detached' })
  })

  it('restores a purchase of this account beside one of another account', async () => {
    const { page } = session
    const errorsBefore = session.errors.length
    const userId = await onAndroid(page, 'restore@example.test')
    const billing = billingControl(session.standIn)
    // Two payments for the same pack, one with this account's token and one with a stranger's.
    const paid = [userId, 'someone-else'].map((accountToken) =>
      billing.charge({ productId: 'halko.addon.60', platform: 'google_play', accountToken }),
    )
    // Placed straight into the store's entitlements, the payments look like earlier purchases that
    // were never completed, which is what a restore searches for.
    await withHook(
      page,
      (hook, charges) => {
        const store = hook.phone.store()!
        for (const charge of charges) {
          store.entitlements.push({
            transactionId: charge.transactionId,
            purchaseToken: charge.purchaseToken,
            productIdentifier: charge.productId,
            productType: 'INAPP',
            purchaseDate: new Date().toISOString(),
            purchaseState: '1',
            ...(charge.accountToken ? { appAccountToken: charge.accountToken } : {}),
          })
        }
      },
      paid,
    )
    await openMembership(page)

    await visible(page, 'membership-restore').click()

    // One purchase that comes through is enough for the success message, even though the other is
    // refused.
    await expect.poll(() => toastTexts(page)).toContain('Purchases restored')
    // The 60-minute pack beside the 300 minutes of the allowance a new account starts with.
    await expect.poll(() => visible(page, 'membership-quota-line').innerText()).toMatch(/Remaining 360\b/)
    // Each payment leads to an order under this account: its own is completed and the stranger's
    // is cancelled. Sorting makes the sequence in which they were handled irrelevant.
    expect(
      billing
        .ordersOf(userId)
        .map((order) => order.status)
        .sort(),
    ).toEqual(['cancelled', 'completed'])
    await shoot(page, 'restored')
    // The other account's purchase, refused by the service as it should be.
    expect(session.errors.slice(errorsBefore)).toEqual([
      'Failed to load resource: the server responded with a status of 400 (Bad Request)',
    ])
  })

  it('tells a paid purchase that fails to complete as a failure, and completes it on the next restore', async () => {
    const { page } = session
    const errorsBefore = session.errors.length
    const userId = await onAndroid(page, 'restore-fails@example.test')
    const billing = billingControl(session.standIn)
    const charge = billing.charge({
      productId: 'halko.addon.60',
      platform: 'google_play',
      accountToken: userId,
    })
    // Every completion fails for now, the automatic passes' as well as the restore's.
    session.standIn.script.failNext('/billing/orders/complete', 503, undefined, { times: 20 })
    await withHook(
      page,
      (hook, paid) => {
        hook.phone.store()!.entitlements.push({
          transactionId: paid.transactionId,
          purchaseToken: paid.purchaseToken,
          productIdentifier: paid.productId,
          productType: 'INAPP',
          purchaseDate: new Date().toISOString(),
          purchaseState: '1',
          appAccountToken: paid.accountToken!,
        })
      },
      charge,
    )
    await openMembership(page)

    await visible(page, 'membership-restore').click()
    await expect.poll(() => toastTexts(page)).toContain('Something went wrong. Try again.')
    // Money has been paid, so the user must not be told that there was nothing to restore.
    expect(await toastTexts(page)).not.toContain('No purchases to restore')
    await shoot(page, 'restore-failed')
    // Nothing may be credited while completion keeps failing.
    expect(billing.accountOf(userId).purchases).toEqual([])

    // Drops whatever is left of the 20 failures. The purchase is still in the store, so the second
    // restore finds it again and can finish it.
    session.standIn.script.reset()
    await visible(page, 'membership-restore').click()
    await expect.poll(() => toastTexts(page)).toContain('Purchases restored')
    // The 60-minute pack beside the allowance a new account starts with.
    await expect.poll(() => visible(page, 'membership-quota-line').innerText()).toMatch(/Remaining 360\b/)
    // The expected array has one entry and its length is compared too, so the repeated attempts
    // must credit the pack only once. 3600 seconds are its 60 minutes.
    expect(billing.accountOf(userId).purchases).toMatchObject([
      { productId: 'halko.addon.60', seconds: 3_600 },
    ])
    // Only the refused completions, as the browser, the client and the purchase report logged them.
    expect(new Set(session.errors.slice(errorsBefore))).toEqual(
      new Set([
        'Failed to load resource: the server responded with a status of 503 (Service Unavailable)',
        '[http] 5xx 失败: Request failed with status code 503',
        '[purchase] recover 失败: The server is temporarily unavailable. Please try again later.',
      ]),
    )
  })

  it('offers no upgrade or restore in region china, and the upgrade page returns at once', async () => {
    const { page } = session
    const errorsBefore = session.errors.length
    await onAndroid(page, 'mainland@example.test')
    // Switched after sign-in but before the membership page opens, so the page is built for the
    // new region.
    await withHook(page, (hook) => hook.setApiEndpointRegion('china'))
    await openMembership(page)
    // `count()` does not wait, so a zero means something only because openMembership has already
    // seen the page become visible.
    expect(await visible(page, 'membership-upgrade').count()).toBe(0)
    expect(await visible(page, 'membership-restore').count()).toBe(0)
    await expect.poll(() => visible(page, 'membership-purchases').count()).toBe(1)
    await shoot(page, 'membership-china')
    const productCalls = session.standIn.requestsTo('/billing/products').length

    await withHook(page, (hook) => hook.router.push('/billing/upgrade'))

    await page.waitForURL((url) => url.pathname === '/billing/membership')
    // An unchanged number of product requests shows that the upgrade page turned back before it
    // asked for anything to sell.
    expect(session.standIn.requestsTo('/billing/products')).toHaveLength(productCalls)
    expect(session.errors.slice(errorsBefore)).toEqual([])
  })
})
