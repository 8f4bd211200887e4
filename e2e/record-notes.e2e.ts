/*
 * Checks how a summary is shown and edited, and how saving copes with a cloud that has moved on.
 * The first test signs in and takes one hostile summary through the pane, the editor, a
 * conflicting save and a save whose task is gone, each stage building on the text the last one
 * left. The second relies on that sign-in and writes its notes and golden moments straight into
 * the app's database. A `__probe` value on `window` would betray any script that ran.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome, toast } from './accounts'
import { useBrowser, withHook } from './harness'
import {
  openRecordPage,
  putGeneratedRecording,
  putPhoneRecording,
  serverTaskId,
  summariseWhenTranscribed,
} from './records'

// A summarised recording's Notes tab and the summary editor with its find and replace.
const session = useBrowser()

const EMAIL = 'record-notes@example.test'
const SHOTS = 'test-results/record-notes'
const RECORD = '20260306090000'
/**
 * Holds `foo` three times, in a heading, a list item and a paragraph, so a replacement has to
 * cross blocks. The two blanks after `line one` make a Markdown hard break. The image and the
 * script would each set `__probe` if they were let through.
 */
const SUMMARY = [
  '# foo heading',
  '',
  '- a foo item',
  '',
  'A foo paragraph<img src=x onerror="window.__probe=1"><script>window.__probe=2</script>',
  '',
  'line one  ',
  'line two',
].join('\n')

/**
 * Ionic can keep earlier pages in the document while hiding them, so the filter picks the one on
 * screen.
 */
const shown = (page: Page) => page.getByTestId('record-detail-page').locator('visible=true')
// The newest record page; an earlier one may still sit in the stack.
const latest = (page: Page) => page.getByTestId('record-detail-page').last()
const modal = (page: Page) => page.locator('ion-modal.summary-edit-modal')

describe('the Notes tab', () => {
  it('shows a sanitised summary, replaces across blocks in one undoable step and saves safely', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    await summariseWhenTranscribed(session)
    // Must come before the recording is put, because the generation of its summary takes the
    // answer set here.
    await session.cloud('generation', { summaryAnswer: { content: SUMMARY } })
    await putGeneratedRecording(page, RECORD)
    await openRecordPage(page, RECORD)
    const content = shown(page).getByTestId('summary-content')
    await expect.poll(() => content.innerText()).toContain('foo heading')
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: `${SHOTS}/summary-pane.png` })
    expect(await shown(page).getByTestId('notes-pane').count()).toBeGreaterThan(0)

    await shown(page).getByTestId('summary-edit').click()
    const editor = modal(page)
    await editor.getByTestId('summary-edit-editor').waitFor({ state: 'visible' })
    await editor.getByTestId('find-input').fill('foo')
    // The counter reads as current match and total: the first of the three places where `foo`
    // stands.
    await expect.poll(() => editor.getByTestId('find-counter').innerText()).toBe('1 / 3')
    // A query across two paragraphs or across the hard break finds nothing.
    await editor.getByTestId('find-input').fill('itemA')
    await expect.poll(() => editor.getByTestId('find-counter').innerText()).toBe('0')
    // Joins the end of `line one` to the start of `line two`. It would be found only if the search
    // ignored the break between them, just as `itemA` would need the list item and the paragraph
    // run together.
    await editor.getByTestId('find-input').fill('oneline')
    await expect.poll(() => editor.getByTestId('find-counter').innerText()).toBe('0')
    await editor.getByTestId('find-input').fill('foo')
    await editor.getByTestId('replace-input').fill('bar')
    await editor.getByTestId('replace-all').click()
    // The message both confirms the number of replacements and marks the moment from which the
    // text can be read.
    await toast(page, 'Replaced 3')
    const text = () => editor.getByTestId('summary-edit-editor').locator('.ProseMirror').innerText()
    expect(await text()).not.toContain('foo')
    await page.screenshot({ path: `${SHOTS}/editor-replaced.png` })
    // A single click must bring back all three words. Had each replacement been its own undo step,
    // only one `foo` would return and the poll below would end on 1.
    await editor.getByTestId('markdown-editor-undo').click()
    await expect.poll(async () => (await text()).match(/foo/g)?.length ?? 0).toBe(3)
    expect(await page.evaluate(() => (window as { __probe?: number }).__probe)).toBeUndefined()
    // Counts event-handler attributes and inline scripts in the whole document, so the pane behind
    // the editor is covered as well.
    expect(await page.evaluate(() => document.querySelectorAll('[onerror], script:not([src])').length)).toBe(
      0,
    )

    // Another writer moves the summary on: the save closes the editor, alerts, and the pane shows theirs.
    const taskId = (await serverTaskId(page, RECORD))!
    await session.cloud('task-summaries', { taskId, content: '# theirs\n\nnewer text' })
    // The undo above restored the original text, so the replacement is made again to give the save
    // something to write. The editor was opened on the old summary, which is now behind the
    // server's.
    await editor.getByTestId('replace-all').click()
    await editor.getByTestId('summary-edit-save').click()
    await page.locator('ion-alert').getByText('changed on another device').waitFor({ state: 'visible' })
    await modal(page).waitFor({ state: 'detached' })
    // The alert must be dismissed before the next stage, which clicks in the page beneath it.
    await page.locator('ion-alert button').click()
    await expect.poll(() => content.innerText()).toContain('newer text')

    // The whole task gone: the alert says so and the editor stays with the edits.
    await shown(page).getByTestId('summary-edit').click()
    await modal(page).getByTestId('summary-edit-editor').waitFor({ state: 'visible' })
    // Works on the other writer's text: `newer text` becomes `mine text`, the words looked for
    // after the failed save.
    await modal(page).getByTestId('find-input').fill('newer')
    await modal(page).getByTestId('replace-input').fill('mine')
    await modal(page).getByTestId('replace-all').click()
    await session.cloud('task-summaries', { taskId, dropTask: true })
    await modal(page).getByTestId('summary-edit-save').click()
    await page.locator('ion-alert').getByText('cloud record is unavailable').waitFor({ state: 'visible' })
    await page.screenshot({ path: `${SHOTS}/cloud-unavailable.png` })
    await page.locator('ion-alert button').click()
    // Unlike the conflict, this failure must leave the editor open with the unsaved words still in
    // it.
    expect(await modal(page).getByTestId('summary-edit-editor').innerText()).toContain('mine text')

    // Chromium's policy reports an event-handler attribute even in the sanitiser's inert parse of the
    // hostile summary; no element of the page carries one (checked above) and the probe never ran.
    // Closed as a result would close it, past the unsaved-changes question, for the next check.
    await page.evaluate(() =>
      (document.querySelector('ion-modal.summary-edit-modal') as HTMLIonModalElement | null)?.dismiss(
        undefined,
        'saved',
      ),
    )
    await modal(page).waitFor({ state: 'detached' })

    // The scripted 409 and 404 are the only failed loads.
    const expected = [
      'violates the following Content Security Policy',
      'status of 409 (Conflict)',
      'status of 404 (Not Found)',
    ]
    // A line is accepted when it contains at least one of the expected parts. Whatever else was
    // logged stays in the list and is printed by the failure.
    expect(session.errors.filter((line) => !expected.some((part) => line.includes(part)))).toEqual([])
  })

  it('shows marker notes with their photos and golden moments with speakers, all as text', async () => {
    const { page } = session
    const record = '20260306100000'
    await putPhoneRecording(page, record)
    const hostile = '<img src=x onerror="window.__probe=3">note'
    await withHook(
      page,
      async ({ db }, { id, text }) => {
        const now = Date.now()
        // A time of 65,000 ms is one minute and five seconds, shown as `00:01:05` below. The text
        // carries an image tag with a handler that would set the probe to 3.
        await db.recordNoteRepository.save({
          record_id: id,
          task_id: null,
          code: '',
          notes: [{ time_ms: 65_000, text, images: [{ url: '/icons/empty.svg' }] }],
          created_at: now,
          updated_at: now,
        })
        // The first speaker has blanks around the name and the second moment has no speaker at
        // all, so both forms must be drawn. `as never` only quiets the type check on this content.
        await db.goldenMomentRepository.save({
          record_id: id,
          content: [
            { start_time: 0, end_time: 1, text: 'First moment', comment: 'why', speaker: ' Bob ' },
            { start_time: 2, end_time: 3, text: 'Second moment', comment: '' },
          ] as never,
          created_at: now,
          updated_at: now,
        })
      },
      { id: record, text: hostile },
    )
    await openRecordPage(page, record)
    await latest(page).getByTestId('segment-notes').click()
    await latest(page).locator('[data-pane-id="golden_moments"]').waitFor({ state: 'visible' })
    await expect.poll(() => latest(page).getByTestId('golden-moment').count()).toBe(2)
    expect(await latest(page).getByTestId('golden-moment').first().innerText()).toContain('Bob')
    await latest(page).locator('[data-pane-id="tags"]').click()
    const note = latest(page).getByTestId('marker-note')
    // The tags appear in the visible text only if the note was drawn as plain text. Parsed as
    // markup, the image tag would vanish and leave just `note`.
    await expect.poll(() => note.innerText()).toContain(hostile)
    expect(await note.innerText()).toContain('00:01:05')
    expect(await latest(page).getByTestId('marker-note-image').getAttribute('src')).toBe('/icons/empty.svg')
    await page.screenshot({ path: `${SHOTS}/tags.png` })
    expect(await page.evaluate(() => (window as { __probe?: number }).__probe)).toBeUndefined()
  })
})
