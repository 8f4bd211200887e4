/*
 * Writes a record and its transcription through the app's own repositories, reloads the page and
 * reads both back, so the result must come from storage and not from memory.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

async function openApp(): Promise<void> {
  await waitForPage(session.page)
}

describe('local database in the browser build', () => {
  it('keeps a record saved through the repository across a reload', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await openApp()

    await withHook(page, async ({ db, nowMs }) => {
      const now = nowMs()
      await db.recordRepository.save({
        id: '20260101090000',
        name: '晨会',
        user_id: 'user-1',
        duration: 61_000,
        has_unread: true,
        created_at: now,
        updated_at: now,
      })
      // The transcription goes through the transaction's manager, so this also covers a committed
      // transaction; its `record_id` has to equal the id saved above.
      await db.transaction(async (manager) => {
        await manager
          .getRepository(db.transcriptionRepository.target)
          .save({ record_id: '20260101090000', content: { text: '你好' } })
      })
    })

    await page.reload()
    await openApp()

    const stored = await withHook(page, async ({ db }) => {
      const record = await db.recordRepository.findOne({
        where: { id: '20260101090000' },
        relations: { transcription: true },
      })
      // A missing record comes back as null, which fails the comparison below instead of throwing
      // inside the page.
      return (
        record && { name: record.name, has_unread: record.has_unread, content: record.transcription?.content }
      )
    })
    expect(stored).toEqual({ name: '晨会', has_unread: true, content: { text: '你好' } })
    expect(session.errors).toEqual([])
  })
})
