import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage } from '@/platform/testing'

const api = vi.hoisted(() => ({ getHdzjList: vi.fn(), getZjjl: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/core/api/activities', async (original) => ({
  ...(await original<typeof import('@/core/api/activities')>()),
  ...api,
}))
vi.mock('@/platform/nav', () => nav)

const { default: WinningInfo } = await import('./winningInfo.vue')
const { default: CommodityDetail } = await import('./commodityDetail.vue')

const rows = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    id: `w${from + i}`,
    nc: `用户${from + i}`,
    hdmc: '春季打卡挑战',
    zjcp: '绘本套装',
    zjsj: '2026-03-10 12:00:00',
  }))

let opened: ReturnType<typeof mountPage> | undefined

async function open(component: Parameters<typeof mountPage>[0]) {
  opened = mountPage(component, { attachTo: document.body })
  await flushPromises()
  return opened.wrapper
}

async function chooseTab(title: string) {
  const tab = opened!.wrapper.findAll('.van-tab').find((candidate) => candidate.text() === title)!
  await tab.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  localStorage.clear()
})

afterEach(() => {
  opened?.wrapper.unmount()
  opened = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('winnings page', () => {
  it('switching tabs reloads each list from its first page', async () => {
    api.getHdzjList.mockResolvedValue({ rows: rows(10), total: 25 })
    api.getZjjl.mockResolvedValue([{ id: 'w1', hdmc: '春季打卡挑战', zjcp: '绘本套装', zjsj: '2026-03-10 12:00:00', yjzt: 1 }])
    const page = await open(WinningInfo)
    expect(api.getHdzjList).toHaveBeenCalledWith(1, 10)
    expect(page.findAll('.winning-row')[0]!.text()).toContain('用户 用户0 参与活动春季打卡挑战')
    expect(page.findAll('.winning-row')[0]!.text()).toContain('获得奖品：绘本套装')
    expect(page.find('.winning-row__date').text()).toBe('2026-03-10')
    expect(page.find('.list-footer').text()).toBe('加载中')

    await page.find('.list-footer').trigger('click')
    await flushPromises()
    expect(api.getHdzjList).toHaveBeenLastCalledWith(2, 10)

    await chooseTab('我的中奖信息')
    expect(api.getZjjl).toHaveBeenCalledTimes(1)
    expect(page.find('.my-winning').text()).toContain('您参与活动 春季打卡挑战')
    expect(page.find('.my-winning').text()).toContain('准备发送中')
    await chooseTab('系统中奖信息')
    expect(api.getHdzjList).toHaveBeenLastCalledWith(1, 10)
    expect(page.findAll('.winning-row')).toHaveLength(10)
    await chooseTab('我的中奖信息')
    expect(api.getZjjl).toHaveBeenCalledTimes(2)
    await page.find('.my-winning').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/activity/myZjDetail?id=w1')
  })

  it('asks for the next page 100 ms after the last scroll once the footer is near the window end', async () => {
    vi.useFakeTimers()
    api.getHdzjList.mockResolvedValueOnce({ rows: rows(10), total: 15 }).mockResolvedValueOnce({ rows: rows(5, 10), total: 15 })
    const page = await open(WinningInfo)
    const footer = page.find('.list-footer').element.parentElement!
    footer.getBoundingClientRect = () => ({ top: window.innerHeight + 40 }) as DOMRect
    window.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(60)
    window.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(60)
    expect(api.getHdzjList).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(40)
    await flushPromises()
    expect(api.getHdzjList).toHaveBeenCalledTimes(2)
    expect(page.findAll('.winning-row')).toHaveLength(15)
    expect(page.find('.list-footer').text()).toBe('没有更多了~')
  })

  it('a footer far below the window asks for nothing', async () => {
    vi.useFakeTimers()
    api.getHdzjList.mockResolvedValue({ rows: rows(10), total: 15 })
    const page = await open(WinningInfo)
    page.find('.list-footer').element.parentElement!.getBoundingClientRect = () => ({ top: window.innerHeight + 60 }) as DOMRect
    window.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(200)
    expect(api.getHdzjList).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['empty', () => api.getHdzjList.mockResolvedValue({ rows: [], total: 0 })],
    ['failed', () => api.getHdzjList.mockRejectedValue({ code: 500 })],
  ])('everybody’s list %s shows "暂无中奖记录！"', async (_case, arrange) => {
    arrange()
    const page = await open(WinningInfo)
    expect(page.text()).toContain('暂无中奖记录！')
  })

  it.each([
    ['empty', () => api.getZjjl.mockResolvedValue([])],
    ['failed', () => api.getZjjl.mockRejectedValue({ code: 500 })],
  ])('my list %s shows "您还没有中奖记录！"', async (_case, arrange) => {
    api.getHdzjList.mockResolvedValue({ rows: [], total: 0 })
    arrange()
    await open(WinningInfo)
    await chooseTab('我的中奖信息')
    expect(opened!.wrapper.text()).toContain('您还没有中奖记录！')
  })
})

describe('prize page', () => {
  it('shows the handed-over prize', async () => {
    localStorage.setItem('commodity', JSON.stringify({ cover: '/files/p.png', name: '绘本套装', des: '六本', jz: '128元', sl: 2 }))
    const page = await open(CommodityDetail)
    expect(page.text()).toContain('绘本套装')
    expect(page.text()).toContain('价值：128元')
    expect(page.text()).toContain('数量：2')
    expect(page.find('img').attributes('src')).toBe('/files/p.png')
    await page.find('button').trigger('click')
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
  ])('with the handover %s shows only the button', async (_case, stored) => {
    if (stored !== null) localStorage.setItem('commodity', stored)
    const page = await open(CommodityDetail)
    expect(page.find('img').exists()).toBe(false)
    expect(page.text()).toBe('返回')
  })
})
