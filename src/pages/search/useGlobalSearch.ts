import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { field } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import { showToast } from '@/core/overlays/toast'
import { readSearchSnapshot, type SearchSnapshotOptions } from '@/library/search-snapshot'
import {
  collectSearchHitsInSlices,
  normalizeSearchText,
  type SearchEntry,
  type SearchHit,
  type SearchLabels,
} from '@/library/search-text'

export const SEARCH_DEBOUNCE_MS = 300
export const HITS_PER_PAGE = 50
/** Distance to the end of the built cards at which the next page of them is built. */
export const NEAR_END_PX = 1200

type SnapshotReader = (options: Pick<SearchSnapshotOptions, 'isCurrent'>) => Promise<SearchEntry[] | null>

export interface GlobalSearchOptions {
  /** Reads the library; tests wrap the real reader to hold it back. */
  readSnapshot?: SnapshotReader
}

/** The text of a search field's input event; an absent value is the empty text. */
function inputText(event: unknown): string {
  const value = field(field(event, 'detail'), 'value') ?? field(field(event, 'target'), 'value')
  return typeof value === 'string' ? value : ''
}

/**
 * Search-as-you-type over the signed-in user's library. Every input and every clear moves the
 * generation on, so a search that is overtaken (the first one may wait long for the library) never
 * shows its hits. The library is read once and kept until `dropSnapshot`.
 */
export function useGlobalSearch(labels: () => SearchLabels, options: GlobalSearchOptions = {}) {
  const readSnapshot = options.readSnapshot ?? readSearchSnapshot
  const searchKeyword = ref('')
  const searchResults = shallowRef<SearchHit[]>([])
  const isSearching = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let generation = 0
  let snapshot: { userId: string | null; entries: SearchEntry[] } | null = null
  // Moved on by every drop, so a read that started before it is not kept as the snapshot.
  let snapshotEpoch = 0

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function showNothing(): void {
    isSearching.value = false
    searchResults.value = []
  }

  async function snapshotEntries(isCurrent: () => boolean): Promise<SearchEntry[] | null> {
    const userId = currentUserId()
    if (snapshot && snapshot.userId === userId) return snapshot.entries
    const epoch = snapshotEpoch
    const entries = await readSnapshot({ isCurrent })
    if (entries && epoch === snapshotEpoch) snapshot = { userId, entries }
    return entries
  }

  async function search(text: string): Promise<void> {
    const mine = ++generation
    const isCurrent = () => mine === generation
    const query = normalizeSearchText(text)
    if (!query) {
      showNothing()
      return
    }
    isSearching.value = true
    try {
      const entries = await snapshotEntries(isCurrent)
      // A newer input owns the page's state now.
      if (!isCurrent()) return
      // Null while still current: the signed-in user changed during the read; nothing of theirs shows.
      const hits = entries ? await collectSearchHitsInSlices(entries, query, labels(), { isCurrent }) : []
      if (!hits || !isCurrent()) return
      searchResults.value = hits
      isSearching.value = false
    } catch (error) {
      logger.error('全局搜索读取记录库失败', error)
      if (!isCurrent()) return
      // No snapshot was kept, so the next input reads the library again.
      showNothing()
      void showToast(i18n.global.t('common.tips.operation_failed'))
    }
  }

  function onSearchInput(event: unknown): void {
    const text = inputText(event)
    searchKeyword.value = text
    generation += 1
    cancelTimer()
    if (text.trim() === '') {
      showNothing()
      return
    }
    isSearching.value = true
    searchResults.value = []
    timer = setTimeout(() => {
      timer = null
      void search(searchKeyword.value)
    }, SEARCH_DEBOUNCE_MS)
  }

  function onSearchClear(): void {
    cancelTimer()
    generation += 1
    searchKeyword.value = ''
    showNothing()
  }

  function dropSnapshot(): void {
    snapshot = null
    snapshotEpoch += 1
  }

  function dispose(): void {
    cancelTimer()
    generation += 1
    dropSnapshot()
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return { isSearching, searchResults, searchKeyword, onSearchInput, onSearchClear, dropSnapshot, dispose }
}

export interface ScrollMetrics {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

/**
 * The hits built as cards: a page at a time as the reader nears the end of those built, from the
 * first page again for every new result. Every hit stays reachable; thousands are not laid out
 * before the first shows.
 */
export function useShownHits(hits: Readonly<Ref<readonly SearchHit[]>>) {
  const count = ref(HITS_PER_PAGE)
  watch(hits, () => (count.value = HITS_PER_PAGE))
  const shownHits = computed(() => hits.value.slice(0, count.value))

  function showMoreNearEnd(box: ScrollMetrics): void {
    if (count.value >= hits.value.length) return
    if (box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END_PX) count.value += HITS_PER_PAGE
  }

  return { shownHits, showMoreNearEnd }
}
