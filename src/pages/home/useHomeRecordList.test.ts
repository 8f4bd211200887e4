/*
 * Pins what the home list shows and when it reads, against seeded records and the record and
 * folder stores. It covers the filters and sorting, pages of 50, loads that fail or are overtaken,
 * reloads on the records-changed signal, the start-up sequence and the title. Tests seed first,
 * then create the list and load it, because creating it reads nothing. Overlapping loads are
 * staged by holding one store read on a deferred promise, so the order of the answers is fixed by
 * the test and not by timing.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { deferred } from '@/core/deferred.fixture'
import { logger } from '@/core/report/logger'
import { useFolderStore, type SelectedFolder, type SelectedSource } from '@/library/folder-store'
import { useRecordStore } from '@/library/record'
import type { RecordListItem } from '@/library/record-repository'
import { db } from '@/library/service/database'
import { manyRecords, OTHER_USER, recordRow, seed, T0, useHomeListFixture } from './home-list.fixture'
import { HOME_PAGE_SIZE, LOAD_DATA_DELAY_MS, pagesOf, useHomeRecordList } from './useHomeRecordList'

const fixture = useHomeListFixture()
const DAY = 86_400_000

const ids = (rows: readonly RecordListItem[]) => rows.map((row) => row.id)

// The last argument of `recordRow` is the age, so `placeholder` and `not-mine` at 0 would head the
// list if they were not filtered out. `expired` has been in the bin for 31 days and must not
// appear there either, although no purge runs in these cases.
describe('what the list shows for a choice', () => {
  // Created a, b, c from newest; last changed b, c, a from newest.
  const library = () => [
    recordRow('a', { source: 'NOTE', updated_at: T0 - 30 }, 1),
    recordRow('b', { source: 'CALL', folder_id: 1, updated_at: T0 - 10 }, 2),
    recordRow('c', { source: 'IMPORT', folder_id: 2, updated_at: T0 - 20 }, 3),
    recordRow(
      'binned-call',
      { source: 'CALL', folder_id: 1, is_deleted: true, deleted_at: Date.now() - DAY },
      4,
    ),
    recordRow('binned-import', { source: 'IMPORT', is_deleted: true, deleted_at: Date.now() - 2 * DAY }, 5),
    recordRow('expired', { is_deleted: true, deleted_at: Date.now() - 31 * DAY }, 6),
    recordRow('placeholder', { is_placeholder: true }, 0),
    recordRow('not-mine', { user_id: OTHER_USER }, 0),
  ]

  // A source narrows every folder choice except the bin: with `NOTE` chosen, the binned call and
  // the binned import are both still listed.
  it.each<[string, SelectedFolder, SelectedSource, 'created_at' | 'updated_at', string[]]>([
    ['everything, newest first', 'all', 'all', 'created_at', ['a', 'b', 'c']],
    ['everything, last changed first', 'all', 'all', 'updated_at', ['b', 'c', 'a']],
    ['records in no folder', 'uncategorized', 'all', 'created_at', ['a']],
    ['one folder', 1, 'all', 'created_at', ['b']],
    ['one source', 'all', 'CALL', 'created_at', ['b']],
    ['a folder and a source together', 2, 'IMPORT', 'created_at', ['c']],
    ['a folder and a source that meet nowhere', 1, 'NOTE', 'created_at', []],
    ['the recycle bin', 'recycle', 'all', 'created_at', ['binned-call', 'binned-import']],
    [
      'the recycle bin, whatever the source',
      'recycle',
      'NOTE',
      'created_at',
      ['binned-call', 'binned-import'],
    ],
  ])('%s', async (_case, folder, source, sortBy, expected) => {
    await seed(library(), [
      { id: 1, name: 'Work' },
      { id: 2, name: 'Home' },
    ])
    const list = fixture.inScope(useHomeRecordList)
    list.selectedFolder.value = folder
    list.selectedSource.value = source
    list.sortBy.value = sortBy
    await list.loadRecordList()

    expect(ids(list.recordList.value)).toEqual(expected)
    expect(list.headerCount.value).toBe(expected.length)
    expect(list.hasMore.value).toBe(false)
    // The list's choice is the folder store's own, not a copy.
    expect(useFolderStore()).toMatchObject({ selectedFolder: folder, selectedSource: source, sortBy })
  })
})

describe('pages of 50', () => {
  // No rows give no page at all, not one empty page, and 101 rows leave a last page of 1.
  it.each([
    [0, []],
    [50, [50]],
    [101, [50, 50, 1]],
  ])('%i rows are grouped as pages of %j, in their order', (total, sizes) => {
    const rows = Array.from({ length: total }, (_, i) => i)
    const pages = pagesOf(rows)
    expect([pages.map((page) => page.length), pages.flat()]).toEqual([sizes, rows])
  })

  // With exactly 50 records the first page is full and yet nothing more is asked, so the more-flag
  // has to come from the count and not from the page being full. For 120 records the offsets are
  // 0, 50 and 100.
  it.each([
    [0, [0]],
    [50, [50]],
    [120, [50, 100, 120]],
  ])('%i matching records load as %j rows, then nothing more is asked', async (total, lengths) => {
    await seed(manyRecords(total))
    const records = useRecordStore()
    const getRecords = vi.spyOn(records, 'getRecords')
    const count = vi.spyOn(records, 'countRecordsForList')
    const list = fixture.inScope(useHomeRecordList)

    const seen: number[] = []
    await list.loadRecordList()
    seen.push(list.recordList.value.length)
    while (list.hasMore.value) {
      await list.loadMoreRecords()
      seen.push(list.recordList.value.length)
    }
    // The flag is down by now, so the extra call below must not reach the store.
    const asked = getRecords.mock.calls.length
    await list.loadMoreRecords()

    expect(seen).toEqual(lengths)
    expect(list.headerCount.value).toBe(total)
    expect(getRecords.mock.calls.length).toBe(asked)
    expect(getRecords.mock.calls.map(([filter]) => filter?.offset)).toEqual(lengths.map((_, i) => i * 50))
    // The count belongs to the first page; later pages do not read it again.
    expect(count).toHaveBeenCalledTimes(1)
    expect(new Set(ids(list.recordList.value)).size).toBe(total)
  })

  // With the new row on top, offset 50 returns 11 rows, the first of them already loaded as the
  // 50th. Dropping it leaves 10 to append, which makes 60, the count read before the insert.
  it('appends only rows not loaded yet and keeps the count it read with the first page', async () => {
    await seed(manyRecords(60))
    const list = fixture.inScope(useHomeRecordList)
    await list.loadRecordList()
    // A newer record, written without the signal: the second page now starts with a loaded row.
    await db.recordRepository.insert(recordRow('newest', {}, -1))
    await list.loadMoreRecords()

    expect(list.recordList.value).toHaveLength(60)
    expect(new Set(ids(list.recordList.value)).size).toBe(60)
    expect(ids(list.recordList.value)).not.toContain('newest')
    expect(list.headerCount.value).toBe(60)
    expect(list.hasMore.value).toBe(false)
  })

  it('drops a next page that a reload overtook', async () => {
    await seed(manyRecords(120))
    const records = useRecordStore()
    const list = fixture.inScope(useHomeRecordList)
    await list.loadRecordList()
    const held = deferred()
    // Taken before the spy is set, so the held call can still reach the real read; calling
    // `records.getRecords` from inside the mock would go back to the spy.
    const getRecords = records.getRecords
    vi.spyOn(records, 'getRecords').mockImplementationOnce(async (filter) => {
      await held.promise
      return getRecords(filter)
    })
    // This call uses up the one held read, so the reload after it runs freely and finishes first.
    // Were the late page still appended, the list would have 100 rows.
    const more = list.loadMoreRecords()
    await list.loadRecordList()
    held.resolve()
    await more

    expect(list.recordList.value).toHaveLength(HOME_PAGE_SIZE)
    expect(list.hasMore.value).toBe(true)
  })
})

describe('a failed load', () => {
  // Rows and count are read separately, and either may fail while the other succeeds. Nothing may
  // be taken over until both have answered, or the header would disagree with the rows.
  it.each(['getRecords', 'countRecordsForList'] as const)(
    'of %s leaves rows, count and more-flag as they were',
    async (failing) => {
      await seed(manyRecords(60))
      const list = fixture.inScope(useHomeRecordList)
      await list.loadRecordList()
      const before = [...list.recordList.value]
      // Deleted straight in the repository, so a reload that was applied even in part would show:
      // 59 as the count, or `r001` as the first row.
      await db.recordRepository.delete({ id: 'r000' })
      vi.spyOn(useRecordStore(), failing).mockRejectedValueOnce(new Error('DISK_IO'))

      await expect(list.loadRecordList()).rejects.toThrow('DISK_IO')
      expect(list.recordList.value).toEqual(before)
      expect(list.headerCount.value).toBe(60)
      expect(list.hasMore.value).toBe(true)
    },
  )
})

describe('reloads on the records-changed signal', () => {
  it('does not load when created, and a change while 100 rows are loaded brings back 50', async () => {
    await seed(manyRecords(120))
    const records = useRecordStore()
    const getRecords = vi.spyOn(records, 'getRecords')
    const list = fixture.inScope(useHomeRecordList)
    // Gives a watcher that fires on creation the time to do so, so that the check below would
    // catch it.
    await nextTick()
    expect(getRecords).not.toHaveBeenCalled()

    await list.loadRecordList()
    await list.loadMoreRecords()
    expect(list.recordList.value).toHaveLength(100)
    // `r110` is not among the 100 loaded rows: a change to any record reloads the list, and the
    // reload goes back to the first page.
    await records.updateRecord('r110', { name: 'Renamed' })

    await vi.waitFor(() => expect(list.recordList.value).toHaveLength(HOME_PAGE_SIZE))
    expect(list.hasMore.value).toBe(true)
  })

  it('gives exactly one more load for any number of changes during a slow one', async () => {
    await seed(manyRecords(3))
    const records = useRecordStore()
    const held = deferred()
    const getRecords = records.getRecords
    const spy = vi.spyOn(records, 'getRecords').mockImplementation(async (filter) => {
      // The call is recorded before the mock runs, so the first one sees a length of 1 and waits;
      // later ones go straight through.
      if (spy.mock.calls.length === 1) await held.promise
      return getRecords(filter)
    })
    const list = fixture.inScope(useHomeRecordList)

    records.triggerRefresh()
    await nextTick()
    expect(spy).toHaveBeenCalledTimes(1)
    // Ten signals during the held load must leave one reload to do, not ten. The tick after each
    // signal lets the watcher run for it; without the ticks Vue would merge them, and the test
    // would prove nothing about the list.
    for (let i = 0; i < 10; i += 1) {
      records.triggerRefresh()
      await nextTick()
    }
    expect(spy).toHaveBeenCalledTimes(1)
    held.resolve()

    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2))
    await vi.waitFor(() => expect(list.recordList.value).toHaveLength(3))
    // Settled: no third load follows.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(spy).toHaveBeenCalledTimes(2)
  })

  it('keeps the newer of two overlapping loads when the older answers last', async () => {
    await seed(manyRecords(3))
    const records = useRecordStore()
    const held = deferred<RecordListItem[]>()
    // Only the first read gets the held promise; the second load reaches the real store. The older
    // answer is empty, so applying it last would wipe the three rows.
    vi.spyOn(records, 'getRecords').mockReturnValueOnce(held.promise)
    const list = fixture.inScope(useHomeRecordList)

    const older = list.loadRecordList()
    await list.loadRecordList()
    held.resolve([])
    await older

    expect(ids(list.recordList.value)).toEqual(['r000', 'r001', 'r002'])
    expect(list.headerCount.value).toBe(3)
  })

  it('keeps listening after a reload failed', async () => {
    await seed(manyRecords(2))
    const records = useRecordStore()
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    // Fails the count of the first reload only. The second signal is sent after the warning, so it
    // cannot be merged into the failing load.
    vi.spyOn(records, 'countRecordsForList').mockRejectedValueOnce(new Error('DISK_IO'))
    const list = fixture.inScope(useHomeRecordList)

    records.triggerRefresh()
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    records.triggerRefresh()
    await vi.waitFor(() => expect(list.recordList.value).toHaveLength(2))
  })
})

describe('loadData', () => {
  // Starts `loadData` with each step logged and, if asked, one step failing. `done` is returned
  // inside an object because an async function waits for a promise it returns directly, and this
  // one cannot settle until the test moves the clock.
  async function startLoadData(failing?: 'purge' | 'folders') {
    await seed(manyRecords(2))
    // Only `setTimeout` is faked, which is enough to hold the initial delay; other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const records = useRecordStore()
    const folders = useFolderStore()
    const steps: string[] = []
    vi.spyOn(records, 'purgeExpiredRecycleBin').mockImplementation(async () => {
      steps.push('purge')
      if (failing === 'purge') throw new Error('PURGE_FAILED')
      return 0
    })
    vi.spyOn(folders, 'loadFolders').mockImplementation(async () => {
      steps.push('folders')
      if (failing === 'folders') throw new Error('FOLDERS_FAILED')
    })
    const getRecords = records.getRecords
    vi.spyOn(records, 'getRecords').mockImplementation((filter) => {
      steps.push('records')
      return getRecords(filter)
    })
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    const list = fixture.inScope(useHomeRecordList)
    return { list, steps, errors, done: list.loadData() }
  }

  it('waits 100 ms, then purges the bin, reads the folders and loads the list', async () => {
    const { list, steps, done } = await startLoadData()
    await vi.advanceTimersByTimeAsync(LOAD_DATA_DELAY_MS - 1)
    expect(steps).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Moving the clock only starts the steps; the list is filled once the whole promise has
    // settled.
    await done

    expect(steps).toEqual(['purge', 'folders', 'records'])
    expect(list.recordList.value).toHaveLength(2)
  })

  // The steps run in sequence, so a failing one keeps the later ones from starting: after a failed
  // purge neither folders nor records are read. The caller sees no rejection, and the list stays
  // empty.
  it.each([
    ['purge', ['purge'], 'PURGE_FAILED'],
    ['folders', ['purge', 'folders'], 'FOLDERS_FAILED'],
  ] as const)('stops at a failing %s step and only logs it', async (failing, expected, message) => {
    const { list, steps, errors, done } = await startLoadData(failing)
    await vi.advanceTimersByTimeAsync(LOAD_DATA_DELAY_MS)
    await expect(done).resolves.toBeUndefined()

    expect(steps).toEqual(expected)
    expect(list.recordList.value).toEqual([])
    expect(errors).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message }))
  })
})

describe('headerTitle', () => {
  // A chosen source names the list whatever the folder, even in the recycle bin. Folder 9 is not
  // in the store, so its title falls back to that of all files.
  it.each<[SelectedFolder, SelectedSource, string]>([
    ['all', 'all', 'All Files'],
    ['uncategorized', 'all', 'Uncategorized'],
    ['recycle', 'all', 'Recycle Bin'],
    [1, 'all', 'Work'],
    [9, 'all', 'All Files'],
    ['recycle', 'CALL', 'Phone Call'],
    [1, 'IMPORT', 'Imported'],
    ['uncategorized', 'NOTE', 'In-Person'],
  ])('folder %s with source %s reads "%s"', (folder, source, title) => {
    const folders = useFolderStore()
    // Set directly on the store: the title is worked out from the folders held there, and no load
    // is needed.
    folders.folders = [
      { id: 1, name: 'Work', user_id: 'u1', icon: null, color: null, created_at: T0, updated_at: T0 },
    ]
    const list = fixture.inScope(useHomeRecordList)
    list.selectedFolder.value = folder
    list.selectedSource.value = source
    expect(list.headerTitle.value).toBe(title)
  })
})
