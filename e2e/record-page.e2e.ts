/*
 * Follows one recording's page through loading code on demand, watching a generation until it
 * ends, and leaving a record that is not there. The first two tests share the session's page, and
 * the sign-in of the first serves all three. The third opens a second page in the same browser
 * context, so its history starts afresh. Database rows are read and written through helpers beside
 * the visible page, which shows whether the page's own polling is still at work.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome } from './accounts'
import { waitForPage, useBrowser } from './harness'
import { loadingWasSeen, watchForLoading } from './record-loading'
import {
  holdTranscriptions,
  markUnread,
  openRecordPage,
  putPhoneRecording,
  recordRow,
  releaseTask,
  requestGeneration,
  serverTaskId,
  summariseWhenTranscribed,
} from './records'

// One recording's page: loading, live generation, the Notes segment and the way back home.
const session = useBrowser()

const EMAIL = 'record-page@example.test'
const SHOTS = 'test-results/record-page'
/**
 * Matches the path of the separately built Notes script, such as
 * `/assets/RecordDetailNotesTab-abc.js`. It is tested against the path alone, so a query string
 * would not matter.
 */
const NOTES_CHUNK = /\/RecordDetailNotesTab-[^/]*\.js$/

const shown = (page: Page) => page.getByTestId('record-detail-page').locator('visible=true')

const segmentSelected = (page: Page, name: 'source' | 'notes') =>
  shown(page).getByTestId(`segment-${name}`).getAttribute('aria-selected')

describe('the record page', () => {
  it('loads the Notes code only when Notes is first opened', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    const chunks: string[] = []
    // Listens before the record is opened; a request made early, while the page is still being
    // built, would otherwise go unnoticed.
    page.on('request', (request) => {
      if (NOTES_CHUNK.test(new URL(request.url()).pathname)) chunks.push(request.url())
    })
    await putPhoneRecording(page, '20260301090000')
    await openRecordPage(page, '20260301090000')
    await shown(page).getByTestId('record-source-tab').waitFor({ state: 'visible' })
    // An enabled play button shows that the page has got past its first drawing, so the empty list
    // checked next is not just the result of looking too soon.
    await shown(page).getByTestId('player-play').and(page.locator(':enabled')).waitFor()
    expect(chunks).toEqual([])
    expect(await segmentSelected(page, 'source')).toBe('true')

    await shown(page).getByTestId('segment-notes').click()
    await shown(page).getByTestId('record-notes-tab').waitFor({ state: 'visible' })
    expect(chunks).toHaveLength(1)
    expect(await shown(page).getByTestId('record-source-tab').isVisible()).toBe(false)
    await shown(page).getByTestId('segment-source').click()
    await shown(page).getByTestId('record-source-tab').waitFor({ state: 'visible' })
    await shown(page).getByTestId('segment-notes').click()
    // Going back to Source and on to Notes again must not fetch the script a second time.
    expect(chunks).toHaveLength(1)
    expect(session.errors).toEqual([])
  })

  it('shows a spinner, then follows a generation live and stops polling once it has ended', async () => {
    const { page } = session
    // Holding the transcription keeps the record generating for as long as the test needs. It is
    // released by task id below, once the live state has been checked.
    await holdTranscriptions(session)
    await summariseWhenTranscribed(session)
    await putPhoneRecording(page, '20260302100000')
    await requestGeneration(page, '20260302100000')
    // The task reaches the server some time after the request, so its id is polled for before it
    // is read for the release.
    await expect.poll(() => serverTaskId(page, '20260302100000')).not.toBeNull()
    const taskId = (await serverTaskId(page, '20260302100000'))!

    // Installed before the page opens, because the spinner may be gone before a locator could find
    // it. The flag lives on `window`, so the record must be opened without loading a new document.
    await watchForLoading(page)
    await openRecordPage(page, '20260302100000')
    await shown(page).getByTestId('record-generating').waitFor({ state: 'visible' })
    expect(await loadingWasSeen(page)).toBe(true)
    expect(await shown(page).getByTestId('record-generating').innerText()).toContain('Transcribing...')
    mkdirSync(SHOTS, { recursive: true })
    // Let the page's entrance finish, so the picture shows it at rest.
    await page.waitForTimeout(600)
    await page.screenshot({ path: `${SHOTS}/generating.png` })

    // The poll reads the row every 2 s while the record generates and clears what just arrived.
    await markUnread(page, '20260302100000')
    // Four seconds leave room for two reads at 2 s apart, so one slow read does not fail the
    // check.
    await expect
      .poll(async () => (await recordRow(page, '20260302100000'))?.hasUnread, { timeout: 4_000 })
      .toBe(false)

    await releaseTask(session, taskId)
    await expect
      .poll(() => recordRow(page, '20260302100000'), { timeout: 60_000 })
      .toMatchObject({ generateStatus: 'completed', hasSummary: true })
    await shown(page).getByTestId('record-generating').waitFor({ state: 'hidden' })

    // Polling has stopped: the same write now stays.
    await markUnread(page, '20260302100000')
    // Five seconds span two of the former 2 s periods. If polling still ran, it would have cleared
    // the mark by then.
    await page.waitForTimeout(5_000)
    expect((await recordRow(page, '20260302100000'))?.hasUnread).toBe(true)

    // A full load clears both the mark and the finished status, and opens on the summary.
    await page.reload()
    await waitForPage(page)
    await shown(page).getByTestId('record-notes-tab').waitFor({ state: 'visible' })
    expect(await segmentSelected(page, 'notes')).toBe('true')
    await expect
      .poll(() => recordRow(page, '20260302100000'))
      .toMatchObject({ hasUnread: false, generateStatus: null })
    await page.screenshot({ path: `${SHOTS}/opened-on-notes.png` })
    expect(session.errors).toEqual([])
  }, 180_000)

  it('tells a record it does not hold and goes back home as a new root', async () => {
    const page = await session.context.newPage()
    try {
      // Goes to the address directly, so no page of the app lies beneath this one to go back to.
      await page.goto(new URL('/record/detail/20200101000000', session.appUrl).href)
      await waitForPage(page)
      const notFound = shown(page).getByTestId('record-not-found')
      await notFound.waitFor({ state: 'visible' })
      expect(await notFound.innerText()).toContain('Recording not found')
      await page.screenshot({ path: `${SHOTS}/not-found.png` })
      // Taken just before the click. An equal length afterwards means that home took the place of
      // the current entry; a pushed one would make it longer.
      const entries = await page.evaluate(() => history.length)

      await notFound.getByTestId('record-back-home').click()
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      expect(await page.evaluate(() => history.length)).toBe(entries)
      expect(await page.getByTestId('record-detail-page').count()).toBe(0)
    } finally {
      // Runs on failure too, so the extra page does not stay open in the shared context.
      await page.close()
    }
  })
})
