import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { billingControl } from '../dev/cloud/routes/billing'
import { usersControl } from '../dev/cloud/routes/users'
import { signInOnHome } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

// A paid purchase whose completion never reached the service, on an Android phone in the overseas
// region: the next start finds it in the store and has it credited, once.
const session = useBrowser()
const SHOTS_DIR = new URL('../test-results/purchase-recovery/', import.meta.url)
const PACK = 'halko.addon.60'

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/** What the fake store holds, as kept across reloads. */
const storeHoldings = (page: Page) => withHook(page, (hook) => hook.phone.store()?.snapshot() ?? null)

/** Reloads and waits until the start's purchase sync has read the store's list. */
async function restart(page: Page): Promise<void> {
  await page.reload()
  await waitForPage(page)
  await page.waitForFunction(() => {
    const hook = (
      window as Window & { __halkoTest?: { phone: { store(): { calls: { method: string }[] } | null } } }
    ).__halkoTest
    return hook?.phone.store()?.calls.some((call) => call.method === 'getPurchases') === true
  })
}

describe('purchase recovery at start', () => {
  it('credits a purchase whose completion was lost on the next start, and only once', async () => {
    const { page } = session
    await session.cloud('trace', { loc: 'US' })
    await page.addInitScript(() => {
      ;(window as Window & { __halkoPlatform?: string }).__halkoPlatform = 'android'
    })
    const email = 'buyer@example.test'
    await signInOnHome(session, page, email)
    const userId = usersControl(session.standIn).findByEmail(email)!.id
    const billing = billingControl(session.standIn)

    // The completion is lost on its way: the store has the money, the service has no word of it.
    await page.route('**/billing/orders/complete', (route) => route.abort(), { times: 1 })
    const outcome = await withHook(
      page,
      (hook, productId) =>
        hook.purchaseProduct({ productId, platform: 'google_play', isSubscription: false }).then(
          () => 'completed',
          (error: unknown) => (error instanceof Error ? error.name : String(error)),
        ),
      PACK,
    )
    expect(outcome).toBe('PaidPendingVerificationError')
    const [charge] = billing.charges()
    expect(charge).toMatchObject({ productId: PACK, platform: 'google_play', accountToken: userId })
    expect(billing.ordersOf(userId).map((order) => order.status)).toEqual(['cancelled'])
    expect((await storeHoldings(page))?.entitlements.map((t) => t.purchaseToken)).toEqual([
      charge!.purchaseToken,
    ])

    await restart(page)
    await expect
      .poll(() => billing.ordersOf(userId).map((order) => order.status))
      .toEqual(['cancelled', 'completed'])
    expect(billing.charges()).toHaveLength(1)
    expect(billing.accountOf(userId).purchases).toMatchObject([{ productId: PACK, seconds: 3_600 }])
    await expect.poll(async () => (await storeHoldings(page))?.entitlements).toEqual([])
    await shoot(page, 'after-recovery')

    const ordersBefore = session.standIn.requestsTo('/billing/orders').length
    await restart(page)
    // Joins the start's pass if it still runs, so whatever it would send has been sent.
    const again = await withHook(page, (hook) => hook.recoverPendingPurchases('google_play'))
    expect(again).toEqual({ recovered: 0, alreadySettled: 0, ownedByOther: 0, failures: [] })
    expect(session.standIn.requestsTo('/billing/orders')).toHaveLength(ordersBefore)
    expect(billing.accountOf(userId).purchases).toHaveLength(1)
    // Only the lost completion, as the browser and the purchase report logged it.
    expect(session.errors).toEqual([
      'Failed to load resource: net::ERR_FAILED',
      '[purchase] complete 失败: Network Error',
    ])
  })
})
