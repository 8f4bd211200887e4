import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { realtimeControl } from '../dev/cloud/routes/realtime'
import { animationsSettled, useBrowser, withHook } from './harness'
import {
  homeWithLinkedRecorder,
  phraseLines,
  recordFromTheRecorder,
  startLiveTranscription,
} from './live-recording'

const session = useBrowser()

/**
 * The serial also starts the id of the record this recorder makes: the test looks it up by
 * `HK21XE2E0053_`.
 */
const RECORDER = { serial: 'HK21XE2E0053', mac: 'a4:c1:38:5e:21:53' }

/**
 * Gathers the record, its audio size, its notes and its note photos in one plain object, or null
 * while no row has an id with this prefix. The full id is not known to the test beforehand, hence
 * the prefix.
 */
function pulled(page: Page, prefix: string) {
  return withHook(
    page,
    async (hook, start) => {
      const rows = await hook.db.recordRepository.find()
      const record = rows.find((row) => row.id.startsWith(start))
      if (!record) return null
      const note = await hook.db.recordNoteRepository.findOneBy({ record_id: record.id })
      // A placeholder row is not asked for audio. For other rows a failed load becomes null and is
      // reported as 0 bytes, so a poll over this function goes on instead of throwing.
      const audio = record.is_placeholder
        ? null
        : await hook.audioFiles.loadAudioFileAsFile(hook.currentUserId()!, record.id).catch(() => null)
      const photos = await Promise.all(
        (note?.notes ?? [])
          .flatMap((item) => item.images ?? [])
          .map(async ({ url }) => {
            // The stored url is turned into one the page can fetch. Without such a source the
            // photo is still listed, with an empty type and 0 bytes, so the caller's comparison
            // shows which photo is lacking.
            const shown = await hook.noteImage.getNoteImageSrc(url)
            const blob = shown ? await (await fetch(shown)).blob() : null
            return { url, type: blob?.type ?? '', bytes: blob?.size ?? 0 }
          }),
      )
      return {
        id: record.id,
        placeholder: record.is_placeholder,
        audioBytes: audio?.size ?? 0,
        notes: note?.notes ?? [],
        photos,
      }
    },
    prefix,
  )
}

/** Whether every marker photo the sheet shows has been decoded by the browser. */
const shownPhotos = (page: Page) =>
  page
    .getByTestId('recording-marker-image')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0))

describe('the live-recording sheet', () => {
  it('opens when the recorder starts, transcribes live, keeps text and photo markers through close and reopen, and stops into the library', async () => {
    // The script has to be in place before transcription starts, since the sheet is later expected
    // to show this very phrase.
    realtimeControl(session.standIn).setScript({ stretchMs: 1000, phrases: ['Budget talks begin'] })
    const { page, context } = await homeWithLinkedRecorder(
      session,
      'recording-sheet@example.com',
      RECORDER,
      expect,
    )
    try {
      // The recorder's own button: the sheet comes up by itself and its clock runs.
      await recordFromTheRecorder(page)
      const sheet = page.getByTestId('recording-modal')
      const clock = page.getByTestId('recording-modal-clock')
      // The clock's first text is kept and compared with later ones, which shows that it runs
      // without depending on an exact time.
      const first = await clock.textContent()
      await expect.poll(() => clock.textContent(), { timeout: 5000 }).not.toBe(first)

      await startLiveTranscription(page, 'Budget talks begin', expect)
      await expect.poll(() => page.getByTestId('recording-modal-status').textContent()).toBe('Listening...')
      await expect
        .poll(() => page.getByTestId('recording-modal-main').textContent())
        .toContain('Pause Transcription')

      // The new marker takes the focus: the typed sentence lands in it, its spaces add no markers.
      await page.getByTestId('recording-modal-add-text').click()
      // Keys are sent to whatever has the focus, not to a chosen field, so the text arrives only
      // if the new marker really took it. The space between the two words is the key that could
      // press a focused button again.
      await page.keyboard.type('Budget agreed')
      const field = page.getByTestId('recording-marker-text')
      await expect.poll(() => field.count()).toBe(1)
      expect(await field.inputValue()).toBe('Budget agreed')
      await page.screenshot({ path: 'test-results/recording-sheet-typed-marker.png' })
      await field.blur()

      // The drawn picture is queued before the photo button is used, so that it is there when Take
      // Photo asks the camera for one.
      await withHook(page, (hook) => hook.camera.queueDrawnPicture(640, 480))
      await page.getByTestId('recording-modal-add-photo').click()
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Photo' }).click()
      // The list must equal `[true]`: exactly one photo, and decoded. An image that is still
      // loading or broken has a natural width of 0 and gives `[false]`, so the poll goes on.
      await expect.poll(() => shownPhotos(page)).toEqual([true])
      // Phrases keep coming below the markers while transcription runs.
      await expect.poll(() => phraseLines(page, 'Budget talks begin').count()).toBeGreaterThan(1)
      await page.screenshot({ path: 'test-results/recording-sheet-live.png' })

      // Escape only hides the sheet. The recording goes on, and the recording status on the home
      // page brings the sheet back.
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden', timeout: 10_000 })
      await page.getByTestId('home-status-recording').click()
      await sheet.waitFor({ state: 'visible', timeout: 10_000 })
      await expect
        .poll(() => page.getByTestId('recording-marker-text').last().inputValue())
        .toBe('Budget agreed')
      await expect.poll(() => shownPhotos(page)).toEqual([true])
      // Closing the sheet left transcription running.
      await expect
        .poll(() => page.getByTestId('recording-modal-main').textContent())
        .toContain('Pause Transcription')
      await animationsSettled(page)
      await page.screenshot({ path: 'test-results/recording-sheet-reopened.png' })
      // An edit after reopening, inside the live list, goes up with the stop.
      const reopenedField = page.getByTestId('recording-marker-text').last()
      await reopenedField.fill('Budget agreed and signed')
      await reopenedField.blur()

      await page.getByTestId('recording-modal-stop').click()
      await sheet.waitFor({ state: 'hidden', timeout: 10_000 })
      // The value polled is undefined while no row matches, true while the row is a placeholder,
      // and false once the recording has been filled in. Only false ends the wait, so a missing
      // row is not taken for a finished one.
      await expect
        .poll(async () => (await pulled(page, `${RECORDER.serial}_`))?.placeholder, {
          timeout: 40_000,
          interval: 500,
        })
        .toBe(false)
      const record = await pulled(page, `${RECORDER.serial}_`)
      expect(record!.placeholder).toBe(false)
      expect(record!.audioBytes).toBeGreaterThan(0)
      // Two markers in the order they were added: the typed one with the edited text and no image,
      // then the photo marker with empty text and one image. The index therefore pairs `''` here
      // with `1` in the next check.
      expect(record!.notes.map((note) => note.text)).toEqual(['Budget agreed and signed', ''])
      expect(record!.notes.map((note) => note.images?.length ?? 0)).toEqual([0, 1])
      // The file name and size differ from run to run, so the name is matched by its form and the
      // size only by its type. The size is then checked to be above 0, as a failed load would also
      // give a number.
      expect(record!.photos).toEqual([
        {
          url: expect.stringMatching(/\/note-images\/[0-9a-z]{8}\.jpg$/),
          type: 'image/jpeg',
          bytes: expect.any(Number),
        },
      ])
      expect(record!.photos[0]!.bytes).toBeGreaterThan(0)
      // Stopping ended the live session: the stand-in was told the audio is over. The word goes up the
      // socket once the decoder has been reset, apart from the pull, which may finish first.
      await expect.poll(() => realtimeControl(session.standIn).sessions.at(-1)?.ended).toBe(true)
      await page.screenshot({ path: 'test-results/recording-sheet-stopped.png' })
    } finally {
      // The context is this test's own and is closed even when a check fails, so the recording
      // page does not live on into later work.
      await context.close()
    }
  }, 120_000)
})
