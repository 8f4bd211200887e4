/*
 * Holds the chat view's helpers outside its component: formatting context usage, keeping the
 * message list scrolled to its end, and the dialogs for choosing recordings and opening a source.
 * The dialog functions present a modal, wait for its dismissal and act on the role it closed with.
 * The scroll helper must be called during component setup, as it registers an unmount hook.
 */
import { nextTick, onBeforeUnmount, ref, watch, type Ref, type WatchSource } from 'vue'
import type { Router } from 'vue-router'
import { showAlert } from '@/core/overlays/alert'
import { presentBottomSheetModal, sheetResult } from '@/core/overlays/bottom-sheet'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { getCurrentLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import { findRecordIdByTaskId } from '@/library/record-repository'
import type { ChatSelectedFile, ChatSource, ContextStats } from './chat-session'
import { presentFullScreenModal } from '@/core/overlays/full-screen-modal'
import ChatFilePickerModal from './ChatFilePickerModal.vue'
import ReferenceSourcesModal from './ReferenceSourcesModal.vue'

const { t } = i18n.global

export interface ContextUsageView {
  percent: string
  tokens: string
  /** 0..1, or null when the figures are unknown. */
  ratio: number | null
}

const UNKNOWN = '—'

/**
 * Formats occupancy against the limit for the given language. Missing, non-finite or negative
 * figures and a zero limit give dashes, which also rules out a division by zero.
 */
export function contextUsageView(
  stats: ContextStats | null | undefined,
  language: string = getCurrentLanguage(),
): ContextUsageView {
  const occupancy = stats?.occupancy_tokens_estimate
  const limit = stats?.effective_limit_tokens
  if (
    typeof occupancy !== 'number' ||
    !Number.isFinite(occupancy) ||
    occupancy < 0 ||
    typeof limit !== 'number' ||
    !Number.isFinite(limit) ||
    limit <= 0
  ) {
    return { percent: UNKNOWN, tokens: UNKNOWN, ratio: null }
  }
  const share = occupancy / limit
  const whole = new Intl.NumberFormat(language, { maximumFractionDigits: 0 })
  // The text may pass 100% but the ratio is capped: 70,000 of 64,000 tokens gives 109.4% and a
  // ratio of 1.
  return {
    percent: new Intl.NumberFormat(language, { style: 'percent', maximumFractionDigits: 1 }).format(share),
    tokens: `${whole.format(occupancy)} / ${whole.format(limit)}`,
    ratio: Math.min(share, 1),
  }
}

export interface AnimationFrames {
  request(run: () => void): number
  cancel(handle: number): void
}

/**
 * The default frames; tests pass their own to decide when a frame runs.
 */
const windowFrames: AnimationFrames = {
  request: (run) => window.requestAnimationFrame(run),
  cancel: (handle) => window.cancelAnimationFrame(handle),
}

/** Keeps a scroll box at its end: one frame at a time, after every rendered change of `watched`. */
export function useScrollToBottom(
  watched: WatchSource<unknown>,
  frames: AnimationFrames = windowFrames,
): { scrollRef: Ref<HTMLElement | null>; scrollToBottom: () => void } {
  const scrollRef = ref<HTMLElement | null>(null)
  let pending: number | null = null

  function scrollToBottom(): void {
    // Calls made while a frame is waiting are folded into it, so a fast stream causes at most one
    // scroll per frame.
    if (pending !== null) return
    pending = frames.request(() => {
      // Cleared first, so that a later change can ask for a new frame.
      pending = null
      const box = scrollRef.value
      if (box) box.scrollTop = box.scrollHeight
    })
  }

  // Deep, because streamed text changes a message in place. Waiting until after the render means
  // scrollHeight includes the new content.
  watch(watched, () => void nextTick(scrollToBottom), { deep: true, flush: 'post' })
  onBeforeUnmount(() => {
    if (pending !== null) frames.cancel(pending)
    pending = null
  })
  return { scrollRef, scrollToBottom }
}

/** The chat's choice of recordings; null when the picker closed without one. */
export async function openChatFilePicker(
  selected: readonly ChatSelectedFile[],
  max: number,
): Promise<ChatSelectedFile[] | null> {
  // The picker gets a copy of the list, so adding or removing there leaves the caller's array
  // alone.
  const modal = await presentFullScreenModal(ChatFilePickerModal, { selected: [...selected], max })
  const { data, role } = await modal.onDidDismiss()
  return role === 'confirm' && Array.isArray(data) ? (data as ChatSelectedFile[]) : null
}

/**
 * Lets the user pick one of an answer's sources and opens its recording: the chat closes and the
 * record page opens, or an alert tells that the recording is not on this device.
 */
export async function openReferenceSource(
  sources: readonly ChatSource[],
  closeChat: () => Promise<unknown>,
  router: Pick<Router, 'push'>,
): Promise<void> {
  const sheet = await presentBottomSheetModal(ReferenceSourcesModal, { sources: [...sources] })
  const { data, role } = await sheetResult<ChatSource>(sheet)
  if (role !== 'select' || !data) return
  let recordId: string | null = null
  try {
    // A source without a task id, a lookup without a match and a failed lookup all leave recordId
    // null and end in the same alert.
    recordId = typeof data.task_id === 'string' ? await findRecordIdByTaskId(data.task_id) : null
  } catch (error) {
    logger.warn('按任务查找本地录音失败', messageOf(error))
  }
  if (recordId) {
    // The chat is closed before the route changes, so the record page doesn't open beneath it.
    await closeChat()
    await router.push(`/record/detail/${encodeURIComponent(recordId)}`)
    return
  }
  await showAlert({
    title: t('search.source_segment.not_on_device_title'),
    message: t('search.source_segment.not_on_device_message'),
    confirmText: t('common.actions.alright'),
  })
}
