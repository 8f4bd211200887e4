import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { useRecordingConsentStore } from '@/core/session/recording-consent-store'
import { currentUserId } from '@/core/session/session-providers'
import { setPageBars } from '@/core/ui/page-status-bar'
import { presentToast } from '@/core/overlays/toast'
import { useFolderStore } from '@/library/folder-store'
import { refreshCloudRecords } from '@/processing/sync/cloud-sync'

/** Distance to the bottom of the list at which the next page is read. */
const LOAD_MORE_THRESHOLD_PX = 320
const SYNC_FAILED_TOAST_MS = 2_500
const NAVIGATION_BAR_COLOR = '#ffffff'

/** Opens the consent modal for a signed-in user who has not confirmed it, unless it is showing. */
export function askRecordingConsent(): void {
  const userId = currentUserId()
  const consent = useRecordingConsentStore()
  if (userId && !consent.visible && !consent.hasConfirmed(userId)) consent.open()
}

/** What the page does each time it is about to show, also on a return from a stacked page. */
export function enterHomePage(loadData: () => Promise<void>): Promise<void> {
  setPageBars('设置首页系统栏颜色失败', { navigationBar: NAVIGATION_BAR_COLOR, raw: true })
  askRecordingConsent()
  return loadData()
}

/**
 * A pull on the list: the cloud sync up to its applied plan, a toast when it fails, then the
 * refresher is let go and the first page read again whatever the sync did.
 */
export async function pullToRefresh(
  loadRecordList: () => Promise<void>,
  complete: () => unknown,
): Promise<void> {
  try {
    await refreshCloudRecords()
  } catch (error) {
    logger.warn('下拉同步云端录音失败', error)
    await presentToast(i18n.global.t('home.sync.failed'), { duration: SYNC_FAILED_TOAST_MS })
  }
  complete()
  try {
    await loadRecordList()
  } catch (error) {
    logger.warn('下拉刷新后重新加载首页列表失败', error)
  }
}

export interface ScrollMetrics {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

/** Reads the next page when a scroll comes near the bottom; one read at a time. */
export function createScrollPager(hasMore: Readonly<Ref<boolean>>, loadMoreRecords: () => Promise<void>) {
  let inFlight = false
  return async function onListScroll(metrics: ScrollMetrics): Promise<void> {
    if (inFlight || !hasMore.value) return
    if (metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight > LOAD_MORE_THRESHOLD_PX) return
    inFlight = true
    try {
      await loadMoreRecords()
    } catch (error) {
      logger.warn('首页加载更多失败', error)
    } finally {
      inFlight = false
    }
  }
}

/** Copies selection mode into the folder store, where the tab bar reads it; off once the page is gone. */
export function mirrorSelectionMode(isSelectionMode: Readonly<Ref<boolean>>): void {
  const folderStore = useFolderStore()
  watch(isSelectionMode, (on) => (folderStore.isHomeSelectionMode = on), { immediate: true })
  onBeforeUnmount(() => {
    folderStore.isHomeSelectionMode = false
  })
}

/** The element's height, kept current while the page is mounted. */
export function useMeasuredHeight(element: Readonly<Ref<HTMLElement | null>>): Readonly<Ref<number>> {
  const height = ref(0)
  let observer: ResizeObserver | null = null
  onMounted(() => {
    const el = element.value
    if (!el) return
    height.value = el.getBoundingClientRect().height
    if (typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver(() => {
      height.value = el.getBoundingClientRect().height
    })
    observer.observe(el)
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    observer = null
  })
  return height
}
