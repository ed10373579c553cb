import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { SVGRenderer } from 'echarts/renderers'
import { use } from 'echarts/core'
import { INIT_OPTIONS_KEY } from 'vue-echarts'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { StatisticsAnswer } from '@qiravo/contract'
import { routeTable } from '@/pages'
import { setRoutes } from '@/platform/routes'
import { mountPage } from '@/platform/testing'

setRoutes(routeTable)

const api = vi.hoisted(() => ({ getStatistics: vi.fn(), getAlarm: vi.fn(), saveAlarm: vi.fn() }))
const ops = vi.hoisted(() => ({ findDictCollectionData: vi.fn(), getBabyList: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api/statistics', () => api)
vi.mock('@/core/api/operations', async (original) => ({ ...(await original<object>()), ...ops }))
vi.mock('@/platform/ui', () => ui)
const lib = vi.hoisted(() => ({ offline: false }))
vi.mock('./chartLib', async (original) => {
  const real = await original<typeof import('./chartLib')>()
  return { ...real, loadCharts: () => (lib.offline ? Promise.reject(new TypeError('Failed to fetch')) : real.loadCharts()) }
})

const { useAppStore } = await import('@/core/store')
const Analysis = (await import('./analysis.vue')).default
const { loadCharts } = await import('./chartLib')

/** The chart library comes in over several tasks, and each chart is set up in one of its own. */
async function settle() {
  if (!lib.offline) await loadCharts()
  for (let i = 0; i < 8; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

// happy-dom has no canvas: draw with SVG here; the browser tests see the real canvas
use([SVGRenderer])
const global = { provide: { [INIT_OPTIONS_KEY]: { renderer: 'svg', width: 360, height: 300 } } }

const child = { id: 'c1', mwnc: '豆豆', xb: 'W', csrq: '2019-01-01', xxjd: '', nj: '', bj: '', xqah: '', tx: '', jfz: 3, age: 7, score: 3 }
const XGLB = [
  { code: 'XG01', name: '学习' },
  { code: 'XG04', name: '运动' },
]

function week(jl: number): StatisticsAnswer {
  return {
    sumScore: jl - 2 - 1,
    sumJL: jl,
    sumKC: 2,
    sumXF: 1,
    lineResult: {
      dateList: ['2024-07-18', '2024-07-17', '2024-07-16', '2024-07-15', '2024-07-14', '2024-07-13', '2024-07-12'],
      JLList: [jl, 0, 0, 0, 0, 0, 0],
      KCList: [0, 2, 0, 0, 0, 0, 0],
      XFList: [0, 0, 1, 0, 0, 0, 0],
    },
    barResult: { XG04: jl, XG99: 5, XG01: -2 },
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

type Chart = { setOption: unknown; getOption: () => { xAxis: { data: string[] }[]; series: { data: unknown[] }[] } }
const charts = (wrapper: ReturnType<typeof mountPage>['wrapper']) =>
  wrapper.findAllComponents({ name: 'echarts' }).map((c) => (c.vm as unknown as { chart: Chart }).chart ?? (c.vm as unknown as Chart))

describe('statistics page', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    Object.values(api).forEach((fn) => fn.mockReset())
    Object.values(ops).forEach((fn) => fn.mockReset())
    Object.values(ui).forEach((fn) => fn.mockReset())
    lib.offline = false
    ops.findDictCollectionData.mockResolvedValue(XGLB)
  })

  it('without a current child shows "暂无数据！" and asks nothing', async () => {
    const { wrapper } = mountPage(Analysis, { path: 'pages/analysis/analysis', global })
    await settle()
    expect(wrapper.text()).toContain('暂无数据！')
    expect(api.getStatistics).not.toHaveBeenCalled()
  })

  it('loads the week once both charts are up, shows the child and the totals, and a period switch asks again', async () => {
    useAppStore().commit.initCurrentUser({ userInfo: {} as never, babyInfo: child, lxdk: 0, isCshhr: '0' })
    api.getStatistics.mockResolvedValueOnce(week(5)).mockResolvedValueOnce(week(9))
    const { wrapper } = mountPage(Analysis, { path: 'pages/analysis/analysis', global })
    await settle()
    expect(api.getStatistics).toHaveBeenCalledOnce()
    expect(api.getStatistics).toHaveBeenCalledWith('c1', 'YZ')
    expect(ops.findDictCollectionData).toHaveBeenCalledWith('XGLB')
    expect(wrapper.text()).toContain('豆豆')
    expect(wrapper.text()).toContain('7岁')
    const totals = wrapper.find('[data-testid="analysis-totals"]').text()
    expect(totals).toBe('总分:2激励:5扣除:2消费:1')
    expect(wrapper.find('.analysis__charts').classes()).not.toContain('is-hidden')
    expect(wrapper.findAll('svg').length).toBeGreaterThanOrEqual(2)

    const [line, bar] = charts(wrapper).map((chart) => chart.getOption())
    expect(line.xAxis[0].data).toEqual(['07/12', '07/13', '07/14', '07/15', '07/16', '07/17', '07/18'])
    expect(line.series.map((s) => s.data.at(-1))).toEqual([5, 0, 0])
    expect(bar.xAxis[0].data).toEqual(['运动', '学习'])

    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['近一周', '近一月', '三个月', '半年', '一年'])
    await tabs[3].trigger('click')
    await settle()
    expect(api.getStatistics).toHaveBeenLastCalledWith('c1', 'BN')
    expect(tabs[3].attributes('aria-selected')).toBe('true')
    expect(wrapper.find('[data-testid="analysis-totals"]').text()).toContain('激励:9')
  })

  it('shows only the newest load when an older answer arrives late', async () => {
    useAppStore().commit.initCurrentUser({ userInfo: {} as never, babyInfo: child, lxdk: 0, isCshhr: '0' })
    const slow = deferred<StatisticsAnswer>()
    api.getStatistics.mockResolvedValueOnce(week(5)).mockReturnValueOnce(slow.promise).mockResolvedValueOnce(week(9))
    const { wrapper } = mountPage(Analysis, { path: 'pages/analysis/analysis', global })
    await settle()
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    await settle()
    slow.resolve(week(7))
    await settle()
    expect(wrapper.find('[data-testid="analysis-totals"]').text()).toContain('激励:9')
    expect(wrapper.findAll('[role="tab"]')[2].attributes('aria-selected')).toBe('true')
  })

  it('a failed first load stays blank', async () => {
    useAppStore().commit.initCurrentUser({ userInfo: {} as never, babyInfo: child, lxdk: 0, isCshhr: '0' })
    api.getStatistics.mockRejectedValueOnce({ code: 500, msg: '服务器开小差了' })
    const { wrapper } = mountPage(Analysis, { path: 'pages/analysis/analysis', global })
    await settle()
    expect(wrapper.find('[data-testid="analysis-totals"]').exists()).toBe(false)
    expect(wrapper.find('.analysis__charts').classes()).toContain('is-hidden')
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('a failed later load keeps the figures, and a failed dictionary keeps the bars', async () => {
    useAppStore().commit.initCurrentUser({ userInfo: {} as never, babyInfo: child, lxdk: 0, isCshhr: '0' })
    api.getStatistics.mockResolvedValueOnce(week(5)).mockRejectedValueOnce({ code: 500 }).mockResolvedValueOnce({
      ...week(9),
      barResult: { XG01: 9 },
    })
    const { wrapper } = mountPage(Analysis, { path: 'pages/analysis/analysis', global })
    await settle()
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await settle()
    expect(wrapper.find('[data-testid="analysis-totals"]').text()).toContain('激励:5')

    ops.findDictCollectionData.mockRejectedValueOnce({ code: 500 })
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    await settle()
    expect(wrapper.find('[data-testid="analysis-totals"]').text()).toContain('激励:9')
    const bar = charts(wrapper)[1].getOption()
    expect(bar.xAxis[0].data).toEqual(['运动', '学习'])
  })

  it('a child chosen in the switch dialog is shown here only, with the period kept', async () => {
    const store = useAppStore()
    store.commit.initCurrentUser({ userInfo: {} as never, babyInfo: child, lxdk: 0, isCshhr: '0' })
    api.getStatistics.mockResolvedValue(week(5))
    const { wrapper } = mountPage(Analysis, { path: 'pages/analysis/analysis', global })
    await settle()
    await wrapper.findAll('[role="tab"]')[4].trigger('click')
    await settle()
    const other = { ...child, id: 'c2', mwnc: '乐乐', xb: 'M', age: 4 }
    wrapper.findComponent({ name: 'switchChildren' }).vm.$emit('enter', other)
    await settle()
    expect(api.getStatistics).toHaveBeenLastCalledWith('c2', 'YN')
    expect(wrapper.text()).toContain('乐乐')
    expect(store.currentUserChild?.id).toBe('c1')
  })

  it('when the chart library cannot be loaded the figures still show', async () => {
    useAppStore().commit.initCurrentUser({ userInfo: {} as never, babyInfo: child, lxdk: 0, isCshhr: '0' })
    lib.offline = true
    api.getStatistics.mockResolvedValueOnce(week(5))
    const { wrapper } = mountPage(Analysis, { path: 'pages/analysis/analysis', global })
    await settle()
    expect(ui.toast).toHaveBeenCalledWith('图表加载失败，请稍后再试')
    expect(api.getStatistics).toHaveBeenCalledWith('c1', 'YZ')
    expect(wrapper.find('[data-testid="analysis-totals"]').text()).toBe('总分:2激励:5扣除:2消费:1')
  })
})
