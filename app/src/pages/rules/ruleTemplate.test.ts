/*
 * Mounts the read-only template catalogue and checks what each tab displays and how it copes with
 * failed or late answers. Showing the page loads the dictionaries and the incentive templates, and
 * each tab change then requests its own type through `getDkgzmb`. The mocks answer by dictionary
 * code and rule type, so a test replaces just the answer it wants to delay or reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { TemplateRule } from '@qiravo/contract'

const api = vi.hoisted(() => ({ findDictCollectionData: vi.fn() }))
const rulesApi = vi.hoisted(() => ({ getDkgzmb: vi.fn() }))
/**
 * This page is driven by the show callback alone; `open` calls it after the mount has registered
 * it.
 */
const page = vi.hoisted(() => ({ show: undefined as undefined | (() => void) }))
vi.mock('@/core/api', () => api)
vi.mock('@/core/api/rules', () => rulesApi)
vi.mock('@/platform/page', () => ({ onShow: (fn: () => void) => (page.show = fn) }))

const { default: RuleTemplates } = await import('./ruleTemplate.vue')

const DICTS: Record<string, unknown[]> = {
  XGLB: [
    { code: 'XG01', name: '学习' },
    { code: 'XG02', name: '生活' },
  ],
  XFLB: [{ code: 'XF01', name: '看电视', dataMark: 'T' }],
}

const template = (id: string, gzlx: TemplateRule['gzlx'], fields: Partial<TemplateRule> = {}): TemplateRule => ({
  id,
  gzlx,
  xglb: 'XG02',
  gzsm: `模板${id}`,
  jfz: 3,
  syxb: 'M,W',
  synlq: 6,
  synlz: 12,
  ...fields,
})

/**
 * Keyed by the rule type the request passes. The entries differ in the sexes they list, and the
 * spending entry carries an age range precisely so that its absence from the row can be checked.
 */
const LIBRARY: Record<string, TemplateRule[]> = {
  JL: [template('a', 'JL', { syxb: 'M' }), template('b', 'JL')],
  KC: [template('c', 'KC', { syxb: 'W', jfz: 2 })],
  XF: [template('s', 'XF', { xglb: 'XF01', gzsm: '每10分钟', jfz: 5, synlq: 0, synlz: 18 })],
}

let wrapper: VueWrapper | undefined

async function open() {
  wrapper = mount(RuleTemplates, { attachTo: document.body })
  page.show!()
  await flushPromises()
  return wrapper
}

const rows = (w: VueWrapper) => w.findAll('.rule-templates__row')
async function tab(w: VueWrapper, title: string) {
  await w.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  api.findDictCollectionData.mockImplementation(async (code: string) => DICTS[code])
  rulesApi.getDkgzmb.mockImplementation(async (gzlx: string) => LIBRARY[gzlx])
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('template catalogue', () => {
  it('shows ages, one sex only when one is listed, signed points, and spending rows without either', async () => {
    const w = await open()
    // Relies on the rows keeping the order of the answer: a lists one sex, b lists both.
    const [boys, both] = rows(w)
    expect(boys!.text()).toContain('适用年龄：6 ~ 12')
    expect(boys!.text()).toContain('适用性别：男')
    expect(boys!.text()).toContain('+3积分')
    expect(boys!.find('.rule-badge').text()).toBe('生活')
    expect(both!.text()).not.toContain('适用性别')

    await tab(w, '扣除规则')
    expect(rows(w)[0]!.text()).toContain('适用性别：女')
    expect(rows(w)[0]!.text()).toContain('-2积分')
    await tab(w, '消费规则')
    expect(rows(w)[0]!.text()).toContain('看电视')
    expect(rows(w)[0]!.text()).toContain('-5积分')
    expect(rows(w)[0]!.text()).not.toContain('适用')
    // One request per tab, made when the tab is opened and not in advance. Only the first argument
    // is compared.
    expect(rulesApi.getDkgzmb.mock.calls.map((call) => call[0])).toEqual(['JL', 'KC', 'XF'])
  })

  it('a failed dictionary shows the placeholder; a failed template request keeps the rows shown', async () => {
    const w = await open()
    // Queued after `open`, since the initial incentive request would otherwise use up the
    // rejection.
    rulesApi.getDkgzmb.mockRejectedValueOnce({ code: 500 })
    await tab(w, '扣除规则')
    // The deduction tab is active now, but the incentive rows remain because the failed answer
    // replaced nothing.
    expect(rows(w).map((row) => row.find('.rule-templates__text').text())).toEqual(['模板a', '模板b'])
    expect(w.text()).not.toContain('暂无规则数据！')
    // The first page has to go before a second is mounted, as `wrapper` and the stored show
    // callback each hold one page only.
    w.unmount()

    api.findDictCollectionData.mockImplementation(async (code: string) => {
      // A single missing dictionary is enough: the behaviour categories still load, yet the
      // placeholder is shown.
      if (code === 'XFLB') throw { code: 500 }
      return DICTS[code]
    })
    const failed = await open()
    expect(failed.text()).toContain('暂无规则数据！')
  })

  it('an answer for a tab left already is not shown under the next one', async () => {
    let answerIncentives!: (list: TemplateRule[]) => void
    // The incentive request stays pending until the test calls the captured resolver, while the
    // other types answer at once. This lets the older request finish after the newer one.
    rulesApi.getDkgzmb.mockImplementation((gzlx: string) =>
      gzlx === 'JL' ? new Promise((resolve) => (answerIncentives = resolve)) : Promise.resolve(LIBRARY[gzlx]),
    )
    const w = await open()
    await tab(w, '扣除规则')
    answerIncentives(LIBRARY.JL!)
    await flushPromises()
    // The late incentive list must be discarded; accepting it would put templates a and b under
    // the deduction tab.
    expect(rows(w).map((row) => row.find('.rule-templates__text').text())).toEqual(['模板c'])
  })
})
