/*
 * Mounts the child form with its server calls, navigation and messages replaced by mocks, then
 * drives it as a user would and checks what is sent and where the page goes next. The page's load
 * callback is caught by a stub, so each test starts the form with its own query. Default answers
 * are set again before each test, and single tests override them before opening the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ChildRecord } from '@qiravo/contract'

/**
 * Mock factories are moved above the imports, so the objects they use have to be hoisted as well.
 * This one stands in for two API modules, and a call is recorded whichever of them the page
 * imports from.
 */
const api = vi.hoisted(() => ({
  findDictCollectionData: vi.fn(),
  getBabyDetail: vi.fn(),
  getUserInfo: vi.fn(),
  registerOrUpdateBaby: vi.fn(),
  isHasBabyOrRule: vi.fn(),
  getBabyList: vi.fn(),
}))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), redirectTo: vi.fn(), navigateTo: vi.fn(), switchTab: vi.fn() }))
const page = vi.hoisted(() => ({ load: undefined as undefined | ((query: Record<string, string>) => void) }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api', () => api)
vi.mock('@/core/api/operations', () => api)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)
// Registering only stores the callback; nothing loads until open calls it with a query.
vi.mock('@/platform/page', () => ({ onLoad: (fn: (query: Record<string, string>) => void) => (page.load = fn) }))

/**
 * Imported dynamically so that the mock objects and replacements are in place before the component
 * pulls in its dependencies.
 */
const { default: ChildAdd } = await import('./add.vue')

/**
 * A grade's dataMark holds the code of the stage it belongs to. No grade points to QT, which makes
 * it the stage without a grade field.
 */
const DICTIONARIES: Record<string, unknown[]> = {
  SEX: [
    { code: 'M', name: '男' },
    { code: 'W', name: '女' },
  ],
  XXJD: [
    { code: 'XX', name: '小学' },
    { code: 'CZ', name: '初中' },
    { code: 'QT', name: '其他' },
  ],
  NJ: [
    { code: 'XX1', name: '一年级', dataMark: 'XX' },
    { code: 'XX2', name: '二年级', dataMark: 'XX' },
    { code: 'CZ1', name: '初一', dataMark: 'CZ' },
  ],
  XQAH: [
    { code: 'XQ01', name: '阅读' },
    { code: 'XQ02', name: '绘画' },
  ],
}

/**
 * Stage XX and grade XX1 belong together here; the test that switches the stage relies on that
 * pair.
 */
const stored: ChildRecord = {
  id: 'c7',
  mwnc: '豆豆',
  xb: 'W',
  csrq: '2019-05-01',
  xxjd: 'XX',
  nj: 'XX1',
  bj: '',
  xqah: '',
  tx: 'avatar/2025/a.jpg',
  jfz: 3,
}

let wrapper: VueWrapper | undefined

/**
 * Order matters: mounting registers the load callback, calling it starts the requests, and the
 * flush lets their answers reach the form.
 */
async function open(query: Record<string, string>) {
  wrapper = mount(ChildAdd, { attachTo: document.body })
  page.load!(query)
  await flushPromises()
  return wrapper
}

/**
 * Gives undefined when no field has the label, which the tests use to prove that a field is
 * absent.
 */
const field = (w: VueWrapper, label: string) =>
  w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)
const tag = (w: VueWrapper, label: string, text: string) =>
  field(w, label)!.findAll('.van-tag').find((t) => t.text() === text)!

/**
 * Validation and saving finish asynchronously, so the flush is needed before looking at messages
 * or calls.
 */
async function save(w: VueWrapper) {
  await w.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Clearing forgets the recorded calls but does not undo a replaced answer, so the defaults below
  // must be set anew or a refused save would leak into the next test.
  vi.clearAllMocks()
  api.findDictCollectionData.mockImplementation(async (code: string) => DICTIONARIES[code])
  api.getBabyDetail.mockResolvedValue(stored)
  // A successful save answers null, whereas undefined stands for the 401 case tested at the end.
  api.registerOrUpdateBaby.mockResolvedValue(null)
  api.isHasBabyOrRule.mockResolvedValue({ hasBaby: true, hasRule: false })
  api.getUserInfo.mockResolvedValue({ userInfo: { id: 'u1' }, babyInfo: null, lxdk: 0, isCshhr: '0' })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The date picker is looked up in the whole body and the first match is taken, so a leftover
  // from an earlier test would be clicked instead.
  document.body.innerHTML = ''
})

describe('child form', () => {
  it('a new child is a boy, named by the sex names, with a grade field only for a stage that has grades', async () => {
    const form = await open({ type: 'init' })
    expect(ui.showLoading).toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
    const radios = form.findAll('.van-radio')
    // The dictionary says 男 and 女, so these names show that the page uses wording of its own for
    // the sexes.
    expect(radios.map((r) => r.text())).toEqual(['小王子', '小公主'])
    expect(radios[0]!.attributes('aria-checked')).toBe('true')
    expect(field(form, '年级')).toBeUndefined()

    await tag(form, '学习阶段', '小学').trigger('click')
    expect(field(form, '年级')!.findAll('.van-tag').map((t) => t.text())).toEqual(['一年级', '二年级'])
    await tag(form, '学习阶段', '其他').trigger('click')
    expect(field(form, '年级')).toBeUndefined()
  })

  it('a stage without grades saves without a grade and the first-use flow goes on to the list', async () => {
    const form = await open({ type: 'init' })
    await form.find('input[placeholder="请输入萌娃昵称"]').setValue('小宝')
    await form.find('input[placeholder="请选择出生日期"]').trigger('click')
    await flushPromises()
    // Confirming without moving the wheels accepts the picker's starting date, expected to be 1
    // January of last year.
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    // Taken from the clock because the expected date moves with the current year.
    const lastYear = new Date().getFullYear() - 1
    await tag(form, '学习阶段', '其他').trigger('click')
    await tag(form, '兴趣爱好', '绘画').trigger('click')
    await save(form)
    expect(api.registerOrUpdateBaby).toHaveBeenCalledTimes(1)
    const body = api.registerOrUpdateBaby.mock.calls[0]![0]
    expect(body).toMatchObject({ mwnc: '小宝', xb: 'M', csrq: `${lastYear}-01-01`, xxjd: 'QT', nj: '', xqah: 'XQ02' })
    expect(body).not.toHaveProperty('tx')
    expect(ui.toast).toHaveBeenCalledWith('保存成功')
    expect(api.isHasBabyOrRule).toHaveBeenCalled()
    expect(api.getUserInfo).toHaveBeenCalled()
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/childrens/list?type=init')
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  // The stored child has grade XX1 of stage XX. After switching to CZ only CZ1 is on offer, so
  // saving must fail until a grade is picked, and then send CZ with CZ1.
  it('a grade kept from the stage chosen before does not pass for the new stage', async () => {
    const form = await open({ id: 'c7' })
    await tag(form, '学习阶段', '初中').trigger('click')
    await save(form)
    expect(field(form, '年级')!.find('.van-field__error-message').text()).toBe('年级不能为空')
    expect(api.registerOrUpdateBaby).not.toHaveBeenCalled()
    await tag(form, '年级', '初一').trigger('click')
    await save(form)
    expect(api.registerOrUpdateBaby.mock.calls[0]![0]).toMatchObject({ xxjd: 'CZ', nj: 'CZ1' })
  })

  it('edits a child: shows its picture, keeps tx out, and goes back without a type', async () => {
    const form = await open({ id: 'c7' })
    expect(api.getBabyDetail).toHaveBeenCalledWith('c7')
    expect(form.find('.child-add__picture img').attributes('src')).toBe('/files/avatar/2025/a.jpg')
    expect((form.find('input[placeholder="请输入萌娃昵称"]').element as HTMLInputElement).value).toBe('豆豆')
    // A tag without the plain style is the selected one, so this proves the stored grade was
    // preselected.
    expect(tag(form, '年级', '一年级').classes()).not.toContain('van-tag--plain')
    await save(form)
    const body = api.registerOrUpdateBaby.mock.calls[0]![0]
    expect(body).toMatchObject({ id: 'c7', mwnc: '豆豆', xb: 'W', csrq: '2019-05-01', nj: 'XX1', xqah: '' })
    expect(body).not.toHaveProperty('tx')
    expect(nav.navigateBack).toHaveBeenCalled()
    expect(nav.redirectTo).not.toHaveBeenCalled()
  })

  // Three messages and not five: the sex is preset, and the grade field does not appear before a
  // stage is chosen.
  it('an empty form shows the messages under the fields and sends nothing', async () => {
    const form = await open({})
    await save(form)
    expect(api.registerOrUpdateBaby).not.toHaveBeenCalled()
    expect(form.findAll('.van-field__error-message').map((m) => m.text())).toEqual([
      '萌娃名称不能为空',
      '出生日期不能为空',
      '学习阶段不能为空',
    ])
  })

  // One save rejects and the other resolves with undefined, so a promise that merely resolves does
  // not count as saved. The query carries type init, and both ways of leaving are checked.
  it.each([
    ['refused', () => api.registerOrUpdateBaby.mockRejectedValue({ code: 400, msg: '学习阶段不正确' })],
    ['answered 401', () => api.registerOrUpdateBaby.mockResolvedValue(undefined)],
  ])('a save that is %s neither toasts success nor leaves', async (_case, arrange) => {
    // Runs before the form opens and replaces the default successful answer.
    arrange()
    const form = await open({ id: 'c7', type: 'init' })
    await save(form)
    expect(api.registerOrUpdateBaby).toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalledWith('保存成功')
    expect(nav.redirectTo).not.toHaveBeenCalled()
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})
