/*
 * Tests the family account list, its add dialog and its removal dialog. The page is mounted
 * directly, with `onShow` replaced by a stub that stores the handler; `open` calls that handler
 * itself to stand for the page being shown. The helpers find the dialog in the document, type into
 * its inputs and press its buttons, so `openAdd` has to come before `type`, `press` and `errors`.
 * The expected requests include the list read made by `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({ getFamilyList: vi.fn(), addFamilyInfo: vi.fn(), quitFamily: vi.fn() }))
/**
 * A holder object, since the hoisted mock factory can write to its property and the tests can read
 * the handler later.
 */
const page = vi.hoisted(() => ({ show: undefined as undefined | (() => void) }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api/community', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/page', () => ({ onShow: (fn: () => void) => (page.show = fn) }))

const { default: FamilyList } = await import('./list.vue')

let wrapper: VueWrapper | undefined

async function open() {
  wrapper = mount(FamilyList, { attachTo: document.body })
  // The handler exists only once mounting has registered it, and calling it triggers the first
  // list request.
  page.show!()
  await flushPromises()
  return wrapper
}

const dialog = () => document.querySelector<HTMLElement>('.van-dialog')!
/**
 * Input 0 is the nickname and input 1 the phone number.
 */
const input = (placeholderIndex: number) => dialog().querySelectorAll<HTMLInputElement>('input')[placeholderIndex]!
const errors = () => [...dialog().querySelectorAll('.family__err')].map((e) => e.textContent)

/**
 * Changing `value` from code fires no event, so the input event is dispatched by hand for the
 * component to notice the new text.
 */
async function type(index: number, value: string) {
  const el = input(index)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function press(text: string) {
  const button = [...dialog().querySelectorAll<HTMLElement>('.van-dialog__footer button')].find(
    (b) => b.textContent?.trim() === text,
  )!
  button.click()
  await flushPromises()
}

async function openAdd(w: VueWrapper) {
  await w.findAll('button').find((b) => b.text() === '添加家庭账户')!.trigger('click')
  await flushPromises()
}

/**
 * A short real pause after pressing 添加, so the dialog has finished with that press before it is
 * read or used again.
 */
const waitBusyEnd = () => new Promise((resolve) => setTimeout(resolve, 30))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // Set again for every test because clearing keeps implementations, and the removal test leaves a
  // list with one member behind.
  api.getFamilyList.mockResolvedValue([])
  api.addFamilyInfo.mockResolvedValue(null)
  api.quitFamily.mockResolvedValue(null)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('family accounts', () => {
  it('shows the placeholder, then one card per member', async () => {
    let answer!: (list: unknown) => void
    // Leaves the first request unanswered so that the placeholder can be seen before the list
    // arrives.
    api.getFamilyList.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const w = await open()
    expect(w.text()).toContain('暂无数据，请添加！')
    answer([{ id: 'f1', familyName: '奶奶', familyPhone: '13900000001' }])
    await flushPromises()
    expect(w.find('.family__card').text()).toContain('奶奶')
    expect(w.find('.family__phone').text()).toBe('手机号 13900000001')
    expect(w.text()).not.toContain('暂无数据，请添加！')
  })

  it('checks run in order, each line keeps its text, and the dialog stays open until all pass', async () => {
    const w = await open()
    await openAdd(w)
    await press('添加')
    await waitBusyEnd()
    // The first failed check ends the run: the phone is empty too, yet its line stays blank.
    expect(errors()).toEqual(['请输入昵称！', ''])
    await type(0, '爷爷')
    await press('添加')
    await waitBusyEnd()
    // The nickname is now filled, but its old message remains, because passing a check does not
    // clear its line.
    expect(errors()).toEqual(['请输入昵称！', '请输入手机号！'])
    expect(api.addFamilyInfo).not.toHaveBeenCalled()
    expect(dialog().style.display).not.toBe('none')
  })

  // A number needs eleven digits and a leading 1, with no country prefix. This differs from
  // `PARTNER_PHONE_PATTERN`, which accepts +86 and refuses numbers starting with 12.
  it.each([
    ['12012345678', true],
    ['13800000000', true],
    ['+8613812345678', false],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
  ])('phone %s passes the check: %s', async (phone, passes) => {
    const w = await open()
    await openAdd(w)
    // a nickname of blanks is not trimmed away
    await type(0, '  ')
    await type(1, phone)
    await press('添加')
    await waitBusyEnd()
    await flushPromises()
    if (passes) {
      expect(api.addFamilyInfo).toHaveBeenCalledWith('  ', phone)
      expect(ui.toast).toHaveBeenCalledWith('添加成功')
      // One read came from showing the page and one from the successful addition.
      expect(api.getFamilyList).toHaveBeenCalledTimes(2)
    } else {
      expect(errors()[1]).toBe('手机号格式不正确！')
      expect(api.addFamilyInfo).not.toHaveBeenCalled()
    }
  })

  it('reopening the dialog clears both lines', async () => {
    const w = await open()
    await openAdd(w)
    await press('添加')
    await waitBusyEnd()
    // Cancelling first matters: the lines hold a message at this point, and opening the dialog
    // anew is what must empty them.
    await press('取消')
    await openAdd(w)
    expect(errors()).toEqual(['', ''])
  })

  it('removal asks first, then sends the id and reads the list again', async () => {
    api.getFamilyList.mockResolvedValue([{ id: 'f1', familyName: '奶奶', familyPhone: '13900000001' }])
    const w = await open()
    await w.find('.family__card button').trigger('click')
    await flushPromises()
    // Picks the dialog by its question, because `dialog()` returns the first one in the document,
    // which need not be this one.
    const confirmDialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) =>
      d.textContent?.includes('确定要删除吗?'),
    )!
    confirmDialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(api.quitFamily).toHaveBeenCalledWith('f1')
    expect(ui.toast).toHaveBeenCalledWith('删除成功')
    expect(api.getFamilyList).toHaveBeenCalledTimes(2)
  })
})
