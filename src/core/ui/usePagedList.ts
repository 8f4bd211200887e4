import { nextTick, ref, shallowRef, type Ref } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'

export interface PageResult<T> {
  items: T[]
  hasNext: boolean
}

export type PageLoader<T> = (page: number, limit: number) => Promise<PageResult<T>>

/** The element that scrolls; null or a failure when it cannot be measured. */
export type ScrollArea = () => Promise<HTMLElement | null | undefined> | HTMLElement | null | undefined

export interface InfiniteScrollEvent {
  target: EventTarget | null
}

export interface PagedList<T> {
  items: Ref<T[]>
  hasNext: Ref<boolean>
  loading: Ref<boolean>
  loadFailed: Ref<boolean>
  reload(): Promise<void>
  loadMore(event?: InfiniteScrollEvent): Promise<void>
}

async function fillsArea(scrollArea: ScrollArea): Promise<boolean | null> {
  try {
    const element = await scrollArea()
    if (!element) return null
    return element.scrollHeight > element.clientHeight
  } catch (error) {
    logger.debug('[paged-list] 无法测量列表滚动区域', messageOf(error))
    return null
  }
}

/**
 * Pages of a list: page 1 replaces, later pages append, and while the list does not fill its scroll
 * area the next page follows at once, so the infinite scroll has something to scroll. Every page asks
 * for `pageSize` entries.
 */
export function usePagedList<T>(
  loadPage: PageLoader<T>,
  scrollArea: ScrollArea,
  pageSize: number,
): PagedList<T> {
  const items = shallowRef<T[]>([])
  const hasNext = ref(false)
  const loading = ref(false)
  const loadFailed = ref(false)
  let page = 1

  async function load(target: number): Promise<void> {
    loading.value = true
    let loaded = false
    try {
      const result = await loadPage(target, pageSize)
      items.value = target === 1 ? [...result.items] : [...items.value, ...result.items]
      hasNext.value = result.hasNext
      page = target
      loadFailed.value = false
      loaded = true
    } catch (error) {
      loadFailed.value = true
      logger.warn(`[paged-list] 第 ${target} 页加载失败`, messageOf(error))
    } finally {
      loading.value = false
    }
    if (!loaded || !hasNext.value) return
    await nextTick()
    if ((await fillsArea(scrollArea)) === false) await load(page + 1)
  }

  return {
    items,
    hasNext,
    loading,
    loadFailed,
    reload: () => load(1),
    async loadMore(event) {
      try {
        if (hasNext.value && !loading.value) await load(page + 1)
      } finally {
        const control = event?.target as { complete?: () => Promise<void> | void } | null | undefined
        await control?.complete?.()
      }
    },
  }
}
