/*
 * Tests the history page's paging and filters against a small simulated server. `open` optionally
 * puts a child in the store and mounts the page, `serve` answers page requests from a given total,
 * and `scrollToEnd` makes the list look scrolled to its bottom so that the next page is requested.
 * A test sets up its answers before `open`, since the first page is requested on mounting. Results
 * are read from the rows, the footer and the recorded request filters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { HistoryRecord } from '@qiravo/contract'
import { useAppStore } from '@/core/store'
import { routeTable } from '@/pages'
import { setRoutes } from '@/platform/routes'
import { mountPage } from '@/platform/testing'

setRoutes(routeTable)

const api = vi.hoisted(() => ({ findDictCollectionData: vi.fn(), getDkHistory: vi.fn(), getBabyList: vi.fn() }))
vi.mock('@/core/api/clockIn', () => api)
vi.mock('@/core/api/operations', () => api)
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const { default: history } = await import('./history.vue')

const record = (i: number, gzlx = 'JL', xglb = 'XG01'): HistoryRecord =>
  ({ id: `k${i}`, gzsm: `记录${i}`, gzlx, dkrq: '2026-03-10 20:15:00', jfz: 2, xglb }) as HistoryRecord

let wrapper: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  for (const fn of Object.values(api)) fn.mockReset()
  // Code `XGLB` gets the category list; any other code gets the consumption list with its single
  // entry XF01.
  api.findDictCollectionData.mockImplementation(async (code: string) =>
    code === 'XGLB' ? [{ code: 'XG01', name: '学习' }] : [{ code: 'XF01', name: '看电视', dataMark: 'T' }],
  )
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * With `withChild` false the store stays without a current child, and the page has no id to ask
 * with.
 */
async function open(withChild = true) {
  if (withChild) {
    useAppStore().commit.initCurrentUser({
      userInfo: { id: 'u1' },
      babyInfo: { id: 'c1', mwnc: '豆豆', xb: 'M', score: 9, age: 6 },
    } as never)
  }
  wrapper = mountPage(history, { path: 'pages/clockIn/history' }).wrapper
  await flushPromises()
  return wrapper
}

/** Answers pages of `total` records (or as many as the type filter matches), 20 a page. */
function serve(all: number, ofType: Record<string, number> = {}) {
  // `??` keeps a filter total of 0 as 0 instead of falling back to `all`. Example with 21 records
  // and 20 rows: page 2 starts at 20, min(20, 1) leaves one row, `k20`. A page beyond the end
  // gives a negative rest, which `Math.max` turns into an empty list.
  api.getDkHistory.mockImplementation(async ({ page, rows, dklx }: { page: number; rows: number; dklx: string }) => {
    const total = ofType[dklx] ?? all
    const from = (page - 1) * rows
    const rowsOf = Array.from({ length: Math.max(0, Math.min(rows, total - from)) }, (_, i) => record(from + i))
    return { rows: rowsOf, total }
  })
}

async function scrollToEnd() {
  const list = wrapper!.find('.history__list')
  const el = list.element as HTMLElement
  // The test DOM has no layout, so sizes would read 0. With a height of 1000, a visible part of
  // 500 and a scroll position of 500, the list is exactly at its end.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 })
  el.scrollTop = 500
  await list.trigger('scroll')
  await flushPromises()
}

describe('history paging', () => {
  // 20 records fit on one page, so both scrolls must ask nothing. With 21 the first scroll fetches
  // the last record and the second must ask nothing.
  it.each([
    [20, 1, 20],
    [21, 2, 21],
  ])('%i records: %i requests, every record listed, then no more', async (total, requests, listed) => {
    serve(total)
    await open()
    expect(api.getDkHistory).toHaveBeenCalledWith(
      expect.objectContaining({ mwid: 'c1', dklx: '', gzfl: '', page: 1, rows: 20 }),
    )
    await scrollToEnd()
    await scrollToEnd()
    expect(api.getDkHistory).toHaveBeenCalledTimes(requests)
    expect(wrapper!.findAll('.history__row')).toHaveLength(listed)
    expect(wrapper!.find('.history__footer').text()).toBe('没有更多了~')
  })

  it('a filter change after the last page starts again from page 1, even when the emptied list scrolls', async () => {
    // Without a filter there are two pages; with JL the 20 matches fill exactly one, so a request
    // for page 2 would be wrong.
    serve(21, { JL: 20 })
    await open()
    await scrollToEnd()
    expect(wrapper!.findAll('.history__row')).toHaveLength(21)

    // page 1 of the new filter is still on its way when the browser scrolls the emptied list
    const served = api.getDkHistory.getMockImplementation()!
    let answer!: () => void
    // Holds back the next request only. `answer` is assigned when that request is made, so it must
    // not be called before the filter is confirmed.
    api.getDkHistory.mockImplementationOnce((filter) => new Promise((resolve) => (answer = () => resolve(served(filter)))))
    await wrapper!.find('[data-filter="type"]').trigger('click')
    await flushPromises()
    // Index 1 is 激励, sent as `JL`; index 0 would be 全部.
    document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')[1]!.click()
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    // The old rows disappear as soon as the filter changes, before the reply arrives.
    expect(wrapper!.findAll('.history__row')).toHaveLength(0)
    await wrapper!.find('.history__list').trigger('scroll')
    answer()
    await flushPromises()

    // The full sequence of requests shows that the scroll during loading added none, neither for
    // the old filter nor for page 2 of the new one.
    expect(api.getDkHistory.mock.calls.map(([filter]) => [filter.dklx, filter.page])).toEqual([
      ['', 1],
      ['', 2],
      ['JL', 1],
    ])
    expect(wrapper!.findAll('.history__row')).toHaveLength(20)
    expect(wrapper!.find('.history__footer').text()).toBe('没有更多了~')
  })

  it('shows the placeholder and stops paging when a page fails', async () => {
    // 45 records make three pages, so paging stops here because of the failure and not because the
    // end was reached.
    serve(45)
    await open()
    api.getDkHistory.mockRejectedValueOnce({ code: 500 })
    await scrollToEnd()
    expect(wrapper!.text()).toContain('暂无数据！')
    // Scrolling again must not retry: the two calls are page 1 and the failed page 2.
    await scrollToEnd()
    expect(api.getDkHistory).toHaveBeenCalledTimes(2)
  })

  it('shows a record of an unknown category with an empty badge and leaves out other types', async () => {
    // XG99 is in no dictionary, so its badge stays empty but the row is kept. Type ZZ is left out
    // altogether. Type XF shows its points with a minus sign, and the date loses its time part.
    api.getDkHistory.mockResolvedValue({ rows: [record(1, 'JL', 'XG99'), record(2, 'ZZ'), record(3, 'XF', 'XF01')], total: 3 })
    await open()
    const rows = wrapper!.findAll('.history__row')
    expect(rows.map((row) => [row.find('.history__badge').text(), row.find('.history__points').text(), row.find('.history__day').text()])).toEqual([
      ['', '+2积分', '2026-03-10'],
      ['看电视', '-2积分', '2026-03-10'],
    ])
  })

  it('without a child asks nothing', async () => {
    await open(false)
    expect(api.getDkHistory).not.toHaveBeenCalled()
    expect(api.findDictCollectionData).not.toHaveBeenCalled()
    expect(wrapper!.text()).toContain('暂无萌娃，请添加萌娃')
    expect(wrapper!.text()).toContain('暂无数据！')
  })
})

describe('history filters', () => {
  it('greys the category until a type is chosen and clears it when the type changes', async () => {
    serve(0)
    await open()
    // A function rather than a stored element, so that each check looks the filter up again after
    // the page has changed.
    const category = () => wrapper!.find('[data-filter="category"]')
    expect(category().text()).toContain('规则分类')
    expect(category().classes()).toContain('is-disabled')
    await category().trigger('click')
    await flushPromises()
    // No picker in the document means the click on the greyed filter was ignored.
    expect(document.body.querySelector('.van-picker')).toBeNull()

    await wrapper!.find('[data-filter="type"]').trigger('click')
    await flushPromises()
    const typeItems = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    expect(typeItems.map((el) => el.textContent?.trim())).toEqual(['全部', '激励', '扣除', '消费'])
    // Index 3 is 消费, sent as `XF`. The request must start at page 1 with an empty `gzfl`, and the
    // second filter's caption follows the type.
    typeItems[3]!.click()
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(category().text()).toContain('消费分类')
    expect(api.getDkHistory).toHaveBeenLastCalledWith(expect.objectContaining({ dklx: 'XF', gzfl: '', page: 1 }))
  })
})
