/*
 * Holds the state behind the storage settings: two sizes, a failure flag and a busy flag.
 * Measuring fills both sizes or neither. Clearing asks for confirmation, runs the chosen
 * operation, reports the outcome in an alert and then measures again, whatever happened before.
 */
import { ref } from 'vue'
import { showAlert, presentConfirm } from '@/core/overlays/alert'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import {
  clearCacheFiles,
  clearChatHistory,
  measureCacheBytes,
  measureChatHistoryBytes,
} from './local-storage-usage'

export type ClearingKind = 'cache' | 'chat'

/**
 * Titles and warnings are message keys, translated when a clearing starts, so they follow the
 * language of that moment.
 */
const CLEARINGS: Record<ClearingKind, { run: () => Promise<void>; title: string; warning: string }> = {
  cache: { run: clearCacheFiles, title: 'settings.clear_cache', warning: 'settings.cache_warning' },
  chat: { run: clearChatHistory, title: 'settings.clear_chat', warning: 'settings.chat_warning' },
}

/** The settings page's two storage amounts and their clearing; sizes are null while unmeasured. */
export function useStorageSettings() {
  const { t } = i18n.global
  const cacheBytes = ref<number | null>(null)
  const chatBytes = ref<number | null>(null)
  const sizeFailed = ref(false)
  const busy = ref(false)
  // A later measurement wins over one still running.
  let measuring = 0

  async function measure(): Promise<void> {
    const run = ++measuring
    cacheBytes.value = null
    chatBytes.value = null
    sizeFailed.value = false
    try {
      const [cache, chat] = await Promise.all([measureCacheBytes(), measureChatHistoryBytes()])
      // If a second call raises the counter to 2 while run 1 is waiting, run 1 leaves the refs
      // alone, on failure as well.
      if (run !== measuring) return
      cacheBytes.value = cache
      chatBytes.value = chat
    } catch (error) {
      if (run !== measuring) return
      logger.warn('读取本地存储大小失败', messageOf(error))
      sizeFailed.value = true
    }
  }

  async function clear(kind: ClearingKind): Promise<void> {
    if (busy.value) return
    // Set before the first await, so a second tap can't slip in while the confirmation is opening.
    busy.value = true
    try {
      const clearing = CLEARINGS[kind]
      const confirmed = await presentConfirm({ title: t(clearing.title), message: t(clearing.warning) })
      if (!confirmed) return
      try {
        await clearing.run()
        await showAlert({ title: t('settings.cleared'), message: '' })
      } catch (error) {
        logger.error(`清除${kind === 'cache' ? '临时缓存' : 'AI 对话记录'}失败`, messageOf(error))
        await showAlert({ title: t('settings.clear_failed'), message: '' })
      }
    } catch (error) {
      logger.warn('显示清除确认框失败', messageOf(error))
    } finally {
      // Also after a cancel: what was measured may be stale by now.
      await measure()
      // Released after the new sizes are in. Measuring handles its own failures, so this line is
      // still reached when they can't be read.
      busy.value = false
    }
  }

  return { cacheBytes, chatBytes, sizeFailed, busy, measure, clear }
}
