import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { billingControl } from '../dev/cloud/routes/billing'
import { recorderBindingControl } from '../dev/cloud/routes/recorder-binding'
import { usersControl } from '../dev/cloud/routes/users'
import { signInOnHome } from './accounts'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook, type E2eSession } from './harness'

// Signing out and deleting the account at phone size against the stand-in: the notice, the code with
// its cool-down, the deletion and what it leaves behind.
const session = useBrowser()
/**
 * The trailing slash matters: without it, resolving `name.png` against this URL would replace the
 * last segment and put the shots one directory higher.
 */
const SHOTS_DIR = new URL('../test-results/account-deletion/', import.meta.url)
const DAY = 86_400_000

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Text must not be captured in a fallback face. The font set that `ready` resolves to is
  // dropped, since `evaluate` has to serialise its result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // Let page transitions and alert entrances come to rest.
  await page.waitForTimeout(600)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so a bare test id could match a page
 * further down the stack. The locator is resolved anew at each use, and `first()` avoids a
 * strict-mode error if two pages show during a transition.
 */
const visiblePage = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`).first()

/** Signed in on home with `auth.email` restored from the service, then on the given path. */
async function openSignedIn(page: Page, email: string, path: string): Promise<string> {
  // Each scenario starts as a fresh install: no identifier of the previous one's account.
  await page.goto(session.appUrl)
  // Local storage belongs to an origin, so the app has to be open before it can be cleared.
  // Session storage is left alone, which is why a code cool-down outlives this step.
  await page.evaluate(() => localStorage.clear())
  await signInOnHome(session, page, email)
  // The optional chain gives undefined while the hook is not there yet, so the poll goes on
  // instead of throwing.
  await page.waitForFunction((expected) => {
    const hook = (window as Window & { __halkoTest?: { prefGetItem(key: string): string | null } })
      .__halkoTest
    return hook?.prefGetItem('auth.email') === expected
  }, email)
  // Navigating inside the running app avoids a reload, so the state set up by signing in stays in
  // memory.
  await withHook(page, (hook, to) => hook.router.push(to), path)
  return usersControl(session.standIn).findByEmail(email)!.id
}

/**
 * `autoRenew` follows `status`: "active" renews, any other status gives a plan that has stopped
 * renewing. Callers pass the period's end in milliseconds, for example now plus 30 * 86,400,000 =
 * 2,592,000,000.
 */
const activePlan = (currentPeriodEnd: number, status = 'active') => ({
  tier: 'pro',
  period: 'month',
  productId: 'halko.pro.month',
  platform: 'apple_store',
  platformSubscriptionId: 'sub_e2e',
  currentPeriodEnd,
  status,
  autoRenew: status === 'active',
  billingIssue: false,
})

async function codeButtonText(page: Page): Promise<string> {
  return ((await visiblePage(page, 'account-delete-get-code').textContent()) ?? '').trim()
}

/** A second browser profile signed in with the same account: a new app process, so no cool-down. */
async function freshContext(s: E2eSession, email: string): Promise<{ context: BrowserContext; page: Page }> {
  // A separate context has its own local and session storage, so nothing the first page stored
  // reaches it. `browser()` is null for a persistent context, so the session's context must not be
  // one.
  const context = await s.context
    .browser()!
    .newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  // The token comes straight from the service, without the sign-in form, and is stored below in
  // the shape the app reads at start.
  const res = await fetch(`${s.cloudUrl}/users/login`, {
    method: 'POST',
    body: new URLSearchParams({ email, password: 'secret-1' }),
  })
  const token = ((await res.json()) as { result: unknown }).result
  // This first load only provides the origin to store the token under; the second `goto` is a full
  // load that starts the app with the token in place.
  await page.goto(s.appUrl)
  await page.evaluate(
    (stored) => localStorage.setItem('store.token', JSON.stringify({ token: stored })),
    token,
  )
  await page.goto(new URL('/profile/account-delete', s.appUrl).href)
  await waitForPage(page)
  return { context, page }
}

describe('account deletion', () => {
  it('deletes an e-mail account with its code and leaves none of its data on the phone', async () => {
    const { page } = session
    const email = 'leaver@example.test'
    const userId = await openSignedIn(page, email, '/profile/account-info')

    // The user's data here: a record, its audio, a per-user setting and a per-user store copy.
    await withHook(
      page,
      async (hook, uid) => {
        await hook.saveRecord({ id: 'rec-leaver', name: 'Leaving', duration: 1000 })
        await hook.audioFiles.saveUserAudioFile(uid, 'rec-leaver', new Uint8Array([1, 2, 3]), 'ogg')
        // This key and the next end in `::` and the user id, the suffix by which the check at the
        // end looks for leftovers.
        hook.prefSetItem(`record.consent::${uid}`, 'true')
        localStorage.setItem(`store.e2e-leftover::${uid}`, '{}')
      },
      userId,
    )

    await visiblePage(page, 'account-identifier').waitFor()
    expect(await visiblePage(page, 'account-nickname').innerText()).toBe('leaver')
    await shoot(page, 'account-info')

    await visiblePage(page, 'account-delete-entry').click()
    await page.waitForURL((url) => url.pathname === '/profile/account-confirm')
    const next = visiblePage(page, 'account-confirm-next')
    await next.waitFor()
    expect(await next.getAttribute('aria-disabled')).toBe('true')
    await visiblePage(page, 'account-confirm-understood').click()
    // Polled because the attribute changes only once the tick has been rendered. A missing button
    // would pass this test too, which is why `next` was awaited beforehand.
    await page.waitForFunction(
      () =>
        document
          .querySelector('.ion-page:not(.ion-page-hidden) [data-testid="account-confirm-next"]')
          ?.getAttribute('aria-disabled') !== 'true',
    )
    await shoot(page, 'account-confirm-ticked')
    await next.click()
    await page.waitForURL((url) => url.pathname === '/profile/account-delete')

    await visiblePage(page, 'account-delete-get-code').click()
    await page.waitForFunction(() =>
      document
        .querySelector('.ion-page:not(.ion-page-hidden) [data-testid="account-delete-get-code"]')
        ?.textContent?.includes('(60)'),
    )
    // The blank after the count is a non-breaking space; trimming touches only the ends of the
    // text, so it has to be spelled out here.
    expect(await codeButtonText(page)).toBe('(60)\u00a0Get Code')
    await shoot(page, 'account-delete-code-sent')

    // A reload is the same app process: the cool-down goes on.
    await page.reload()
    await waitForPage(page)
    await visiblePage(page, 'account-delete-get-code').waitFor()
    // "(57) Get Code" yields 57. Had the cool-down been lost, nothing would match, the number
    // would be NaN and both comparisons would fail.
    const resumed = /^\((\d+)\)/.exec(await codeButtonText(page))
    expect(Number(resumed?.[1])).toBeGreaterThan(0)
    expect(Number(resumed?.[1])).toBeLessThanOrEqual(60)

    // A new browser profile is a new process: no cool-down there.
    const fresh = await freshContext(session, email)
    try {
      const button = visiblePage(fresh.page, 'account-delete-get-code')
      await button.waitFor()
      expect(((await button.textContent()) ?? '').trim()).toBe('Get Code')
    } finally {
      await fresh.context.close()
    }

    // The second profile only looked at its button and asked for no code, so the last one sent is
    // still the one this page requested.
    const code = usersControl(session.standIn).lastCode('DELETE_ACCOUNT', email)!
    // Typed key by key, blanks and letters among the digits, one digit too many.
    await visiblePage(page, 'account-delete-code').pressSequentially(`${code.slice(0, 2)} x${code.slice(2)}9`)
    // For a code of 123456 the keys were "12 x34569": the field drops the blank and the letter and
    // cuts the surplus 9.
    expect(await visiblePage(page, 'account-delete-code').inputValue()).toBe(code)
    await visiblePage(page, 'account-delete-confirm').click()

    const alert = page.locator('ion-alert')
    await alert.locator('.alert-title', { hasText: 'Account deleted' }).waitFor()
    const deletions = session.standIn.requestsTo(`/users/${userId}`)
    // The whole list is compared, so a repeated deletion or an extra field in its body would fail
    // here too.
    expect(deletions.map((call) => [call.method, call.body])).toEqual([['DELETE', { code }]])
    expect(usersControl(session.standIn).account(userId)).toBeNull()

    // A tap near the top edge lands outside the alert's box. The alert must survive it, and the
    // pause gives a wrong dismissal time to show.
    await page.mouse.click(PHONE_VIEWPORT.width / 2, 40)
    await page.waitForTimeout(400)
    expect(await alert.isVisible()).toBe(true)
    await shoot(page, 'account-deleted')

    await alert.getByRole('button', { name: /confirm/i }).click()
    await page.waitForURL((url) => url.pathname === '/auth/login')
    await waitForPage(page)

    // Read once the sign-in page is up, using the id kept from before, as the app no longer has a
    // user. `?? false` turns a missing token entry into a plain boolean for the comparison.
    const left = await withHook(
      page,
      async (hook, uid) => ({
        records: await hook.db.recordRepository.count({ where: { user_id: uid } }),
        audio: await hook.audioFiles.getAudioFileInfo(uid, 'rec-leaver'),
        settings: hook.prefKeys().filter((key) => key.endsWith(`::${uid}`)),
        webStorage: Object.keys(localStorage).filter((key) => key.endsWith(`::${uid}`)),
        signedIn: localStorage.getItem('store.token')?.includes('access_token') ?? false,
      }),
      userId,
    )
    expect(left).toEqual({ records: 0, audio: null, settings: [], webStorage: [], signedIn: false })
    expect(session.errors).toEqual([])
  })

  it('keeps Next shut while a subscription renews, and tells a refused deletion from a failed one', async () => {
    const { page } = session
    const email = 'subscriber@example.test'
    const userId = await openSignedIn(page, email, '/profile/account-confirm')
    // The first scenario's cool-down lives on in this tab, as it would in one app process.
    await page.evaluate(() => sessionStorage.removeItem('accountDeleteVerifyExpireAt'))
    const billing = billingControl(session.standIn)
    billing.seed(userId, { plan: activePlan(Date.now() + 30 * DAY) })
    // The page was opened before the plan was seeded, so it has to load again to learn of it.
    await page.reload()
    await waitForPage(page)

    await visiblePage(page, 'account-confirm-renewing').waitFor()
    await visiblePage(page, 'account-confirm-understood').click()
    // In the first scenario the tick opened Next; the pause gives it time to open wrongly here
    // before the check.
    await page.waitForTimeout(300)
    expect(await visiblePage(page, 'account-confirm-next').getAttribute('aria-disabled')).toBe('true')
    expect(await visiblePage(page, 'account-confirm-member-until').isVisible()).toBe(true)
    await shoot(page, 'account-confirm-renewing')

    // The code is sent while nothing renews; the plan is taken up again before the deletion.
    billing.seed(userId, { plan: null })
    // Goes to the deletion page through the router, because Next was shut when last checked.
    await withHook(page, (hook) => hook.router.replace('/profile/account-delete'))
    await visiblePage(page, 'account-delete-get-code').click()
    await page.waitForFunction(() =>
      document
        .querySelector('.ion-page:not(.ion-page-hidden) [data-testid="account-delete-get-code"]')
        ?.textContent?.includes('('),
    )
    billing.seed(userId, { plan: activePlan(Date.now() + 30 * DAY) })
    const code = usersControl(session.standIn).lastCode('DELETE_ACCOUNT', email)!
    await visiblePage(page, 'account-delete-code').fill(code)
    await visiblePage(page, 'account-delete-confirm').click()

    const alert = page.locator('ion-alert')
    await alert.locator('.alert-title', { hasText: 'Cancel your subscription first' }).waitFor()
    expect(await page.locator('ion-toast').count()).toBe(0)
    await shoot(page, 'account-delete-subscription-alert')
    await alert.getByRole('button', { name: /cancel/i }).click()
    // The alert must be gone from the DOM, or the later count of zero alerts would include this
    // one.
    await alert.waitFor({ state: 'detached' })

    // Another refusal under the same status is no subscription block.
    billing.seed(userId, { plan: null })
    // Limiting the scripted failure to DELETE keeps another request on the same path from using it
    // up.
    session.standIn.script.failNext(`/users/${userId}`, 409, 50011, { method: 'DELETE' })
    await visiblePage(page, 'account-delete-confirm').click()
    await page.locator('ion-toast').getByText('Verification failed').waitFor({ state: 'visible' })
    expect(await page.locator('ion-alert').count()).toBe(0)
    // The code stays in the field after a failed attempt, so the user can try again without typing
    // it anew.
    expect(await visiblePage(page, 'account-delete-code').inputValue()).toBe(code)
    expect(usersControl(session.standIn).account(userId)).not.toBeNull()
    // The browser logs each refused request itself; nothing else went wrong.
    expect(session.errors.filter((line) => !line.includes('status of 409'))).toEqual([])
  })

  it('holds the deletion while recorders the service knows are bound, even ones this phone has not heard of', async () => {
    const { page } = session
    const email = 'owner@example.test'
    // The scenario before leaves its 409 lines in the shared list, so only errors added from here
    // on are counted.
    const errorsBefore = session.errors.length
    const userId = await openSignedIn(page, email, '/tabs/home')
    // Bound from another phone after this one last asked: the local list is stale.
    for (const code of ['SN-0001', 'SN-0002']) recorderBindingControl(session.standIn).bind(userId, { code })
    // No reload here: the app keeps running with the list it had at sign-in, so the count of 2
    // below shows that the service was asked again.
    await withHook(page, (hook) => hook.router.push('/profile/account-delete'))

    const message = visiblePage(page, 'account-delete-still-bound')
    await message.waitFor()
    expect(await message.innerText()).toContain('You still have 2 paired device(s)')
    // `count()` does not wait and would also be 0 on a page still loading; it proves the field is
    // left out only because the message was awaited first.
    expect(
      await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="account-delete-code"]').count(),
    ).toBe(0)
    expect(await visiblePage(page, 'account-delete-identifier').innerText()).toBe(email)
    await shoot(page, 'account-delete-still-bound')
    await visiblePage(page, 'account-delete-unbind').click()
    await page.waitForURL((url) => url.pathname === '/profile/bound-devices')
    expect(session.errors.slice(errorsBefore)).toEqual([])
  })

  it('signs out after the confirm sheet and opens the sign-in page afresh, keeping the account', async () => {
    const { page } = session
    const email = 'stayer@example.test'
    const userId = await openSignedIn(page, email, '/profile/account-info')
    const logoutsBefore = session.standIn.requestsTo('/users/logout').length
    await visiblePage(page, 'account-sign-out').click()

    const sheet = page.locator('[data-testid="confirm-action-modal"]')
    await sheet.getByText('Sign out?').waitFor()
    await shoot(page, 'sign-out-sheet')
    await sheet.locator('[data-testid="confirm-action-cancel"]').click()
    // Waiting for the sheet to leave the DOM keeps the second opening from matching the old one.
    await sheet.waitFor({ state: 'detached' })
    expect(page.url()).toContain('/profile/account-info')

    await visiblePage(page, 'account-sign-out').click()
    await page.locator('[data-testid="confirm-action-modal"] .confirm-action__button--confirm').click()
    await page.waitForURL((url) => url.pathname === '/auth/login')
    await waitForPage(page)
    // With no token entry the chain gives undefined, hence the falsy check and not a strict false.
    const signedIn = await page.evaluate(() => localStorage.getItem('store.token')?.includes('access_token'))
    expect(signedIn).toBeFalsy()
    // Exactly one more request shows that the cancelled sheet sent none and the confirmed one did
    // not send two.
    expect(session.standIn.requestsTo('/users/logout').length).toBe(logoutsBefore + 1)
    expect(usersControl(session.standIn).account(userId)).not.toBeNull()
  })
})
