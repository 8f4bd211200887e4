import type { Directive } from 'vue'
import type { CloudDownloadProgress } from '@/library/cloud-audio-download'
import { FAILED_TASK_STATUSES } from '@/processing/tasks/generate-task'
import { isGeneratingOffline } from '@/processing/sync/network-online'

const RECYCLE_KEEP_DAYS = 30
const DAY_MS = 86_400_000
const CREDITS_REASON = 'credits'

export function isFailedStatus(status: string | null | undefined): boolean {
  return (FAILED_TASK_STATUSES as readonly string[]).includes(status ?? '')
}

/** Whole days a binned record has left, rounded up and never below 1; a bin row without a time keeps all. */
export function recycleDaysLeft(deletedAt: number | null | undefined, nowMs: number): number {
  if (deletedAt === null || deletedAt === undefined) return RECYCLE_KEEP_DAYS
  return Math.max(1, Math.ceil(RECYCLE_KEEP_DAYS - (nowMs - deletedAt) / DAY_MS))
}

export interface StatusInput {
  status: string | null | undefined
  /** The latest failed task's reason, read for failed statuses only. */
  failureReason: string | null
  isOnline: boolean
  isAwaitingFirstSync: boolean
  /** Whether the catalogue has a key. */
  hasKey: (key: string) => boolean
}

/** The message key of the row's status text, or null for none; the first rule that applies wins. */
export function statusKeyOf(input: StatusInput): string | null {
  const { status } = input
  if (!status || status === 'completed') return null
  if (isFailedStatus(status) && input.failureReason?.startsWith(CREDITS_REASON)) {
    return 'billing.error.insufficient_credits'
  }
  if (isGeneratingOffline(status, input.isOnline)) return 'record.generating.status_offline'
  if (input.isAwaitingFirstSync) return 'record.generating.status_syncing'
  const key = `record.generating.status_${status}`
  return input.hasKey(key) ? key : null
}

export type CloudBadge = { kind: 'downloading'; percent: number } | { kind: 'failed' } | { kind: 'cloud' }

export function cloudBadgeOf(state: CloudDownloadProgress | null): CloudBadge {
  if (state?.progress !== null && state?.progress !== undefined) {
    return { kind: 'downloading', percent: Math.round(state.progress * 100) }
  }
  if (state?.failure) return { kind: 'failed' }
  return { kind: 'cloud' }
}

const SELECTED_CLASS = 'record-row--selected'

// A forced toggle leaves a class already as asked untouched.
function markSelected(row: HTMLElement, selected: boolean): void {
  row.classList.toggle(SELECTED_CLASS, selected)
  row.querySelector('.record-row__check')?.classList.toggle('record-row__check--on', selected)
}

/**
 * Brings the mark of every row under `list` in line with `isSelected` in one pass over the elements, so
 * that selecting all of ten thousand rows renders none of them again; a row already marked right is
 * left alone. The list runs it after every change of the selection; `vRowSelected` marks rows as they
 * are rendered.
 */
export function markSelectedRows(list: ParentNode, isSelected: (id: string) => boolean): void {
  for (const row of list.querySelectorAll<HTMLElement>('.record-row[data-record-id]')) {
    const selected = isSelected(row.dataset.recordId ?? '')
    if (row.classList.contains(SELECTED_CLASS) !== selected) markSelected(row, selected)
  }
}

/**
 * Marks a list row (`v-row-selected` on `HomeRecordListItem`) and its check as selected, straight
 * on its element, whenever the row is rendered: selecting every one of ten thousand rows then renders
 * none of them again. The value answers for a row id whether it is marked now (false outside selection
 * mode, so the check, which comes and goes with that mode, is marked whenever it appears): a list whose
 * render is kept while the selection changes (`markSelectedRows` marks its rows then) holds no stale
 * mark for a row that renders again by itself.
 */
export const vRowSelected: Directive<HTMLElement, (id: string) => boolean> = {
  mounted: (row, { value }) => markSelected(row, value(row.dataset.recordId ?? '')),
  updated: (row, { value }) => markSelected(row, value(row.dataset.recordId ?? '')),
}
