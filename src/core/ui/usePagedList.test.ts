/*
 * Tests paging against a numbered data source and a scroll area with made-up heights. A reload
 * fetches page 1 and goes on by itself while the rows do not overflow the area; loadMore fetches
 * one further page and then applies the same check. Tests that are not about filling pass an area
 * of null, which stops the automatic part and leaves one request per call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { usePagedList, type PageResult } from './usePagedList'

const PAGE_SIZE = 20

/** A scroll area whose content grows by `rowHeight` per loaded item. */
function area(visibleHeight: number, rowHeight: number, rows: () => number) {
  return () =>
    ({
      clientHeight: visibleHeight,
      // A getter, so each measurement sees the rows loaded so far. The floor matches the DOM,
      // where scrollHeight is not less than clientHeight.
      get scrollHeight() {
        return Math.max(visibleHeight, rows() * rowHeight)
      },
    }) as HTMLElement
}

/** `total` numbered entries served in pages; `failing` pages are refused. */
function pages(total: number, failing: number[] = []) {
  const asked: number[] = []
  const load = vi.fn(async (page: number, limit: number): Promise<PageResult<number>> => {
    // Recorded before the refusal, so a failed page still shows up as requested.
    asked.push(page)
    if (failing.includes(page)) throw new Error(`page ${page} refused`)
    const start = (page - 1) * limit
    // The lower clamp covers pages past the end, where total − start is negative. With 45 entries
    // and a limit of 20, page 3 starts at 40 and holds 5.
    const items = Array.from({ length: Math.max(0, Math.min(limit, total - start)) }, (_, i) => start + i)
    return { items, hasNext: page * limit < total }
  })
  return { load, asked }
}

afterEach(() => vi.restoreAllMocks())

describe('usePagedList', () => {
  it('asks for pages of the given size', async () => {
    const whole = pages(5)
    const list = usePagedList(whole.load, () => null, PAGE_SIZE)
    await list.reload()
    expect(whole.load).toHaveBeenCalledWith(1, PAGE_SIZE)
    expect(list.items.value).toEqual([0, 1, 2, 3, 4])
    expect(list.hasNext.value).toBe(false)

    const small = pages(5)
    const pairs = usePagedList(small.load, () => null, 2)
    await pairs.reload()
    await pairs.loadMore()
    expect(small.load.mock.calls).toEqual([
      [1, 2],
      [2, 2],
    ])
    expect(pairs.items.value).toEqual([0, 1, 2, 3])
    // Two pages of 2 reach entry 4 of 5, so another page is left.
    expect(pairs.hasNext.value).toBe(true)
  })

  // First row: 20 rows make 1000 px, under 1600, so page 2 follows; 40 rows make 2000 and it
  // stops. Second row: 45 rows reach only 450, so the end of the data stops it. Third row: 1000
  // already exceeds 800.
  it.each([
    // visible height, row height, total entries, pages fetched
    ['keeps filling until the list overflows', 1600, 50, 45, [1, 2]],
    ['stops at the last page when nothing overflows', 1600, 10, 45, [1, 2, 3]],
    ['loads one page when it already overflows', 800, 50, 45, [1]],
  ])('%s', async (_name, visible, rowHeight, total, fetched) => {
    const { load, asked } = pages(total)
    // The area needs the list's row count and the list needs the area, so the holder ties them
    // together. It is read only during reload, once the list has been assigned.
    const holder: { list?: ReturnType<typeof usePagedList<number>> } = {}
    holder.list = usePagedList(
      load,
      area(visible, rowHeight, () => holder.list!.items.value.length),
      PAGE_SIZE,
    )
    await holder.list.reload()
    expect(asked).toEqual(fetched)
    expect(holder.list.items.value).toHaveLength(Math.min(total, fetched.length * PAGE_SIZE))
  })

  it('loads nothing more when the scroll area cannot be measured', async () => {
    const { load, asked } = pages(45)
    // A failed measurement counts as unknown. Only a definite "does not overflow" fetches another
    // page, so an area that cannot be measured never starts a run of requests.
    const list = usePagedList(load, () => Promise.reject(new Error('no content yet')), PAGE_SIZE)
    await list.reload()
    expect(asked).toEqual([1])
    expect(list.hasNext.value).toBe(true)
  })

  it('keeps the rows and stops filling when a page fails; scrolling to the end retries it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { load, asked } = pages(45, [2])
    // Content that never fills the area: only the failure stops the filling.
    const list = usePagedList(
      load,
      area(1600, 1, () => 0),
      PAGE_SIZE,
    )
    // The reload also covers page 2, since page 1 leaves the area unfilled. After the refusal the
    // current page stays 1, so the next loadMore targets page 2 again.
    await list.reload()
    expect(asked).toEqual([1, 2])
    expect(list.loadFailed.value).toBe(true)
    expect(list.items.value).toHaveLength(20)
    expect(list.loading.value).toBe(false)
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[paged-list]'), 'page 2 refused')

    load.mockImplementation(async (page, limit) => ({
      items: Array.from({ length: limit }, (_, i) => (page - 1) * limit + i),
      hasNext: false,
    }))
    const complete = vi.fn()
    await list.loadMore({ target: { complete } as unknown as EventTarget })
    expect(asked.at(-1)).toBe(2)
    expect(list.items.value).toHaveLength(40)
    expect(list.loadFailed.value).toBe(false)
    expect(complete).toHaveBeenCalledOnce()
  })

  it('replaces the rows on reload and completes the infinite scroll even when the page fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { load } = pages(45, [3])
    const list = usePagedList(load, () => null, PAGE_SIZE)
    await list.reload()
    await list.loadMore()
    expect(list.items.value).toHaveLength(40)
    const complete = vi.fn()
    // load catches the refusal itself, and complete is called in a finally block, so the scroll
    // control is released whether or not the page arrived.
    await list.loadMore({ target: { complete } as unknown as EventTarget })
    expect(list.loadFailed.value).toBe(true)
    expect(complete).toHaveBeenCalledOnce()
    // Page 1 replaces the 40 rows kept so far instead of appending to them.
    await list.reload()
    expect(list.items.value).toEqual(Array.from({ length: 20 }, (_, i) => i))
  })

  it('a page that adds no row still advances the page', async () => {
    // Page 2 is empty but reports more to come. The next page number follows the last page loaded,
    // not the row count, so page 3 is reached.
    const load = vi.fn(async (page: number) => ({ items: page === 2 ? [] : [page], hasNext: page < 3 }))
    const list = usePagedList(load, () => null, PAGE_SIZE)
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    expect(load.mock.calls.map(([page]) => page)).toEqual([1, 2, 3])
    expect(list.items.value).toEqual([1, 3])
  })
})
