/*
 * Exercises `usePagedList` against fake page sources: growth to the last page, footer visibility,
 * overtaken loads, failed loads and the variant that keeps "loading". The expectations tie
 * together the page index, the status and the number of fetches, which must stay in step.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Page } from '@qiravo/contract'
import { usePagedList } from './paging'

/**
 * Serves the numbers 0 to total - 1 in slices. With a total of 25 and 10 rows, page 3 starts at 20
 * and holds 5 items; a page past the end is empty because the length is clamped at 0.
 */
function pages(total: number) {
  return vi.fn(async (page: number, rows: number): Promise<Page<number>> => {
    const start = (page - 1) * rows
    return { rows: Array.from({ length: Math.max(0, Math.min(rows, total - start)) }, (_, i) => start + i), total }
  })
}

describe('usePagedList', () => {
  it('appends pages until the total is reached, then stays at the last page', async () => {
    const fetch = pages(25)
    const list = usePagedList(fetch, { rows: 10 })
    await list.refresh()
    expect(list.list.value).toHaveLength(10)
    expect(list.status.value).toBe('loadmore')
    expect(list.showFooter.value).toBe(true)
    await list.loadMore()
    await list.loadMore()
    expect(list.list.value).toEqual(Array.from({ length: 25 }, (_, i) => i))
    expect(list.status.value).toBe('nomore')
    // With ceil(25 / 10) = 3 pages, this call would move the index to 4, so it is set back to 3
    // without a fetch.
    await list.loadMore()
    expect(fetch).toHaveBeenCalledTimes(3)
    expect(list.page.index).toBe(3)
  })

  it('a total of 0 is empty and shows no footer; a short list shows no footer', async () => {
    const empty = usePagedList(pages(0), { rows: 10 })
    await empty.refresh()
    expect(empty.isEmpty.value).toBe(true)
    expect(empty.showFooter.value).toBe(false)
    // Ten items on a page of ten: 10 < 10 is false, so the status is "nomore", and 10 > 10 is
    // false, so the footer stays hidden.
    const short = usePagedList(pages(10), { rows: 10 })
    await short.refresh()
    expect(short.status.value).toBe('nomore')
    expect(short.showFooter.value).toBe(false)
  })

  it('a refresh drops the answer of the load it overtook', async () => {
    let release: (value: Page<number>) => void = () => undefined
    const fetch = vi
      .fn<(page: number, rows: number) => Promise<Page<number>>>()
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
      .mockResolvedValueOnce({ rows: [7], total: 1 })
    const list = usePagedList(fetch, { rows: 10 })
    // Not awaited on purpose: the fetch has already run and set `release`, so the second refresh
    // overtakes a load still in flight.
    const first = list.refresh()
    await list.refresh()
    release({ rows: [1, 2], total: 2 })
    await first
    expect(list.list.value).toEqual([7])
  })

  it('a failed page is asked again on the next scroll', async () => {
    const fetch = pages(30)
    const list = usePagedList(fetch, { rows: 10 })
    await list.refresh()
    // Rejects just the next fetch; later ones fall back to the normal source. The index goes 1, 2
    // and back to 1, so the following `loadMore` asks for page 2 again.
    fetch.mockRejectedValueOnce({ code: 500 })
    await list.loadMore()
    expect(list.page.index).toBe(1)
    await list.loadMore()
    expect(fetch).toHaveBeenLastCalledWith(2, 10)
    expect(list.list.value).toHaveLength(20)
  })

  it('lists that keep "loading" while pages remain show the footer whenever not empty', async () => {
    const list = usePagedList(pages(15), { rows: 10, loadingWhileMore: true })
    await list.refresh()
    expect(list.status.value).toBe('loading')
    expect(list.showFooter.value).toBe(true)
    // Loading more works although the status reads "loading", because the guard is the in-flight
    // flag, not the status.
    await list.loadMore()
    expect(list.status.value).toBe('nomore')
  })
})
