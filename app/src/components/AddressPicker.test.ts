/*
 * Mounts the address picker on a small region dictionary and drives it through the DOM as a user
 * would. The API module is replaced by stubs, and a fresh store for each test decides when the
 * dictionary has to be read again. Helpers open the popup, read its columns, tap entries and
 * confirm; the tests then compare the texts shown and the events emitted. They cover loading, the
 * starting position, turning columns, the level limit and a failed read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { DictEntry } from '@qiravo/contract'

/**
 * `vi.mock` is moved above the imports, so the stubs its factory returns must be created just as
 * early; `vi.hoisted` does that.
 */
const api = vi.hoisted(() => ({
  findDictCollectionData: vi.fn(),
  getBabyList: vi.fn(),
  getUserInfo: vi.fn(),
  isHasBabyOrRule: vi.fn(),
}))
vi.mock('@/core/api/operations', () => api)

const { default: AddressPicker } = await import('./AddressPicker.vue')

const region = (code: string, name: string, dataLevel: string, parentCode = ''): DictEntry => ({
  code,
  name,
  dataLevel,
  parentCode,
})

// a province without cities, a city without districts, and codes out of numeric order
const REGIONS: DictEntry[] = [
  region('110000', '北京市', 'province'),
  region('110100', '北京市', 'city', '110000'),
  region('110101', '东城区', 'country', '110100'),
  region('110102', '西城区', 'country', '110100'),
  region('440000', '广东省', 'province'),
  region('440300', '深圳市', 'city', '440000'),
  region('440100', '广州市', 'city', '440000'),
  region('440305', '南山区', 'country', '440300'),
  region('440304', '福田区', 'country', '440300'),
  region('441900', '东莞市', 'city', '440000'),
  region('710000', '台湾省', 'province'),
]

let wrapper: VueWrapper | undefined

async function openPicker(props: Record<string, unknown> = {}) {
  // Attached to the real document because the helpers search `document.body`, not the wrapper.
  wrapper = mount(AddressPicker, { props, attachTo: document.body })
  await flushPromises()
  // Nothing of the popup may be rendered before `open` is called. This also fails if an earlier
  // picker was left in the document.
  expect(document.body.querySelector('.van-picker')).toBeNull()
  ;(wrapper.vm as unknown as { open: () => void }).open()
  // the popup's code is fetched on the first opening
  await vi.waitFor(() => expect(document.body.querySelector('.van-picker-column')).not.toBeNull(), { timeout: 5000 })
  await flushPromises()
  return wrapper
}

function columnTexts(): string[][] {
  return [...document.body.querySelectorAll('.van-picker-column')].map((column) =>
    [...column.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim() ?? ''),
  )
}

/** Text of the entry each column stands on. */
function chosenTexts(): string[] {
  // A column without entries gives an empty text, so the result keeps one item per column.
  return [...document.body.querySelectorAll('.van-picker-column')]
    .map((column) => column.querySelector('.van-picker-column__item--selected')?.textContent?.trim() ?? '')
}

async function tap(columnIndex: number, text: string) {
  const column = document.body.querySelectorAll('.van-picker-column')[columnIndex]!
  const item = [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (entry) => entry.textContent?.trim() === text,
  )
  // The text is passed as the message, so a failure names the entry that was missing.
  expect(item, text).toBeDefined()
  item!.click()
  await flushPromises()
}

async function confirm() {
  document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flushPromises()
}

beforeEach(() => {
  // The regions are kept in the store. Without a new one per test, a list read earlier would spare
  // the call and upset the call counts.
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // Set again before each test, since some tests replace the answer with a pending or rejected
  // promise.
  api.findDictCollectionData.mockResolvedValue(REGIONS)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('AddressPicker', () => {
  it('reads the region dictionary once and keeps it in the store for the next picker', async () => {
    await openPicker()
    // The first picker must go before the second opens: `openPicker` overwrites `wrapper` and
    // expects a document without a popup.
    wrapper!.unmount()
    await openPicker()
    expect(api.findDictCollectionData).toHaveBeenCalledTimes(1)
    expect(api.findDictCollectionData).toHaveBeenCalledWith('XZQH')
  })

  it('asks for the regions soon after it is created, or at once when opened first; opened early, it waits for them', async () => {
    wrapper = mount(AddressPicker, { attachTo: document.body })
    // Checked right after mounting, with no await in between, to show that creation itself does
    // not send the request.
    expect(api.findDictCollectionData).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(api.findDictCollectionData).toHaveBeenCalledTimes(1))
    wrapper.unmount()

    // The second half needs an empty store and a cleared count, or the read made by the first
    // picker would hide what opening does.
    setActivePinia(createPinia())
    api.findDictCollectionData.mockClear()
    let answer: (list: DictEntry[]) => void = () => undefined
    // Keeps the request pending until `answer` is called, so the popup is on screen before any
    // region arrives.
    api.findDictCollectionData.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    wrapper = mount(AddressPicker, { props: { modelValue: ['440000', '440300', '440304'] }, attachTo: document.body })
    ;(wrapper.vm as unknown as { open: () => void }).open()
    // No await since `open`, so the request must have been sent within that call.
    expect(api.findDictCollectionData).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(document.body.querySelector('.van-picker')).not.toBeNull(), { timeout: 5000 })
    answer(REGIONS)
    await flushPromises()
    expect(chosenTexts()).toEqual(['广东省', '深圳市', '福田区'])
    // Leaves time for the delayed read to fire; the count must stay at one although opening came
    // first.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(api.findDictCollectionData).toHaveBeenCalledTimes(1)
  })

  it('with no value stands on the first province, its first city and that city’s first district', async () => {
    await openPicker()
    expect(columnTexts()).toEqual([['北京市', '广东省', '台湾省'], ['北京市'], ['东城区', '西城区']])
    expect(chosenTexts()).toEqual(['北京市', '北京市', '东城区'])
    await confirm()
    expect(wrapper!.emitted('ok')).toEqual([[{ names: ['北京市', '北京市', '东城区'], codes: ['110000', '110100', '110101'] }]])
  })

  // An unknown code falls back to the first entry at its level, and the levels below follow that
  // entry. With `440000`, `449999`, `110101` the city becomes 深圳市, and as `110101` is not one of
  // its districts, 南山区 is chosen.
  it.each([
    ['a list of three codes', ['440000', '440300', '440304'], ['广东省', '深圳市', '福田区']],
    ['a text of codes joined by ","', '440000,440300,440304', ['广东省', '深圳市', '福田区']],
    ['a province only', ['440000'], ['广东省', '深圳市', '南山区']],
    ['an unknown province', ['990000', '440300'], ['北京市', '北京市', '东城区']],
    ['an unknown city', ['440000', '449999', '110101'], ['广东省', '深圳市', '南山区']],
    ['an unknown district', ['440000', '440300', '440399'], ['广东省', '深圳市', '南山区']],
    ['a city without districts', ['440000', '440100', '440199'], ['广东省', '广州市', '']],
  ])('opens on %s', async (_case, modelValue, chosen) => {
    await openPicker({ modelValue })
    expect(chosenTexts()).toEqual(chosen)
  })

  it('lists cities and districts in dictionary order, not code order', async () => {
    await openPicker({ modelValue: ['440000'] })
    // 440300 stands before 440100 in `REGIONS`, so sorting by code would put 广州市 first.
    expect(columnTexts()[1]).toEqual(['深圳市', '广州市', '东莞市'])
    expect(columnTexts()[2]).toEqual(['南山区', '福田区'])
  })

  it('turning the province resets city and district to their first entries', async () => {
    await openPicker({ modelValue: ['440000', '440300', '440304'] })
    await tap(0, '北京市')
    expect(chosenTexts()).toEqual(['北京市', '北京市', '东城区'])
    await tap(0, '台湾省')
    expect(columnTexts()).toEqual([['北京市', '广东省', '台湾省'], [], []])
    await confirm()
    // The province was turned twice, yet there is one event: turning emits nothing, confirming
    // does. The missing levels are left out, not filled with blanks.
    expect(wrapper!.emitted('update:modelValue')).toEqual([[['710000']]])
    expect(wrapper!.emitted('ok')).toEqual([[{ names: ['台湾省'], codes: ['710000'] }]])
  })

  it('turning the city lists its districts; a city without districts confirms two codes', async () => {
    await openPicker({ modelValue: ['440000', '440300'] })
    await tap(1, '东莞市')
    expect(columnTexts()[2]).toEqual([])
    await confirm()
    expect(wrapper!.emitted('ok')).toEqual([[{ names: ['广东省', '东莞市'], codes: ['440000', '441900'] }]])
  })

  // Level 7 lies beyond the three levels there are and gives the same result as 3.
  it.each([
    [1, { names: ['广东省'], codes: ['440000'] }],
    [2, { names: ['广东省', '深圳市'], codes: ['440000', '440300'] }],
    [3, { names: ['广东省', '深圳市', '福田区'], codes: ['440000', '440300', '440304'] }],
    [7, { names: ['广东省', '深圳市', '福田区'], codes: ['440000', '440300', '440304'] }],
  ])('with level %s shows and returns as many columns', async (level, chosen) => {
    await openPicker({ level, modelValue: ['440000', '440300', '440304'] })
    expect(columnTexts()).toHaveLength(chosen.codes.length)
    await confirm()
    expect(wrapper!.emitted('update:modelValue')).toEqual([[chosen.codes]])
    expect(wrapper!.emitted('ok')).toEqual([[chosen]])
  })

  it('a failed region read leaves the picker without entries and confirms nothing chosen', async () => {
    api.findDictCollectionData.mockRejectedValue({ code: 500 })
    await openPicker({ modelValue: ['440000'] })
    expect(columnTexts().flat()).toEqual([])
    await confirm()
    // Confirming still emits `ok`, with empty lists, so a listener has to cope with no codes at
    // all.
    expect(wrapper!.emitted('ok')).toEqual([[{ names: [], codes: [] }]])
  })
})
