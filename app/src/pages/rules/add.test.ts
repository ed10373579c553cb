/*
 * Exercises the custom rule editor, where incentive (`JL`) and deduction (`KC`) rules are edited
 * on two tabs and saved in one request. The page lifecycle is mocked: the hooks hand their
 * callbacks to a shared object, and `open` calls load and then show to start the page. The real
 * rule logic runs except for its pause, so the payload passed to `saveSchedule` shows how edits
 * and deletions are collected. The remaining checks cover validation, locked rows and retrying
 * after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { RuleRecord } from '@qiravo/contract'

const api = vi.hoisted(() => ({ findDictCollectionData: vi.fn(), getBabyDetail: vi.fn() }))
const rulesApi = vi.hoisted(() => ({ scheduleList: vi.fn(), saveSchedule: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), navigateTo: vi.fn() }))
/**
 * Holds the callbacks of the page mounted last; each mount overwrites them.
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
// the pause that lets a success toast be read before the page leaves
vi.mock('./ruleLogic', async (original) => ({ ...(await original<object>()), pauseForToast: () => Promise.resolve() }))
vi.mock('@/platform/page', () => ({
  onLoad: (fn: (query: Record<string, string>) => void) => (page.load = fn),
  onShow: (fn: () => void) => (page.show = fn),
}))

const { default: RuleEditor } = await import('./add.vue')

const XGLB = [
  { code: 'XG01', name: '学习习惯' },
  { code: 'XG02', name: '生活自理' },
]

/**
 * `fields` is spread last and so overrides the defaults. `canChange: 0` is an editable rule; the
 * locked case passes 1.
 */
function rule(id: string, gzlx: RuleRecord['gzlx'], fields: Partial<RuleRecord> = {}): RuleRecord {
  return { id, mwid: 'c1', gzlx, xglb: 'XG01', gzsm: `规则${id}`, jfz: 3, qybz: '1', canChange: 0, ...fields }
}

let wrapper: VueWrapper | undefined

async function open(query: Record<string, string>, rules: RuleRecord[]) {
  rulesApi.scheduleList.mockResolvedValue(rules)
  wrapper = mount(RuleEditor, { attachTo: document.body })
  // Load comes first because it brings the query, then show; both run after mounting, which is
  // when the callbacks are registered.
  page.load!({ mwid: 'c1', ...query })
  page.show!()
  await flushPromises()
  return wrapper
}

/**
 * A tab visited earlier can stay in the DOM while hidden, so rows are taken from the visible panel
 * only.
 */
const blocks = (w: VueWrapper) => w.findAll('.van-tab__panel').filter((p) => p.isVisible())[0]!.findAll('.rule-editor__block')
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!
async function tab(w: VueWrapper, title: string) {
  await w.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await flushPromises()
}
async function save(w: VueWrapper) {
  await button(w, '保存').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  api.findDictCollectionData.mockResolvedValue(XGLB)
  api.getBabyDetail.mockResolvedValue({ id: 'c1', mwnc: '豆豆', xb: 'W', tx: '' })
  rulesApi.saveSchedule.mockResolvedValue(null)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('custom rule editor', () => {
  it('an empty visible tab gets one blank row: incentive with the first category, deduction with none', async () => {
    // The one rule is of type `XF`, which has no rows on this tab, so the incentive tab counts as
    // empty.
    const jl = await open({}, [rule('s', 'XF')])
    expect(blocks(jl)).toHaveLength(1)
    expect(blocks(jl)[0]!.find('.c-picker__text').text()).toBe('学习习惯')
    expect(blocks(jl)[0]!.find('.van-stepper__input').element).toHaveProperty('value', '5')
    expect(jl.find('.rule-child__counts').text()).toContain('消费规则：1')
    jl.unmount()

    const kc = await open({ tab: '1' }, [rule('a', 'JL')])
    expect(blocks(kc)).toHaveLength(1)
    expect(blocks(kc)[0]!.find('.c-picker__text').text()).toBe('请选择')
    expect(kc.find('.rule-child__counts').text()).toContain('激励规则：1')
    // The blank row is included in the count: no deduction rule was loaded, yet the page shows
    // one.
    expect(kc.find('.rule-child__counts').text()).toContain('扣除规则：1')
  })

  it('saving without a change sends nothing, reports success and goes back', async () => {
    const w = await open({}, [rule('a', 'JL'), rule('b', 'KC')])
    await save(w)
    expect(rulesApi.saveSchedule).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('更新成功！')
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('the edits of both tabs and the deletions go out in one request, then the first-use flow opens the manager', async () => {
    const w = await open({ type: 'init' }, [rule('a', 'JL'), rule('b', 'JL'), rule('k', 'KC')])
    // Edits row b while it is at index 1; deleting a afterwards moves b to index 0.
    await blocks(w)[1]!.find('textarea').setValue('按时完成作业')
    await blocks(w)[0]!.findAll('button').find((b) => b.text() === '删除规则')!.trigger('click')
    await flushPromises()
    expect(blocks(w)).toHaveLength(1)
    await tab(w, '扣除规则')
    await button(w, '增加规则').trigger('click')
    await flushPromises()
    const fresh = blocks(w)[1]!
    await fresh.find('.c-picker').trigger('click')
    await flushPromises()
    // The picker opens outside the row, so it is searched in the body. Confirming without
    // scrolling takes the first category, XG01.
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    await fresh.find('textarea').setValue('玩手机超时')
    await save(w)

    expect(rulesApi.saveSchedule).toHaveBeenCalledTimes(1)
    // An edited rule is sent as a removal plus a new entry without id: b is in `removeList` and
    // its new text in `addList`. The untouched k is in neither. b keeps its 3 points, and the new
    // row has the default 5.
    expect(rulesApi.saveSchedule.mock.calls[0]![0]).toEqual({
      addList: [
        { mwid: 'c1', gzlx: 'JL', xglb: 'XG01', gzsm: '按时完成作业', jfz: 3, qybz: '1' },
        { mwid: 'c1', gzlx: 'KC', xglb: 'XG01', gzsm: '玩手机超时', jfz: 5, qybz: '1' },
      ],
      removeList: [{ id: 'a' }, { id: 'b' }],
    })
    expect(ui.toast).toHaveBeenCalledWith('更新成功！')
    // `type: 'init'` leads on to the manager; without it a save goes back.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/rules/manager?mwid=c1')
  })

  it('an invalid row on the other tab shows that tab and sends nothing', async () => {
    const w = await open({}, [rule('a', 'JL'), rule('k', 'KC')])
    await tab(w, '扣除规则')
    await blocks(w)[0]!.find('textarea').setValue('')
    // Leaves the faulty row on the hidden tab, so the save has to check both tabs and switch to
    // the one with the error.
    await tab(w, '激励规则')
    await save(w)
    expect(rulesApi.saveSchedule).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('验证有误，请检查！')
    expect(w.find('.van-tab--active').text()).toBe('扣除规则')
    expect(blocks(w)[0]!.find('.van-field__error-message').text()).toBe('扣除项目不能为空')
  })

  it('31 characters are refused on the visible tab, 30 pass', async () => {
    const w = await open({}, [rule('a', 'JL')])
    await blocks(w)[0]!.find('textarea').setValue('字'.repeat(31))
    await save(w)
    expect(ui.toast).toHaveBeenCalledWith('验证有误，请检查！')
    expect(blocks(w)[0]!.find('.van-field__error-message').text()).toBe('字数不能超过30')
    expect(rulesApi.saveSchedule).not.toHaveBeenCalled()
    await blocks(w)[0]!.find('textarea').setValue('字'.repeat(30))
    await save(w)
    // Index 0 is the second save, because the refused one made no request.
    expect(rulesApi.saveSchedule.mock.calls[0]![0].addList[0].gzsm).toBe('字'.repeat(30))
  })

  it('a locked row is shown read-only and never sent', async () => {
    const w = await open({}, [rule('a', 'JL', { canChange: 1, gzsm: '早起' }), rule('b', 'JL')])
    const locked = blocks(w)[0]!
    expect(locked.find('form').exists()).toBe(false)
    expect(locked.text()).toContain('习惯分类：学习习惯')
    expect(locked.text()).toContain('激励项目：早起')
    expect(locked.text()).toContain('奖励积分：3')
    expect(locked.text()).toContain('当前规则今日已打卡，无法修改，请取消打卡后再编辑！')
    // Finds the first delete button on the page. The payload shows it belongs to b, so the locked
    // row above offers none.
    await button(w, '删除规则').trigger('click')
    await save(w)
    expect(rulesApi.saveSchedule.mock.calls[0]![0]).toEqual({ addList: [], removeList: [{ id: 'b' }] })
  })

  it('a failed save keeps the rows and the pending deletions for another try', async () => {
    const w = await open({}, [rule('a', 'JL'), rule('b', 'JL')])
    // Fails once; the next save gets the success answer set before each test.
    rulesApi.saveSchedule.mockRejectedValueOnce({ code: 400, msg: '不行' })
    await button(w, '删除规则').trigger('click')
    await save(w)
    expect(ui.toast).toHaveBeenCalledWith('更新失败！')
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(blocks(w)).toHaveLength(1)
    await save(w)
    expect(rulesApi.saveSchedule).toHaveBeenCalledTimes(2)
    // The retry sends the same deletion again, so the pending list may be emptied only after a
    // successful save.
    expect(rulesApi.saveSchedule.mock.calls[1]![0]).toEqual({ addList: [], removeList: [{ id: 'a' }] })
    expect(nav.navigateBack).toHaveBeenCalled()
  })
})
