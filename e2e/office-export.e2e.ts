/*
 * Drives one record through the office export in scenarios that share a single browser session and
 * build on each other. The first signs in, stores the recording and completes a hand-over; the
 * next two reuse that page and change the fake app's availability. Data enters through a page hook
 * that opens the sheet and comes out as the hand-overs the fake recorded, whose bytes are written
 * to disk for the command-line tools. The last test reads the errors gathered over the whole run,
 * so the tests must stay in this order.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import enUS from '../src/locales/en-US.json' with { type: 'json' }
import { signInOnHome, toast } from './accounts'
import { runTool } from './export-tools'
import { useBrowser, withHook } from './harness'
import { putPhoneRecording } from './records'

// The office-app sheet on a phone-sized screen, the documents handed to the office app's fake (which
// keeps each file as it was given), and each document read back by poppler and unzip.
const session = useBrowser()
const OUT_DIR = fileURLToPath(new URL('../test-results/office-export/', import.meta.url))
const EMAIL = 'office-export@example.test'
const RECORD_ID = '20260302100000'

const PHRASES = [
  { content: '大家好，我们开始今天的会议。', start_time: 0, end_time: 2400, speaker: 1 },
  { content: '预算已经确认。', start_time: 2400, end_time: 5000, speaker: 2 },
]
const NOTE = {
  id: 'weekly',
  title: '周会 纪要/第一季度',
  content: '# 周会要点\n\n## 发布计划\n\n- 三月上线\n- 市场预热\n\n## 预算\n\n- 已确认',
}
/**
 * The title above as a file name carries it: the space and the slash each become an underscore.
 */
const SAFE_TITLE = '周会_纪要_第一季度'

const sheet = (page: Page) => page.getByTestId('wps-export-modal')
// A tap on the row's title: the middle of a row may be its note picker, which toggles nothing.
const rowTitle = (page: Page, key: string) =>
  page.getByTestId(`wps-export-row-${key}`).locator('.wps-export__title')
const submitDisabled = (page: Page) =>
  page.getByTestId('wps-export-submit').evaluate((button) => (button as HTMLButtonElement).disabled)

/** Opens the office-app flow as the export sheet's row does; resolves once the sheet is up (or was refused). */
function openOfficeExport(page: Page): Promise<void> {
  // The record data goes in as an argument, while the speaker callback is built inside the page.
  // It maps speaker 1 to 张伟 and any other to 李娜, the two names looked for in the finished
  // transcript.
  return withHook(
    page,
    async (hook, arg) => {
      const { openWpsExport } = await hook.wpsExport()
      await openWpsExport(
        { recordId: arg.recordId, transcription: arg.phrases, notes: [arg.note] },
        (speaker) => (speaker === 1 ? '张伟' : '李娜'),
      )
    },
    { recordId: RECORD_ID, phrases: PHRASES, note: NOTE },
  )
}

interface HandedFile {
  fileName: string
  mimeType: string
  base64: string | null
}

/**
 * Gives one list of files for each recorded hand-over. The bytes become a base64 string by way of
 * one character per byte, the form btoa accepts; a file without bytes gives null.
 */
const handOvers = (page: Page) =>
  withHook(page, (hook) =>
    hook.officeApp.handOvers.map((handOver) =>
      handOver.files.map((file) => ({
        fileName: file.fileName,
        mimeType: file.mimeType,
        base64: file.bytes ? btoa(Array.from(file.bytes, (b) => String.fromCharCode(b)).join('')) : null,
      })),
    ),
  )

/**
 * A listing that rejects is read as no files.
 */
const tempFiles = (page: Page) =>
  withHook(page, async (hook) =>
    (
      await hook.platform
        .usePort('cacheFiles')
        .list('temp')
        .catch(() => [])
    ).map((entry) => entry.name),
  )

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true })
  await page.screenshot({ path: `${OUT_DIR}${name}.png` })
}

describe('handing a record to the office app', () => {
  it('hands over the mind map and then the transcript, in the order chosen, as readable documents', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    await putPhoneRecording(page, RECORD_ID)
    await openOfficeExport(page)
    await sheet(page).waitFor({ state: 'visible' })
    await expect.poll(() => page.getByTestId('wps-export-check-transcription').isChecked()).toBe(true)
    await shoot(page, 'sheet-opened')

    // Clear the preselected transcript, then pick the mind map before the transcript again.
    await page.getByTestId('wps-export-check-transcription').click()
    await expect.poll(() => page.getByTestId('wps-export-check-transcription').isChecked()).toBe(false)
    // With both choices cleared there is nothing to hand over, so submitting is blocked.
    expect(await submitDisabled(page)).toBe(true)
    await rowTitle(page, 'mindmap').click()
    await rowTitle(page, 'transcription').click()
    expect(await page.getByTestId('wps-export-check-mindmap').isChecked()).toBe(true)
    const mindmapFormats = await page
      .getByTestId('wps-export-format-mindmap')
      .locator('option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))
    // The mind map has a single format to choose, so the test leaves its picker alone.
    expect(mindmapFormats).toEqual(['pdf'])
    await shoot(page, 'sheet-chosen')
    await page.getByTestId('wps-export-submit').click()

    // The long timeout leaves room for both documents to be built before the fake records
    // anything.
    await expect.poll(async () => (await handOvers(page)).length, { timeout: 30_000 }).toBe(1)
    await sheet(page).waitFor({ state: 'detached' })
    const [files] = (await handOvers(page)) as HandedFile[][]
    // The files must come in the order of the two clicks above, mind map first.
    expect(files!.map((f) => [f.fileName, f.mimeType])).toEqual([
      [`mindmap_${RECORD_ID}_${SAFE_TITLE}.pdf`, 'application/pdf'],
      [
        `transcription_${RECORD_ID}.docx`,
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      ],
    ])
    mkdirSync(OUT_DIR, { recursive: true })
    const pdfPath = `${OUT_DIR}mindmap.pdf`
    const docxPath = `${OUT_DIR}transcription.docx`
    writeFileSync(pdfPath, Buffer.from(files![0]!.base64!, 'base64'))
    writeFileSync(docxPath, Buffer.from(files![1]!.base64!, 'base64'))

    expect(runTool('pdffonts', pdfPath)).toContain('NotoSansSC')
    expect(runTool('pdftotext', '-layout', pdfPath, '-')).toContain(
      `${NOTE.title} - ${enUS.record.export.mindmap}`,
    )
    // The filter keeps the table rows of type image and drops the header and any smask row. One
    // row means the map is a single picture, while the title checked above is real text.
    expect(
      runTool('pdfimages', '-list', pdfPath)
        .split('\n')
        .filter((line) => /\bimage\b/.test(line)),
    ).toHaveLength(1)
    // A docx file is a zip archive whose body text sits in this entry, so plain substring checks
    // work on it.
    const documentXml = runTool('unzip', '-p', docxPath, 'word/document.xml')
    for (const text of [
      '大家好，我们开始今天的会议。',
      '预算已经确认。',
      '张伟',
      '李娜',
      enUS.record.outline.hint,
    ]) {
      expect(documentXml).toContain(text)
    }
    expect(await tempFiles(page)).toEqual([])
    await shoot(page, 'after-hand-over')
  })

  it('tells the user the office app is missing before the sheet opens', async () => {
    const { page } = session
    // Set before the flow opens, so the refusal comes at the start and the sheet is never
    // attached.
    await withHook(page, (hook) => hook.officeApp.setUnavailable('NOT_INSTALLED'))
    await openOfficeExport(page)
    await toast(page, enUS.record.export.hints.wps_unavailable)
    expect(await sheet(page).count()).toBe(0)
  })

  it('tells the general failure when the office app is gone at hand-over, and leaves no file behind', async () => {
    const { page } = session
    // Undoes the state the previous test left behind; otherwise the sheet would be refused again.
    await withHook(page, (hook) => hook.officeApp.setAvailable())
    await openOfficeExport(page)
    await sheet(page).waitFor({ state: 'visible' })
    await page.getByTestId('wps-export-format-note').selectOption('docx')
    await rowTitle(page, 'note').click()
    // The app disappears after the sheet has passed its opening check, so the failure falls on the
    // hand-over itself.
    await withHook(page, (hook) => hook.officeApp.setUnavailable())
    await page.getByTestId('wps-export-submit').click()
    await toast(page, enUS.common.tips.operation_failed)
    expect(await tempFiles(page)).toEqual([])
    // The one entry is the first test's successful hand-over; the failed attempt adds none.
    expect(await handOvers(page)).toHaveLength(1)
  })

  it('left no errors on the page but the reported hand-over failure', () => {
    // Drops the error that the failed hand-over above is expected to report; anything else still
    // fails the test.
    expect(session.errors.filter((line) => !line.includes('WPS Office is unavailable: UNAVAILABLE'))).toEqual(
      [],
    )
  })
})
