/*
 * Tests the clock-in screen with a seeded store and mocked requests. `open` puts two children in
 * the store, makes the first one current, mounts the page and keeps its page context, through
 * which a test can hide and show the screen again. The tests then count requests and read the
 * rendered text after a new show, a tab change, and a failed or successful switch of child.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/core/store'
import { routeTable } from '@/pages'
import { setRoutes } from '@/platform/routes'
import { mountPage } from '@/platform/testing'
import type { PageContext } from '@/platform/page'

setRoutes(routeTable)

/**
 * One object stands behind three mocked API modules, so a call is counted whichever of them the
 * code imports it from.
 */
const api = vi.hoisted(() => ({
  findDictCollectionData: vi.fn(),
  getDkList: vi.fn(),
  getXfgzList: vi.fn(),
  getXfDkList: vi.fn(),
  getBabyIntegral: vi.fn(),
  getLabel: vi.fn(),
  getBabyList: vi.fn(),
  getUserInfo: vi.fn(),
  changeBaby: vi.fn(),
  submitToday: vi.fn(),
  submitPastDay: vi.fn(),
  isHasBabyOrRule: vi.fn(),
}))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api/clockIn', () => api)
vi.mock('@/core/api', () => api)
vi.mock('@/core/api/operations', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(), switchTab: vi.fn() }))

const { default: clockIn } = await import('./clockIn.vue')

/**
 * `score` fills both `jfz` and `score`, so the two fields agree in every fixture.
 */
const child = (id: string, mwnc: string, score: number) => ({ id, mwnc, xb: 'W', csrq: '', xxjd: '', nj: '', bj: '', xqah: '', tx: '', jfz: score, score, age: 5 })
const userInfo = (current: ReturnType<typeof child>) => ({ userInfo: { id: 'u1', nc: '妈妈' }, babyInfo: current, lxdk: 0, isCshhr: '0' })

let wrapper: VueWrapper | undefined
let page: PageContext | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  // `mockReset` also drops answers set by the previous test. `changeBaby` and `getUserInfo` get no
  // default, so a test that needs them must supply an answer.
  for (const fn of Object.values(api)) fn.mockReset()
  api.findDictCollectionData.mockResolvedValue([{ code: 'XG01', name: '学习' }])
  api.getDkList.mockResolvedValue([{ id: 'r1', gzsm: '读书', jfz: 3, xglb: 'XG01', isDkToday: 0 }])
  api.getXfgzList.mockResolvedValue([])
  api.getXfDkList.mockResolvedValue([])
  api.getBabyIntegral.mockResolvedValue({ obtain: 3, deduct: 1, consume: 2 })
  api.getLabel.mockResolvedValue(['连续打卡3天', '学习之星', '生活之星', '阅读'])
  api.getBabyList.mockResolvedValue([child('a', '老大', 7), child('b', '老二', 0)])
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The switch dialog is looked up through `document.body`, so leftovers from one test would be
  // found by the next.
  document.body.innerHTML = ''
})

/**
 * Fills the store before mounting, because the first requests already carry the current child's
 * id.
 */
async function open() {
  const store = useAppStore()
  store.commit.initCurrentUser(userInfo(child('a', '老大', 7)) as never)
  store.commit.initChilrensList([child('a', '老大', 7), child('b', '老二', 0)])
  const mounted = mountPage(clockIn, { path: 'pages/clockIn/clockIn' })
  wrapper = mounted.wrapper
  page = mounted.page
  await flushPromises()
}

describe('clock-in screen', () => {
  it('shows the child with today’s totals and labels, reloading them on every show', async () => {
    await open()
    expect(wrapper!.find('.child-box').text()).toContain('老大 5岁')
    expect(wrapper!.find('.child-box').text()).toContain('总积分：7')
    // The totals appear in the order obtained, deducted, consumed, taken from the
    // `getBabyIntegral` answer.
    expect(wrapper!.findAll('[data-total] b').map((b) => b.text())).toEqual(['3', '1', '2'])
    const tags = wrapper!.findAll('.van-tag')
    expect(tags.map((tag) => tag.text())).toEqual(['连续打卡3天', '学习之星', '生活之星', '阅读'])
    // The first three labels have a background of their own, including the one with a day count in
    // its text; 阅读 has none.
    expect(tags.map((tag) => (tag.element as HTMLElement).style.background !== '')).toEqual([true, true, true, false])
    expect(api.getBabyIntegral).toHaveBeenCalledWith('a', 'JT')
    // Remembers the count after opening, so the later check asks for exactly one more list request
    // whatever opening itself needed.
    const listsBefore = api.getDkList.mock.calls.length

    // Hiding and showing again is one more show: the totals, labels and children are each
    // requested once on opening and once here, giving 2.
    page!.setActive(false)
    page!.setActive(true)
    await flushPromises()
    expect(api.getBabyIntegral).toHaveBeenCalledTimes(2)
    expect(api.getLabel).toHaveBeenCalledTimes(2)
    expect(api.getDkList.mock.calls.length).toBe(listsBefore + 1)
    expect(api.getBabyList).toHaveBeenCalledTimes(2)
  })

  it('asks only the chosen tab for its rows', async () => {
    await open()
    // `mockClear` forgets the calls made while opening but keeps the answer, so any call seen
    // afterwards comes from the tab change.
    api.getDkList.mockClear()
    // Index 2 is the third entry of `CLOCK_IN_TABS`, 消费, whose rows come from `getXfDkList`.
    await wrapper!.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    expect(api.getDkList).not.toHaveBeenCalled()
    expect(api.getXfDkList).toHaveBeenCalledWith('a', 'JT')
  })

  it('keeps the child when the switch fails and hides the loading indicator', async () => {
    await open()
    api.changeBaby.mockRejectedValue({ code: 500 })
    await wrapper!.find('.child-box__switch').trigger('click')
    await flushPromises()
    // Index 1 is child b; the confirm button below then sends the choice to the server.
    document.body.querySelectorAll<HTMLElement>('.switch-children__item')[1]!.click()
    await flushPromises()
    document.body.querySelector<HTMLElement>('.switch-children .van-dialog__confirm')!.click()
    await flushPromises()
    expect(api.changeBaby).toHaveBeenCalledWith('b')
    expect(ui.showLoading).toHaveBeenCalledWith('加载中')
    expect(ui.hideLoading).toHaveBeenCalled()
    // After the failed switch the user is not read again, so the store and the screen stay with
    // child a.
    expect(api.getUserInfo).not.toHaveBeenCalled()
    expect(wrapper!.find('.child-box').text()).toContain('老大')
  })

  it('switches to the chosen child through the server and reloads for it', async () => {
    await open()
    api.changeBaby.mockResolvedValue(null)
    // `changeBaby` returns nothing useful; the new current child arrives with this second answer.
    api.getUserInfo.mockResolvedValue(userInfo(child('b', '老二', 0)))
    await wrapper!.find('.child-box__switch').trigger('click')
    await flushPromises()
    document.body.querySelectorAll<HTMLElement>('.switch-children__item')[1]!.click()
    await flushPromises()
    document.body.querySelector<HTMLElement>('.switch-children .van-dialog__confirm')!.click()
    await flushPromises()
    expect(wrapper!.find('.child-box').text()).toContain('老二')
    // Looks at the last call, because opening has already made the same request for child a.
    expect(api.getBabyIntegral).toHaveBeenLastCalledWith('b', 'JT')
    expect(api.getDkList).toHaveBeenLastCalledWith('b', 'JL', 'JT')
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})
