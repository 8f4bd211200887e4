/*
 * Plays recordings that exist on this phone only as synced rows, and follows their audio as it
 * comes down. A second browser context signs in to the same account, records and uploads; the
 * first context then syncs and finds both rows marked cloud-only. The first recording goes through
 * a cancelled and then a finished download, the second through a refused one and its retry. The
 * cloud-only list is the measure throughout: a row leaves it only when its audio has arrived.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome, storeToken } from './accounts'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook } from './harness'
import { openRecordPage, putPhoneRecording, requestGeneration } from './records'

// Recordings made on another phone of the account play here once their audio has come down from the cloud.
const session = useBrowser()

const EMAIL = 'cloud-audio@example.test'
const SHOTS = 'test-results/record-cloud-audio'
const FIRST = '20260304090000'
const SECOND = '20260304100000'

/**
 * Limited to the visible page, because Ionic can keep earlier record pages mounted, each with a
 * player of its own.
 */
const player = (page: Page) =>
  page.getByTestId('record-detail-page').locator('visible=true').getByTestId('audio-player')
const playLabel = (page: Page) => player(page).getByTestId('player-play').getAttribute('aria-label')
const position = async (page: Page) =>
  Number(await player(page).getByTestId('player-progress').getAttribute('aria-valuenow'))

/**
 * Takes the oldest task of the record as its transcription. Until a row exists the answer is null,
 * so a poll for 'completed' simply goes on.
 */
const transcriptionStatus = (page: Page, recordId: string) =>
  withHook(
    page,
    async ({ db }, id) =>
      (await db.generateTaskRepository.findOne({ where: { record_id: id }, order: { created_at: 'ASC' } }))
        ?.status ?? null,
    recordId,
  )

/**
 * Sorted by id, so the result can be compared with a fixed array: FIRST sorts before SECOND.
 */
const cloudOnlyIds = (page: Page) =>
  withHook(page, async ({ db }) =>
    (await db.recordRepository.find({ where: { is_cloud_only: true }, order: { id: 'ASC' } })).map(
      (row) => row.id,
    ),
  )

/** The same account on a second phone records, uploads and has the stand-in transcribe both recordings. */
async function recordOnAnotherPhone(): Promise<void> {
  const browser = session.context.browser()!
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    const res = await fetch(`${session.cloudUrl}/users/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: EMAIL, password: 'secret-1' }),
    })
    const token = ((await res.json()) as { result: unknown }).result
    // Browser storage belongs to an origin, so the app has to be open before the token can be
    // stored; the second load then starts up signed in.
    await page.goto(session.appUrl)
    await storeToken(page, token)
    await page.goto(session.appUrl)
    await waitForPage(page)
    await page.waitForURL((url) => url.pathname === '/tabs/home')
    for (const id of [FIRST, SECOND]) {
      await putPhoneRecording(page, id)
      await requestGeneration(page, id)
    }
    // Both generations are already requested by now. Each wait may take 30 seconds, which is part
    // of why the test has a 120-second limit.
    for (const id of [FIRST, SECOND]) {
      await expect.poll(() => transcriptionStatus(page, id), { timeout: 30_000 }).toBe('completed')
    }
  } finally {
    // Closes the second phone even when a step above fails, so it can't linger beside the
    // session's own page.
    await context.close()
  }
}

describe('a recording made on another phone', () => {
  it('downloads with its percent and cancel, then plays by itself from the asked time; a failed download says so and retries', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    // Must follow the sign-in above, since the second phone logs in to that same account.
    await recordOnAnotherPhone()
    await withHook(page, ({ cloudSync }) => cloudSync.syncCloudRecords())
    expect(await cloudOnlyIds(page)).toEqual([FIRST, SECOND])

    // Slow enough to see it running: about 15 chunks a quarter of a second apart.
    await session.cloud('object-download', { pace: { chunkBytes: 500, intervalMs: 250 } })
    await openRecordPage(page, FIRST, '?t=1.5')
    await expect.poll(() => player(page).getByTestId('player-play').isEnabled()).toBe(true)
    // The length is known before any audio is here, and the position still reads zero although the
    // page was opened with t=1.5.
    expect(await player(page).getByTestId('player-times').innerText()).toBe('00:00:00 / 00:00:03')
    expect(await player(page).getByTestId('player-speed').isDisabled()).toBe(true)

    await player(page).getByTestId('player-play').click()
    const downloading = player(page).getByTestId('player-downloading')
    // Accepts 1% to 99% only: 0% fails the first digit and 100% has one digit too many, so a match
    // means the download is really under way.
    await expect.poll(() => downloading.innerText()).toMatch(/^Downloading audio ([1-9]\d?)%/)
    expect(await player(page).getByTestId('player-play').isDisabled()).toBe(true)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: `${SHOTS}/downloading.png` })
    await player(page).getByTestId('player-cancel-download').click()
    await downloading.waitFor({ state: 'hidden' })
    // A cancel is not a failure: no failure message appears, and the row stays cloud-only as
    // before.
    expect(await player(page).getByTestId('player-download-failed').count()).toBe(0)
    expect(await cloudOnlyIds(page)).toEqual([FIRST, SECOND])

    await player(page).getByTestId('player-play').click()
    await downloading.waitFor({ state: 'visible' })
    // Nothing is tapped after the download starts, so a button that now reads Pause shows that
    // playback began by itself.
    await expect.poll(() => playLabel(page)).toBe('Pause')
    expect(await position(page)).toBeGreaterThanOrEqual(1.5)
    expect(await cloudOnlyIds(page)).toEqual([SECOND])
    await player(page).getByTestId('player-play').click()

    // The next download is refused with a 403; the one after it succeeds, at a pace too quick to
    // need watching.
    await session.cloud('object-download', { failNext: 403, pace: { chunkBytes: 16_384, intervalMs: 20 } })
    await openRecordPage(page, SECOND)
    await expect.poll(() => player(page).getByTestId('player-play').isEnabled()).toBe(true)
    await player(page).getByTestId('player-play').click()
    const failed = player(page).getByTestId('player-download-failed')
    await failed.waitFor({ state: 'visible' })
    expect(await failed.innerText()).toBe('Audio download failed. Tap play to retry.')
    await page.screenshot({ path: `${SHOTS}/download-failed.png` })

    await player(page).getByTestId('player-play').click()
    await expect.poll(() => playLabel(page)).toBe('Pause')
    // The locator is evaluated afresh on each use, so this looks at the page after the retry.
    expect(await failed.count()).toBe(0)
    expect(await cloudOnlyIds(page)).toEqual([])
    // The browser logs the refused request itself; any other error still fails the test.
    expect(session.errors.filter((error) => !error.includes('403'))).toEqual([])
  }, 120_000)
})
