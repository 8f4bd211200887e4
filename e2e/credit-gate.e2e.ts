import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { billingControl } from '../dev/cloud/routes/billing'
import { type StandInGrant, type StandInReminder, unusedGrant } from '../dev/cloud/routes/billing-account'
import { usersControl } from '../dev/cloud/routes/users'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'

// The credit check before a transcription, in the running app at phone size: the reminder dialog with
// one line per reminder, then the shortfall dialog whose button opens the upgrade page.
const session = useBrowser()
const SHOTS_DIR = new URL('../test-results/credit-gate/', import.meta.url)
const DAY = 86_400_000

type GateWindow = Window & { __gateAnswer?: boolean | 'pending' }

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // Let the alert's entrance animation come to rest.
  await page.waitForTimeout(500)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

const grant = (grantId: string, source: string, seconds: number, validUntil: number | null) =>
  unusedGrant(grantId, source, seconds, { validUntil })

/** An unread reminder that `of` runs out, all of it still left. */
const expiringReminder = (reminderId: string, of: StandInGrant): StandInReminder => ({
  reminderId,
  kind: 'expiring',
  source: of.source,
  grantId: of.grantId,
  remainingSeconds: of.remainingSeconds,
  validUntil: of.validUntil,
  read: false,
})

describe('the credit check before a transcription', () => {
  it('shows the unread reminders once, then the shortfall, and goes to the upgrade page', async () => {
    const { page } = session
    const email = 'gate@example.test'
    // An iPhone whose store sells the stand-in's catalogue, so the upgrade page it ends on has its prices.
    await page.addInitScript(() => {
      ;(window as Window & { __halkoPlatform?: string }).__halkoPlatform = 'ios'
    })
    await signInOnHome(session, page, email)
    await withHook(
      page,
      (hook, ids) => {
        const store = hook.phone.store()
        if (store) {
          store.products = ids.map((identifier) => ({
            identifier,
            price: 4.99,
            currencyCode: 'USD',
            priceString: '$4.99',
          }))
        }
      },
      (billingControl(session.standIn).products.get('apple_store') ?? []).map((product) => product.productId),
    )
    const userId = usersControl(session.standIn).findByEmail(email)!.id
    const now = Date.now()
    const gifts = [grant('g1', 'gift', 300, now + 5 * DAY), grant('g2', 'gift', 300, now + 5 * DAY)]
    const addon = grant('a1', 'addon', 600, now + 3 * 3_600_000)
    await session.cloud('billing/seed', {
      userId,
      gift: gifts,
      addon: [addon],
      // Without the plan allowance a new account starts with: 20 minutes in all.
      subscription: [],
      reminders: [
        { reminderId: 'r0', kind: 'low_balance', remainingSeconds: 1200, validUntil: null, read: false },
        expiringReminder('r1', gifts[0]!),
        expiringReminder('r2', gifts[1]!),
        expiringReminder('r3', addon),
      ],
    })

    // A phone in the overseas region, where credits can be bought.
    await withHook(page, (hook) => {
      hook.platform.setPlatformOverride('ios')
      const gateWindow = window as GateWindow
      gateWindow.__gateAnswer = 'pending'
      void hook
        .transcribeGate()
        .confirmBeforeTranscribe(40 * 60_000)
        .then((answer) => (gateWindow.__gateAnswer = answer))
    })

    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    expect(await alert.locator('.alert-title').textContent()).toBe('Credit reminder')
    const lines = (await alert.locator('.alert-message').innerText()).split('\n')
    expect(lines).toHaveLength(3)
    expect(lines[0]).toBe('20 minutes left')
    expect(lines[1]).toMatch(/^2 × Gift \(10 min in total\) expire on /)
    expect(lines[2]).toMatch(/^Top-up \(10 min\) expires on .+:/)
    const read = session.standIn.requestsTo('/billing/reminders/read')
    expect(read.map((call) => call.body)).toEqual([{ reminderIds: ['r0', 'r1', 'r2', 'r3'] }])
    await shoot(page, 'reminders')

    await alert.getByRole('button', { name: 'Continue' }).click()
    await page.locator('ion-alert .alert-title', { hasText: 'Not enough transcription credits' }).waitFor()
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe(
      'Not enough transcription credits — 20 more minutes needed',
    )
    await shoot(page, 'shortfall')

    await page.locator('ion-alert').getByRole('button', { name: 'Buy credits' }).click()
    await page.waitForURL((url) => url.pathname === '/billing/upgrade')
    await page.waitForFunction(() => (window as GateWindow).__gateAnswer !== 'pending')
    expect(await page.evaluate(() => (window as GateWindow).__gateAnswer)).toBe(false)

    await page.locator('ion-alert').waitFor({ state: 'detached' })

    // Shown once: the next check finds no unread reminder and enough credits for a short recording.
    await withHook(page, (hook) => hook.transcribeGate().confirmBeforeTranscribe(60_000))
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(session.errors).toEqual([])
  })
})
