/*
 * Checks the help page with its two tabs, frequently asked questions and the user's own questions,
 * and the detail page both lead to. A small fake server slices FAQ lists into pages, so paging is
 * tested through the page number and row count the component really asks for. `mountPage` supplies
 * the route query and a handle for firing the reach-bottom event. Mocks are fully reset between
 * tests, so each one states its own answers; the user's question list defaults to empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { FaqRow } from '@qiravo/contract'

/**
 * The factory replaces the whole module, so the page size constant is supplied beside the
 * functions. At 5 rows, six questions need exactly two pages.
 */
const api = vi.hoisted(() => ({
  FAQ_PAGE_ROWS: 5,
  getCjwtList: vi.fn(),
  getQuestionList: vi.fn(),
  submitQuestion: vi.fn(),
  getCjwtDetail: vi.fn(),
  getQuestionDetail: vi.fn(),
}))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api/account', () => api)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)

const { mountPage } = await import('@/platform/testing')
const { default: Problem } = await import('./problem.vue')
const { default: ProblemDetail } = await import('./problemDetail.vue')

const faqs = (n: number): FaqRow[] => Array.from({ length: n }, (_, i) => ({ id: `f${i + 1}`, cjwtbt: `问题${i + 1}` }))

/** Answers pages of `all` as the server would. */
function serveFaqs(all: FaqRow[]) {
  // Pages count from 1: for six rows, page 2 of 5 is `slice(5, 10)`, which leaves one row, while
  // `total` stays 6.
  api.getCjwtList.mockImplementation(async (page: number, rows: number) => ({
    rows: all.slice((page - 1) * rows, page * rows),
    total: all.length,
  }))
}

let mounted: VueWrapper | undefined

async function open(component = Problem, query: Record<string, string> = {}) {
  const { wrapper, page } = mountPage(component, { query, attachTo: document.body })
  mounted = wrapper
  await flushPromises()
  return { wrapper, page }
}

const footer = (w: VueWrapper) => w.find('[data-test="faq-footer"]')
const faqTitles = (w: VueWrapper) => w.findAll('[data-test="faq-row"] .van-cell__title').map((c) => c.text())

beforeEach(() => {
  setActivePinia(createPinia())
  // Resetting also drops answers and queued one-time results, which clearing would keep. The
  // functions are listed by name because `api` also holds a number, which has no `mockReset`.
  for (const fn of [api.getCjwtList, api.getQuestionList, api.submitQuestion, api.getCjwtDetail, api.getQuestionDetail]) fn.mockReset()
  Object.values(ui).forEach((fn) => fn.mockReset())
  nav.navigateTo.mockReset()
  api.getQuestionList.mockResolvedValue([])
})

afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

describe('frequently asked questions', () => {
  it('six questions: five numbered rows, then the sixth on reaching the bottom', async () => {
    serveFaqs(faqs(6))
    const { wrapper, page } = await open()
    // The number in front is added by the page; the data holds only '问题1' and so on.
    expect(faqTitles(wrapper)).toEqual(['1.问题1', '2.问题2', '3.问题3', '4.问题4', '5.问题5'])
    expect(footer(wrapper).text()).toBe('上拉或点击加载更多')

    page.reachBottom()
    await flushPromises()
    // Numbering continues across pages, so the first row of page 2 is 6 and not 1.
    expect(faqTitles(wrapper).at(-1)).toBe('6.问题6')
    expect(footer(wrapper).text()).toBe('没有更多了~')

    // past the last page nothing more is asked
    page.reachBottom()
    // Scrolling and tapping the footer both ask for more, so both are tried after the end.
    await footer(wrapper).trigger('click')
    await flushPromises()
    expect(api.getCjwtList).toHaveBeenCalledTimes(2)
    expect(api.getCjwtList.mock.calls.map((c) => c[0])).toEqual([1, 2])
  })

  // Five is the edge case: a full first page that is also the last. The end has to come from
  // `total`, not from a short page.
  it.each([
    [5, '没有更多了~'],
    [1, '没有更多了~'],
  ])('%i questions end the list at once', async (n, text) => {
    serveFaqs(faqs(n))
    const { wrapper } = await open()
    expect(faqTitles(wrapper)).toHaveLength(n)
    expect(footer(wrapper).text()).toBe(text)
  })

  it('no question, or a failed first page, shows the placeholder', async () => {
    serveFaqs([])
    const first = await open()
    expect(first.wrapper.text()).toContain('暂无数据')
    expect(footer(first.wrapper).exists()).toBe(false)
    first.wrapper.unmount()

    // Replaces the fake server for good, so the very first page of the second mount fails.
    api.getCjwtList.mockRejectedValue({ code: 500, msg: 'x' })
    const second = await open()
    expect(second.wrapper.text()).toContain('暂无数据')
  })

  it('a failed later page stops the footer and keeps the rows', async () => {
    serveFaqs(faqs(7))
    const { wrapper } = await open()
    // Set after opening, so page 1 has loaded and only the next request fails.
    api.getCjwtList.mockRejectedValueOnce({ code: 500, msg: 'x' })
    await footer(wrapper).trigger('click')
    await flushPromises()
    expect(faqTitles(wrapper)).toHaveLength(5)
    // Two of the seven questions are still unread, but a failed page ends the list just as the
    // last page does.
    expect(footer(wrapper).text()).toBe('没有更多了~')
  })

  it('a row opens its detail', async () => {
    serveFaqs(faqs(2))
    const { wrapper } = await open()
    await wrapper.findAll('[data-test="faq-row"]')[1]!.trigger('click')
    // Type 1 marks a frequently asked question and type 2 one of the user's own; the detail page
    // picks its request by this value.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/problem/problemDetail?type=1&id=f2')
  })
})

describe('my questions', () => {
  async function showMine(wrapper: VueWrapper) {
    await wrapper.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
  }
  async function openAskDialog(wrapper: VueWrapper) {
    await showMine(wrapper)
    const ask = wrapper.findAll('button').find((b) => b.text() === '我要提问')!
    await ask.trigger('click')
    await flushPromises()
  }
  // Searches the document and not the wrapper, so it finds the dialog even when it is rendered
  // outside the page's element.
  const dialogButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text)!

  it('lists the questions with the answered tag, and shows the placeholder when there are none', async () => {
    serveFaqs([])
    // Answers the first read only; the second page opened below gets the empty default.
    api.getQuestionList.mockResolvedValueOnce([
      { id: 'q2', wtsm: '怎么补卡', zxsj: '2026-12-20 10:00:00', clbz: '1' },
      { id: 'q1', wtsm: '积分怎么算', zxsj: '2026-12-19 09:00:00', clbz: '0' },
    ])
    const { wrapper } = await open()
    await showMine(wrapper)
    const rows = wrapper.findAll('[data-test="question-row"]')
    // `text()` joins the question and its time, which share the title cell.
    expect(rows.map((r) => r.find('.van-cell__title').text())).toEqual(['怎么补卡2026-12-20 10:00:00', '积分怎么算2026-12-19 09:00:00'])
    // `clbz` '1' gives the answered tag, '0' gives none.
    expect(rows.map((r) => r.find('.van-tag').exists())).toEqual([true, false])
    await rows[1]!.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/problem/problemDetail?type=2&id=q1')

    const none = await open()
    await showMine(none.wrapper)
    expect(none.wrapper.text()).toContain('您还没有提问题')
  })

  it('an empty question sends nothing; a question is sent as typed, the list read again and the text kept', async () => {
    serveFaqs([])
    const { wrapper } = await open()
    await openAskDialog(wrapper)
    dialogButton('确认').click()
    await flushPromises()
    expect(api.submitQuestion).not.toHaveBeenCalled()

    api.submitQuestion.mockResolvedValueOnce(null)
    await openAskDialog(wrapper)
    const input = document.querySelector<HTMLTextAreaElement>('.van-dialog textarea')!
    // Assigning `value` from code fires no event, so an input event is sent by hand to let the
    // component notice the text.
    input.value = '  打卡提醒不响 '
    input.dispatchEvent(new Event('input'))
    dialogButton('确认').click()
    await flushPromises()
    // The surrounding spaces are kept: nothing is trimmed before sending.
    expect(api.submitQuestion).toHaveBeenCalledWith('  打卡提醒不响 ')
    expect(ui.toast).toHaveBeenCalledWith('提交成功!')
    // One read for the list and one after the submit. Clicking the tab again to reopen the dialog
    // adds none.
    expect(api.getQuestionList).toHaveBeenCalledTimes(2)

    await openAskDialog(wrapper)
    expect(document.querySelector<HTMLTextAreaElement>('.van-dialog textarea')!.value).toBe('  打卡提醒不响 ')
  })

  it('a refused question keeps the list unread and shows no success', async () => {
    serveFaqs([])
    const { wrapper } = await open()
    api.submitQuestion.mockRejectedValueOnce({ code: 400, msg: '请描述问题' })
    await openAskDialog(wrapper)
    const input = document.querySelector<HTMLTextAreaElement>('.van-dialog textarea')!
    // Blanks are not treated as empty, so they reach the server and its refusal decides the
    // outcome.
    input.value = '   '
    input.dispatchEvent(new Event('input'))
    dialogButton('确认').click()
    await flushPromises()
    expect(api.submitQuestion).toHaveBeenCalledWith('   ')
    expect(ui.toast).not.toHaveBeenCalled()
    expect(api.getQuestionList).toHaveBeenCalledTimes(1)
  })
})

describe('question detail', () => {
  it.each([
    ['1', true],
    ['2', false],
  ])('type %s shows the answer block: %s while unanswered', async (type, shown) => {
    // Both requests get an answer whatever the type, so the type alone decides which one is shown.
    // The FAQ has its answer block in any case; the question has `clbz` '0' and so has none.
    api.getCjwtDetail.mockResolvedValue({ id: 'f1', cjwtbt: '标题', zxsj: '2026-01-01 08:00:00', cjr: '客服小琪', cjwthd: '答案' })
    api.getQuestionDetail.mockResolvedValue({ id: 'q1', wtsm: '我的问题', zxsj: '2026-01-02 08:00:00', clbz: '0', clr: '', clsm: '' })
    const { wrapper } = await open(ProblemDetail, { type, id: 'x' })
    expect(wrapper.find('[data-test="answer"]').exists()).toBe(shown)
    if (shown) expect(wrapper.find('[data-test="answer"]').text()).toBe('客服小琪回复：答案')
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('an answered question shows who answered; another type shows an empty page', async () => {
    api.getQuestionDetail.mockResolvedValue({ id: 'q1', wtsm: '问', zxsj: 't', clbz: '1', clr: '运营', clsm: '已处理' })
    const answered = await open(ProblemDetail, { type: '2', id: 'q1' })
    expect(api.getQuestionDetail).toHaveBeenCalledWith('q1')
    expect(answered.wrapper.find('[data-test="answer"]').text()).toBe('运营回复：已处理')

    // An unknown type reads nothing: the count stays at the one call made by the page opened
    // before.
    const other = await open(ProblemDetail, { type: '3', id: 'q1' })
    expect(other.wrapper.text()).toBe('')
    expect(api.getQuestionDetail).toHaveBeenCalledTimes(1)
  })

  it('a failed read hides the indicator', async () => {
    api.getCjwtDetail.mockRejectedValue({ code: 500 })
    await open(ProblemDetail, { type: '1', id: 'f1' })
    // The indicator has to be hidden after a rejection too, or it would stay on screen.
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })
})
