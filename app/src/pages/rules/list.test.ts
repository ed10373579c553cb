/*
 * Mounts the children overview of the rule pages against mocked requests and a real Pinia store.
 * Each test queues an answer for `getBabyList`, mounts the page and calls `show`, which fires the
 * captured callback and waits for the request. The results are read from the rendered cards, the
 * store and the navigation mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ChildRecord } from '@qiravo/contract'

/**
 * One object stands behind both API modules mocked below, so a function is the same mock whichever
 * of the two the page imports it from.
 */
const api = vi.hoisted(() => ({ getBabyList: vi.fn(), getUserInfo: vi.fn(), isHasBabyOrRule: vi.fn(), findDictCollectionData: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
const page = vi.hoisted(() => ({ show: undefined as undefined | (() => void) }))
vi.mock('@/core/api', () => api)
vi.mock('@/core/api/operations', () => api)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/page', () => ({ onShow: (fn: () => void) => (page.show = fn) }))

const { default: RulesOverview } = await import('./list.vue')
const { useAppStore } = await import('@/core/store')

const child = (id: string, fields: Partial<ChildRecord> = {}): ChildRecord => ({
  id,
  mwnc: `娃${id}`,
  xb: 'W',
  csrq: '2019-01-01',
  xxjd: 'XX',
  nj: '',
  bj: '',
  xqah: '',
  tx: '',
  jfz: 12,
  ...fields,
})

let wrapper: VueWrapper | undefined

/**
 * Can be called repeatedly on one mounted page, which imitates coming back to it and triggers
 * another load.
 */
async function show() {
  page.show!()
  await flushPromises()
}

beforeEach(() => {
  // A fresh store per test keeps children from leaking into the next one. It must be active before
  // the mount, because the page and the later `useAppStore()` call both resolve the active Pinia.
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('rules overview', () => {
  it('lists the children into the store and opens the manager of the one picked', async () => {
    // The second child has no birth date, so its card must leave out the age element instead of
    // showing an empty one.
    api.getBabyList.mockResolvedValue([child('a'), child('b', { xb: 'M', csrq: '' })])
    wrapper = mount(RulesOverview)
    await show()
    const cards = wrapper.findAll('.rules-list__card')
    expect(cards.map((card) => card.find('.rules-list__nickname').text())).toEqual(['娃a', '娃b'])
    expect(cards[0]!.text()).toContain('积分 12')
    expect(cards[0]!.find('.rules-list__age').exists()).toBe(true)
    expect(cards[1]!.find('.rules-list__age').exists()).toBe(false)
    expect(useAppStore().userInfoStore.childrens.map((c) => c.id)).toEqual(['a', 'b'])
    expect(wrapper.text()).not.toContain('增加萌娃')
    await cards[1]!.find('button').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/rules/manager?mwid=b')
  })

  it('a failed reload shows the placeholder under the children the store already held', async () => {
    api.getBabyList.mockResolvedValueOnce([child('a')])
    wrapper = mount(RulesOverview)
    await show()
    // Queued after the first show has used up its own answer, so the second load is the one that
    // fails. The card of child a then stays, and the placeholder appears in addition to it.
    api.getBabyList.mockRejectedValueOnce({ code: 500 })
    await show()
    expect(wrapper.findAll('.rules-list__card')).toHaveLength(1)
    expect(wrapper.text()).toContain('暂无萌娃，请添加萌娃后再添加对应规则！')
  })

  it('without children: placeholder and the button into the first-use flow', async () => {
    api.getBabyList.mockResolvedValue([])
    wrapper = mount(RulesOverview)
    await show()
    expect(wrapper.text()).toContain('暂无萌娃，请添加萌娃后再添加对应规则！')
    await wrapper.find('.rules-list__add-button').trigger('click')
    // The button leads to adding a child, not a rule, and passes `type=init` so that the first-use
    // flow continues from there.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/childrens/add?type=init')
  })
})
