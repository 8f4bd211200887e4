// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { deferred } from '@/core/deferred.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { readSearchSnapshot } from '@/library/search-snapshot'
import type { SearchHit, SearchLabels } from '@/library/search-text'
import { closeDatabase, db, initializeDatabase } from '@/library/service/database'
import type { Record } from '@/library/service/entities'
import { useTestDatabase } from '@/library/service/database.fixture'
import {
  HITS_PER_PAGE,
  NEAR_END_PX,
  SEARCH_DEBOUNCE_MS,
  useGlobalSearch,
  useShownHits,
  type GlobalSearchOptions,
} from './useGlobalSearch'

// Stubs the reporting functions so the failure provoked below stays inside the test; its log line
// is checked through the console instead.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const test = useTestDatabase()
/**
 * Fixed base for `created_at` in milliseconds. Tests add or subtract from it to decide which
 * record is newer.
 */
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)
/**
 * The label text also becomes part of a hit's id, as in `older-Title-0`, so changing it here
 * changes the expected ids.
 */
const LABELS: SearchLabels = {
  title: 'Title',
  marker: 'Marker',
  transcript: 'Transcript',
  summary: 'Summary',
}

let scope = effectScope()
let reads = 0

// The signed-in user is `u1`, the same owner that `addRecord` writes by default. A new scope is
// needed for each test because a stopped one can't run anything again.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  setCurrentUserProvider(() => 'u1')
  await initializeDatabase()
  reads = 0
  scope = effectScope()
})

// Stopping the scope disposes the search, which clears a pending debounce before the real timers
// return.
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  setCurrentUserProvider(null)
  vi.restoreAllMocks()
})

/**
 * `extra` is spread last, so it can override any default, the owner included. Phrases are spaced a
 * second apart: the second runs from 1000 to 1900 ms. With no phrases, no transcription row is
 * written.
 */
async function addRecord(id: string, createdAt: number, extra: Partial<Record> = {}, said: string[] = []) {
  await db.recordRepository.insert({
    id,
    name: `Note ${id}`,
    user_id: 'u1',
    duration: 1000,
    created_at: createdAt,
    ...extra,
  })
  if (said.length > 0) {
    const phrases = said.map((content, i) => ({ content, start_time: i * 1000, end_time: i * 1000 + 900 }))
    await db.transcriptionRepository.insert({ record_id: id, content: { transcriptionsResult: { phrases } } })
  }
}

/** The search as the page uses it, counting the library reads; `labels` is read for every search. */
function start(labels: () => SearchLabels = () => LABELS, options: GlobalSearchOptions = {}) {
  const read = options.readSnapshot ?? readSearchSnapshot
  const search = scope.run(() =>
    useGlobalSearch(labels, {
      // Counted before the reader is called, so a read that is held back or fails counts as well.
      readSnapshot: (args) => {
        reads += 1
        return read(args)
      },
    }),
  )!
  return {
    ...search,
    type: (value: string | undefined) => search.onSearchInput({ detail: { value } }),
    /** Lets the debounce fire and the search run to its end. */
    async settle() {
      // The debounce is jumped in one step, then the clock moves 1 ms at a time because the
      // database work finishes asynchronously. The limit of 100 steps turns a search that never
      // ends into a failed expectation instead of a hang.
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
      for (let i = 0; i < 100 && search.isSearching.value; i++) await vi.advanceTimersByTimeAsync(1)
    },
    hits: () => search.searchResults.value.map((hit) => [hit.typeLabel, hit.recordId, hit.preview]),
  }
}

describe('useGlobalSearch on the library', () => {
  it('gives the title first, then the matching phrases in order, newer recordings first', async () => {
    await addRecord('older', T0 - 60_000, { name: 'Budget sync' }, [
      'budget is tight',
      'lunch',
      'no budget left',
    ])
    await addRecord('newer', T0, { name: 'Standup' }, ['the budget review'])
    const search = start()
    search.type('budget')
    expect(search.isSearching.value).toBe(true)
    await search.settle()
    expect(search.hits()).toEqual([
      ['Transcript', 'newer', 'the budget review'],
      ['Title', 'older', 'Budget sync'],
      ['Transcript', 'older', 'budget is tight'],
      ['Transcript', 'older', 'no budget left'],
    ])
    // The number in the id is the phrase's position in the transcript, not a count of hits:
    // "lunch" sits at 1 without matching, so "no budget left" gets 2.
    expect(search.searchResults.value.map((hit) => hit.id)).toEqual([
      'newer-Transcript-0',
      'older-Title-0',
      'older-Transcript-0',
      'older-Transcript-2',
    ])
  })

  // All four names contain the query, so a record can be absent only because of its state or
  // owner. `theirs` belongs to another user and must stay out too.
  it('never finds records in the bin or placeholders, and finds a cloud-only record by name', async () => {
    await addRecord('binned', T0, { name: 'Roadmap old', is_deleted: true, deleted_at: T0 })
    await addRecord('reserved', T0, { name: 'Roadmap pending', is_placeholder: true })
    await addRecord('cloud', T0, { name: 'Roadmap cloud', is_cloud_only: true })
    await addRecord('theirs', T0, { name: 'Roadmap theirs', user_id: 'u2' })
    const search = start()
    search.type('roadmap')
    await search.settle()
    expect(search.hits()).toEqual([['Title', 'cloud', 'Roadmap cloud']])
  })

  it('finds the same pieces for a query in capitals, also inside longer words', async () => {
    await addRecord('r', T0, { name: 'Preplanning' }, ['Plans for May', 'nothing'])
    const search = start()
    search.type('plan')
    await search.settle()
    const lower = search.hits()
    // Capitals and outer spaces are normalised away, so this must equal the lower-case result.
    // Matching is by substring: "Preplanning" contains "plan" in its middle.
    search.type('  PLAN ')
    await search.settle()
    expect(search.hits()).toEqual(lower)
    expect(lower.map(([type]) => type)).toEqual(['Title', 'Transcript'])
  })

  it('reads the library once per 300 ms pause and keeps it until the snapshot is dropped', async () => {
    await addRecord('a', T0, { name: 'alpha' })
    const search = start()
    // Each input comes 299 ms after the last and restarts the timer. After three of them 897 ms
    // have passed, but no single pause reached 300 ms, so nothing was read.
    for (const text of ['a', 'al', 'alp']) {
      search.type(text)
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1)
    }
    expect(reads).toBe(0)
    await search.settle()
    expect(search.hits()).toEqual([['Title', 'a', 'alpha']])

    // Stored after the read, so the kept snapshot doesn't know it: the same query still finds one
    // hit with one read. After the drop a second read finds both, with `b` first as it is 1 ms
    // newer.
    await addRecord('b', T0 + 1, { name: 'alpine' })
    search.type('alp ')
    await search.settle()
    expect([reads, search.hits().length]).toEqual([1, 1])

    search.dropSnapshot()
    search.type('alp')
    await search.settle()
    expect([reads, search.hits().map(([, id]) => id)]).toEqual([2, ['b', 'a']])
  })

  it('reads the labels afresh for every search', async () => {
    await addRecord('r', T0, { name: 'Notes' })
    // Reassigned between the searches; the getter passed to `start` sees the new object, and the
    // new title shows up in both the label and the id.
    let labels = LABELS
    const search = start(() => labels)
    search.type('notes')
    await search.settle()
    labels = { ...LABELS, title: '标题' }
    search.type('note')
    await search.settle()
    expect(search.searchResults.value.map((hit) => [hit.typeLabel, hit.id])).toEqual([['标题', 'r-标题-0']])
  })

  it.each([['   '], [''], [undefined]])(
    'runs nothing for the input %j and shows no placeholder',
    async (text) => {
      await addRecord('r', T0, { name: 'x y' })
      const search = start()
      // Leaves a debounce pending, which the blank input has to cancel. Without that, the search
      // would run within the 600 ms waited below.
      search.type('x')
      search.type(text)
      expect(search.isSearching.value).toBe(false)
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2)
      expect([reads, search.isSearching.value, search.searchResults.value]).toEqual([0, false, []])
      // The keyword keeps the spaces as typed; just an absent value turns into the empty text.
      expect(search.searchKeyword.value).toBe(text ?? '')
    },
  )

  it('shows no hits when the field is cleared while the first read is held back', async () => {
    await addRecord('r', T0, { name: 'Held' })
    const gate = deferred()
    const search = start(undefined, {
      readSnapshot: async (args) => {
        await gate.promise
        return readSearchSnapshot(args)
      },
    })
    search.type('held')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    // The read has begun and hangs on the gate, so the clear can't stop it by cancelling the
    // timer. Its late answer has to be discarded because the generation has moved on.
    expect([reads, search.isSearching.value]).toEqual([1, true])
    search.onSearchClear()
    gate.resolve()
    await vi.advanceTimersByTimeAsync(10)
    expect([search.isSearching.value, search.searchResults.value, search.searchKeyword.value]).toEqual([
      false,
      [],
      '',
    ])
  })

  it('lets only the latest input show hits when an earlier read answers last', async () => {
    await addRecord('one', T0, { name: 'first' })
    await addRecord('two', T0 - 1, { name: 'second' })
    const gate = deferred()
    let held = true
    const search = start(undefined, {
      readSnapshot: async (args) => {
        // Holds back the first read alone. The second search passes straight through and shows its
        // hits before the gate opens, so the older answer arrives last.
        if (held) {
          held = false
          await gate.promise
        }
        return readSearchSnapshot(args)
      },
    })
    search.type('first')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    search.type('second')
    await search.settle()
    gate.resolve()
    await vi.advanceTimersByTimeAsync(10)
    expect(search.hits()).toEqual([['Title', 'two', 'second']])
    expect(search.searchKeyword.value).toBe('second')
  })

  it('ends the search with a toast when the library cannot be read, and reads again next time', async () => {
    await addRecord('r', T0, { name: 'Kept' })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const search = start()
    // Closing the database makes the real reader reject, which drives the search into its error
    // path.
    await closeDatabase()
    search.type('kept')
    await search.settle()
    expect([search.isSearching.value, search.searchResults.value]).toEqual([false, []])
    expect(test.ports.toast.calls).toEqual(['Something went wrong. Try again.'])
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('全局搜索读取记录库失败'), expect.any(Error))

    await initializeDatabase()
    search.type('kep')
    await search.settle()
    // Two reads: the failed one counted but left no snapshot, so the next input had to go to the
    // library again.
    expect([reads, search.hits()]).toEqual([2, [['Title', 'r', 'Kept']]])
  })

  it('stops a pending search and forgets the snapshot when the page goes away', async () => {
    await addRecord('r', T0, { name: 'Gone' })
    const search = start()
    search.type('gone')
    // Stops the scope while the debounce is pending, as unmounting a component would; twice the
    // delay then passes without a read.
    scope.stop()
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2)
    expect(reads).toBe(0)
  })
})

describe('useShownHits', () => {
  const hitsOf = (count: number, tag = 'a'): SearchHit[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `${tag}-${i}`,
      recordId: `${tag}-${i}`,
      typeLabel: 'Title',
      recordName: `${tag} ${i}`,
      preview: '',
    }))
  // Solves `scrollTop` so that exactly `left` pixels remain below the view: with 1199 left it is
  // 3001, and 5000 - 3001 - 800 gives 1199 back.
  const box = (left: number) => ({ scrollHeight: 5000, clientHeight: 800, scrollTop: 5000 - 800 - left })

  it('builds a page at a time near the end until every hit is there, and starts over for a new result', async () => {
    const hits = shallowRef(hitsOf(120))
    const { shownHits, showMoreNearEnd } = scope.run(() => useShownHits(hits))!
    expect(shownHits.value).toHaveLength(HITS_PER_PAGE)
    // One pixel beyond the threshold, 1201 against 1200, must not build more.
    showMoreNearEnd(box(NEAR_END_PX + 1))
    expect(shownHits.value).toHaveLength(HITS_PER_PAGE)
    // The count goes from 50 to 100 to 150, which covers the 120 hits; the two further calls
    // return early and change nothing.
    for (let i = 0; i < 4; i++) showMoreNearEnd(box(NEAR_END_PX - 1))
    expect(shownHits.value.map((hit) => hit.id)).toEqual(hits.value.map((hit) => hit.id))

    hits.value = hitsOf(70, 'b')
    // The watcher that resets the count runs in the next flush, not on assignment. Had the count
    // stayed at 150, all 70 new hits would show instead of the first 50.
    await nextTick()
    expect(shownHits.value.map((hit) => hit.id)).toEqual(
      hits.value.slice(0, HITS_PER_PAGE).map((hit) => hit.id),
    )
  })
})
