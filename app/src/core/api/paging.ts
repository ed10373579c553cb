import { computed, reactive, ref, shallowRef } from 'vue'
import type { Page } from '@qiravo/contract'

export type FooterStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagedListOptions {
  rows?: number
  /** Some lists keep the footer at "loading" while pages remain and show it whenever they are not empty. */
  loadingWhileMore?: boolean
}

export const FOOTER_TEXT: Record<FooterStatus, string> = {
  loadmore: '上拉或点击加载更多',
  loading: '加载中',
  nomore: '没有更多了~',
}

/**
 * A list read page by page (index from 1, `rows` per page). Answers of a load that a
 * refresh has overtaken are dropped, so a list is never filled twice.
 */
export function usePagedList<T>(
  fetchPage: (page: number, rows: number) => Promise<Page<T> | undefined>,
  options: PagedListOptions = {},
) {
  const page = reactive({ index: 1, rows: options.rows ?? 10, total: 0 })
  const list = shallowRef<T[]>([])
  const status = ref<FooterStatus>('loadmore')
  const loaded = ref(false)
  let generation = 0
  let inFlight = false

  const showFooter = computed(() =>
    options.loadingWhileMore ? list.value.length > 0 : page.total > page.rows,
  )
  const isEmpty = computed(() => loaded.value && page.total === 0)

  async function load(): Promise<void> {
    const mine = generation
    status.value = 'loading'
    inFlight = true
    let answer: Page<T> | undefined
    try {
      answer = await fetchPage(page.index, page.rows)
    } catch {
      // the same page is asked again on the next scroll to the end
      if (mine === generation) {
        status.value = 'loadmore'
        if (page.index > 1) page.index--
      }
      return
    } finally {
      if (mine === generation) inFlight = false
    }
    if (mine !== generation || !answer) return
    list.value = [...list.value, ...(answer.rows ?? [])]
    page.total = Number(answer.total) || 0
    loaded.value = true
    const more = page.index * page.rows < page.total
    status.value = more ? (options.loadingWhileMore ? 'loading' : 'loadmore') : 'nomore'
  }

  function refresh(): Promise<void> {
    generation++
    page.index = 1
    list.value = []
    return load()
  }

  function loadMore(): Promise<void> {
    if (inFlight) return Promise.resolve()
    const pageCount = Math.ceil(page.total / page.rows)
    page.index++
    if (page.index > pageCount) {
      page.index = Math.max(pageCount, 1)
      return Promise.resolve()
    }
    return load()
  }

  return { page, list, status, loaded, showFooter, isEmpty, refresh, loadMore }
}
