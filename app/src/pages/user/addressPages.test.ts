/*
 * Mounts the address list and the address editor with the API, navigation and toast modules
 * replaced by stubs, then checks what the user sees and what reaches the server. A test first sets
 * the stub answers, then calls the shared helper that mounts a page and waits for its first load,
 * because the pages read their data on opening. The mounted page is kept in one module variable,
 * which the editor helpers read and the cleanup unmounts. Dialogs and pickers are looked up in the
 * document body, not in the page wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { AddressRecord, DictEntry } from '@qiravo/contract'
import { mountPage } from '@/platform/testing'

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories return have to be
 * created in vi.hoisted; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getDzList: vi.fn(),
  getDzDetail: vi.fn(),
  saveDz: vi.fn(),
  deleteDz: vi.fn(),
  setDefaultDz: vi.fn(),
}))
const ops = vi.hoisted(() => ({
  findDictCollectionData: vi.fn(),
  getBabyList: vi.fn(),
  getUserInfo: vi.fn(),
  isHasBabyOrRule: vi.fn(),
}))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }))
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(),
}))
vi.mock('@/core/api/activities', () => api)
vi.mock('@/core/api/operations', () => ops)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)

/**
 * The pages are imported after the mocks are registered, so the modules they import resolve to the
 * stubs above.
 */
const { default: AddressList } = await import('./addressList.vue')
const { default: AddAddress } = await import('./addAddress.vue')

/**
 * One chain of three levels linked by parentCode: 440305 belongs to 440300, which belongs to
 * 440000. The default codes of the address records below all resolve to names here.
 */
const REGIONS: DictEntry[] = [
  { code: '440000', name: '广东省', dataLevel: 'province', parentCode: '' },
  { code: '440300', name: '深圳市', dataLevel: 'city', parentCode: '440000' },
  { code: '440305', name: '南山区', dataLevel: 'country', parentCode: '440300' },
]

/**
 * Passing '' as qx gives a record without a district; the other region codes stay filled.
 */
const address = (id: string, isDefault: 'Y' | 'N', qx = '440305'): AddressRecord => ({
  id,
  isDefault,
  lxr: `收件人${id}`,
  lxdh: '13812345678',
  sf: '440000',
  cs: '440300',
  qx,
  psdz: '科技园1号',
  bz: '',
})

let opened: ReturnType<typeof mountPage> | undefined

/**
 * Stub answers must be set before this call, as the flush lets the page's first requests settle.
 * Attaching to the real body lets the tests click elements that are rendered outside the wrapper.
 */
async function open(component: Parameters<typeof mountPage>[0], query: Record<string, string> = {}) {
  opened = mountPage(component, { query, attachTo: document.body })
  await flushPromises()
  return opened.wrapper
}

// Clearing drops the recorded calls but not the answers given to a stub, so the region answer is
// set again here; otherwise the test that makes it reject would affect the ones after it.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  ops.findDictCollectionData.mockResolvedValue(REGIONS)
})

// Unmounting comes before the body is emptied, so the page takes down its own nodes first. Real
// timers are restored here and not in the tests, so a test that fails halfway cannot leave fake
// ones behind.
afterEach(() => {
  opened?.wrapper.unmount()
  opened = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('address list', () => {
  // The second record has qx '', so its line reads province and city followed directly by the
  // space and the street, with no placeholder for the missing district.
  it('shows region names and street; an empty district is skipped', async () => {
    api.getDzList.mockResolvedValue([address('a1', 'Y'), address('a2', 'N', '')])
    const page = await open(AddressList)
    expect(page.findAll('.address-item__where').map((w) => w.text())).toEqual([
      '广东省深圳市南山区 科技园1号',
      '广东省深圳市 科技园1号',
    ])
  })

  it('a failed region read leaves the address texts empty but lists recipient and phone', async () => {
    ops.findDictCollectionData.mockRejectedValue({ code: 500 })
    api.getDzList.mockResolvedValue([address('a1', 'Y')])
    const page = await open(AddressList)
    expect(page.find('.address-item__where').text()).toBe('')
    expect(page.find('.address-item__who').text()).toContain('收件人a1')
  })

  // The index picks the card to tap: 1 is a2, which is not the default, and 0 is a1, which already
  // is. Both must send a request, so tapping the current default is not short-circuited.
  it.each([
    ['another card', 1],
    ['the card that already is the default', 0],
  ])('"默认地址" on %s asks the server and re-marks the cards without reading the list again', async (_case, index) => {
    api.getDzList.mockResolvedValue([address('a1', 'Y'), address('a2', 'N')])
    api.setDefaultDz.mockResolvedValue(null)
    const page = await open(AddressList)
    await page.findAll('.address-item__default')[index]!.trigger('click')
    await flushPromises()
    expect(api.setDefaultDz).toHaveBeenCalledWith(index === 0 ? 'a1' : 'a2')
    expect(ui.toast).toHaveBeenCalledWith('设置默认地址成功！')
    // The single call is the load on opening; the new marks therefore come from the page's own
    // state and not from a second read.
    expect(api.getDzList).toHaveBeenCalledTimes(1)
    const marked = page.findAll('.address-item__default').map((c) => c.classes().includes('address-item__default--on'))
    expect(marked).toEqual(index === 0 ? [true, false] : [false, true])
  })

  it('a refused default change only hides the indicator', async () => {
    api.getDzList.mockResolvedValue([address('a1', 'Y'), address('a2', 'N')])
    api.setDefaultDz.mockRejectedValue({ code: 404 })
    const page = await open(AddressList)
    await page.findAll('.address-item__default')[1]!.trigger('click')
    await flushPromises()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
    // The mark must stay on one card only, so the page may not move it before the server has
    // agreed.
    expect(page.findAll('.address-item__default--on')).toHaveLength(1)
  })

  it('deleting asks first with a red confirm, then reads the list again; cancelling deletes nothing', async () => {
    // The first answer serves the opening of the page, the second the reload after the deletion;
    // the empty one is what brings up the "no data" text at the end.
    api.getDzList.mockResolvedValueOnce([address('a1', 'Y')]).mockResolvedValueOnce([])
    api.deleteDz.mockResolvedValue(null)
    const page = await open(AddressList)
    // Queried anew on each use, because the dialog is opened twice and an element kept from the
    // first time might be stale.
    const dialog = () => document.body.querySelector<HTMLElement>('.address-list__confirm')!
    const button = (name: 'cancel' | 'confirm') => dialog().querySelector<HTMLElement>(`.van-dialog__${name}`)!
    await page.find('.address-item__delete').trigger('click')
    await flushPromises()
    expect(dialog().textContent).toContain('确定要删除吗?')
    // The DOM may hand the colour back as written or as rgb; ee, 0a and 24 in hex are 238, 10 and
    // 36.
    expect(button('confirm').style.color).toMatch(/^(#ee0a24|rgb\(238, 10, 36\))$/)
    button('cancel').click()
    await flushPromises()
    expect(api.deleteDz).not.toHaveBeenCalled()
    await page.find('.address-item__delete').trigger('click')
    await flushPromises()
    button('confirm').click()
    await flushPromises()
    expect(api.deleteDz).toHaveBeenCalledWith('a1')
    expect(ui.toast).toHaveBeenCalledWith('删除成功')
    expect(page.text()).toContain('暂无数据，请添加！')
  })
})

describe('address editor', () => {
  // The blur matters: the phone cases read the error messages without submitting, so the check has
  // to run when the field is left.
  const fill = async (placeholder: string, value: string) => {
    const input = opened!.wrapper.find(`[placeholder="${placeholder}"]`)
    await input.setValue(value)
    await input.trigger('blur')
    await flushPromises()
  }
  const submit = async () => {
    await opened!.wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  const errors = () => opened!.wrapper.findAll('.van-field__error-message').map((e) => e.text())

  it('a new address must name recipient, phone, region and street', async () => {
    await open(AddAddress)
    expect(opened!.page.title.value).toBe('添加地址')
    await submit()
    // The list is compared in order, so the messages must follow the order of the fields in the
    // form.
    expect(errors()).toEqual(['收件人不能为空', '手机号不能为空', '所在地区不能为空', '收件地址不能为空'])
    expect(api.saveDz).not.toHaveBeenCalled()
  })

  // Accepted are 11 digits, bare or after +86 or 0086. The refused ones start with 12 or 11, have
  // 10 or 12 digits, or carry the prefix +852.
  it.each([
    ['13812345678', true],
    ['+8613812345678', true],
    ['008613812345678', true],
    ['12012345678', false],
    ['11012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+85213812345678', false],
  ])('phone %s passes: %s', async (phone, passes) => {
    await open(AddAddress)
    await fill('请输入手机号', phone)
    // Only the format message is looked for, so messages of other fields would not disturb the
    // result.
    expect(errors().includes('请输入正确的手机号码')).toBe(!passes)
  })

  it('editing fills the form, shows the regions joined by "/" and saves with its id; back 1000 ms later', async () => {
    // Faked before the page opens, so the delay before going back runs on the clock that the test
    // moves by hand.
    vi.useFakeTimers()
    api.getDzDetail.mockResolvedValue(address('a7', 'Y'))
    api.saveDz.mockResolvedValue(null)
    await open(AddAddress, { editId: 'a7' })
    expect(opened!.page.title.value).toBe('修改地址')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect((opened!.wrapper.find('[placeholder="请选择"]').element as HTMLInputElement).value).toBe('广东省/深圳市/南山区')
    await fill('请输入收件人', '张三')
    await submit()
    // The loaded record has isDefault 'Y', but the expected object has no such key, so the match
    // fails if the editor passes it on. Only lxr differs from what was loaded.
    expect(api.saveDz).toHaveBeenCalledWith({
      id: 'a7',
      sf: '440000',
      cs: '440300',
      qx: '440305',
      psdz: '科技园1号',
      lxr: '张三',
      lxdh: '13812345678',
      bz: '',
    })
    expect(ui.toast).toHaveBeenCalledWith('保存成功！')
    // 999 ms must not be enough and the next one must be, which pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a new address picked in the region picker is sent with the empty id', async () => {
    api.saveDz.mockResolvedValue(null)
    await open(AddAddress)
    await fill('请输入收件人', '李四')
    await fill('请输入手机号', '13912345678')
    await fill('请输入详细地址', '海岸城2栋')
    await opened!.wrapper.find('[placeholder="请选择"]').trigger('click')
    // The picker appears some time after the tap, so the lookup is repeated until it stops
    // throwing, for at most 5 seconds.
    const confirmButton = await vi.waitFor(
      () => {
        const found = document.body.querySelector<HTMLElement>('.van-picker__confirm')
        if (!found) throw new Error('the region picker has not opened')
        return found
      },
      { timeout: 5000 },
    )
    await flushPromises()
    // Confirmed without scrolling, so the preselected row of each column counts; with a single
    // region chain that is 440000, 440300 and 440305.
    confirmButton.click()
    await flushPromises()
    await submit()
    expect(api.saveDz).toHaveBeenCalledWith(
      expect.objectContaining({ id: '', sf: '440000', cs: '440300', qx: '440305', lxr: '李四', psdz: '海岸城2栋' }),
    )
  })

  it('a refused save keeps the form and does not go back', async () => {
    vi.useFakeTimers()
    api.getDzDetail.mockResolvedValue(address('a7', 'Y'))
    api.saveDz.mockRejectedValue({ code: 400, msg: '最多保存20个地址' })
    await open(AddAddress, { editId: 'a7' })
    await submit()
    // Twice the delay used after a successful save, so a return that was scheduled by mistake
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect((opened!.wrapper.find('[placeholder="请输入收件人"]').element as HTMLInputElement).value).toBe('收件人a7')
  })
})
