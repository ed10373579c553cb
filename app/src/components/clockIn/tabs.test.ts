/*
 * Checks the badge and points helpers, then mounts the three clock-in tabs and the child switcher
 * against mocked API, toast and navigation modules. A tab test sets what the API will answer,
 * mounts through `mountTab`, clicks rows or buttons, and then looks at the API calls, the emitted
 * events and the rendered rows. The mounted component sits in the shared `wrapper`, which `rows`
 * and `button` read and `afterEach` clears. Dialogs are looked up in `document.body` and not in
 * the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { spendingPoints, spendingUnit, type ClockInItem, type DictEntry } from '@qiravo/contract'
import { useAppStore } from '@/core/store'

/**
 * Created through `vi.hoisted` because `vi.mock` calls are moved above the imports, and their
 * factories need these objects to exist by then.
 */
const api = vi.hoisted(() => ({
  findDictCollectionData: vi.fn(),
  getDkList: vi.fn(),
  getXfgzList: vi.fn(),
  getXfDkList: vi.fn(),
  submitToday: vi.fn(),
  submitPastDay: vi.fn(),
  getBabyList: vi.fn(),
}))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
// Three API modules share this one object, so a spy is the same whichever of them a component
// imports it from.
vi.mock('@/core/api/clockIn', () => api)
vi.mock('@/core/api', () => api)
vi.mock('@/core/api/operations', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn() }))

/**
 * Imported dynamically, after the mocks are in place, so that the components pick up the spies.
 */
const { default: tabJl } = await import('./tabJl.vue')
const { default: tabKc } = await import('./tabKc.vue')
const { default: tabXf } = await import('./tabXf.vue')
const { default: switchChildren } = await import('./switchChildren.vue')
const { categoryBadge } = await import('./rows')
const { BADGE_PALETTE } = await import('@/core/codes')

/**
 * Ten entries are one more than the palette has colours: the tenth has index 9, and 9 % 9 = 0
 * leads back to the first colour.
 */
const XGLB: DictEntry[] = Array.from({ length: 10 }, (_, i) => ({ code: `XG${i + 1}`, name: `类${i + 1}` }))
/**
 * Codes missing from this list, such as 'XF99' below, stand for a category that is no longer in
 * the dictionary.
 */
const XFLB: DictEntry[] = [
  { code: 'XF01', name: '看电视', dataMark: 'T' },
  { code: 'XF04', name: '零花钱', dataMark: 'M' },
]

/**
 * A row already clocked (`isDkToday` 1) also gets `canChange` 1.
 */
const item = (id: string, xglb: string, isDkToday = 0, jfz = 2): ClockInItem => ({
  id,
  gzsm: `规则${id}`,
  jfz,
  xglb,
  isDkToday,
  canChange: isDkToday,
})

let wrapper: VueWrapper | undefined

// A fresh Pinia keeps children and user from leaking between tests. `mockReset` drops answers as
// well as recorded calls, so the default answers have to be set again after it.
beforeEach(() => {
  setActivePinia(createPinia())
  for (const fn of Object.values(api)) fn.mockReset()
  ui.toast.mockReset()
  // Any code other than 'XGLB' gets the spending categories.
  api.findDictCollectionData.mockImplementation(async (code: string) => (code === 'XGLB' ? XGLB : XFLB))
  api.submitToday.mockResolvedValue(null)
  api.submitPastDay.mockResolvedValue(null)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function mountTab(component: object, props: Record<string, unknown>) {
  wrapper = mount(component, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Queries again on each call, so it sees the current render and whichever component was mounted
 * last.
 */
const rows = () => wrapper!.findAll('.clock-row')
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)

describe('pure helpers', () => {
  it.each([
    ['the first category', 'JL', 'XG1', '类1', BADGE_PALETTE[0]],
    ['the tenth category starts the palette again', 'KC', 'XG10', '类10', BADGE_PALETTE[0]],
    ['the ninth category', 'JL', 'XG9', '类9', BADGE_PALETTE[8]],
    ['a category not in the dictionary', 'JL', 'XG99', '', undefined],
  ] as const)('badge of %s', (_case, gzlx, xglb, name, color) => {
    expect(categoryBadge(gzlx, xglb, XGLB)).toEqual({ name, color })
  })

  // Points are the amount divided by the unit's step, times `jfz`, rounded down. With a step of 10
  // minutes, 35 minutes at 5 points is 17.5 and gives 17. For 14 minutes at 45 points, computing
  // 1.4 × 45 first lands just below 63 in floating point and would give 62, so the order of the
  // arithmetic matters.
  it.each([
    ['money', 'M', 5, 10, '元', 50],
    ['time', 'T', 30, 5, '分钟', 15],
    ['time, not a whole step', 'T', 35, 5, '分钟', 17],
    ['time, a product floating point would round down', 'T', 14, 45, '分钟', 63],
    ['no unit', 'X', 3, 4, '', 12],
  ])('spending points, %s', (_case, mark, amount, jfz, text, points) => {
    const unit = spendingUnit(mark)
    expect(unit.text).toBe(text)
    expect(spendingPoints(amount, unit.step, jfz)).toBe(points)
  })
})

describe('incentive and deduction tabs', () => {
  it('lists the rules with category, sign and today’s ticks', async () => {
    api.getDkList.mockResolvedValue([item('a', 'XG1', 1), item('b', 'XG10'), item('c', 'XG99')])
    await mountTab(tabKc, { dayType: 'JT', childId: 'c1' })
    expect(api.getDkList).toHaveBeenCalledWith('c1', 'KC', 'JT')
    // A row whose category is unknown is still listed, with an empty badge. The minus sign comes
    // from the 'KC' type, as `jfz` itself is positive.
    expect(rows().map((r) => [r.find('.clock-row__badge').text(), r.find('.clock-row__points').text(), r.attributes('aria-checked')])).toEqual([
      ['类1', '-2积分', 'true'],
      ['类10', '-2积分', 'false'],
      ['', '-2积分', 'false'],
    ])
  })

  it('sends the ticked set today, an empty one too, and reports success', async () => {
    api.getDkList.mockResolvedValue([item('a', 'XG1', 1), item('b', 'XG2')])
    const tab = await mountTab(tabJl, { dayType: 'JT', childId: 'c1' })
    // Row a starts ticked, so this click unticks it and leaves nothing selected. The empty list
    // must still be sent, as it is how today's clock-in is withdrawn.
    await rows()[0]!.trigger('click')
    await button('更新打卡')!.trigger('click')
    await flushPromises()
    expect(api.submitToday).toHaveBeenCalledWith('c1', 'JL', [])
    expect(ui.toast).toHaveBeenCalledWith('更新成功！')
    expect(tab.emitted('refreshInfo')).toHaveLength(1)
    // One call on mounting and one reload after the successful update.
    expect(api.getDkList).toHaveBeenCalledTimes(2)
  })

  it('refuses a second submission while one is in flight and keeps the ticks after a failure', async () => {
    api.getDkList.mockResolvedValue([item('a', 'XG1'), item('b', 'XG2')])
    // Keeps the promise's `reject`, so the request stays in flight until the test ends it by
    // calling `fail`.
    let fail!: (reason: unknown) => void
    api.submitToday.mockReturnValue(new Promise((_, reject) => (fail = reject)))
    const tab = await mountTab(tabJl, { dayType: 'JT', childId: 'c1' })
    await rows()[1]!.trigger('click')
    // Found by its place and not by its label, so the same element can be checked during and after
    // loading.
    const submit = wrapper!.find('.rule-tab__submit button')
    await submit.trigger('click')
    await submit.trigger('click')
    expect(submit.classes()).toContain('van-button--loading')
    expect(api.submitToday).toHaveBeenCalledTimes(1)
    // Only the ticked row is sent, as the whole item with `qybz` added.
    expect(api.submitToday.mock.calls[0]![2]).toEqual([{ ...item('b', 'XG2'), qybz: '1' }])
    fail({ code: 400 })
    await flushPromises()
    expect(submit.classes()).not.toContain('van-button--loading')
    expect(tab.emitted('refreshInfo')).toBeUndefined()
    // The tick on b survives the failure, so the user can submit again without choosing anew; the
    // list is not reloaded, which would overwrite it.
    expect(rows().map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    expect(api.getDkList).toHaveBeenCalledTimes(1)
  })

  it('on a past day locks what is clocked, resends it and sends nothing when nothing is ticked', async () => {
    api.getDkList.mockResolvedValue([item('a', 'XG1', 1), item('b', 'XG2')])
    await mountTab(tabJl, { dayType: 'ZT', childId: 'c1' })
    // This row is already clocked, so on a past day the click must change nothing.
    await rows()[0]!.trigger('click')
    expect(rows()[0]!.attributes('aria-checked')).toBe('true')
    expect(rows()[0]!.attributes('aria-disabled')).toBe('true')
    await rows()[1]!.trigger('click')
    await button('更新打卡')!.trigger('click')
    await flushPromises()
    // Unlike `submitToday`, this call takes the day type and no child id. The locked row travels
    // along with the newly ticked one.
    expect(api.submitPastDay).toHaveBeenCalledWith('ZT', [
      { ...item('a', 'XG1', 1), qybz: '1' },
      { ...item('b', 'XG2'), qybz: '1' },
    ])

    // Second half: with nothing ticked on a past day no request goes out, whereas today an empty
    // list is sent.
    api.getDkList.mockResolvedValue([item('c', 'XG1')])
    // Unmounted by hand, because `mountTab` overwrites `wrapper` and `afterEach` would only reach
    // the later one.
    wrapper!.unmount()
    // `mockClear` forgets the calls of the first half but keeps the resolved answer.
    api.submitPastDay.mockClear()
    await mountTab(tabJl, { dayType: 'QT', childId: 'c1' })
    await button('更新打卡')!.trigger('click')
    await flushPromises()
    expect(api.submitPastDay).not.toHaveBeenCalled()
    expect(api.submitToday).not.toHaveBeenCalled()
  })

  // The button for adding rules appears only for today; the submit button is absent in both cases,
  // as there is nothing to tick.
  it.each([
    ['today', 'JT', '激励规则为空，请添加规则！', true],
    ['a past day', 'QT', '未添加规则！', false],
  ])('without rules %s shows its placeholder', async (_case, dayType, text, addButton) => {
    api.getDkList.mockResolvedValue([])
    await mountTab(tabJl, { dayType, childId: 'c1' })
    expect(wrapper!.text()).toContain(text)
    expect(button('增加激励规则') !== undefined).toBe(addButton)
    expect(button('更新打卡')).toBeUndefined()
  })

  it('without a child asks nothing', async () => {
    // An empty child id must stop the request, and the tab then shows the same placeholder as for
    // an empty list.
    await mountTab(tabKc, { dayType: 'JT', childId: '' })
    expect(api.getDkList).not.toHaveBeenCalled()
    expect(wrapper!.text()).toContain('扣除规则为空，请添加规则！')
  })
})

describe('spending tab', () => {
  // 'r-gone' belongs to a category missing from `XFLB`.
  const spendingRules = [
    { id: 'r-tv', xglb: 'XF01', gzsm: '每10分钟', jfz: 5 },
    { id: 'r-gone', xglb: 'XF99', gzsm: '已下架', jfz: 1 },
    { id: 'r-money', xglb: 'XF04', gzsm: '每1元', jfz: 10 },
  ]

  // Runs after the outer `beforeEach`, so the mocks are already reset and the new Pinia is active.
  // The user id set here comes back as `jzid` in the submitted records.
  beforeEach(() => {
    api.getXfgzList.mockResolvedValue(spendingRules)
    const store = useAppStore()
    store.currentUser = { id: 'u1' }
  })

  it('adds a 30-minute spending for 15 points beside the listed ones', async () => {
    api.getXfDkList.mockResolvedValue([{ id: 'k1', gzId: 'r-money', xglb: 'XF04', gzsm: '消费2元', jfz: 20 }])
    await mountTab(tabXf, { dayType: 'JT', childId: 'c1' })
    await button('增加消费')!.trigger('click')
    await flushPromises()
    const dialog = document.body.querySelector<HTMLElement>('.xf-dialog')!
    expect(dialog.textContent).toContain('看电视')
    expect(dialog.textContent).toContain('每10分钟')
    const input = dialog.querySelector<HTMLInputElement>('.van-stepper__input')!
    // The stepper starts at one step of the unit, 10 minutes. Two presses bring it to 30, and 30 /
    // 10 × 5 gives the 15 points expected below.
    expect(input.value).toBe('10')
    dialog.querySelector<HTMLElement>('.van-stepper__plus')!.click()
    // Lets the new value render before the next press.
    await flushPromises()
    dialog.querySelector<HTMLElement>('.van-stepper__plus')!.click()
    await flushPromises()
    expect(dialog.querySelector('.xf-dialog__points')!.textContent).toBe('-15积分')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    // The whole list is sent, the existing record first. Each entry carries the id of its rule
    // (`gzId`), not of the record: 'k1' goes out as 'r-money'.
    expect(api.submitToday).toHaveBeenCalledWith('c1', 'XF', [
      { id: 'r-money', jzid: 'u1', mwid: 'c1', gzlx: 'XF', xglb: 'XF04', gzsm: '消费2元', jfz: 20, qybz: '1' },
      { id: 'r-tv', jzid: 'u1', mwid: 'c1', gzlx: 'XF', xglb: 'XF01', gzsm: '消费30分钟', jfz: 15, qybz: '1' },
    ])
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('keeps the dialog open when the server refuses', async () => {
    api.getXfDkList.mockResolvedValue([])
    api.submitToday.mockRejectedValue({ code: 400 })
    const tab = await mountTab(tabXf, { dayType: 'JT', childId: 'c1' })
    await button('增加消费')!.trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    const dialog = document.body.querySelector<HTMLElement>('.xf-dialog')!
    // Checks the style as well, since a closed dialog can remain in the document, merely hidden.
    expect(dialog.style.display).not.toBe('none')
    expect(tab.emitted('refreshInfo')).toBeUndefined()
  })

  it('offers only rules of known categories; on a past day every record is locked and sent again', async () => {
    api.getXfDkList.mockResolvedValue([
      { id: 'k1', gzId: 'r-tv', xglb: 'XF01', gzsm: '消费10分钟', jfz: 5 },
      { id: 'k2', gzId: 'r-gone', xglb: 'XF99', gzsm: '消费1', jfz: 1 },
    ])
    await mountTab(tabXf, { dayType: 'ZT', childId: 'c1' })
    expect(api.getXfDkList).toHaveBeenCalledWith('c1', 'ZT')
    expect(rows().map((r) => [r.find('.clock-row__badge').text(), r.attributes('aria-disabled')])).toEqual([
      ['看电视', 'true'],
      ['', 'true'],
    ])
    // The record is locked, so this click must not drop it from what is sent next.
    await rows()[0]!.trigger('click')
    await button('更新消费')!.trigger('click')
    await flushPromises()
    expect(api.submitPastDay.mock.calls[0]![0]).toBe('ZT')
    // The ids are again those of the rules, and the record of the unknown category is sent too;
    // leaving it out would lose it from the resent set.
    expect(api.submitPastDay.mock.calls[0]![1].map((e: { id: string }) => e.id)).toEqual(['r-tv', 'r-gone'])
    await button('增加消费')!.trigger('click')
    await flushPromises()
    const picker = document.body.querySelector('.xf-dialog .c-picker')!
    expect(picker.textContent).toContain('看电视')
  })
})

describe('switchChildren', () => {
  const child = (id: string, mwnc: string) => ({ id, mwnc, xb: 'M', csrq: '', xxjd: '', nj: '', bj: '', xqah: '', tx: '', jfz: 0 })

  // Fills the store before mounting, so passing an empty `list` is what makes the component fetch
  // the children itself.
  async function openWith(list: ReturnType<typeof child>[], defId: string) {
    useAppStore().commit.initChilrensList(list)
    wrapper = mount(switchChildren, { props: { defId }, attachTo: document.body })
    ;(wrapper.vm as unknown as { open: () => void }).open()
    await flushPromises()
  }

  const items = () => [...document.body.querySelectorAll<HTMLElement>('.switch-children__item')]

  it('preselects the current child and sends the chosen one', async () => {
    await openWith([child('a', '老大'), child('b', '老二')], 'a')
    expect(items().map((el) => el.getAttribute('aria-checked'))).toEqual(['true', 'false'])
    items()[1]!.click()
    await flushPromises()
    expect(items().map((el) => el.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    // `enter` carries the whole child, not just its id, and is emitted once, on confirming.
    expect(wrapper!.emitted('enter')).toEqual([[expect.objectContaining({ id: 'b', mwnc: '老二' })]])
  })

  it('with one child only closes', async () => {
    // There is nobody to switch to, so confirming must not emit `enter`.
    await openWith([child('a', '老大')], 'a')
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(wrapper!.emitted('enter')).toBeUndefined()
  })

  it('loads the children when the store has none', async () => {
    api.getBabyList.mockResolvedValue([child('a', '老大'), child('b', '老二')])
    await openWith([], 'b')
    expect(api.getBabyList).toHaveBeenCalledTimes(1)
    // The preselection by `defId` has to work for fetched children too, not only for those already
    // in the store.
    expect(items().map((el) => el.getAttribute('aria-checked'))).toEqual(['false', 'true'])
  })

  it('says so when there is no child at all', async () => {
    api.getBabyList.mockResolvedValue([])
    await openWith([], '')
    expect(document.body.textContent).toContain('请先添加萌娃！')
  })
})
