/*
 * Mounts the rule library page with its API, navigation, toast and lifecycle modules replaced,
 * then drives it as a parent would by switching tabs, ticking checkboxes and saving. The lifecycle
 * mock stores the callbacks the page registers, so a mount alone loads nothing until `open` fires
 * them. Ticks made in the DOM are checked at the far end, in the arguments of `saveSchedule` and
 * in the navigation call that follows. Answers are set anew before each test, and an override made
 * inside one test does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { TemplateRule } from '@qiravo/contract'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the objects their factories return must be
 * created with `vi.hoisted`; plain constants would not be initialised yet when a factory runs.
 */
const api = vi.hoisted(() => ({ findDictCollectionData: vi.fn(), getBabyDetail: vi.fn() }))
const rulesApi = vi.hoisted(() => ({ getDkgzmbList: vi.fn(), saveSchedule: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), navigateTo: vi.fn(), redirectTo: vi.fn() }))
/**
 * Holds the callbacks the page passes to `onLoad` and `onShow`. They stay undefined until the
 * component's setup has run.
 */
const page = vi.hoisted(() => ({
  load: undefined as undefined | ((query: Record<string, string>) => void),
  show: undefined as undefined | (() => void),
}))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api', () => api)
vi.mock('@/core/api/rules', () => rulesApi)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)
// Keeps the real rule logic and replaces just the pause. The real one waits 800 ms on a timer,
// which `flushPromises` does not wait out, so the navigation checks after a save would run too
// early.
vi.mock('./ruleLogic', async (original) => ({ ...(await original<object>()), pauseForToast: () => Promise.resolve() }))
vi.mock('@/platform/page', () => ({
  onLoad: (fn: (query: Record<string, string>) => void) => (page.load = fn),
  onShow: (fn: () => void) => (page.show = fn),
}))

const { default: RuleLibrary } = await import('./addRuleTemplate.vue')

const template = (id: string, gzlx: 'JL' | 'KC', jfz = 3): TemplateRule => ({
  id,
  gzlx,
  xglb: 'XG01',
  gzsm: `模板${id}`,
  jfz,
  syxb: 'M,W',
  synlq: 6,
  synlz: 12,
})

/**
 * The points differ (3, 4 and 2), so the saved payload shows which template was ticked as well as
 * its type.
 */
const OFFER = { JL: [template('j1', 'JL'), template('j2', 'JL', 4)], KC: [template('k1', 'KC', 2)] }

let wrapper: VueWrapper | undefined

/**
 * Mounting must come first because it registers the hooks; load then supplies the query before
 * show runs, and the flush lets the mocked requests settle. Entries in `query` are merged over the
 * default child id.
 */
async function open(query: Record<string, string> = {}) {
  wrapper = mount(RuleLibrary, { attachTo: document.body })
  page.load!({ mwid: 'c1', ...query })
  page.show!()
  await flushPromises()
  return wrapper
}

/**
 * Panels of other tabs can stay in the DOM while hidden, so lookups go through the visible one.
 * Visibility depends on the page being attached to the document, as `open` does.
 */
const panel = (w: VueWrapper) => w.findAll('.van-tab__panel').filter((p) => p.isVisible())[0]!
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
async function tab(w: VueWrapper, title: string) {
  await w.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Clears the recorded calls but leaves implementations in place, which is why each default
  // answer is set again below.
  vi.clearAllMocks()
  api.findDictCollectionData.mockResolvedValue([{ code: 'XG01', name: '学习' }])
  api.getBabyDetail.mockResolvedValue({ id: 'c1', mwnc: '豆豆', xb: 'M', csrq: '2018-04-02', tx: '' })
  rulesApi.getDkgzmbList.mockImplementation(async (_csrq: string, _xb: string, gzlx: 'JL' | 'KC') => OFFER[gzlx])
  rulesApi.saveSchedule.mockResolvedValue(null)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('rule library', () => {
  it("asks for the child's templates by birth date and sex, one type after the other", async () => {
    await open()
    // Comparing the whole call list fixes the number and the order of the requests, not just their
    // arguments.
    expect(rulesApi.getDkgzmbList.mock.calls).toEqual([
      ['2018-04-02', 'M', 'JL'],
      ['2018-04-02', 'M', 'KC'],
    ])
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('ticks of both tabs go out in one request, incentive first; outside the first-use flow it goes back', async () => {
    const w = await open({ tab: '1' })
    expect(w.find('.van-tab--active').text()).toBe('扣除规则')
    // The deduction is ticked before the incentive, so the incentive-first order expected in the
    // payload cannot come from the order of the ticks.
    await panel(w).find('.van-checkbox').trigger('click')
    await tab(w, '激励规则')
    await panel(w).findAll('.van-checkbox')[1]!.trigger('click')
    await button(w, '保存')!.trigger('click')
    await flushPromises()
    // The template's own id, sex and age fields are left out, while the child id and `qybz` are
    // added.
    expect(rulesApi.saveSchedule).toHaveBeenCalledWith({
      addList: [
        { mwid: 'c1', gzlx: 'JL', xglb: 'XG01', gzsm: '模板j2', jfz: 4, qybz: '1' },
        { mwid: 'c1', gzlx: 'KC', xglb: 'XG01', gzsm: '模板k1', jfz: 2, qybz: '1' },
      ],
      removeList: [],
    })
    expect(ui.toast).toHaveBeenCalledWith('保存成功！')
    expect(nav.navigateBack).toHaveBeenCalled()
    expect(nav.redirectTo).not.toHaveBeenCalled()
  })

  it('nothing ticked still saves an empty list; the first-use flow then opens the manager in place', async () => {
    const w = await open({ type: 'init' })
    await button(w, '保存')!.trigger('click')
    await flushPromises()
    expect(rulesApi.saveSchedule).toHaveBeenCalledWith({ addList: [], removeList: [] })
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/rules/manager?mwid=c1')
  })

  it("a failed save shows the server's message and keeps the ticks", async () => {
    const w = await open()
    // Rejects one call only, and has to be queued before the save button is clicked.
    rulesApi.saveSchedule.mockRejectedValueOnce({ code: 400, msg: '习惯分类不正确' })
    await panel(w).find('.van-checkbox').trigger('click')
    await button(w, '保存')!.trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenLastCalledWith('习惯分类不正确')
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(panel(w).find('.van-checkbox').attributes('aria-checked')).toBe('true')
  })

  it.each([
    [{ type: 'init' }, '自定义规则'],
    [{}, '保存'],
  ])('an empty library with %j shows %s at the bottom', async (query, text) => {
    rulesApi.getDkgzmbList.mockResolvedValue([])
    const w = await open(query)
    expect(panel(w).text()).toContain('暂无模板规则，请添加自定义规则')
    const bottom = w.find('.rule-library__bottom button')
    expect(bottom.text()).toBe(text)
    // With nothing to tick, the save button is disabled outside the first-use flow; inside it the
    // same place offers the way to the custom editor, with the child and flow type carried along
    // in the address.
    if (text === '保存') expect(bottom.attributes('disabled')).toBeDefined()
    else {
      await bottom.trigger('click')
      expect(nav.navigateTo).toHaveBeenCalledWith('/pages/rules/add?mwid=c1&type=init&tab=0')
    }
  })
})
