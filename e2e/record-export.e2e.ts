/*
 * Exports records through the sheet on the record page and reads the resulting downloads back with
 * separate tools such as ffprobe, pdftotext and mammoth. The tests share one browser session and
 * depend on their order: the first signs in, prepares a record and opens the sheet, the next two
 * go on with that open sheet, and the fourth leaves it for the office one. The last two open
 * records of their own, one without a transcript and one with its audio only in the cloud.
 * Failures are staged by swapping the page's platform ports, which are put back before later steps
 * need them.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import mammoth from 'mammoth'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { parseSync, type NodeCue } from 'subtitle'
import { describe, expect, it } from 'vitest'
import enUS from '../src/locales/en-US.json' with { type: 'json' }
import { signInOnHome, toast } from './accounts'
import { readUtf8, runTool, saveDownload } from './export-tools'
import { withHook, useBrowser } from './harness'
import {
  openRecordPage,
  putGeneratedRecording,
  putPhoneRecording,
  recordRow,
  summariseWhenTranscribed,
} from './records'

// The record page's share button as a new user meets it: the export sheet over a transcribed,
// summarised record, every row and format, each file saved as the browser build hands it over (a
// download) and read back by a tool of its own.
const session = useBrowser()
const OUT_DIR = fileURLToPath(new URL('../test-results/record-export/', import.meta.url))
const SHOTS = 'test-results/record-export'
const EMAIL = 'record-export@example.test'
/**
 * The id is a time written as digits: 20260308090000 becomes the title 2026-03-08 09:00:00 in the
 * exported document.
 */
const RECORD = '20260308090000'
const BARE = '20260308100000'
const CLOUD = '20260308110000'
const DISCLAIMER = enUS.record.outline.hint

/**
 * Times are in milliseconds, so the second phrase, at 1200, is stamped [00:01] in the exports. Its
 * speaker gets no name mapping, which brings out the numbered fallback.
 */
const PHRASES = [
  { content: '大家好，我们开始今天的周会。', start_time: 0, end_time: 1200, speaker: 1 },
  { content: '预算已经确认，下周上线。', start_time: 1200, end_time: 2800, speaker: 2 },
]
/**
 * The two summaries share no heading or bullet, so a phrase found in an export tells which of them
 * it came from.
 */
const FIRST_SUMMARY = '# 周会纪要\n\n## 发布计划\n\n- 三月上线\n- 市场预热'
const SECOND_SUMMARY = '# 第二份纪要\n\n## 预算复核\n\n- 成本下降'

const sheet = (page: Page) =>
  page.locator('ion-modal.export-record-modal [data-testid="export-record-modal"]')
/**
 * Earlier record pages can stay mounted under the current one, so the last in the document is
 * taken.
 */
const latest = (page: Page) => page.getByTestId('record-detail-page').last()

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

async function openSheet(page: Page, recordId: string): Promise<void> {
  await openRecordPage(page, recordId)
  // Waits for the record to finish loading before the share button is tapped.
  await latest(page).getByTestId('record-loading').waitFor({ state: 'detached' })
  await latest(page).getByTestId('record-share').click()
  await sheet(page).waitFor({ state: 'visible' })
}

/** Picks an option of one of the sheet's pickers from its popover, by label or by place. */
async function choose(page: Page, picker: string, option: string | number): Promise<void> {
  await sheet(page).getByTestId(picker).click()
  const popover = page.locator('ion-popover.export-record__popover')
  await popover.waitFor({ state: 'visible' })
  const items = popover.locator('ion-item')
  // A number is a zero-based place in the list; a string matches any item whose text contains it.
  await (typeof option === 'number' ? items.nth(option) : items.filter({ hasText: option })).click()
  // The popover must be gone before the next step, or a following choose could find the old one
  // still closing.
  await popover.waitFor({ state: 'detached' })
}

/** Taps a share button and hands back the saved file. */
async function share(page: Page, button: string): Promise<string> {
  // The listener is set up before the tap, so a file that is ready at once isn't missed. The
  // minute allows for formats that have to be converted first.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60_000 }),
    sheet(page).getByTestId(button).click(),
  ])
  return saveDownload(download, OUT_DIR)
}

/**
 * Names what the exports have left in the cache's temp directory; an empty list means they cleaned
 * up after themselves.
 */
const tempEntries = (page: Page) =>
  withHook(page, async (hook) =>
    (await hook.platform.usePort('cacheFiles').list('temp')).map((entry) => entry.name),
  )

/**
 * Waits for earlier toasts to leave, so that the next one seen belongs to the next action. It
 * returns a promise and has to be awaited.
 */
const noToast = (page: Page) => expect.poll(() => page.locator('ion-toast').count()).toBe(0)

/**
 * Reads the element's property, not an attribute, because Ionic's components carry their state
 * there. An element without the property counts as enabled.
 */
const isDisabled = (page: Page, testId: string) =>
  sheet(page)
    .getByTestId(testId)
    .evaluate((el) => (el as HTMLElement & { disabled?: boolean }).disabled === true)

function ffprobe(path: string): { codec: string; sampleRate: number; duration: number } {
  const out = JSON.parse(
    runTool(
      'ffprobe',
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,sample_rate:format=duration',
      '-of',
      'json',
      path,
    ),
  ) as { streams: { codec_name: string; sample_rate: string }[]; format: { duration: string } }
  // ffprobe gives the rate and the duration as strings, hence the conversions. Only the first
  // stream is looked at, and a file with no stream throws here.
  return {
    codec: out.streams[0]!.codec_name,
    sampleRate: Number(out.streams[0]!.sample_rate),
    duration: Number(out.format.duration),
  }
}

/** The record as the record page knows it: Chinese phrases, two summaries of one template, moments, a photo note. */
async function preparedRecord(page: Page): Promise<void> {
  await summariseWhenTranscribed(session)
  await session.cloud('generation', { phrases: PHRASES })
  await session.cloud('task-results', { recordId: RECORD, summary: { content: FIRST_SUMMARY } })
  await putGeneratedRecording(page, RECORD)
  await withHook(
    page,
    async ({ db }, { id, second }) => {
      const now = Date.now()
      // Rejects when the generated summary isn't there, so a failed preparation stops here and not
      // in some later export.
      const first = await db.summaryRepository.findOneByOrFail({ record_id: id, template_id: 'autopilot' })
      // Same template, title and status as the first summary, with other content. The sheet must
      // therefore tell the two apart by number, as in "Summary 2".
      await db.summaryRepository.save({
        record_id: id,
        content: second,
        template_id: 'autopilot',
        template_title: first.template_title,
        status: first.status,
        created_at: now,
        updated_at: now,
      })
      // Keyed by the speaker number as a string. Only speaker 1 is named; speaker 2 stays unmapped
      // on purpose for the [Speaker2] label.
      await db.transcriptionRepository.update({ record_id: id }, { speaker_mappings: { '1': '张伟' } })
      // 65,000 ms is 1 minute 5 seconds, the 00:01:05 looked for in the Markdown export.
      await db.recordNoteRepository.save({
        record_id: id,
        task_id: null,
        code: '',
        notes: [{ time_ms: 65_000, text: '白板照片', images: [{ url: '/icons/note.svg' }] }],
        created_at: now,
        updated_at: now,
      })
    },
    { id: RECORD, second: SECOND_SUMMARY },
  )
}

describe('the export sheet of a summarised record', () => {
  it('shares every format of the transcript, both summaries, the mind map and the audio', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    await preparedRecord(page)
    await openSheet(page, RECORD)
    await shoot(page, 'sheet')
    for (const id of [
      'export-copy-transcription',
      'export-copy-note',
      'export-audio-share',
      'export-note-share',
    ]) {
      expect(await isDisabled(page, id)).toBe(false)
    }
    expect(await sheet(page).getByTestId('export-no-transcription-hint').count()).toBe(0)

    // Transcript: the text names speaker 1 by the mapping and speaker 2 by the unit and number.
    const txt = readUtf8(await share(page, 'export-transcription-share'))
    expect(txt).toBe(
      `${DISCLAIMER}\n\n[00:00] [张伟] ${PHRASES[0]!.content}\n\n[00:01] [Speaker2] ${PHRASES[1]!.content}`,
    )

    await choose(page, 'export-transcription-format', 'SRT')
    const srt = readUtf8(await share(page, 'export-transcription-share'))
    // The parser can return nodes other than cues, so those are filtered out. The disclaimer is
    // expected as a cue of its own, ahead of the phrases.
    const cues = parseSync(srt)
      .filter((node): node is NodeCue => node.type === 'cue')
      .map(({ data }) => data.text)
    expect(cues).toEqual([DISCLAIMER, PHRASES[0]!.content, PHRASES[1]!.content])

    await choose(page, 'export-transcription-format', 'DOCX')
    const docx = await share(page, 'export-transcription-share')
    expect(runTool('unzip', '-l', docx)).toContain('word/document.xml')
    const xmlPath = `${OUT_DIR}transcript-document.xml`
    spawnSync('sh', ['-c', `unzip -p '${docx}' word/document.xml > '${xmlPath}'`])
    // Checks that the document part is well-formed XML; --noout keeps xmllint from printing it
    // back.
    runTool('xmllint', '--noout', xmlPath)
    const { value: words } = await mammoth.extractRawText({ path: docx })
    // The title is the time in the record id, not the record's name.
    expect(words.startsWith('2026-03-08 09:00:00\n\n')).toBe(true)
    expect(words).toContain(`[00:01] [Speaker2] ${PHRASES[1]!.content}`)

    await choose(page, 'export-transcription-format', 'PDF')
    const pdf = await share(page, 'export-transcription-share')
    // Text extraction only works if the Chinese characters are stored as text with a usable
    // mapping, not merely drawn.
    expect(runTool('pdftotext', pdf, '-')).toContain(PHRASES[0]!.content)
    // Renders page 1 at 60 dpi into the output directory. Nothing is asserted on the picture; it
    // is there to be looked at.
    runTool('pdftoppm', '-png', '-r', '60', '-f', '1', '-l', '1', pdf, `${OUT_DIR}transcript-page`)

    // Notes: the second summary of the template exports its own content in every format.
    // Its title is numbered as its pane is, so the picker and the file name tell the two apart.
    await choose(page, 'export-note-picker', 'Summary 2')
    const secondMd = await share(page, 'export-note-share')
    expect(secondMd.endsWith(`note_${RECORD}_Summary_2.md`)).toBe(true)
    expect(readUtf8(secondMd)).toBe(`${DISCLAIMER}\n\n${SECOND_SUMMARY}`)
    await choose(page, 'export-note-format', 'TXT')
    const noteText = readUtf8(await share(page, 'export-note-share'))
    expect(noteText).toContain('成本下降')
    // Both summaries have the same template, so a lookup by template alone could return the first
    // one; its bullet must be absent.
    expect(noteText).not.toContain('三月上线')
    await choose(page, 'export-note-format', 'DOCX')
    const { value: noteWords } = await mammoth.extractRawText({
      path: await share(page, 'export-note-share'),
    })
    expect(noteWords).toContain('预算复核')
    await choose(page, 'export-note-format', 'PDF')
    const notePdf = await share(page, 'export-note-share')
    expect(runTool('pdftotext', notePdf, '-')).toContain('成本下降')
    runTool('pdftoppm', '-png', '-r', '60', '-f', '1', '-l', '1', notePdf, `${OUT_DIR}note-page`)

    // The marker notes: their line carries the photo.
    await choose(page, 'export-note-picker', 2)
    await choose(page, 'export-note-format', 'MD')
    expect(readUtf8(await share(page, 'export-note-share'))).toContain(
      `- 00:01:05  ![${enUS.recording_modal.marker_image_alt}](/icons/note.svg)`,
    )

    // Mind map of the second summary: a picture and a workbook.
    await choose(page, 'export-mindmap-picker', 1)
    const picture = await share(page, 'export-mindmap-share')
    expect(picture.endsWith(`mindmap_${RECORD}_Summary_2.png`)).toBe(true)
    // Decoding throws if the file isn't a PNG. The size limits are loose and only rule out an
    // empty or tiny picture.
    const png = PNG.sync.read(readFileSync(picture))
    expect(png.width).toBeGreaterThan(200)
    expect(png.height).toBeGreaterThan(100)
    await choose(page, 'export-mindmap-format', 'XMIND')
    const workbook = await share(page, 'export-mindmap-share')
    // An XMind workbook is a zip archive, and its topics are in content.json.
    const content = runTool('unzip', '-p', workbook, 'content.json')
    expect(content).toContain('第二份纪要')
    expect(content).toContain('成本下降')

    // Audio: the stored Ogg Opus converted both ways.
    const mp3 = ffprobe(await share(page, 'export-audio-share'))
    expect(mp3.codec).toBe('mp3')
    expect(mp3.duration).toBeGreaterThan(2.5)
    await choose(page, 'export-audio-format', 'WAV')
    const wav = ffprobe(await share(page, 'export-audio-share'))
    expect(wav).toMatchObject({ codec: 'pcm_s16le', sampleRate: 16000 })

    // The sheet stayed open through all of it, and nothing is left in the cache.
    expect(await sheet(page).isVisible()).toBe(true)
    // By now every export has finished, so a leftover here would be a temp file that its export
    // failed to remove.
    expect(await tempEntries(page)).toEqual([])
    await shoot(page, 'after-exports')
  })

  it('copies the transcript and a note with the disclaimer and a blank line first', async () => {
    const { page, context } = session
    // Reading the clipboard from a page needs this permission, granted here for the app's origin
    // alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.appUrl })
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText())
    // Continues on the sheet the previous test left open, so this test can't run by itself.
    await sheet(page).getByTestId('export-copy-transcription').click()
    await toast(page, enUS.common.tips.copy_to_clipboard)
    expect(await clipboard()).toBe(
      `${DISCLAIMER}\n\n[00:00] [张伟] ${PHRASES[0]!.content}\n\n[00:01] [Speaker2] ${PHRASES[1]!.content}`,
    )
    // The copy row has its own picker, apart from the export row's, which was last set to the
    // marker notes. Place 1 is the second summary.
    await choose(page, 'export-copy-note-picker', 1)
    // Both copies show the same message, so the transcript's toast has to leave before the note's
    // can be recognised.
    await noToast(page)
    await sheet(page).getByTestId('export-copy-note').click()
    await toast(page, enUS.common.tips.copy_to_clipboard)
    expect(await clipboard()).toBe(`${DISCLAIMER}\n\n${SECOND_SUMMARY}`)
  })

  it('tells a failed cache write, stays silent on a cancelled share and leaves temp/ empty', async () => {
    const { page } = session
    await noToast(page)
    // Every toast the page shows from here on.
    await page.evaluate(() => {
      // Kept on window because each evaluate call is separate; a reload of the page would lose the
      // list.
      const seen: string[] = []
      ;(window as { __toasts?: string[] }).__toasts = seen
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
              seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''))
      }).observe(document.body, { childList: true, subtree: true })
    })
    const toasts = () => page.evaluate(() => (window as { __toasts?: string[] }).__toasts ?? [])

    await withHook(page, (hook) => {
      const real = hook.platform.usePort('cacheFiles')
      // Only writeBase64 fails; everything else reaches the real cache, so the clean-up after the
      // failure can still work. Methods are bound to the real object, since otherwise they would
      // run with the proxy as `this`.
      const failing = new Proxy(real, {
        get(target, key) {
          if (key === 'writeBase64') return () => Promise.reject(new Error('DISK_FULL'))
          const value = Reflect.get(target, key) as unknown
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
        },
      })
      ;(window as { __realCache?: unknown }).__realCache = real
      // The real port is parked on window because an object with methods can't travel back to the
      // test as a result and in again as an argument.
      hook.platform.installPorts({ cacheFiles: failing })
    })
    await choose(page, 'export-transcription-format', 'TXT')
    await sheet(page).getByTestId('export-transcription-share').click()
    await toast(page, enUS.common.tips.operation_failed)
    await withHook(page, (hook) =>
      hook.platform.installPorts({
        cacheFiles: (window as { __realCache?: never }).__realCache!,
      }),
    )
    // The failed write must leave nothing behind either; the real cache is back in place to be
    // listed.
    expect(await tempEntries(page)).toEqual([])
    await shoot(page, 'write-failed')

    // The share sheet closed by the user: no message at all.
    await withHook(page, (hook) => {
      const real = hook.platform.usePort('share')
      const w = window as { __shareCancels?: number; __realShare?: unknown }
      w.__shareCancels = 0
      w.__realShare = real
      hook.platform.installPorts({
        share: {
          share: (options) => real.share(options),
          shareFiles: async () => {
            // Counted before the throw, so the test can tell that the export got as far as the
            // share.
            w.__shareCancels = (w.__shareCancels ?? 0) + 1
            throw new Error('Share canceled')
          },
        },
      })
    })
    await sheet(page).getByTestId('export-audio-share').click()
    // Without this wait, the lack of a toast might only mean that the audio was still being
    // converted.
    await expect
      .poll(() => page.evaluate(() => (window as { __shareCancels?: number }).__shareCancels), {
        timeout: 60_000,
      })
      .toBe(1)
    // Polled, since the clean-up runs only after the share has been rejected.
    await expect.poll(() => tempEntries(page)).toEqual([])
    // The loading overlay has to be gone before the next tap can reach the sheet.
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await withHook(page, (hook) =>
      hook.platform.installPorts({ share: (window as { __realShare?: never }).__realShare! }),
    )
    // A copy afterwards is the next toast after the write failure's.
    await noToast(page)
    await sheet(page).getByTestId('export-copy-note').click()
    await toast(page, enUS.common.tips.copy_to_clipboard)
    // An exact comparison: a toast for the cancelled share would stand between these two and break
    // it.
    expect(await toasts()).toEqual([enUS.common.tips.operation_failed, enUS.common.tips.copy_to_clipboard])
    expect(await sheet(page).isVisible()).toBe(true)
  })

  it('hands over to the office-app sheet, which opens over the record page with this sheet gone', async () => {
    const { page } = session
    // A toast at the bottom would take the tap meant for the row.
    await noToast(page)
    await sheet(page).getByTestId('export-office-row').click()
    const office = page.getByTestId('wps-export-modal')
    await office.waitFor({ state: 'visible' })
    // Counts elements, not visibility: the export sheet must have left the document, not just be
    // hidden behind the office one.
    expect(await page.locator('ion-modal.export-record-modal').count()).toBe(0)
    expect(await latest(page).isVisible()).toBe(true)
    await shoot(page, 'office-sheet')
    await office.getByTestId('wps-export-close').click()
    await office.waitFor({ state: 'detached' })
  })
})

describe('the export sheet of other records', () => {
  it('turns the transcript rows off without a transcript and keeps audio and office usable without notes', async () => {
    const { page } = session
    // Only the recording is put in place and no generation is requested, so the record has neither
    // transcript nor notes. The sign-in comes from the first test.
    await putPhoneRecording(page, BARE)
    await openSheet(page, BARE)
    await sheet(page).getByTestId('export-no-transcription-hint').waitFor({ state: 'visible' })
    expect(await sheet(page).getByTestId('export-no-transcription-hint').innerText()).toBe(
      enUS.record.export.hints.no_transcription,
    )
    for (const id of [
      'export-copy-transcription',
      'export-transcription-share',
      'export-transcription-format',
      'export-copy-note',
      'export-copy-note-picker',
      'export-note-picker',
      'export-note-share',
      'export-mindmap-share',
    ]) {
      // The id is passed as the message, so a failure names the control that was still enabled.
      // The audio and office controls aren't in this list because they must go on working.
      expect(await isDisabled(page, id), id).toBe(true)
    }
    await shoot(page, 'bare-record')
    // The last sheet ended on WAV, PDF and XMIND; a new opening starts from the defaults again.
    const formats = await Promise.all(
      ['audio', 'transcription', 'note', 'mindmap'].map((row) =>
        sheet(page)
          .getByTestId(`export-${row}-format`)
          .evaluate((el) => (el as HTMLElement & { value?: unknown }).value),
      ),
    )
    // The values come in the order of the row names above, whichever call finishes first.
    expect(formats).toEqual(['mp3', 'txt', 'md', 'png'])
    expect(ffprobe(await share(page, 'export-audio-share')).codec).toBe('mp3')
    await sheet(page).getByTestId('export-office-share').click()
    await page.getByTestId('wps-export-modal').waitFor({ state: 'visible' })
    await page.getByTestId('wps-export-close').click()
    await page.getByTestId('wps-export-modal').waitFor({ state: 'detached' })
  })

  it('downloads a cloud-only record’s audio first, then shares it', async () => {
    const { page } = session
    // The recording has to go through generation first, so that the cloud holds a copy once the
    // local one is deleted.
    await putGeneratedRecording(page, CLOUD)
    // As a record synced from another phone of the account: its audio only in the cloud.
    await withHook(
      page,
      async (hook, id) => {
        // Both steps are needed: the file must really be missing, and the flag tells the app to
        // look for it in the cloud.
        await hook.audioFiles.deleteUserAudioFile(hook.currentUserId()!, id)
        await hook.db.recordRepository.update({ id }, { is_cloud_only: true })
      },
      CLOUD,
    )
    // 2000 bytes every 150 ms is slow enough for the loading message to be seen and photographed.
    await session.cloud('object-download', { pace: { chunkBytes: 2000, intervalMs: 150 } })
    await openSheet(page, CLOUD)
    // The wait for the file and the look at the loading message run side by side, because the
    // message shows only before the file is handed over.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      (async () => {
        await sheet(page).getByTestId('export-audio-share').click()
        await page.locator('ion-loading').getByText(enUS.record.player.downloading_plain).waitFor()
        await shoot(page, 'cloud-downloading')
      })(),
    ])
    expect(ffprobe(await saveDownload(download, OUT_DIR)).codec).toBe('mp3')
    // The download has also turned the record into a local one, so the flag set above is cleared.
    expect(await recordRow(page, CLOUD)).toMatchObject({ isCloudOnly: false })
  })
})
