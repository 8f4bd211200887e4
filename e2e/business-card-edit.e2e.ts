/*
 * Walks the card editor from an empty card to a link that a signed-out visitor opens, and then
 * through a failed load. The page is operated as a user would, while the service's request log
 * shows what was really sent, above all that a refused input or a failed read sends nothing. Both
 * cases begin by resetting the service, because they check absolute numbers of calls. They run in
 * a browser profile of their own, signed in with a token that was obtained beforehand.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openLaunchedPhone, signUpAndSignIn, toast } from './accounts'
import { useBrowser } from './harness'

const session = useBrowser()
const SHOTS = 'test-results/business-card-edit'
mkdirSync(SHOTS, { recursive: true })

/**
 * 5,242,880 bytes is the largest photo accepted: the case below sends one byte more, which is
 * refused, and then exactly this size, which is uploaded.
 */
const FIVE_MIB = 5 * 1024 * 1024
// The smallest PNG there is (one transparent pixel); the bytes after its end do not change the picture.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Fills up with zero bytes to exactly `size`. The size must not be below the length of the PNG,
 * since Buffer.alloc throws on a negative length.
 */
const photoOf = (size: number) => Buffer.concat([PIXEL_PNG, Buffer.alloc(size - PIXEL_PNG.length)])

interface LoggedCall {
  method: string
  body: Record<string, string>
}
const calls = async (path: string) =>
  (await session.cloud(`requests?path=${encodeURIComponent(path)}`)) as LoggedCall[]
/**
 * The editor reads the card with a GET on the same path, so the method has to be filtered before
 * posts are counted.
 */
const cardPosts = async () => (await calls('/api/user/card')).filter((call) => call.method === 'POST')

/** A browser profile of its own that may use the clipboard; signed in when a token is given. */
const newPhone = (token: unknown, launchUrl?: string) =>
  openLaunchedPhone(session, { token, launchUrl: launchUrl ?? null })

/**
 * The user id is taken from the token itself: a JWT has three parts separated by dots, and the
 * middle one is base64url-encoded JSON. The signature is not checked here. The id is needed to
 * seed a card that belongs to this account.
 */
async function signedUp(email: string): Promise<{ token: unknown; userId: string }> {
  const token = (await signUpAndSignIn(session, email)) as { access_token: string }
  const payload = JSON.parse(
    Buffer.from(token.access_token.split('.')[1]!, 'base64url').toString('utf8'),
  ) as {
    user_id: string
  }
  return { token, userId: payload.user_id }
}

/**
 * Test id and hidden class are tested on the same element, the page root. Ionic leaves covered
 * pages in the DOM, and they would match otherwise.
 */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`)
const path = (page: Page) => new URL(page.url()).pathname

/** Waits until the page has slid fully in, so a screenshot shows it in place. */
async function inPlace(screen: Locator): Promise<void> {
  // While the page has no box yet, the optional access gives undefined and the poll goes on
  // instead of throwing.
  await expect.poll(async () => (await screen.locator('ion-content').boundingBox())?.x).toBe(0)
}

/** Picks a photo of `size` bytes from the library through the avatar's camera badge. */
async function pickAvatarPhoto(page: Page, editor: Locator, size: number): Promise<void> {
  await editor.getByTestId('card-edit-avatar-camera').click()
  const sheet = page.locator('ion-action-sheet')
  await sheet.getByText('Set card photo').waitFor({ state: 'visible' })
  // The wait for the chooser must begin before the tap that opens it, and is awaited after;
  // started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: 'Choose from Photos' }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photoOf(size) })
}

describe('editing the own card', () => {
  it('creates a card as a new user would, edits it, and the shared link shows the edits', async () => {
    await session.cloud('reset', {})
    const { token } = await signedUp('editor@example.test')
    const { context, page } = await newPhone(token)
    try {
      // The serial enters by the address, has to survive the step to the editor, and is expected
      // again in the posted body.
      await page.goto(new URL('/business-card?sn=SN1', session.appUrl).href)
      const mine = shown(page, 'my-card-page')
      await mine.getByTestId('my-card-create').click()
      await page.waitForURL((url) => url.pathname === '/business-card/edit' && url.search === '?sn=SN1')
      const editor = shown(page, 'card-edit-page')
      await editor.getByTestId('card-edit-form').waitFor({ state: 'visible' })
      await inPlace(editor)
      await page.screenshot({ path: `${SHOTS}/new-card.png` })

      await editor.getByTestId('card-edit-name').fill('Grace Hopper')
      await editor.getByTestId('card-edit-social-linkedin_url').click()
      // A bare word is no link, so Save must stop in the app: the text stays in the field and no
      // POST is logged.
      await editor.getByTestId('card-edit-link-linkedin_url').fill('linkedin')
      // Closed again, so Save has to bring it back.
      await editor.getByTestId('card-edit-social-linkedin_url').click()
      await editor.getByTestId('card-edit-link-row').waitFor({ state: 'hidden' })
      await editor.getByTestId('card-edit-save').click()
      await toast(page, 'Please enter a valid LinkedIn link')
      const linkedin = editor.getByTestId('card-edit-link-linkedin_url')
      await linkedin.waitFor({ state: 'visible' })
      expect(await linkedin.inputValue()).toBe('linkedin')
      await page.screenshot({ path: `${SHOTS}/invalid-link.png` })
      expect(await cardPosts()).toEqual([])
      await linkedin.fill('linkedin.com/in/grace')

      await pickAvatarPhoto(page, editor, FIVE_MIB + 1)
      await toast(page, 'Image is too large (max 5MB). Please choose another.')
      // The size is judged before anything is uploaded, so the refused photo leaves no trace in
      // the log; the accepted one then makes it a single call.
      expect(await calls('/api/dnote/upload')).toEqual([])
      await pickAvatarPhoto(page, editor, FIVE_MIB)
      const avatar = editor.getByTestId('card-edit-avatar').locator('img')
      await avatar.waitFor({ state: 'visible' })
      // A broken image can be visible as well, but its natural width is 0. Width 1 proves that the
      // uploaded pixel was loaded and decoded.
      await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
      expect(await calls('/api/dnote/upload')).toHaveLength(1)
      // With a photo shown, a tap on it opens the preview; a tap on the image itself keeps it open.
      await editor.getByTestId('card-edit-avatar').click()
      const preview = page.getByTestId('image-preview')
      await preview.waitFor({ state: 'visible' })
      await preview.getByTestId('image-preview-image').click()
      await page.screenshot({ path: `${SHOTS}/preview.png` })
      expect(await preview.isVisible()).toBe(true)
      // The position counts from the top left corner of the preview and lies beside the picture,
      // where a tap closes it.
      await preview.click({ position: { x: 20, y: 120 } })
      await preview.waitFor({ state: 'hidden' })

      await editor.getByTestId('card-edit-phone-code').click()
      const popover = page.locator('ion-popover')
      // The chosen code is sent twice: joined with the number as '+1268 5551234' in phone, and
      // alone in phone_code.
      await popover.getByText('+1268 Antigua and Barbuda').click()
      await popover.waitFor({ state: 'hidden' })
      const number = editor.getByTestId('card-edit-phone-number')
      await number.fill('5551234')
      // The code's select leaves the number its room.
      expect((await number.boundingBox())?.width).toBeGreaterThan(120)
      await editor.getByTestId('card-edit-chip-wechat').click()
      await editor.getByTestId('card-edit-qr-row').waitFor({ state: 'visible' })
      await page.screenshot({ path: `${SHOTS}/filled.png` })

      await editor.getByTestId('card-edit-save').click()
      await toast(page, 'Card created')
      await page.waitForURL((url) => url.pathname === '/business-card')
      // `mine` is a locator and is resolved anew at each use, so it also works after the return
      // from the editor. The name may arrive after the address has changed, hence the poll.
      await expect.poll(async () => mine.getByTestId('my-card-name').textContent()).toBe('Grace Hopper')
      const [created] = await cardPosts()
      // Compares the named fields and lets others pass. The avatar must be the address of an
      // uploaded file on the local service; its port differs between runs.
      expect(created?.body).toMatchObject({
        sn: 'SN1',
        name: 'Grace Hopper',
        phone: '+1268 5551234',
        phone_code: '+1268',
        linkedin_url: 'https://linkedin.com/in/grace',
        avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/dnote\/files\//),
      })

      await mine.getByTestId('my-card-tile').click()
      await editor.getByTestId('card-edit-form').waitFor({ state: 'visible' })
      expect(await editor.getByTestId('card-edit-name').inputValue()).toBe('Grace Hopper')
      await editor.getByTestId('card-edit-company').fill('Halko Labs')
      // The company was changed and not saved, so the back step has to be held up by a question
      // instead of leaving the page.
      await editor.locator('ion-back-button').click()
      const alert = page.locator('ion-alert')
      await alert.getByText('You have unsaved changes').waitFor({ state: 'visible' })
      await inPlace(editor)
      await page.screenshot({ path: `${SHOTS}/discard-dialog.png` })
      await alert.getByRole('button', { name: 'Keep Editing' }).click()
      await alert.waitFor({ state: 'hidden' })
      // The cancelled back step puts the editor's address back.
      await expect.poll(() => path(page)).toBe('/business-card/edit')
      // Keeping on editing must bring back the typed value too, not just the address.
      expect(await editor.getByTestId('card-edit-company').inputValue()).toBe('Halko Labs')
      await editor.getByTestId('card-edit-save').click()
      await toast(page, 'Saved')
      await page.waitForURL((url) => url.pathname === '/business-card')
      await expect.poll(async () => mine.getByTestId('my-card-tile').textContent()).toContain('Halko Labs')
      // Saving has settled the changes, so leaving the editor afterwards must not ask again.
      expect(await page.locator('ion-alert').count()).toBe(0)

      await page.goto(new URL('/card/SN1', session.appUrl).href)
      const publicCard = shown(page, 'public-card-page')
      await publicCard.getByTestId('public-card-view').waitFor({ state: 'visible' })
      await publicCard.getByTestId('public-card-share').click()
      await toast(page, 'Link copied')
      const link = await page.evaluate(() => navigator.clipboard.readText())
      // The copied link starts with the origin of the service, not with the one the app runs on,
      // so it can be opened without this app's address.
      expect(link).toBe(`${session.cloudUrl}/card/SN1`)

      // A second profile without a token, launched with the copied link, shows that the card needs
      // no account and that the saved edit has reached the service.
      const stranger = await newPhone(null, link)
      try {
        await stranger.page.waitForURL((url) => url.pathname === '/card/SN1')
        const card = shown(stranger.page, 'public-card-page')
        await expect
          .poll(async () => card.getByTestId('public-card-name').textContent())
          .toContain('Grace Hopper')
        expect(await card.getByTestId('public-card-view').textContent()).toContain('Halko Labs')
        await inPlace(card)
        await stranger.page.screenshot({ path: `${SHOTS}/shared-card.png` })
      } finally {
        await stranger.context.close()
      }
    } finally {
      await context.close()
    }
    // Errors are gathered on the shared session, so they are checked after both profiles have
    // closed.
    expect(session.errors).toEqual([])
  })

  it('shows Retry instead of the form when the card cannot be read, and never saves over it', async () => {
    await session.cloud('reset', {})
    const { token, userId } = await signedUp('retry@example.test')
    await session.cloud('business-cards', {
      owner: userId,
      card: { sn: 'SN1', name: 'Stored Name', company: 'Kept' },
    })
    // Scripted before the profile opens, so the editor's first read fails. The failure is used up
    // by it, and the read behind Retry succeeds.
    await session.cloud('script', { method: 'GET', path: '/api/user/card', action: 'fail', status: 500 })
    const { context, page } = await newPhone(token)
    try {
      await page.goto(new URL('/business-card/edit?sn=SN1', session.appUrl).href)
      const editor = shown(page, 'card-edit-page')
      const failed = editor.getByTestId('card-edit-failed')
      await failed.waitFor({ state: 'visible' })
      expect(await failed.textContent()).toContain('Failed to load. Check your network and try again')
      // Without the stored values a form would start blank, and saving it could replace 'Stored
      // Name' and 'Kept'. Neither the button nor the form may therefore exist yet.
      expect(await editor.getByTestId('card-edit-save').count()).toBe(0)
      expect(await editor.getByTestId('card-edit-form').count()).toBe(0)
      await inPlace(editor)
      await page.screenshot({ path: `${SHOTS}/load-failed.png` })

      await failed.getByTestId('card-edit-retry').click()
      await editor.getByTestId('card-edit-form').waitFor({ state: 'visible' })
      expect(await editor.getByTestId('card-edit-name').inputValue()).toBe('Stored Name')
      expect(await editor.getByTestId('card-edit-company').inputValue()).toBe('Kept')
      expect(await cardPosts()).toEqual([])
      // Asks the service directly, past the app, so the result does not depend on what the editor
      // shows.
      const stored = (await (await fetch(`${session.cloudUrl}/api/card/SN1`)).json()) as {
        result: Record<string, string>
      }
      expect(stored.result).toMatchObject({ name: 'Stored Name', company: 'Kept' })
    } finally {
      await context.close()
    }
  })
})
