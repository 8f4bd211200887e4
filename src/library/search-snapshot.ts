import { taskBudget, yieldToEventLoop } from '@/core/event-loop'
import { currentUserId } from '@/core/session/session-providers'
import { ownLiveRecords } from './record-repository'
import { jsonArrayColumn, jsonOrNullColumn } from './service/columns'
import { db } from './service/database'
import { searchEntryOf, type SearchEntry } from './search-text'

/**
 * Records per read. Each batch asks every table once with the batch's ids: `summaries` has no index on
 * `record_id`, so each batch scans it once (a join would scan it once per record), and each keyset
 * page of `records` sorts the user's rows again, so fewer, larger batches read faster. 1,000 bound
 * ids are within the 32,766 that every SQLite the app runs on allows (3.32 and later).
 */
const SEARCH_READ_BATCH = 1000
/** The longest stretch of the read before it lets the page have a turn, within a batch too. */
const SEARCH_TASK_MS = 50

export interface SearchSnapshotOptions {
  /** Asked between batches; the read stops once it answers false. */
  isCurrent?: () => boolean
  batchSize?: number
  locale?: string
}

interface RecordRow {
  id: string
  name: string | null
  created_at: number
}

const transcriptContent = jsonOrNullColumn('')

function recordBatch(userId: string, after: RecordRow | null, size: number): Promise<RecordRow[]> {
  const query = ownLiveRecords(userId)
    .select('r.id', 'id')
    .addSelect('r.name', 'name')
    .addSelect('r.created_at', 'created_at')
  // Keyset paging: newest first, the id breaking ties, so no record is read twice or skipped.
  if (after) {
    query.andWhere('(r.created_at < :afterAt OR (r.created_at = :afterAt AND r.id > :afterId))', {
      afterAt: after.created_at,
      afterId: after.id,
    })
  }
  return query.orderBy('r.created_at', 'DESC').addOrderBy('r.id', 'ASC').limit(size).getRawMany<RecordRow>()
}

function groupByRecord<T extends { record_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const row of rows) {
    const group = groups.get(row.record_id)
    if (group) group.push(row)
    else groups.set(row.record_id, [row])
  }
  return groups
}

// The browser's engine runs every statement on the page: between a batch's statements and before its
// texts the read lets the page have a turn once it has run a while, so no one task holds a whole batch.
async function entriesOf(
  records: readonly RecordRow[],
  locale: string | undefined,
  breathe: () => Promise<void>,
): Promise<SearchEntry[]> {
  const ids = records.map((record) => record.id)
  await breathe()
  const transcripts = await db.transcriptionRepository
    .createQueryBuilder('t')
    .select('t.record_id', 'record_id')
    .addSelect('t.content', 'content')
    .where('t.record_id IN (:...ids)', { ids })
    .getRawMany<{ record_id: string; content: string | null }>()
  await breathe()
  const summaries = await db.summaryRepository
    .createQueryBuilder('s')
    .select('s.record_id', 'record_id')
    .addSelect('s.content', 'content')
    .addSelect('s.template_title', 'template_title')
    .where('s.record_id IN (:...ids)', { ids })
    .orderBy('s.id', 'ASC')
    .getRawMany<{ record_id: string; content: string | null; template_title: string | null }>()
  await breathe()
  const notes = await db.recordNoteRepository
    .createQueryBuilder('n')
    .select('n.record_id', 'record_id')
    .addSelect('n.notes', 'notes')
    .where('n.record_id IN (:...ids)', { ids })
    .getRawMany<{ record_id: string; notes: string | null }>()
  await breathe()

  const transcriptOf = new Map(transcripts.map((row) => [row.record_id, row.content]))
  const notesOf = new Map(notes.map((row) => [row.record_id, row.notes]))
  const summariesOf = groupByRecord(summaries)
  return records.map((record) =>
    searchEntryOf(
      {
        id: record.id,
        name: record.name,
        transcript: transcriptContent.from(transcriptOf.get(record.id)) as unknown,
        notes: jsonArrayColumn.from(notesOf.get(record.id)) as unknown[],
        summaries: summariesOf.get(record.id) ?? [],
      },
      locale,
    ),
  )
}

/**
 * The signed-in user's live, not-placeholder records newest first, each reduced to its searchable
 * texts; empty when nobody is signed in. Yields to the event loop between batches, and gives null
 * when `isCurrent` turns false or the signed-in user changes before the read is done.
 */
export async function readSearchSnapshot({
  isCurrent = () => true,
  batchSize = SEARCH_READ_BATCH,
  locale,
}: SearchSnapshotOptions = {}): Promise<SearchEntry[] | null> {
  const userId = currentUserId()
  if (!userId) return []
  const entries: SearchEntry[] = []
  const breathe = taskBudget(SEARCH_TASK_MS)
  let after: RecordRow | null = null
  for (;;) {
    const records = await recordBatch(userId, after, batchSize)
    if (records.length > 0) entries.push(...(await entriesOf(records, locale, breathe)))
    // Another user's texts must never reach the page, not even from the batch read last.
    if (currentUserId() !== userId) return null
    if (records.length < batchSize) return entries
    after = records[records.length - 1] ?? null
    await yieldToEventLoop()
    if (!isCurrent()) return null
  }
}
