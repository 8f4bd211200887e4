import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { JSHandle, Page } from 'playwright-core'
import { standInAudioTasks } from '../dev/cloud/routes/record-tasks'
import type { HalkoTestHook } from '../src/app/e2e-hook.fixture'
import { signInOnHome, toast } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

// Recordings another phone of the account had transcribed reach this phone at the app's start, and a
// recording deleted here stays deleted while the cloud still lists it.
const session = useBrowser()

const EMAIL = 'two-phones@example.test'
const SHOTS = 'test-results/cloud-sync'

interface Home {
  list: ReturnType<HalkoTestHook['useHomeRecordList']>
  selection: ReturnType<HalkoTestHook['useHomeSelection']>
}
type HomeWindow = Window & { __home?: Home }

/** The records that came from the cloud, with what each holds, read from the browser's database. */
const cloudRecords = (page: Page) =>
  withHook(page, async ({ db }) => {
    const rows = await db.recordRepository.find({ where: { is_cloud_only: true }, order: { id: 'ASC' } })
    return Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        name: row.name,
        hasTranscription: row.has_transcription,
        hasSummary: row.has_summary,
        phrases: (
          (await db.transcriptionRepository.findOneBy({ record_id: row.id }))?.content as {
            transcriptionsResult?: { phrases?: unknown[] }
          } | null
        )?.transcriptionsResult?.phrases?.length,
        summaries: await db.summaryRepository.countBy({ record_id: row.id, status: 'completed' }),
        goldenMoments: (await db.goldenMomentRepository.findOneBy({ record_id: row.id }))?.content.length,
        tasks: await db.generateTaskRepository.countBy({ record_id: row.id, status: 'completed' }),
      })),
    )
  })

/** Runs `fn` in the page with the list and selection made there; `fn` is sent as source. */
async function home<R, A = undefined>(
  page: Page,
  fn: (home: Home, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const handle = (await page.waitForFunction(() => (window as HomeWindow).__home)) as JSHandle<Home>
  const run = fn as (home: Home, arg: unknown) => R | Promise<R>
  try {
    return await handle.evaluate(run, arg as unknown)
  } finally {
    await handle.dispose()
  }
}

/** Deletes one record the way the home list does: into the recycle bin, then out of it for good. */
async function deleteOnThePhone(page: Page, recordId: string): Promise<void> {
  await withHook(page, (hook) => {
    const list = hook.useHomeRecordList()
    const selection = hook.useHomeSelection({ ...list, onNavigateToDetail: () => undefined })
    ;(window as HomeWindow).__home = { list, selection }
  })
  await home(page, (h) => h.list.loadRecordList())
  await home(
    page,
    (h, id) => h.selection.startLongPress(h.list.recordList.value.find((row) => row.id === id)!),
    recordId,
  )
  await expect.poll(() => home(page, (h) => h.selection.selectedIds.value)).toEqual([recordId])
  await home(page, (h) => h.selection.cancelLongPress())
  await home(page, (h) => void h.selection.batchDelete())
  const confirm = page.getByTestId('confirm-action-modal')
  await confirm.getByTestId('confirm-action-confirm').click()
  await toast(page, 'Moved to Recycle Bin')
  await confirm.waitFor({ state: 'detached' })

  await page.locator('ion-toast').waitFor({ state: 'detached' })
  await home(page, async (h) => {
    h.list.selectedFolder.value = 'recycle'
    await h.list.loadRecordList()
  })
  await home(page, (h) =>
    h.selection.onRecordItemClick(h.list.recordList.value[0]!, { preventDefault() {}, stopPropagation() {} }),
  )
  const menu = page.locator('ion-action-sheet')
  await menu.waitFor({ state: 'visible' })
  // Let the sheet's entrance finish, so the picture shows it at rest.
  await page.waitForTimeout(600)
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/delete-synced-record.png` })
  await menu.locator('button.action-sheet-destructive').click()
  await confirm.getByTestId('confirm-action-confirm').click()
  await toast(page, 'Deleted')
}

describe('recordings of the same account on another phone', () => {
  it('are synced in at the start as transcribed cloud records, and one deleted here does not come back', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    const { taskIds } = (await session.cloud('finished-tasks', {
      email: EMAIL,
      tasks: [
        { title: 'Design review', file_id: 'PHONE2_20260520080000', created_at: '2026-05-20T08:00:00Z' },
        { file_id: 'PHONE2_20260521090000', created_at: '2026-05-21T09:00:00Z' },
        { file_id: 'PHONE2_20260522100000', created_at: '2026-05-22T10:00:00Z', phrases: 5 },
      ],
    })) as { taskIds: string[] }

    await page.reload()
    await waitForPage(page)
    await expect.poll(async () => (await cloudRecords(page)).length).toBe(3)
    // The run's records-changed signals come before its last writes are read back; wait for the run.
    await withHook(page, ({ cloudSync }) => cloudSync.syncCloudRecords())
    const synced = { hasTranscription: true, hasSummary: true, summaries: 1, tasks: 1 }
    // The stand-in quotes two phrases of three, three of five, as golden moments.
    expect(await cloudRecords(page)).toEqual([
      { id: 'PHONE2_20260520080000', name: 'Design review', phrases: 3, goldenMoments: 2, ...synced },
      { id: 'PHONE2_20260521090000', name: '示例会议纪要', phrases: 3, goldenMoments: 2, ...synced },
      { id: 'PHONE2_20260522100000', name: '示例会议纪要', phrases: 5, goldenMoments: 3, ...synced },
    ])

    // The cloud copy cannot be deleted for now, so the service goes on listing the task.
    await session.cloud('script', {
      path: '/recorder/audio_object',
      method: 'DELETE',
      action: 'fail',
      status: 400,
      message: 'storage busy',
      times: 50,
    })
    await deleteOnThePhone(page, 'PHONE2_20260520080000')
    expect(await withHook(page, ({ cloudSync }) => cloudSync.syncCloudRecords())).toEqual({
      imported: 0,
      updated: 0,
      removed: 0,
    })

    await page.reload()
    await waitForPage(page)
    expect(await withHook(page, ({ cloudSync }) => cloudSync.syncCloudRecords())).toMatchObject({
      imported: 0,
    })
    expect((await cloudRecords(page)).map((record) => record.id)).toEqual([
      'PHONE2_20260521090000',
      'PHONE2_20260522100000',
    ])
    expect(standInAudioTasks(session.standIn).has(taskIds[0]!)).toBe(true)
    await page.screenshot({ path: `${SHOTS}/home-after-next-sync.png` })

    // The scripted refusals of the cloud deletion, and the delete of a cloud-only record's audio file
    // that was never on this phone, are the only lines.
    const expected = [
      /status of 400/,
      /delete_audio_object/,
      /PHONE2_20260520080000 的音频文件失败：AUDIO_FILE_MISSING/,
    ]
    expect(session.errors.filter((line) => !expected.some((pattern) => pattern.test(line)))).toEqual([])
    expect(session.errors.some((line) => line.includes('delete_audio_object'))).toBe(true)
  })
})
