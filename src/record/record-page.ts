import { Not, IsNull } from 'typeorm'
import { nextTick, watch, type WatchStopHandle } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { formatHms } from '@/core/i18n/time-format'
import { requireUserId } from '@/library/record-repository'
import { db } from '@/library/service/database'
import type { Summary, MarkerNote } from '@/library/service/entities'
import { GOLDEN_MOMENTS_TEMPLATE_ID, getSummaryDisplayTitle } from '@/processing/llm/model-store'
import { RECORD_DETAIL_RENAME_SOURCE } from './record-meta'

/** One note of a record the export sheet offers. */
export interface ExportNote {
  id: string
  title: string
  /** Markdown. */
  content: string
}

const MARKER_NOTES_EXPORT_ID = 'record_notes'
/** Pane id of a summary that is not the first of its template. */
export const LATER_SUMMARY_PANE_PREFIX = 'summary:'

/** The record's `cloud_task_id`, else the task id of its newest generate task that has one. */
export async function resolveServerTaskId(recordId: string, userId: string): Promise<string | null> {
  const record = await db.recordRepository.findOne({
    where: { id: recordId, user_id: userId },
    select: { id: true, cloud_task_id: true },
  })
  if (!record) return null
  if (record.cloud_task_id) return record.cloud_task_id
  const newest = await db.generateTaskRepository.findOne({
    where: { record_id: recordId, user_id: userId, task_id: Not(IsNull()) },
    order: { created_at: 'DESC' },
    select: { id: true, task_id: true },
  })
  return newest?.task_id || null
}

/** Whether the transcript may be edited; any failure (nobody signed in, say) counts as no. */
export async function hasServerTask(recordId: string): Promise<boolean> {
  try {
    return (await resolveServerTaskId(recordId, requireUserId())) !== null
  } catch {
    return false
  }
}

export function hasSummaryContent(
  summaries: readonly Pick<Summary, 'content'>[] | null | undefined,
): boolean {
  return (summaries ?? []).some((summary) => (summary.content ?? '').trim() !== '')
}

type ExportableSummary = Pick<Summary, 'id' | 'template_id' | 'template_title' | 'content'>

/**
 * One note per summary with a template. The first summary of a template keeps the template id; a
 * later one gets its pane's id and its pane's numbered title, so each of two summaries of one template
 * can be told apart in the pickers and in file names.
 */
export function summaryExportNotes(
  summaries: readonly ExportableSummary[] | null | undefined,
  t: (key: string) => string,
): ExportNote[] {
  const counts = new Map<string, number>()
  const notes: ExportNote[] = []
  for (const summary of summaries ?? []) {
    const templateId = summary.template_id?.trim() ?? ''
    if (!templateId || templateId === GOLDEN_MOMENTS_TEMPLATE_ID) continue
    const count = (counts.get(templateId) ?? 0) + 1
    counts.set(templateId, count)
    const title = getSummaryDisplayTitle(templateId, summary.template_title, t)
    notes.push({
      id: count === 1 ? templateId : `${LATER_SUMMARY_PANE_PREFIX}${summary.id}`,
      title: count === 1 ? title : `${title} ${count}`,
      content: summary.content ?? '',
    })
  }
  return notes
}

type ExportableMarker = Partial<Pick<MarkerNote, 'time_ms' | 'text' | 'images'>>

function markerLine(note: ExportableMarker, imageAlt: string): string | null {
  const ms = typeof note.time_ms === 'number' && note.time_ms > 0 ? note.time_ms : 0
  const url = note.images?.[0]?.url?.trim() ?? ''
  const text = note.text?.trim() ?? ''
  const body = url ? `![${imageAlt}](${url})` : text
  return body ? `- ${formatHms(ms / 1000)}  ${body}` : null
}

/** The marker notes as one Markdown list; null when no note has an image or a text. */
export function markerNotesExportNote(
  notes: readonly ExportableMarker[] | null | undefined,
  title: string,
  imageAlt: string,
): ExportNote | null {
  const lines = (notes ?? []).map((note) => markerLine(note, imageAlt)).filter((line) => line !== null)
  return lines.length === 0 ? null : { id: MARKER_NOTES_EXPORT_ID, title, content: lines.join('\n') }
}

/** The Source tab's steps the page calls on a reload or a refresh. */
interface TranscriptSteps {
  loadSpeakerMappings(): Promise<void> | void
  loadFailureReason(): Promise<void> | void
}

/** The Notes panes' steps the page calls. */
interface PaneSteps {
  loadActiveSummaryTasks(): Promise<void> | void
  ensureSelectedSummaryAfterLoad(): Promise<void> | void
  onPollTick(): Promise<void> | void
}

interface GoldenMomentsSteps {
  reloadIfActive(): Promise<void> | void
}

export interface RecordPageParts {
  recordId: string
  loadRecord(): Promise<unknown>
  loadRecordMeta(afterLoad?: () => Promise<void>): Promise<void>
  transcript: TranscriptSteps
  panes: PaneSteps
  goldenMoments: GoldenMomentsSteps
  setCanEdit(canEdit: boolean): void
  hasServerTask(recordId: string): Promise<boolean>
}

/** The page's full reload and its refresh after a records change, in their fixed orders. */
export function createRecordPageOrders(parts: RecordPageParts) {
  async function reloadRecordPage(): Promise<void> {
    await parts.loadRecordMeta(async () => {
      await parts.panes.loadActiveSummaryTasks()
      await parts.panes.ensureSelectedSummaryAfterLoad()
      await parts.transcript.loadSpeakerMappings()
      await parts.transcript.loadFailureReason()
    })
  }

  /** Reads the record again without a loading state; the arrival flags are left as they are. */
  async function refreshAfterChange(): Promise<void> {
    if (!parts.recordId) return
    await parts.loadRecord()
    // A change may have written a new transcript with its speaker names (the demo guide does).
    await parts.transcript.loadSpeakerMappings()
    await parts.transcript.loadFailureReason()
    await parts.panes.onPollTick()
    await parts.panes.ensureSelectedSummaryAfterLoad()
    await parts.goldenMoments.reloadIfActive()
    parts.setCanEdit(await parts.hasServerTask(parts.recordId))
  }

  return { reloadRecordPage, refreshAfterChange }
}

/** What the page watches of the record store. */
export interface RecordsChangedSignal {
  readonly refreshTrigger: number
  readonly refreshSource: string | null
}

/**
 * Runs `refresh` after each records change once rendering is done, except for the page's own
 * renames; a failed refresh waits for the next change.
 */
export function watchRecordsChanged(
  store: RecordsChangedSignal,
  recordId: string,
  refresh: () => Promise<void>,
): WatchStopHandle {
  return watch(
    () => store.refreshTrigger,
    async () => {
      // The tag of the change that woke us, before a later change replaces it.
      const source = store.refreshSource
      await nextTick()
      if (!recordId || source === RECORD_DETAIL_RENAME_SOURCE) return
      try {
        await refresh()
      } catch (error) {
        logger.warn(`刷新录音 ${recordId} 失败：${messageOf(error)}`)
      }
    },
  )
}
