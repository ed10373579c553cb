/*
 * Mounts the rule manager and follows a rule from the mocked list through its row, the edit dialog
 * and the request that a confirm or delete sends. Incentive edits go out through `saveSchedule` as
 * a removal plus an addition, whereas spending edits go through `updateJfz` under the same id. The
 * tests share one set of three rules, and `open` has to run first because it fires the load and
 * show callbacks captured by the page mock. Dialog elements are reached through the document body,
 * rows through the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { RuleRecord } from '@qiravo/contract'

const api = vi.hoisted(() => ({ findDictCollectionData: vi.fn(), getBabyDetail: vi.fn() }))
const rulesApi = vi.hoisted(() => ({ scheduleList: vi.fn(), saveSchedule: vi.fn(), updateJfz: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
/**
 * Filled when the component's setup calls the mocked `onLoad` and `onShow`; `open` then invokes
 * them by hand.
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
vi.mock('@/platform/page', () => ({
  onLoad: (fn: (query: Record<string, string>) => void) => (page.load = fn),
  onShow: (fn: () => void) => (page.show = fn),
}))

const { default: RuleManager } = await import('./manager.vue')

const DICTS: Record<string, unknown[]> = {
  XGLB: [
    { code: 'XG01', name: '学习习惯' },
    { code: 'XG02', name: '生活自理能力' },
  ],
  XFLB: [{ code: 'XF01', name: '看电视', dataMark: 'T' }],
}

/**
 * The default is an editable rule (`canChange: 0`); a value of 1 makes it locked.
 */
function rule(id: string, gzlx: RuleRecord['gzlx'], fields: Partial<RuleRecord> = {}): RuleRecord {
  return { id, mwid: 'c1', gzlx, xglb: 'XG02', gzsm: `规则${id}`, jfz: 3, qybz: '1', canChange: 0, ...fields }
}

/**
 * Rule a comes first and is the only editable incentive rule, so the first edit or delete button
 * in the opening panel belongs to it. There is no deduction rule, which gives that tab its empty
 * state.
 */
const RULES = [rule('a', 'JL'), rule('locked', 'JL', { canChange: 1 }), rule('s', 'XF', { xglb: 'XF01', gzsm: '每10分钟', jfz: 5, canChange: 1 })]

let wrapper: VueWrapper | undefined

async function open() {
  wrapper = mount(RuleManager, { attachTo: document.body })
  page.load!({ mwid: 'c1' })
  page.show!()
  await flushPromises()
  return wrapper
}

const panel = (w: VueWrapper) => w.findAll('.van-tab__panel').filter((p) => p.isVisible())[0]!
/**
 * Searches the whole body, so it finds the dialog even when that is rendered outside the page's
 * own element.
 */
const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog')!
/**
 * Returns a plain DOM element, whose `click()` cannot be awaited like `trigger`; the tests
 * therefore flush promises after each click.
 */
const dialogButton = (text: string) =>
  [...dialog().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!
async function tab(w: VueWrapper, title: string) {
  await w.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  // Answers by dictionary code, so behaviour and spending categories each get their own list
  // regardless of the order in which they are requested.
  api.findDictCollectionData.mockImplementation(async (code: string) => DICTS[code])
  api.getBabyDetail.mockResolvedValue({ id: 'c1', mwnc: '豆豆', xb: 'M', tx: '' })
  rulesApi.scheduleList.mockResolvedValue(RULES)
  rulesApi.saveSchedule.mockResolvedValue(null)
  rulesApi.updateJfz.mockResolvedValue(null)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The page is attached to the body and `dialog` takes the first match there, so leftover markup
  // could be mistaken for the next test's dialog.
  document.body.innerHTML = ''
})

describe('rule manager', () => {
  it('lists the rules by type with short badges; a locked rule is greyed without buttons', async () => {
    const w = await open()
    // The expected text has no separators because the three counts are adjacent elements. The
    // locked rule is counted too, which gives 2 incentive rules.
    expect(w.find('.rule-child__counts').text()).toBe('激励规则：2扣除规则：0消费规则：1')
    const rows = panel(w).findAll('.rule-row')
    expect(rows[0]!.find('.rule-badge').text()).toBe('生活自理')
    expect(rows[0]!.text()).toContain('+3积分')
    expect(rows[0]!.findAll('button')).toHaveLength(2)
    expect(rows[1]!.classes()).toContain('rule-row--locked')
    expect(rows[1]!.findAll('button')).toHaveLength(0)

    await tab(w, '扣除规则')
    expect(panel(w).text()).toContain('暂无规则，请增加')
    await tab(w, '消费规则')
    const spend = panel(w).find('.rule-row')
    expect(spend.text()).toContain('每10分钟消费积分')
    expect(spend.find('.rule-badge').text()).toBe('看电视')
    // a locked spending rule still offers edit
    expect(spend.findAll('button')).toHaveLength(1)
    expect(panel(w).text()).not.toContain('暂无规则')
    expect(w.text()).not.toContain('从模板添加')
  })

  it('confirming an unchanged rule closes the dialog without a request', async () => {
    const w = await open()
    await panel(w).find('[aria-label="修改"]').trigger('click')
    await flushPromises()
    expect(dialog().textContent).toContain('修改激励规则')
    dialogButton('确认').click()
    await flushPromises()
    expect(rulesApi.saveSchedule).not.toHaveBeenCalled()
    // The closed dialog remains in the DOM and is merely hidden, so the check reads its display
    // style, not its absence.
    expect(dialog().style.display).toBe('none')
  })

  it('changed points of an incentive rule are one removal and one addition', async () => {
    const w = await open()
    await panel(w).find('[aria-label="修改"]').trigger('click')
    await flushPromises()
    // One step up takes rule a from 3 to 4 points, the value expected in the addition below. That
    // addition carries no id; the old id appears only in the removal.
    dialog().querySelector<HTMLElement>('.van-stepper__plus')!.click()
    await flushPromises()
    dialogButton('确认').click()
    await flushPromises()
    expect(rulesApi.saveSchedule).toHaveBeenCalledWith({
      addList: [{ mwid: 'c1', gzlx: 'JL', xglb: 'XG02', gzsm: '规则a', jfz: 4, qybz: '1' }],
      removeList: [{ id: 'a' }],
    })
    expect(ui.toast).toHaveBeenCalledWith('修改成功！')
    // The first call comes from opening the page and the second from the reload after the
    // successful save.
    expect(rulesApi.scheduleList).toHaveBeenCalledTimes(2)
  })

  it('an empty text keeps the dialog open; a failed save clears the busy confirm and keeps it open', async () => {
    const w = await open()
    await panel(w).find('[aria-label="修改"]').trigger('click')
    await flushPromises()
    const text = dialog().querySelector<HTMLTextAreaElement>('textarea')!
    text.value = ''
    // Assigning `value` from script fires no event, so the input event must be dispatched for the
    // component to notice the new text.
    text.dispatchEvent(new Event('input'))
    await flushPromises()
    dialogButton('确认').click()
    await flushPromises()
    expect(dialog().textContent).toContain('规则内容不能为空')
    expect(rulesApi.saveSchedule).not.toHaveBeenCalled()

    // The element found earlier can be reused because the rejected confirm left the dialog open.
    text.value = '新的内容'
    text.dispatchEvent(new Event('input'))
    rulesApi.saveSchedule.mockRejectedValueOnce({ code: 400, msg: '当前规则今日已打卡' })
    dialogButton('确认').click()
    await flushPromises()
    expect(dialog().style.display).not.toBe('none')
    // A confirm button still marked as loading after the failure would keep the parent from trying
    // again.
    expect(dialogButton('确认').classList.contains('van-button--loading')).toBe(false)
  })

  it('a spending rule keeps its id: only its points are sent', async () => {
    const w = await open()
    await tab(w, '消费规则')
    await panel(w).find('[aria-label="修改"]').trigger('click')
    await flushPromises()
    expect(dialog().textContent).toContain('修改消费积分')
    dialog().querySelector<HTMLElement>('.van-stepper__minus')!.click()
    await flushPromises()
    dialogButton('确认').click()
    await flushPromises()
    // Stepping down once turns 5 into 4, and the rule's own id goes along with the new points. No
    // removal and addition takes place, so the rule is not replaced.
    expect(rulesApi.updateJfz).toHaveBeenCalledWith('s', 4)
    expect(rulesApi.saveSchedule).not.toHaveBeenCalled()
  })

  it('deleting asks nothing and removes the row only when the server agreed', async () => {
    const w = await open()
    // Only the first delete fails; the second falls back to the resolved default set before each
    // test. The row count staying at 2 in between shows that the row is not taken out ahead of the
    // answer.
    rulesApi.saveSchedule.mockRejectedValueOnce({ code: 400, msg: '失败' })
    await panel(w).find('[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(panel(w).findAll('.rule-row')).toHaveLength(2)
    await panel(w).find('[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(rulesApi.saveSchedule).toHaveBeenLastCalledWith({ addList: [], removeList: [{ id: 'a' }] })
    expect(panel(w).findAll('.rule-row')).toHaveLength(1)
    expect(w.find('.rule-child__counts').text()).toContain('激励规则：1')
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})
