import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ReceivedAttachment, ReceivedFeedback } from '../dev/cloud/routes/feedback'
import { signInOnHome, toast } from './accounts'
import { useBrowser, withHook } from './harness'

const session = useBrowser()
const SHOTS = 'test-results/feedback'
mkdirSync(SHOTS, { recursive: true })

/**
 * 5 × 1024 × 1024 bytes, the exact size the form still accepts; its message calls this 5 MB.
 */
const LIMIT = 5_242_880
/**
 * Ionic can keep a page in the DOM with `ion-page-hidden` after it is left, so without the
 * exclusion a lookup could hit a stale form.
 */
const feedbackPage = (page: Page) => page.locator('[data-testid="feedback-page"]:not(.ion-page-hidden)')
/**
 * Looks inside the form page alone. Overlays such as the type sheet and the action sheet are
 * looked up on `page` instead.
 */
const byId = (page: Page, id: string) => feedbackPage(page).getByTestId(id)
const received = async () =>
  (await session.cloud('feedback')) as {
    attachments: ReceivedAttachment[]
    reports: ReceivedFeedback[]
  }

/** Takes the next queued picture through the add button and the camera row of the action sheet. */
async function addPicture(page: Page, size: number, type: string): Promise<void> {
  // The picture must be queued before the menu row is clicked, since that click is what takes it.
  // `as const` keeps the pair typed as a number and a string, not as an array of either.
  await withHook(page, (hook, [bytes, mime]) => hook.camera.queuePicture(bytes, mime), [size, type] as const)
  await byId(page, 'feedback-attachment-add').click()
  const menu = page.locator('ion-action-sheet')
  await menu.waitFor({ state: 'visible' })
  await menu.getByText('Take Photo').click()
  // Waiting until the sheet has left the DOM keeps the next call from finding the old one.
  await menu.waitFor({ state: 'detached' })
}

/**
 * A boolean attribute can be present with an empty value, so presence is tested against null and
 * not by truthiness.
 */
const submitDisabled = async (page: Page) =>
  (await byId(page, 'feedback-submit').getAttribute('disabled')) !== null

describe('the feedback form', () => {
  it('limits pictures and text, shows the recorder it reports, and sends the screenshots in order', async () => {
    const { page } = session
    await signInOnHome(session, page, 'feedback@example.test')
    // Puts a bound recorder straight into the store, so the form has a code and an address to
    // report without a real link.
    await withHook(page, (hook) => {
      const state = hook.useDeviceStateStore()
      state.boundDevices = [{ ...hook.boundRecorder('HK-SN-0042'), mac: '12:34:56:78:9A:BC' }]
      state.currentDeviceCode = 'HK-SN-0042'
    })
    await withHook(page, (hook) => hook.router.push({ name: 'feedback', query: { type: 'bug' } }))
    await feedbackPage(page).waitFor({ state: 'visible' })
    expect(await byId(page, 'feedback-type-value').innerText()).toBe('Bug')
    expect(await byId(page, 'feedback-device-code').innerText()).toBe('HK-SN-0042')
    expect(await byId(page, 'feedback-device-mac').innerText()).toBe('12:34:56:78:9A:BC')

    // The type sheet marks the chosen type and changes it.
    await byId(page, 'feedback-type').click()
    const sheet = page.getByTestId('feedback-type-sheet')
    await sheet.getByTestId('feedback-type-suggestion').click()
    await sheet.waitFor({ state: 'detached' })
    expect(await byId(page, 'feedback-type-value').innerText()).toBe('Feature Request')

    // One byte over the limit is refused; exactly the limit is taken.
    await addPicture(page, LIMIT + 1, 'image/png')
    await toast(page, 'This image is larger than 5 MB. Please choose another one.')
    expect(await byId(page, 'feedback-attachment').count()).toBe(0)
    await addPicture(page, LIMIT, 'image/png')
    await addPicture(page, 1_000, 'image/jpeg')
    await addPicture(page, 2_000, 'image/webp')
    expect(await byId(page, 'feedback-attachment').count()).toBe(3)
    // Three pictures are the maximum; the add button disappears once they are there.
    expect(await byId(page, 'feedback-attachment-add').count()).toBe(0)

    // Removing one shows the add button again; a new third picture takes its place at the end.
    await byId(page, 'feedback-attachment-remove').nth(2).click()
    await byId(page, 'feedback-attachment-add').waitFor({ state: 'visible' })
    await addPicture(page, 3_000, 'image/webp')
    expect(await byId(page, 'feedback-attachment-add').count()).toBe(0)

    // Only a phone number as the contact.
    await byId(page, 'feedback-email').fill('')
    await byId(page, 'feedback-phone').fill('+1 (415) 555-0100')
    const description = byId(page, 'feedback-description').locator('textarea')
    // Surrounding spaces don't count: eleven characters are typed, nine remain after trimming, and
    // the minimum is ten. The next fill adds one letter and reaches it.
    await description.fill(' abcdefghi ')
    expect(await byId(page, 'feedback-min-hint').innerText()).toBe(
      '1 more character(s) needed before you can submit',
    )
    expect(await submitDisabled(page)).toBe(true)
    await description.fill(' abcdefghij ')
    await byId(page, 'feedback-min-hint').waitFor({ state: 'detached' })
    // The button reflects its state in its own later render.
    await expect.poll(() => submitDisabled(page)).toBe(false)
    await page.screenshot({ path: `${SHOTS}/filled.png` })

    await byId(page, 'feedback-submit').click()
    await toast(page, 'Thanks for your feedback!')
    await feedbackPage(page).waitFor({ state: 'detached' })

    const { attachments, reports } = await received()
    // File names are numbered by place in the form and take their extension from the MIME type, so
    // `image/jpeg` becomes `.jpg`. The order received must match the order shown.
    expect(attachments.map(({ fileName, bytes }) => [fileName, bytes])).toEqual([
      ['feedback-1.png', LIMIT],
      ['feedback-2.jpg', 1_000],
      ['feedback-3.webp', 3_000],
    ])
    expect(reports).toHaveLength(1)
    const body = reports[0]!.body
    // An empty address is left out of the report altogether, not sent as an empty string.
    expect(body).not.toHaveProperty('email')
    // The description arrives trimmed, the phone number without spaces, brackets and hyphen, and
    // the attachments as the URLs handed out by the uploads, in the same order.
    expect(body).toMatchObject({
      type: 'suggestion',
      feedback: 'abcdefghij',
      phone: '+14155550100',
      attachments: attachments.map((attachment) => attachment.url),
      code: 'HK-SN-0042',
      mac: '12:34:56:78:9A:BC',
    })
    expect(session.errors).toEqual([])
  })

  it('keeps the form as it was when an upload comes back without a URL', async () => {
    const { page } = session
    // A fresh start, whatever the scenario before left open.
    await signInOnHome(session, page, 'feedback-upload@example.test')
    // Earlier reports are still in the list, so the check below compares with this count instead
    // of zero.
    const reportsBefore = (await received()).reports.length
    await session.cloud('feedback', { omitUrl: 1 })
    await withHook(page, (hook) => hook.router.push({ name: 'feedback', query: { type: 'other' } }))
    await feedbackPage(page).waitFor({ state: 'visible' })
    await addPicture(page, 500, 'image/gif')
    await byId(page, 'feedback-email').fill('ada@example.test')
    await byId(page, 'feedback-description').locator('textarea').fill('The upload went wrong here')

    await byId(page, 'feedback-submit').click()
    await toast(page, "Couldn't connect. Check your network.")
    expect(await byId(page, 'feedback-attachment').count()).toBe(1)
    // The running mark clears once the toast is up.
    await expect.poll(() => submitDisabled(page)).toBe(false)
    // No report may go out once an upload has failed, or it would arrive without its picture.
    expect((await received()).reports).toHaveLength(reportsBefore)
    await page.screenshot({ path: `${SHOTS}/upload-failed.png` })
  })
})
