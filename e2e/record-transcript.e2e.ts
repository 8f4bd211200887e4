/*
 * Checks the transcript of a finished recording in a browser: playback that follows a tapped
 * phrase or outline entry, a speaker's new name, and the editor with find and replace. The
 * recording is generated from phrases fixed below, so positions and match counts can be stated
 * exactly. Both tests share one session and page, and the second needs the record that the first
 * opened and saved. Each ends by requiring that the session logged no errors.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome, toast } from './accounts'
import { useBrowser } from './harness'
import { openRecordPage, putGeneratedRecording, serverTaskId, summariseWhenTranscribed } from './records'

// A transcribed recording's Source tab: seeking from phrases and the outline, a renamed speaker, the editor.
const session = useBrowser()

const EMAIL = 'record-transcript@example.test'
const SHOTS = 'test-results/record-transcript'
const RECORD = '20260305110000'

/**
 * Times are in milliseconds. Speaker 1 has the first and third phrases, so renaming on one row
 * must change the other. The word budget occurs once in the second phrase and once in the third,
 * which gives the editor its two matches.
 */
const PHRASES = [
  { content: 'Good morning, 大家早上好。', start_time: 0, end_time: 900, speaker: 1 },
  { content: 'The budget 预算 is ready.', start_time: 1000, end_time: 1900, speaker: 2 },
  { content: 'Thanks, budget approved 谢谢。', start_time: 2000, end_time: 2900, speaker: 1 },
]
const OUTLINE = [
  { title: 'Opening', start_time: 0, end_time: 900, points: [] },
  { title: 'Wrap-up', start_time: 60_000, end_time: 61_000, points: [] },
]

/**
 * Filtered to what is visible, as other record pages may still be in the document while hidden.
 */
const shown = (page: Page) => page.getByTestId('record-detail-page').locator('visible=true')
const rows = (page: Page) => shown(page).getByTestId('phrase-row')
/**
 * The progress bar counts in seconds, so a phrase starting at 1000 ms reads as 1. A missing
 * attribute would read as 0, which none of the checks expects.
 */
const position = async (page: Page) =>
  Number(await shown(page).getByTestId('player-progress').getAttribute('aria-valuenow'))
const currentRow = (page: Page) => shown(page).locator('[data-testid="phrase-row"][data-current="true"]')
const editor = (page: Page) => page.locator('ion-modal.transcript-edit-modal')

async function openTranscribed(page: Page): Promise<void> {
  await signInOnHome(session, page, EMAIL)
  await summariseWhenTranscribed(session)
  // The phrases and outline have to be in place before the recording is generated from them.
  await session.cloud('generation', { phrases: PHRASES, outline: OUTLINE })
  await putGeneratedRecording(page, RECORD)
  await openRecordPage(page, RECORD)
  await shown(page).getByTestId('segment-source').click()
  await expect.poll(() => rows(page).count()).toBe(3)
  // Waits until the player can be used, since a seek made earlier might have nothing to act on.
  await expect.poll(() => shown(page).getByTestId('player-speed').isEnabled()).toBe(true)
}

describe('the transcript on the record page', () => {
  it('seeks from phrases and the outline, renames a speaker and saves edits made by replace all', async () => {
    const { page } = session
    await openTranscribed(page)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: `${SHOTS}/transcript.png` })

    await rows(page).nth(1).getByTestId('phrase-text').click()
    await expect.poll(() => position(page)).toBe(1)
    expect(await currentRow(page).innerText()).toContain('The budget')

    // An entry later than the last phrase goes to the last phrase.
    await shown(page).getByTestId('outline-time').nth(1).click()
    await expect.poll(() => position(page)).toBe(2)
    await expect.poll(() => currentRow(page).innerText()).toContain('Thanks')

    await rows(page).nth(0).getByTestId('speaker-chip').click()
    const rename = page.locator('ion-alert')
    await rename.locator('input').fill('  Mina  ')
    await rename.getByRole('button', { name: 'Confirm' }).click()
    // The name was typed on the first row and is read on the third, without the spaces around it.
    await expect.poll(() => rows(page).nth(2).getByTestId('speaker-chip').innerText()).toBe('Mina')
    // The other speaker keeps the default label.
    expect(await rows(page).nth(1).getByTestId('speaker-chip').innerText()).toBe('Speaker 2')
    const taskId = await serverTaskId(page, RECORD)
    await expect
      .poll(() =>
        session.standIn
          .requestsTo('/recorder/update_audio_task')
          .some((entry) => JSON.stringify(entry.body).includes('"speaker_names":{"1":"Mina"}')),
      )
      .toBe(true)

    await shown(page).getByTestId('transcript-edit').click()
    await editor(page).getByTestId('transcript-edit-field').first().waitFor({ state: 'visible' })
    await editor(page).getByTestId('transcript-edit-field').first().fill('Good morning, team.')
    // Typed in capitals while the phrases have small letters, so the search must ignore case.
    await editor(page).getByTestId('find-input').fill('BUDGET')
    await expect.poll(() => editor(page).getByTestId('find-counter').innerText()).toBe('1 / 2')
    // Enter moves on to the next match, from 1 / 2 to 2 / 2.
    await editor(page).getByTestId('find-input').press('Enter')
    await expect.poll(() => editor(page).getByTestId('find-counter').innerText()).toBe('2 / 2')
    // In a JavaScript replacement string $& stands for the matched text. Taken that way, the
    // phrase would read plan budget, so the later check for a literal $& shows that the input is
    // inserted as typed.
    await editor(page).getByTestId('replace-input').fill('plan $&')
    // Let the editor's entrance finish, so the picture shows it at rest.
    await page.waitForTimeout(600)
    await page.screenshot({ path: `${SHOTS}/editor.png` })
    await editor(page).getByTestId('replace-all').click()
    await toast(page, 'Replaced 2')
    // The replacement does not contain the searched word, so no match is left and replacing again
    // is not offered.
    expect(await editor(page).getByTestId('find-counter').innerText()).toBe('0')
    expect(await editor(page).getByTestId('replace-all').isDisabled()).toBe(true)

    await editor(page).getByTestId('transcript-edit-save').click()
    await toast(page, 'Transcript saved. Regenerate the summary to apply it.')
    await editor(page).waitFor({ state: 'detached' })
    await expect.poll(() => rows(page).nth(1).innerText()).toContain('The plan $& 预算 is ready.')
    expect(await rows(page).nth(0).innerText()).toContain('Good morning, team.')
    // The speaker's rename went to the same path, so the last request is the one made by saving.
    const saved = session.standIn.requestsTo('/recorder/update_audio_task').at(-1)!
    expect(saved.body).toMatchObject({ taskId, transcript_version: 1 })
    expect(saved.status).toBe(200)
    await page.screenshot({ path: `${SHOTS}/saved.png` })
    expect(session.errors).toEqual([])
  }, 120_000)

  it('asks before dropping edits on cancel, and keeps the editor when told no', async () => {
    const { page } = session
    await shown(page).getByTestId('transcript-edit').click()
    // The third field is edited so that its row can be checked for the old text after the edits
    // are dropped.
    const field = editor(page).getByTestId('transcript-edit-field').nth(2)
    await field.fill('Something else')
    await editor(page).getByTestId('transcript-edit-cancel').click()
    const question = page.locator('ion-alert')
    await question.waitFor({ state: 'visible' })
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/discard-question.png` })
    // The first button declines and leaves the editor open with the typed text. The last one,
    // pressed further down, drops the edits.
    await question.getByRole('button').first().click()
    await question.waitFor({ state: 'detached' })
    expect(await field.inputValue()).toBe('Something else')
    expect(await editor(page).isVisible()).toBe(true)

    await editor(page).getByTestId('transcript-edit-cancel').click()
    await question.getByRole('button').last().click()
    await editor(page).waitFor({ state: 'detached' })
    expect(await rows(page).nth(2).innerText()).not.toContain('Something else')
    expect(session.errors).toEqual([])
  })
})
