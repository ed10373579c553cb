/*
 * Mounts the city partner page against mocked API, toast, navigation and region modules, and
 * drives it through its rendered inputs and buttons. `open` decides what the application state
 * request answers, mounts the page and waits for the form; the lookup helpers then read the shared
 * `wrapper`, so they work only after `open`. Each test starts from fresh default answers and ends
 * by unmounting and emptying the document. The last group needs no page: it runs the identity-card
 * and phone patterns against tables of samples.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ID_CARD_PATTERN, PARTNER_PHONE_PATTERN, type DictEntry } from '@qiravo/contract'
import { routeTable } from '@/pages'
import { setRoutes } from '@/platform/routes'
import { mountPage } from '@/platform/testing'

setRoutes(routeTable)

const REGIONS: DictEntry[] = [
  { code: '330000', name: '浙江省', dataLevel: 'province' },
  { code: '330100', name: '杭州市', dataLevel: 'city', parentCode: '330000' },
  { code: '330200', name: '宁波市', dataLevel: 'city', parentCode: '330000' },
]
const APPLICATION = { name: '王小丽', phone: '13912345678', sex: 'W', idCard: '33010619900307123X', province: '330000', city: '330200' }

/**
 * `vi.mock` factories are lifted above the imports, so the objects they return must come from
 * `vi.hoisted`; an ordinary constant would not exist yet when a factory runs.
 */
const api = vi.hoisted(() => ({
  getPartnerText: vi.fn(),
  wasApply: vi.fn(),
  getApplication: vi.fn(),
  applyPartner: vi.fn(),
}))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn() }))
vi.mock('@/core/api/promotion', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/nav', () => nav)
// `REGIONS` is an ordinary constant, which works because it is read when `loadRegions` is called
// and not while the factory runs. Codes missing from the list are dropped by the final filter.
vi.mock('@/core/store', () => ({
  loadRegions: (callback: (list: DictEntry[]) => void) => callback(REGIONS),
  regionNames: (list: DictEntry[], codes: string[]) =>
    codes.map((code) => list.find((entry) => entry.code === code)?.name).filter(Boolean),
}))

const { default: CityPartner } = await import('./cityPartner.vue')

let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Clears recorded calls but keeps implementations. `wasApply` gets no default here because
  // `open` sets it for every mount.
  vi.clearAllMocks()
  api.getPartnerText.mockResolvedValue({ bt: '招募', wa: '第一行\n第二行' })
  api.getApplication.mockResolvedValue(APPLICATION)
  api.applyPartner.mockResolvedValue(null)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Removes whatever stays attached to the body, since `pickerOpen` searches the whole document
  // and would find a popup left by an earlier test.
  document.body.innerHTML = ''
})

/**
 * A number becomes the resolved state; a promise is handed to the page as it is, which lets a test
 * pass in a rejection. The answer is set before mounting so that the page's first read receives
 * it.
 */
async function open(state: number | Promise<never>) {
  if (typeof state === 'number') api.wasApply.mockResolvedValue(state)
  else api.wasApply.mockReturnValue(state)
  wrapper = mountPage(CityPartner, { path: '/pages/cityPartner/cityPartner', attachTo: document.body }).wrapper
  // the form's code comes after the introduction
  await vi.waitFor(() => expect(wrapper!.find('form').exists()).toBe(true), { timeout: 5000 })
  await flushPromises()
  return wrapper
}

const input = (placeholder: string) => wrapper!.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)
/**
 * The picker counts as closed both when it was not rendered yet and when it is rendered but hidden
 * with `display: none`.
 */
const pickerOpen = () => document.querySelector('.address-picker') !== null && (document.querySelector('.address-picker') as HTMLElement).style.display !== 'none'

describe('city partner page', () => {
  beforeAll(async () => {
    await Promise.all([import('@/components/AddressPickerPopup.vue'), import('@/components/partner/PartnerForm.vue')])
  })

  // Columns are the state, the button's caption and whether the form is read-only. All three
  // states show the stored application; only state 2 can be edited.
  it.each([
    [1, '正在审核中...', true],
    [3, '已通过审核', true],
    [2, '提交', false],
  ])('state %d: filled form, button "%s", read-only %s', async (state, label, readOnly) => {
    await open(state)
    expect(wrapper!.find('.partner__title').text()).toBe('招募')
    expect(wrapper!.find('.partner__text').text()).toBe('第一行\n第二行')
    expect(input('请输入申请人名称').element.value).toBe('王小丽')
    expect(input('请输入申请人身份证号').element.value).toBe(APPLICATION.idCard)
    // The stored codes 330000 and 330200 are looked up in `REGIONS` and joined by a comma.
    expect(input('请选择申请人所在地').element.value).toBe('浙江省,宁波市')
    expect(input('请输入申请人名称').element.disabled).toBe(readOnly)
    expect(button(label)).toBeDefined()
    await input('请选择申请人所在地').trigger('click')
    // the popup's code is fetched on the first opening (already loaded here, so a wrong opening would show)
    if (readOnly) {
      // There is no event to wait for when nothing should open, so a fixed pause gives a wrong
      // opening time to appear.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(pickerOpen()).toBe(false)
    } else await vi.waitFor(() => expect(pickerOpen()).toBe(true), { timeout: 5000 })
    await button(label)!.trigger('click')
    await flushPromises()
    // In state 2 this click carries no expectation; the test below covers sending again.
    if (readOnly) expect(api.applyPartner).not.toHaveBeenCalled()
    if (state === 1) expect(button(label)!.attributes('disabled')).toBeDefined()
  })

  it('sends a rejected application again with the identity card as idCard, then leaves after 1500 ms', async () => {
    // Must come before `open` so that the page's timer lands on the fake clock. Only `setTimeout`
    // is replaced; promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await open(2)
      await wrapper!.find('form').trigger('submit')
      await flushPromises()
      expect(api.applyPartner).toHaveBeenCalledWith(APPLICATION)
      expect(ui.toast).toHaveBeenCalledWith('提交成功！')
      // Checks both sides of the limit: at 1499 ms the page is still there, one more millisecond
      // reaches 1500 and it leaves.
      vi.advanceTimersByTime(1499)
      expect(nav.navigateBack).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(nav.navigateBack).toHaveBeenCalled()
    } finally {
      // Runs even when an assertion fails, otherwise later tests would wait on a clock nobody
      // advances.
      vi.useRealTimers()
    }
  })

  it('a new application without location shows "申请人所在地不能为空" and sends nothing', async () => {
    await open(0)
    expect(api.getApplication).not.toHaveBeenCalled()
    await input('请输入申请人名称').setValue('王小丽')
    await input('请输入手机号').setValue('13912345678')
    // A 15-digit number with the date 000229 is valid, so the location is the one field left to
    // complain about.
    await input('请输入申请人身份证号').setValue('110101000229123')
    await wrapper!.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper!.text()).toContain('申请人所在地不能为空')
    expect(wrapper!.text()).not.toContain('请输入正确的身份证号')
    expect(api.applyPartner).not.toHaveBeenCalled()
  })

  it('a failed state read leaves an empty, editable form', async () => {
    await open(Promise.reject({ code: 500 }))
    expect(input('请输入申请人名称').element.value).toBe('')
    expect(input('请输入申请人名称').element.disabled).toBe(false)
    expect(button('提交')).toBeDefined()
  })
})

describe('identity-card and phone patterns', () => {
  // 18-character numbers need a real date within the accepted years: 20000229 passes, 19000229
  // fails because 1900 was no leap year, and 1899 and 2100 are refused. In 15-digit numbers the
  // year has two digits, so 000229 passes and 010229 fails. The check character is not calculated:
  // the same 17 digits pass with X, x and 4.
  it.each([
    ['11010119900307123X', true],
    ['11010119900307123x', true],
    ['110101199003071234', true],
    ['11010120000229123X', true],
    ['11010119000229123X', false],
    ['11010119990231123X', false],
    ['11010119990431123X', false],
    ['11010118990101123X', false],
    ['11010121000101123X', false],
    ['110101000229123', true],
    ['110101010229123', false],
    ['110101990230123', false],
    ['1101011990030712X', false],
    ['11010119900307123Y', false],
  ])('%s passes: %s', (idCard, passes) => {
    expect(ID_CARD_PATTERN.test(idCard)).toBe(passes)
  })

  // The prefixes +86 and 0086 are optional. A number starting with 12 fails, and so does one with
  // ten digits.
  it.each([
    ['13912345678', true],
    ['+8613912345678', true],
    ['008613912345678', true],
    ['12912345678', false],
    ['1391234567', false],
  ])('phone %s passes: %s', (phone, passes) => {
    expect(PARTNER_PHONE_PATTERN.test(phone)).toBe(passes)
  })
})
