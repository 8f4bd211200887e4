/*
 * Covers the public card as a stranger sees it and the card page of its owner. Cards are seeded
 * straight into the service, and the app is then reached by a launch link, by a link played while
 * it runs, or by a plain address. The request log tells which origin or region path served a card,
 * which the page itself does not show. Cases reset the service first, because they read the log
 * from its beginning. The public ones use a fresh profile, the owner's case the session's shared
 * page.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openLaunchedPhone, signUpAndSignIn, storeToken, toast } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()
const SHOTS = 'test-results/business-card'
mkdirSync(SHOTS, { recursive: true })

// A stranger's card: the bio tries to run script in whoever opens it.
const BIO = '<img src=x onerror="window.__cardXss = 1">Hi <b>there</b>'
const CARD = {
  sn: 'SN1',
  name: 'Ada Lovelace',
  title: 'Engineer',
  company: 'Analytical Engines',
  phone: '138 0013 8000',
  phone_code: '+86',
  email: 'ada@example.test',
  address: '12 St James Square, London',
  bio: BIO,
}
// The smallest PNG there is: one transparent pixel.
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

/**
 * Builds the link the way Share is expected to: the service's origin without a region path, and
 * the serial encoded.
 */
const cardLink = (sn: string) => `${session.cloudUrl}/card/${encodeURIComponent(sn)}`

/**
 * The default owner is no signed-up account. The owner's case passes a real user id instead, so
 * that the card is found as that user's own.
 */
async function seedCard(card: Record<string, string>, owner = 'stranger'): Promise<void> {
  await session.cloud('business-cards', { owner, card })
}

/** A browser profile of its own, the app launched with `launchUrl`, clipboard allowed. */
const launchedWith = (launchUrl: string | null) => openLaunchedPhone(session, { launchUrl })

const cardPage = (page: Page) => page.locator('[data-testid="public-card-page"]:not(.ion-page-hidden)')
/** Waits until the page has slid fully in, so a screenshot shows it in place. */
async function inPlace(page: Page, testId: string): Promise<void> {
  const screen = page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`)
  // The content slides in on its own, after the page box is already in place.
  await expect.poll(async () => (await screen.locator('ion-content').boundingBox())?.x).toBe(0)
}
const path = (page: Page) => new URL(page.url()).pathname
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())
/**
 * `mount` is the path prefix under which a call came in: '' for the card origin itself, '/usa' for
 * the region's API base.
 */
const requestsTo = async (path: string) =>
  (await session.cloud(`requests?path=${encodeURIComponent(path)}`)) as { mount: string }[]

describe('a public card, signed out', () => {
  it("opens from the launch link once per session and shows a stranger's text as text", async () => {
    await session.cloud('reset', {})
    await seedCard(CARD)
    const { context, page } = await launchedWith(cardLink('SN1'))
    try {
      await page.waitForURL((url) => url.pathname === '/card/SN1')
      const view = cardPage(page).getByTestId('public-card-view')
      await view.waitFor({ state: 'visible' })
      expect(await cardPage(page).getByTestId('public-card-name').textContent()).toContain('Ada Lovelace')
      const bio = cardPage(page).getByTestId('public-card-bio')
      // Three checks on the same text: the tags are readable as characters, no element was made of
      // them, and the script did not run.
      expect(await bio.textContent()).toBe(BIO)
      expect(await bio.locator('img, b').count()).toBe(0)
      expect(await page.evaluate(() => (window as Window & { __cardXss?: number }).__cardXss)).toBeUndefined()
      // The link's own origin served the card, not the API base of the region.
      expect((await requestsTo('/api/card/SN1')).map((call) => call.mount)).toEqual([''])
      await inPlace(page, 'public-card-page')
      await page.screenshot({ path: `${SHOTS}/public-card.png` })

      await cardPage(page).getByTestId('public-card-action-call').click()
      await expect
        .poll(() => withHook(page, (hook) => hook.cardLinks.openedUrls()))
        .toEqual(['tel:%2B86%20138%200013%208000'])

      // Headless Chromium has no share sheet: the link is copied instead.
      await cardPage(page).getByTestId('public-card-share').click()
      await toast(page, 'Link copied')
      expect(await clipboard(page)).toBe(cardLink('SN1'))

      await cardPage(page).getByTestId('public-card-back').click()
      await page.waitForURL((url) => url.pathname === '/auth/login')
      // A reload stays in the same browser session, so the launch link is offered again but must
      // not pull the user back to the card.
      await page.reload()
      await waitForPage(page)
      // Once the app listens for links again it has also read (and skipped) the launch URL.
      await expect.poll(() => withHook(page, (hook) => hook.cardLinks.emitUrlOpen('about:blank'))).toBe(1)
      // That nothing happens cannot be polled for, so a late navigation is given a fixed time to
      // show itself before the path is read.
      await page.waitForTimeout(300)
      expect(path(page)).toBe('/auth/login')
    } finally {
      await context.close()
    }

    // A new profile is a new session, and there the same link has to open the card again.
    const fresh = await launchedWith(cardLink('SN1'))
    try {
      await fresh.page.waitForURL((url) => url.pathname === '/card/SN1')
    } finally {
      await fresh.context.close()
    }
    expect(session.errors).toEqual([])
  })

  it('opens card links played while the app runs, and only those of a card origin', async () => {
    await session.cloud('reset', {})
    await seedCard({ sn: 'SN2', name: 'Grace' })
    const { context, page } = await launchedWith(null)
    try {
      // Links are played after the app has begun to listen, since an earlier one would go unheard.
      // about:blank is no card link and opens nothing.
      await expect.poll(() => withHook(page, (hook) => hook.cardLinks.emitUrlOpen('about:blank'))).toBe(1)
      // The app's own origin and the API base with its region path are no card origins.
      await withHook(page, (hook, url) => hook.cardLinks.emitUrlOpen(url), `${session.appUrl}card/SN2`)
      await withHook(page, (hook, url) => hook.cardLinks.emitUrlOpen(url), `${session.cloudUrl}/usa/card/SN2`)
      await page.waitForTimeout(300)
      expect(path(page)).toBe('/auth/login')

      // The mainland card origin is the same stand-in under the name localhost.
      const mainland = cardLink('SN2').replace('//127.0.0.1:', '//localhost:')
      await withHook(page, (hook, url) => hook.cardLinks.emitUrlOpen(url), mainland)
      await page.waitForURL((url) => url.pathname === '/card/SN2')
      await cardPage(page).getByTestId('public-card-view').waitFor({ state: 'visible' })
      const [call] = (await session.cloud('requests?path=%2Fapi%2Fcard%2FSN2')) as {
        headers: { host: string }
      }[]
      expect(call?.headers.host).toMatch(/^localhost:\d+$/)
    } finally {
      await context.close()
    }
  })

  it('ignores a link that names another serial: the region loads the card and Share builds its link', async () => {
    await session.cloud('reset', {})
    await seedCard({ ...CARD, wechat_qr: '' })
    const { context, page } = await launchedWith(null)
    try {
      // The link names SN9 while the path names SN1. Because they disagree, the link counts for
      // nothing: neither its origin, nor its serial, nor its query may turn up later.
      const foreign = `${cardLink('SN9')}?from=mail`
      await page.goto(new URL(`/card/SN1?link=${encodeURIComponent(foreign)}`, session.appUrl).href)
      await cardPage(page).getByTestId('public-card-view').waitFor({ state: 'visible' })
      expect((await requestsTo('/api/card/SN1')).map((call) => call.mount)).toEqual(['/usa'])
      expect(await cardPage(page).getByTestId('public-card-action-wechat').isDisabled()).toBe(true)
      // The seeded card has an address, so this action is open while the one before it is
      // disabled.
      expect(await cardPage(page).getByTestId('public-card-action-navigate').isDisabled()).toBe(false)
      await cardPage(page).getByTestId('public-card-share').click()
      await toast(page, 'Link copied')
      expect(await clipboard(page)).toBe(cardLink('SN1'))
    } finally {
      await context.close()
    }
  })

  it('shows the no-card view for a 404, and the failure view with Retry for a 500', async () => {
    await session.cloud('reset', {})
    const { context, page } = await launchedWith(null)
    try {
      // Nothing has been seeded since the reset, so the service does not know the serial and
      // answers 404.
      await page.goto(new URL('/card/NOPE', session.appUrl).href)
      await cardPage(page).getByTestId('public-card-none').waitFor({ state: 'visible' })
      await inPlace(page, 'public-card-page')
      await page.screenshot({ path: `${SHOTS}/no-card.png` })

      await seedCard(CARD)
      // The card exists before the failure is scripted. The first read meets the 500, and Retry
      // then finds the card, which separates a failed load from a missing card.
      await session.cloud('script', { method: 'GET', path: '/api/card/SN1', action: 'fail', status: 500 })
      await page.goto(new URL('/card/SN1', session.appUrl).href)
      const failed = cardPage(page).getByTestId('public-card-failed')
      await failed.waitFor({ state: 'visible' })
      // No toast or session step: the request skips the client's error handling.
      expect(await page.locator('ion-toast').count()).toBe(0)
      await inPlace(page, 'public-card-page')
      await page.screenshot({ path: `${SHOTS}/load-failed.png` })
      await failed.getByTestId('public-card-retry').click()
      await cardPage(page).getByTestId('public-card-view').waitFor({ state: 'visible' })
    } finally {
      await context.close()
    }
  })

  it('opens the QR image over the page and closes it with a tap outside', async () => {
    await session.cloud('reset', {})
    // The image is stored first, because the card has to carry the path that the service returns
    // for it.
    const { path: qrPath } = (await session.cloud('business-cards', { image: PIXEL_PNG })) as { path: string }
    await seedCard({ sn: 'SN3', name: 'Qr Owner', wechat_qr: qrPath })
    const { context, page } = await launchedWith(null)
    try {
      await page.goto(new URL('/card/SN3', session.appUrl).href)
      await cardPage(page).getByTestId('public-card-action-wechat').click()
      const layer = page.getByTestId('public-card-qr')
      await layer.waitFor({ state: 'visible' })
      const image = layer.locator('img')
      // The stored path has no origin. The app puts the region's API base in front, here cloudUrl
      // plus /usa, as this card was not opened from a link.
      expect(await image.getAttribute('src')).toBe(`${session.cloudUrl}/usa${qrPath}`)
      // Width 1 shows that the picture was really loaded; a broken one would report 0.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
      await page.screenshot({ path: `${SHOTS}/qr-overlay.png` })
      // A raw click at page coordinates lands on whatever lies on top there, so it tests the layer
      // itself rather than an element chosen by the case.
      await page.mouse.click(10, 60)
      await layer.waitFor({ state: 'hidden' })
    } finally {
      await context.close()
    }
  })
})

describe("the owner's card page", () => {
  it('shows the create tile without a serial and asks to bind a recorder; with a card, its name', async () => {
    await session.cloud('reset', {})
    const token = (await signUpAndSignIn(session, 'owner@example.test')) as { access_token: string }
    // The middle part of the token is base64url-encoded JSON and holds the user id under which the
    // card is seeded.
    const payload = JSON.parse(
      Buffer.from(token.access_token.split('.')[1]!, 'base64url').toString('utf8'),
    ) as {
      user_id: string
    }
    await seedCard({ sn: 'SN7', name: 'Owner Name', company: 'Acme', title: 'CEO' }, payload.user_id)
    const { page } = session
    // Browser storage belongs to an origin, so the page has to be on the app before the token is
    // stored.
    await page.goto(session.appUrl)
    await storeToken(page, token)

    // The user already owns a card for SN7, yet without a serial in the address the page has to
    // offer the create tile.
    await page.goto(new URL('/business-card', session.appUrl).href)
    const mine = page.locator('[data-testid="my-card-page"]:not(.ion-page-hidden)')
    await mine.getByTestId('my-card-create').waitFor({ state: 'visible' })
    await inPlace(page, 'my-card-page')
    await page.screenshot({ path: `${SHOTS}/my-card-empty.png` })
    await mine.getByTestId('my-card-tile').click()
    const alert = page.locator('ion-alert')
    await alert.getByText('No recording card paired').waitFor({ state: 'visible' })
    await alert.getByRole('button', { name: 'Cancel' }).click()
    await alert.waitFor({ state: 'hidden' })
    // Cancel must leave the user on the card page. The tile is then tapped once more, as the
    // question has to return and lead to pairing.
    expect(path(page)).toBe('/business-card')
    await mine.getByTestId('my-card-tile').click()
    await alert.getByRole('button', { name: 'Pair Now' }).click()
    await page.waitForURL((url) => url.pathname === '/device/select')

    await page.goto(new URL('/business-card?sn=SN7', session.appUrl).href)
    await mine.getByTestId('my-card-name').waitFor({ state: 'visible' })
    // Company comes before title, joined by a slash with spaces: 'Acme' and 'CEO' become 'Acme /
    // CEO'.
    expect(await mine.getByTestId('my-card-tile').textContent()).toContain('Acme / CEO')
    await inPlace(page, 'my-card-page')
    await page.screenshot({ path: `${SHOTS}/my-card.png` })
    expect(session.errors).toEqual([])
  })
})
