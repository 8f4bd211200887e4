import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usersControl } from '../dev/cloud/routes/users'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'
import { openRecordPage, putGeneratedRecording, summariseWhenTranscribed } from './records'

// What a new account meets when it transcribes against the stand-in: its starter minutes, an English
// sample transcript, summary and mind map, the minutes going down with the use listed, and the credit
// check that stops a transcription once they are gone, until minutes are added.
const session = useBrowser()
const SHOTS = 'test-results/stand-in-results'
const EMAIL = 'newcomer@example.test'
const RECORD = '20261228093000'

/**
 * Ionic can keep earlier detail pages in the document, and the newest one comes last.
 */
const latest = (page: Page) => page.getByTestId('record-detail-page').last()
const shown = (page: Page, id: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${id}"]`)

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // Let a page or alert finish its entrance.
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

async function push(page: Page, path: string): Promise<void> {
  // The void drops the router's result, which would otherwise have to be sent out of the page.
  await withHook(page, async ({ router }, to) => void (await router.push(to)), path)
}

/**
 * Opens the membership page on each call, so polling it asks for the page again on each round
 * instead of rereading one text.
 */
async function quotaLine(page: Page): Promise<string> {
  await push(page, '/billing/membership')
  await shown(page, 'membership-page').waitFor({ state: 'visible' })
  return shown(page, 'membership-quota-line').innerText()
}

describe('a new account transcribing on the stand-in', () => {
  it('reads an English sample result, pays its minutes, and is stopped once they are gone', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    // Arranged before the recording exists, so it is in place by the time a transcript is ready.
    await summariseWhenTranscribed(session)
    await expect.poll(() => quotaLine(page)).toMatch(/^Remaining 300\s*\/\s*300 min$/)
    await shoot(page, 'membership-before')

    await putGeneratedRecording(page, RECORD, { hasSummary: true })

    await openRecordPage(page, RECORD)
    await latest(page).getByTestId('segment-source').click()
    const rows = latest(page).getByTestId('phrase-row')
    // The sample transcript has three phrases. They arrive after the page opens, hence the poll.
    await expect.poll(() => rows.count()).toBe(3)
    expect(await rows.nth(0).getByTestId('phrase-text').innerText()).toBe(
      'This is sample text from the Halko stand-in service, not a transcription of your audio.',
    )
    expect(await rows.nth(1).getByTestId('speaker-chip').innerText()).toBe('Speaker 2')
    await shoot(page, 'transcript')

    await latest(page).getByTestId('segment-notes').click()
    const summary = latest(page).getByTestId('summary-content')
    await summary.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await summary.locator('h2').allInnerTexts()).toEqual(['Overview', 'Key points', 'To-dos'])
    expect(await summary.locator('table tr').count()).toBe(4)
    expect(await summary.innerText()).toContain('Sample summary by the stand-in service')
    await shoot(page, 'summary')
    const card = latest(page).getByTestId('mindmap-card')
    await card.scrollIntoViewIfNeeded()
    // The drawing is built after the card appears, so its nodes are polled for. More than three
    // means that branches were drawn and not just a root.
    await expect.poll(() => card.locator('g.markmap-node').count()).toBeGreaterThan(3)
    await shoot(page, 'mindmap')

    // 3 s of audio taken from the 300 minutes, and listed as a use.
    await expect.poll(() => quotaLine(page)).toMatch(/^Remaining 299\s*\/\s*300 min$/)
    await shoot(page, 'membership-after')
    await push(page, '/billing/usage')
    const usage = shown(page, 'usage-row')
    await expect.poll(() => usage.count()).toBe(1)
    expect(await usage.innerText()).toMatch(/^Async Transcription\n-3 s\n.+\nMonthly Allowance 3 s$/)
    await shoot(page, 'usage')

    // Without minutes the check stops a transcription; minutes added by hand let it through.
    const userId = usersControl(session.standIn).findByEmail(EMAIL)!.id
    // An empty subscription list takes the remaining minutes away, so the check below has nothing
    // to draw on.
    await session.cloud('billing/seed', { userId, subscription: [] })
    const gate = (ms: number) =>
      withHook(page, (hook, duration) => hook.transcribeGate().confirmBeforeTranscribe(duration), ms)
    // Not awaited here: the promise settles once the alert is answered, and that happens a few
    // lines down. Awaiting it now would block the test.
    const refused = gate(90_000)
    await page.locator('ion-alert .alert-title', { hasText: 'Not enough transcription credits' }).waitFor()
    await shoot(page, 'not-enough-credits')
    await page.locator('ion-alert button').first().click()
    expect(await refused).toBe(false)
    await page.locator('ion-alert').waitFor({ state: 'detached' })
    // Two minutes are 120 s, enough for the 90 s asked for, so the second check passes without an
    // alert.
    await session.cloud('billing/grant', { email: EMAIL, minutes: 2 })
    expect(await gate(90_000)).toBe(true)
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(session.errors).toEqual([])
  })
})
