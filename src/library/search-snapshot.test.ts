// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { findRecordsForSearch } from './record-repository'
import { readSearchSnapshot } from './search-snapshot'
import { db, initializeDatabase } from './service/database'
import type { Record } from './service/entities'
import { useTestDatabase } from './service/database.fixture'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

useTestDatabase()
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)
let user: string | null = 'u1'

beforeEach(async () => {
  user = 'u1'
  // The provider reads `user` on each call, so a test switches or ends the session by assigning
  // the variable, even while a read is under way.
  setCurrentUserProvider(() => user)
  await initializeDatabase()
})

afterEach(() => {
  setCurrentUserProvider(null)
  vi.restoreAllMocks()
})

/**
 * Records share the time T0 unless `extra` overrides it, so records added with an id alone are
 * ordered by that id.
 */
async function addRecord(id: string, extra: Partial<Record> = {}): Promise<void> {
  await db.recordRepository.insert({
    id,
    name: `Note ${id}`,
    user_id: 'u1',
    duration: 1000,
    created_at: T0,
    ...extra,
  })
}

const phrases = (...texts: string[]) => ({
  transcriptionsResult: { phrases: texts.map((content, i) => ({ content, start_time: i * 1000 })) },
})

/**
 * A null snapshot comes out as undefined, so an abandoned read fails the comparison instead of
 * passing for an empty list.
 */
const idsOf = (entries: Array<{ recordId: string }> | null) => entries?.map((entry) => entry.recordId)

describe('readSearchSnapshot', () => {
  it('answers with the records, and in the order, of the joined search read', async () => {
    await addRecord('old', { created_at: T0 - 3000 })
    await addRecord('new', { created_at: T0 })
    await addRecord('mid', { created_at: T0 - 1000, is_cloud_only: true })
    // This row and the two after it fall in time between "new" and "mid", so one that slipped
    // through a filter would show up in the middle of the expected order.
    await addRecord('binned', { created_at: T0 - 500, is_deleted: true, deleted_at: T0 })
    await addRecord('reserved', { created_at: T0 - 200, is_placeholder: true })
    await addRecord('theirs', { created_at: T0 - 100, user_id: 'u2' })

    const joined = (await findRecordsForSearch()).map((record) => record.id)
    expect(joined).toEqual(['new', 'mid', 'old'])
    // With three live records, size 1 needs a fourth, empty batch to end the read, size 2 ends on
    // a short second batch, and 500 ends on the first.
    for (const batchSize of [1, 2, 500]) {
      expect(idsOf(await readSearchSnapshot({ batchSize }))).toEqual(joined)
    }
  })

  it('pages through records of equal time without reading one twice or skipping one', async () => {
    for (const id of ['e', 'c', 'a', 'd', 'b']) await addRecord(id)
    await addRecord('later', { created_at: T0 + 1 })
    // The pages are later and a, b and c, d and e, then an empty one. After the first page the
    // cursor is (T0, "a"), so the next page takes the records of equal time only from ids above
    // "a".
    expect(idsOf(await readSearchSnapshot({ batchSize: 2 }))).toEqual(['later', 'a', 'b', 'c', 'd', 'e'])
  })

  it('keeps each text raw and normalised, markers, phrases and summaries in stored order', async () => {
    await addRecord('r', { name: 'Team SYNC' })
    // The photo marker has no text and gives no piece, but it still counts, so the text marker
    // after it is expected at index 1.
    await db.recordNoteRepository.insert({
      record_id: 'r',
      code: '',
      notes: [
        { time_ms: 0, text: '', images: [{ url: 'p.jpg' }] },
        { time_ms: 9, text: 'Check **Budget**', images: [] },
      ],
    })
    await db.transcriptionRepository.insert({ record_id: 'r', content: phrases('Hello ALL', 'Bye') })
    // Inserted before the summary titled "A", so it gets index 0: summaries are read by ascending
    // row id, not by title.
    await db.summaryRepository.insert({
      record_id: 'r',
      content: 'second',
      template_title: 'B',
      template_id: 'b',
    })
    await db.summaryRepository.insert({
      record_id: 'r',
      content: '## A\nfirst',
      template_title: 'A',
      template_id: 'a',
    })

    const [entry] = (await readSearchSnapshot({ locale: 'en-US' })) ?? []
    expect(entry?.recordName).toBe('Team SYNC')
    expect(entry?.pieces).toEqual([
      { kind: 'title', index: 0, raw: 'Team SYNC', normalized: 'team sync' },
      { kind: 'marker', index: 1, raw: 'Check **Budget**', normalized: 'check **budget**' },
      { kind: 'transcript', index: 0, raw: 'Hello ALL', normalized: 'hello all' },
      { kind: 'transcript', index: 1, raw: 'Bye', normalized: 'bye' },
      { kind: 'summary', index: 0, raw: 'second', normalized: 'second', title: 'B', normalizedTitle: 'b' },
      {
        kind: 'summary',
        index: 1,
        raw: '## A\nfirst',
        normalized: '## a\nfirst',
        title: 'A',
        normalizedTitle: 'a',
      },
    ])
  })

  it('reads unreadable transcript and marker JSON as no texts', async () => {
    await addRecord('r', { name: 'Plain' })
    // Written with plain SQL, because the text has to reach the column as it stands to be broken
    // JSON when it is read.
    await db.instance.query(`INSERT INTO transcriptions (record_id, content) VALUES ('r', '{broken')`)
    await db.instance.query(`INSERT INTO record_notes (record_id, code, notes) VALUES ('r', '', 'nope')`)
    const [entry] = (await readSearchSnapshot()) ?? []
    expect(entry?.pieces.map((piece) => piece.kind)).toEqual(['title'])
  })

  it('asks each table once per batch and never joins', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      await addRecord(id)
      await db.transcriptionRepository.insert({ record_id: id, content: phrases('x') })
      await db.summaryRepository.insert({ record_id: id, content: 'y' })
    }
    const runner = db.instance.createQueryRunner()
    // The spy sits on the prototype, so statements sent through other runners of the same class
    // are counted too; this one runner is created only to reach that prototype.
    const query = vi.spyOn(Object.getPrototypeOf(runner) as { query: (sql: string) => unknown }, 'query')
    await runner.release()

    expect(await readSearchSnapshot({ batchSize: 2 })).toHaveLength(5)
    const statements = query.mock.calls.map(([sql]) => sql)
    expect(statements.filter((sql) => /\bJOIN\b/i.test(sql))).toEqual([])
    const perTable = (table: string) => statements.filter((sql) => sql.includes(`FROM "${table}"`)).length
    // Five records in batches of two make pages of 2, 2 and 1. The short last page ends the read,
    // so each table is asked three times and no empty page follows.
    expect(['records', 'transcriptions', 'summaries', 'record_notes'].map(perTable)).toEqual([3, 3, 3, 3])
  })

  it('stops between batches once overtaken, and when the signed-in user changes', async () => {
    for (const id of ['a', 'b', 'c']) await addRecord(id)
    let current = true
    // The first batch is under way when `current` turns false. A batch size of 1 keeps that batch
    // full, so the loop goes on to ask `isCurrent`; a short batch would return its entries without
    // asking.
    const overtaken = readSearchSnapshot({ batchSize: 1, isCurrent: () => current })
    current = false
    expect(await overtaken).toBeNull()

    const switched = readSearchSnapshot({ batchSize: 1 })
    // The read took "u1" as its user before its first await, so the comparison after the batch
    // sees "u2" and drops what was read.
    user = 'u2'
    expect(await switched).toBeNull()
  })

  it('reads nothing while signed out', async () => {
    await addRecord('a')
    user = null
    // Signed out is an answer with no entries, unlike the null of a read that was abandoned.
    expect(await readSearchSnapshot()).toEqual([])
  })
})
