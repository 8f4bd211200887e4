import { storeToRefs } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import {
  useFolderStore,
  type FolderSortBy,
  type SelectedFolder,
  type SelectedSource,
} from '@/library/folder-store'
import { useRecordStore } from '@/library/record'
import type { RecordListFilter, RecordListItem, RecordSource } from '@/library/record-repository'

export const HOME_PAGE_SIZE = 50
/** The list waits this long before its first load, so the page's entrance is not held up by it. */
export const LOAD_DATA_DELAY_MS = 100

export const SOURCE_LABEL_KEYS: { readonly [source in RecordSource]: string } = {
  NOTE: 'home.filter_sort.sources.note',
  CALL: 'home.filter_sort.sources.call',
  IMPORT: 'home.filter_sort.sources.import',
}

/** The rows cut into pages of `HOME_PAGE_SIZE`, in order; the last one may be short. */
export function pagesOf<T>(rows: readonly T[]): T[][] {
  const pages: T[][] = []
  for (let from = 0; from < rows.length; from += HOME_PAGE_SIZE)
    pages.push(rows.slice(from, from + HOME_PAGE_SIZE))
  return pages
}

export interface ListChoice {
  folder: SelectedFolder
  source: SelectedSource
  sortBy: FolderSortBy
  sortDirection: 'ASC' | 'DESC'
}

/** The repository's filter for a choice of folder, source and sort; paging is added by the caller. */
export function buildListFilter({ folder, source, sortBy, sortDirection }: ListChoice): RecordListFilter {
  const filter: RecordListFilter = { orderBy: sortBy, orderDirection: sortDirection }
  if (folder === 'recycle') filter.isDeleted = true
  else if (folder === 'uncategorized') filter.folderId = 'uncategorized'
  else if (typeof folder === 'number') filter.folderId = folder
  if (source !== 'all') filter.source = source
  return filter
}

/**
 * The home list: the signed-in user's records for the folder store's choice, a page of 50 at a time.
 * Every records-changed signal reloads the first page; reloads that pile up while one runs give one
 * more, and the result of a load that a newer one has overtaken is dropped.
 */
export function useHomeRecordList() {
  const records = useRecordStore()
  const folderStore = useFolderStore()
  const { selectedFolder, selectedSource, sortBy, sortDirection, folders } = storeToRefs(folderStore)
  const { t } = i18n.global

  const recordList = shallowRef<RecordListItem[]>([])
  const headerCount = ref(0)
  const hasMore = ref(false)

  const headerTitle = computed(() => {
    const source = selectedSource.value
    if (source !== 'all' && SOURCE_LABEL_KEYS[source]) return t(SOURCE_LABEL_KEYS[source])
    const folder = selectedFolder.value
    if (folder === 'uncategorized') return t('home.categories.uncategorized')
    if (folder === 'recycle') return t('home.categories.recycle')
    if (typeof folder === 'number') {
      const name = folders.value.find((row) => row.id === folder)?.name
      if (name) return name
    }
    return t('home.all_files')
  })

  const currentFilter = () =>
    buildListFilter({
      folder: selectedFolder.value,
      source: selectedSource.value,
      sortBy: sortBy.value,
      sortDirection: sortDirection.value,
    })

  // Moved on by every first-page load: a load or a next page that started before it keeps nothing.
  let generation = 0

  async function loadRecordList(): Promise<void> {
    const run = ++generation
    const userId = currentUserId()
    const filter = currentFilter()
    const [page, count] = await Promise.all([
      records.getRecords({ ...filter, limit: HOME_PAGE_SIZE, offset: 0 }),
      records.countRecordsForList(filter),
    ])
    if (run !== generation || currentUserId() !== userId) return
    recordList.value = page
    headerCount.value = count
    hasMore.value = page.length < count
  }

  let nextPage: Promise<void> | null = null

  async function readNextPage(): Promise<void> {
    const run = generation
    const loaded = recordList.value
    const page = await records.getRecords({
      ...currentFilter(),
      limit: HOME_PAGE_SIZE,
      offset: loaded.length,
    })
    if (run !== generation) return
    const known = new Set(loaded.map((row) => row.id))
    const fresh = page.filter((row) => !known.has(row.id))
    const list = fresh.length ? [...loaded, ...fresh] : loaded
    recordList.value = list
    hasMore.value = list.length < headerCount.value && page.length > 0
  }

  /** The next page after the loaded rows; a call while one is being read joins it. */
  function loadMoreRecords(): Promise<void> {
    if (!hasMore.value) return Promise.resolve()
    nextPage ??= readNextPage().finally(() => {
      nextPage = null
    })
    return nextPage
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms))
  }

  async function loadData(): Promise<void> {
    await wait(LOAD_DATA_DELAY_MS)
    try {
      await records.purgeExpiredRecycleBin()
      await folderStore.loadFolders()
      await loadRecordList()
    } catch (error) {
      logger.error('首页列表加载失败', error)
    }
  }

  // One reload at a time for the signal: a batch raises it once per record.
  let reloading = false
  let reloadAgain = false

  async function reloadOnChange(): Promise<void> {
    if (reloading) {
      reloadAgain = true
      return
    }
    reloading = true
    try {
      do {
        reloadAgain = false
        try {
          await loadRecordList()
        } catch (error) {
          logger.warn('记录变更后刷新首页列表失败', error)
        }
      } while (reloadAgain)
    } finally {
      reloading = false
    }
  }

  watch(
    () => records.refreshTrigger,
    () => void reloadOnChange(),
  )

  return {
    recordList,
    headerCount,
    hasMore,
    headerTitle,
    loadRecordList,
    loadMoreRecords,
    loadData,
    selectedFolder,
    selectedSource,
    sortBy,
  }
}
