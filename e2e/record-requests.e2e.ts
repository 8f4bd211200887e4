import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { giveAnHourOfCredits, signInOnHome, toast } from './accounts'
import { screenshotsIn, useBrowser, withHook } from './harness'
import { loadingWasSeen, watchForLoading } from './record-loading'
import {
  openRecordPage,
  putPhoneRecording,
  recordRow,
  serverTaskId,
  shownRecordPage as shown,
  summariseWhenTranscribed,
} from './records'

// What a user asks for from a record page: a transcript with summary, further summaries and retries,
// the more menu's rename, move and delete, and the guided demo.
const session = useBrowser()

const EMAIL = 'record-requests@example.test'
/**
 * Shared by the first two groups: generated in one, then renamed, moved and finally deleted in the
 * other, so it must not be needed after that.
 */
const RECORD = '20260310090000'
/**
 * Never generated here, so it stays without phrases for the menu scenario that depends on that.
 */
const BARE_RECORD = '20260310100000'
const CREATE = '/recorder/create_audio_task'
const SUMMARY = '/recorder/create_async_summary'
const GOLDEN = '/recorder/create_golden_moments'
const RETRANSCRIBE = '/recorder/retranscribe_audio_task'
/**
 * Has the shape that both expect.poll and waitFor accept, so it is passed whole to the one and
 * spread into the options of the other.
 */
const LONG = { timeout: 60_000 }

const shoot = screenshotsIn('test-results/record-requests')

/**
 * Bodies come back in order of arrival, so formsTo(SUMMARY)[1] is the second summary request made
 * in the whole run. The cast is not checked at run time.
 */
const formsTo = (path: string) =>
  session.standIn.requestsTo(path).map((request) => request.body as Record<string, string>)

/**
 * The pane id is the template id for a summary, such as stand-up, and golden_moments for the
 * golden moments.
 */
const pane = (page: Page, id: string) =>
  shown(page).locator(`[data-testid="notes-pane"][data-pane-id="${id}"]`)

/**
 * The button is looked up inside the shown record page, but the menu is looked up on the whole
 * page. Waiting for the menu to detach lets the next call open a fresh one instead of finding the
 * one that is closing.
 */
async function openMenuItem(page: Page, item: string): Promise<void> {
  await shown(page).getByTestId('record-more').click()
  const menu = page.getByTestId('record-more-menu')
  await menu.waitFor({ state: 'visible' })
  await menu.getByTestId(`record-more-${item}`).click()
  await menu.waitFor({ state: 'detached' })
}

/** Re-summarize with a meeting template of the catalogue, adding a summary or replacing the shown one. */
async function resummarize(page: Page, templateId: string, replace = false): Promise<void> {
  await openMenuItem(page, 'resummarize')
  const picker = page.getByTestId('template-picker')
  await picker.waitFor({ state: 'visible' })
  // Without this click the picker adds a summary, which is the mode the callers rely on when they
  // leave out replace.
  if (replace) await page.getByTestId('picker-mode-replace').click()
  // Narrowed to the one category because a click fails when its locator matches several elements.
  await picker
    .locator(`[data-category-id="meeting"] [data-template-id="${templateId}"] .template-card`)
    .click()
  await page.getByTestId('template-picker-use').click()
  // Only the picker is finished at this point. The summary is still being made, so callers poll
  // for the request or the content themselves.
  await picker.waitFor({ state: 'detached' })
}

/**
 * Reads the record's row from the app's own database rather than from the screen. The id travels
 * as an argument because the callback runs in the page, where this module's variables do not
 * exist. A missing row gives null, and a record in the recycle bin still has its row, with deleted
 * set.
 */
const recordFields = (page: Page, recordId: string) =>
  withHook(
    page,
    async ({ db }, id) => {
      const row = await db.recordRepository.findOneBy({ id })
      return row
        ? {
            name: row.name,
            customized: row.is_name_customized,
            folder: row.folder_id,
            deleted: row.is_deleted,
          }
        : null
    },
    recordId,
  )

/**
 * Gives null both when there is no such summary and when the summary has no server id yet. It
 * looks up a single row by record and template, so it suits a record with one summary per
 * template.
 */
const serverSummaryIdOf = (page: Page, recordId: string, templateId: string) =>
  withHook(
    page,
    async ({ db }, { id, template }) =>
      (await db.summaryRepository.findOneBy({ record_id: id, template_id: template }))?.server_summary_id ??
      null,
    { id: recordId, template: templateId },
  )

describe('generation requests from the record page, tried as a new user would', () => {
  it('generates, adds a summary, retries a failed one and the golden moments', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    await giveAnHourOfCredits(session, EMAIL)
    await summariseWhenTranscribed(session)
    // The record's task will fail its golden moments.
    await session.cloud('task-results', { recordId: RECORD, goldenMoments: { status: 'Failed' } })
    await putPhoneRecording(page, RECORD)
    await openRecordPage(page, RECORD)

    await shown(page).getByTestId('record-generate').click()
    const sheet = page.getByTestId('summary-config')
    await sheet.waitFor({ state: 'visible' })
    await shoot(page, 'settings-sheet')
    // The sheet is confirmed with its settings untouched, so the expectations below rest on the
    // defaults.
    await sheet.getByTestId('summary-generate').click()
    await sheet.waitFor({ state: 'detached' })
    // The task id appears in the local data some time after the sheet closes, hence the poll. The
    // read that follows can then assert that it is not null.
    await expect.poll(() => serverTaskId(page, RECORD), LONG).not.toBeNull()
    const taskId = (await serverTaskId(page, RECORD))!
    // One create request is the baseline. The same check is repeated after each later stage, so a
    // retry or a re-transcription that wrongly started a second task would show up as a count of
    // two.
    expect(session.standIn.requestsTo(CREATE)).toHaveLength(1)

    await shown(page)
      .getByTestId('phrase-text')
      .first()
      .waitFor({ state: 'visible', ...LONG })
    await shown(page).getByTestId('segment-notes').click()
    // A locator is resolved anew at each use, so this one also reads the summaries of the panes
    // opened later.
    const content = shown(page).getByTestId('summary-content')
    // The stand-in's summary in the automatic template's shape, in the audio language (English).
    await expect.poll(() => content.innerText().catch(() => ''), LONG).toMatch(/^Overview\n[\s\S]*\nTo-dos\n/)
    expect(session.standIn.requestsTo(CREATE)).toHaveLength(1)
    await shoot(page, 'generated')

    // Another template adds a pane of its own with the stand-in's summary, headed as that template is.
    await resummarize(page, 'stand-up')
    await pane(page, 'stand-up').waitFor({ state: 'visible' })
    // The pattern is anchored at the start, so the template's heading has to be the first line. A
    // failed read becomes an empty text, which does not match, and the poll tries again instead of
    // ending the test.
    await expect.poll(() => content.innerText().catch(() => ''), LONG).toMatch(/^Daily stand-up\n/)
    // The first summary keeps its pane, which shows that the new one was added and did not take
    // its place.
    expect(await pane(page, 'autopilot').count()).toBe(1)
    // A list of exactly one entry also shows that the first summary came with the task itself and
    // not through this path.
    expect(formsTo(SUMMARY).map((form) => form.template_id)).toEqual(['stand-up'])
    await shoot(page, 'second-summary')

    // Replacing that summary fails at the stand-in: its pane offers Retry, which asks for that very summary.
    const replacedId = await serverSummaryIdOf(page, RECORD, 'stand-up')
    // Guards the comparisons below, which would otherwise be made against null.
    expect(replacedId).toBeTruthy()
    await session.cloud('task-results', { taskId, summary: { status: 'Failed' } })
    await resummarize(page, 'stand-up', true)
    await expect
      .poll(() => formsTo(SUMMARY)[1], LONG)
      .toMatchObject({ template_id: 'stand-up', summary_id: replacedId })
    const retry = shown(page).getByTestId('summary-retry')
    await retry.waitFor({ state: 'visible', ...LONG })
    await shoot(page, 'summary-failed')
    // The failure is lifted before Retry is pressed, otherwise the new attempt would fail as well.
    await session.cloud('task-results', { taskId, summary: null })
    await retry.click()
    // Three requests by now: the added summary, its failed replacement and this retry.
    await expect.poll(() => formsTo(SUMMARY).length, LONG).toBe(3)
    expect(formsTo(SUMMARY)[2]).toMatchObject({ template_id: 'stand-up', summary_id: replacedId })
    await expect.poll(() => content.innerText().catch(() => ''), LONG).toMatch(/^Daily stand-up\n/)

    // A new summary the stand-in fails keeps a pane of its own, which offers Retry.
    await session.cloud('task-results', { taskId, summary: { status: 'Failed' } })
    await resummarize(page, 'one-on-one')
    // The fourth request, at index 3, is the new one-on-one summary. Waiting for it first keeps
    // the scripted failure in force until the request has arrived.
    await expect.poll(() => formsTo(SUMMARY).length, LONG).toBe(4)
    await pane(page, 'one-on-one').waitFor({ state: 'visible', ...LONG })
    // The pane has to be selected before its Retry can be looked for, as the stand-up pane was
    // retried through the same test id.
    await pane(page, 'one-on-one').click()
    await retry.waitFor({ state: 'visible', ...LONG })
    await shoot(page, 'new-summary-failed')
    await session.cloud('task-results', { taskId, summary: null })

    // The golden moments failed with the first task; their Retry asks for them again.
    await pane(page, 'golden_moments').click()
    const goldenRetry = shown(page).getByTestId('golden-moments-retry')
    await goldenRetry.waitFor({ state: 'visible', ...LONG })
    await session.cloud('task-results', { taskId, goldenMoments: null })
    // Counted just before the click, so the check asks for one more request and does not depend on
    // how many came earlier.
    const goldenBefore = session.standIn.requestsTo(GOLDEN).length
    await goldenRetry.click()
    await expect.poll(() => session.standIn.requestsTo(GOLDEN).length, LONG).toBe(goldenBefore + 1)
    expect(formsTo(GOLDEN).at(-1)).toMatchObject({ taskId })
    await shown(page)
      .getByTestId('golden-moment')
      .first()
      .waitFor({ state: 'visible', ...LONG })
    expect(session.standIn.requestsTo(CREATE)).toHaveLength(1)

    // Re-transcribe opens the sheet with its warning and asks the service to transcribe the same task again.
    await openMenuItem(page, 'retranscribe')
    const again = page.getByTestId('summary-config')
    await again.getByTestId('summary-retranscribe-warning').waitFor({ state: 'visible' })
    await shoot(page, 'retranscribe-sheet')
    await again.getByTestId('summary-generate').click()
    await again.waitFor({ state: 'detached' })
    // Comparing the whole list proves two things at once: there was a single request, and it named
    // the original task.
    await expect.poll(() => formsTo(RETRANSCRIBE).map((body) => body.taskId), LONG).toEqual([taskId])
    expect(session.standIn.requestsTo(CREATE)).toHaveLength(1)
    // Settled before the next scenario watches for the loading state.
    await expect
      .poll(async () => (await recordRow(page, RECORD))?.generateStatus ?? null, LONG)
      .toBe('completed')
    await shown(page).getByTestId('record-loading').waitFor({ state: 'detached' })
  }, 300_000)
})

// Starts on the page the previous group left open, with its record generated and settled.
describe('the more menu', () => {
  it('renames at once, moves between folders and deletes into the recycle bin', async () => {
    const { page } = session
    // The record of the first scenario: it has a server task for the new title.
    await watchForLoading(page)
    await openMenuItem(page, 'rename')
    // Both locators are reused for the second rename further down, where they find the new alert.
    const alert = page.locator('ion-alert')
    const input = alert.locator('input')
    // The emoji lies outside the basic Unicode plane, so the name has to survive both the database
    // and the request intact.
    await input.fill('Team sync 😀')
    await shoot(page, 'rename-alert')
    await alert.getByRole('button', { name: 'Confirm' }).click()
    await alert.waitFor({ state: 'detached' })
    await expect
      .poll(() => recordFields(page, RECORD))
      .toMatchObject({ name: 'Team sync 😀', customized: true })
    await expect
      .poll(() => session.standIn.requestsTo('/recorder/update_audio_task').map((r) => r.body))
      .toContainEqual(expect.objectContaining({ title: 'Team sync 😀' }))
    // Covers the whole rename since watchForLoading: a page that reloaded to show the new name
    // would have been noticed.
    expect(await loadingWasSeen(page)).toBe(false)

    // A blank name is refused and the alert stays.
    await openMenuItem(page, 'rename')
    await input.fill('   ')
    await alert.getByRole('button', { name: 'Confirm' }).click()
    // There is no event to wait for when nothing should happen. The pause gives an alert that
    // wrongly closes the time to go, as a count taken at once could still find it.
    await page.waitForTimeout(300)
    expect(await alert.count()).toBe(1)
    await alert.getByRole('button', { name: 'Cancel' }).click()
    await alert.waitFor({ state: 'detached' })
    expect((await recordFields(page, RECORD))?.name).toBe('Team sync 😀')

    // The folder is made through the store because creating one is not what is tested here. Only
    // its id is handed back, to pick the row in the dialog.
    const folderId = await withHook(page, async (hook) => {
      const folder = await hook.useFolderStore().createFolder({ name: 'Work' })
      return folder.id
    })
    await openMenuItem(page, 'move')
    const move = page.getByTestId('move-to-folder-modal')
    await move.getByTestId(`move-to-folder-row-${folderId}`).click()
    await move.getByTestId('move-to-folder-submit').click()
    await toast(page, 'Moved to Work')
    // Read once without polling, so the row must already be written by the time the toast shows.
    expect((await recordFields(page, RECORD))?.folder).toBe(folderId)
    await openMenuItem(page, 'move')
    // The row named none takes the record out of its folder: the toast speaks of All Folders and
    // the stored folder becomes null.
    await move.getByTestId('move-to-folder-row-none').click()
    await move.getByTestId('move-to-folder-submit').click()
    await toast(page, 'Moved to All Folders')
    expect((await recordFields(page, RECORD))?.folder).toBeNull()

    await openMenuItem(page, 'delete')
    const confirm = page.getByTestId('confirm-action-modal')
    await confirm.waitFor({ state: 'visible' })
    await shoot(page, 'delete-confirm')
    await confirm.getByTestId('confirm-action-confirm').click()
    // Compares the path alone, so a query string on the home address would not matter.
    await page.waitForURL((url) => url.pathname === '/tabs/home')
    await toast(page, 'Moved to Recycle Bin')
    // Deleting from this menu keeps the row and only marks it, which is why it can still be read
    // here.
    expect((await recordFields(page, RECORD))?.deleted).toBe(true)
  })

  it('offers no Re-summarize for a record without phrases', async () => {
    const { page } = session
    await putPhoneRecording(page, BARE_RECORD)
    await openRecordPage(page, BARE_RECORD)
    await shown(page).getByTestId('record-generate').waitFor({ state: 'visible' })
    await shown(page).getByTestId('record-more').click()
    const menu = page.getByTestId('record-more-menu')
    await menu.waitFor({ state: 'visible' })
    await shoot(page, 'menu-without-resummarize')
    // Finding Re-transcribe first shows that the items are rendered, so the count of zero below
    // means that Re-summarize is really absent.
    expect(await menu.getByTestId('record-more-retranscribe').count()).toBe(1)
    expect(await menu.getByTestId('record-more-resummarize').count()).toBe(0)
    // A tap on the sheet beside its items closes it with no action.
    await menu.click({ position: { x: 4, y: 4 } })
    await menu.waitFor({ state: 'detached' })
    // One selector covers the rename alert and the delete question, the two dialogs that a tap
    // landing on an item could have opened.
    expect(await page.locator('ion-alert, [data-testid="confirm-action-modal"]').count()).toBe(0)

    // The new name shows on the page at once, without the page loading again.
    await shown(page).getByTestId('segment-notes').click()
    const placeholder = shown(page).getByTestId('notes-placeholder')
    await placeholder.waitFor({ state: 'visible' })
    // Started only once the placeholder is visible, so the first loading of the page is not
    // counted.
    await watchForLoading(page)
    await openMenuItem(page, 'rename')
    // The spaces around the name are there to be trimmed: the row must end up with Call with Mia
    // exactly.
    await page.locator('ion-alert input').fill('  Call with Mia  ')
    await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click()
    // The placeholder may hold other words around the name, so only the name is looked for.
    await expect.poll(() => placeholder.innerText()).toContain('Call with Mia')
    expect(await loadingWasSeen(page)).toBe(false)
    expect(await recordFields(page, BARE_RECORD)).toMatchObject({ name: 'Call with Mia', customized: true })
  })
})

describe('the guided demo', () => {
  it('opens the sheet in guide mode on the guide record and pretends the generation', async () => {
    const { page } = session
    // The guide record's id is a fixed time stamp followed by the encoded id of the current user,
    // so a user must be signed in by now.
    const guideId = await withHook(
      page,
      (hook) => `20260520090900_${encodeURIComponent(hook.currentUserId()!)}`,
    )
    // Earlier scenarios have already created a task in this session, so the demo is measured
    // against this count and not against zero.
    const tasksBefore = session.standIn.requestsTo(CREATE).length
    await openRecordPage(page, guideId)
    const generate = shown(page).getByTestId('record-generate')
    await generate.waitFor({ state: 'visible' })
    await expect.poll(() => generate.getAttribute('class')).toContain('record-source__generate--guide')
    await shoot(page, 'guide-generate')
    await generate.click()
    const sheet = page.getByTestId('summary-config')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.getByTestId('summary-generate').getAttribute('data-guide-press')).toBe('')
    await sheet.getByTestId('summary-generate').click()
    await sheet.waitFor({ state: 'detached' })
    await shown(page).getByTestId('phrase-text').first().waitFor({ state: 'visible', timeout: 20_000 })
    // The names written with the transcript show at once, not only on reopening the record.
    const speakers = shown(page).getByTestId('speaker-chip')
    // Text content, not inner text: rows below the screen skip layout and have no inner text.
    await expect
      .poll(async () => [...new Set((await speakers.allTextContents()).map((name) => name.trim()))].sort())
      .toEqual(['Leo', 'Mia'])
    await shoot(page, 'guide-done')
    // The transcript appeared although no create request was sent.
    expect(session.standIn.requestsTo(CREATE)).toHaveLength(tasksBefore)
    const rows = await withHook(
      page,
      async ({ db }, id) => db.generateTaskRepository.countBy({ record_id: id }),
      guideId,
    )
    // No task row exists locally either, so the pretended generation leaves no task behind on
    // either side.
    expect(rows).toBe(0)
    // The scripted summary failure is reported as it should be, and nothing else.
    expect(session.errors.filter((line) => !line.includes('summary_result 失败: summary failed'))).toEqual([])
  })
})
