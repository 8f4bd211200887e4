/*
 * Lets the first attempt to create a generation task fail, then retries it from the record page
 * and follows the record to completion. The account, its credits, the transcription set-up and the
 * recording must be in place before the page is opened. The record's stored status and the visible
 * page are both checked after each attempt.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { giveAnHourOfCredits, signInOnHome } from './accounts'
import { screenshotsIn, useBrowser } from './harness'
import {
  openRecordPage,
  putPhoneRecording,
  recordRow,
  shownRecordPage as shown,
  summariseWhenTranscribed,
} from './records'

// A generation whose creation fails, then the user's Retry on the record page.
const session = useBrowser()

const EMAIL = 'generation-retry@example.test'
const RECORD = '20260311090000'
const CREATE = '/recorder/create_audio_task'
const LONG = { timeout: 60_000 }

const shoot = screenshotsIn('test-results/generation-retry')

/**
 * Both buttons lead to the same settings sheet, so the first attempt and the retry differ only in
 * the button that opens it.
 */
async function generateFromSheet(page: Page, button: 'record-generate' | 'record-retry'): Promise<void> {
  await shown(page).getByTestId(button).click()
  const sheet = page.getByTestId('summary-config')
  await sheet.waitFor({ state: 'visible' })
  await sheet.getByTestId('summary-generate').click()
  await sheet.waitFor({ state: 'detached' })
}

/**
 * A row that does not exist yet reads as null, so a poll keeps waiting instead of throwing.
 */
const statusOf = async (page: Page) => (await recordRow(page, RECORD))?.generateStatus ?? null

describe('a generation that failed at creation', () => {
  it('is retried from the record page, and the record follows the new task to its end', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    await giveAnHourOfCredits(session, EMAIL)
    await summariseWhenTranscribed(session)
    await putPhoneRecording(page, RECORD)
    await openRecordPage(page, RECORD)

    // Armed before the button is pressed, so that the first creation request meets the failure.
    session.standIn.script.failNext(CREATE, 400, 400)
    await generateFromSheet(page, 'record-generate')
    await expect.poll(() => statusOf(page), LONG).toBe('upload_failed')
    await shown(page)
      .getByTestId('record-retry')
      .waitFor({ state: 'visible', ...LONG })
    await shoot(page, 'creation-failed')

    await generateFromSheet(page, 'record-retry')
    // The failed request counts too: one from the first attempt plus one from the retry.
    await expect.poll(() => session.standIn.requestsTo(CREATE).length, LONG).toBe(2)
    await expect.poll(() => statusOf(page), LONG).toBe('completed')
    await shown(page)
      .getByTestId('phrase-text')
      .first()
      .waitFor({ state: 'visible', ...LONG })
    expect(await shown(page).getByTestId('record-retry').count()).toBe(0)
    await shoot(page, 'retried')
  }, 180_000)
})
