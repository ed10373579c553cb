/*
 * Tests the home page: slogan, banners, winning notice, first-use guide and update prompt. The
 * defaults describe a user with a child and rules, no winnings and the installed release, so
 * neither guide nor prompt appears unless a test changes an answer. `mounted` returns the page
 * already shown and loaded, together with its context for hiding and showing it again. One test
 * builds that context by hand to look at a page that has not been shown yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

const home = vi.hoisted(() => ({
  getSloganList: vi.fn(),
  getLbtList: vi.fn(),
  getZjxxDlq: vi.fn(),
  getStarOrder: vi.fn(),
  getRemindList: vi.fn(),
  getAllDk: vi.fn(),
  getNewVersion: vi.fn(),
}))
const ops = vi.hoisted(() => ({ isHasBabyOrRule: vi.fn(), findDictCollectionData: vi.fn(), getUserInfo: vi.fn(), getBabyList: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), switchTab: vi.fn() }))
const sub = vi.hoisted(() => ({ show: vi.fn(), hide: vi.fn() }))
vi.mock('@/core/api/home', () => home)
vi.mock('@/core/api/operations', () => ops)
vi.mock('@/platform/nav', () => nav)
// Hands out the same object on every call, so `show` and `hide` are counted wherever the window is
// fetched.
vi.mock('@/platform/subWindow', () => ({ getSubWindow: () => sub }))

const { mountPage } = await import('@/platform/testing')
const { routeTable } = await import('@/pages')
const { setRoutes } = await import('@/platform/routes')
setRoutes(routeTable)
const { appEvents } = await import('@/platform/events')
const { useAppStore } = await import('@/core/store')
const { default: IndexPage } = await import('./index.vue')

const banners = [
  { tp: 'seed/banner-1.jpg', bt: '一' },
  { tp: 'seed/banner-2.jpg', bt: '二' },
]

beforeEach(() => {
  setActivePinia(createPinia())
  // The ignored release is kept under `ignoreVersion` and would otherwise carry over into the next
  // test.
  localStorage.clear()
  home.getSloganList.mockResolvedValue([{ bt: '唯一的标语' }])
  home.getLbtList.mockResolvedValue(banners)
  home.getZjxxDlq.mockResolvedValue([])
  home.getStarOrder.mockResolvedValue([])
  home.getNewVersion.mockResolvedValue({ version: '1.0.4', description: '', isForceUpdate: 'N', updateLog: '' })
  ops.isHasBabyOrRule.mockResolvedValue({ hasBaby: true, hasRule: true })
})
afterEach(() => {
  // Drops answers as well as calls; `beforeEach` supplies the defaults again.
  vi.resetAllMocks()
  // The event bus is shared by all tests in the file. A listener left by a prompt that was shown
  // but not closed would react to the next test's events.
  appEvents.$off('newVersion_close')
  document.body.innerHTML = ''
})

async function mounted() {
  // the real Transition, so the guide's leave hook runs
  const result = mountPage(IndexPage, { path: 'pages/index/index', global: { stubs: { transition: false } } })
  await flushPromises()
  return result
}

describe('home page', () => {
  it('picks the only slogan; no slogans leave the header line empty', async () => {
    await mounted()
    expect(useAppStore().indexSloganText).toBe('唯一的标语')
    // A new store is needed here: the first one already holds the slogan, and the empty text must
    // come from the second mount.
    setActivePinia(createPinia())
    home.getSloganList.mockResolvedValue([])
    await mounted()
    expect(useAppStore().indexSloganText).toBe('')
  })

  it('hidden beneath a page opened by a link, it asks nothing until it first shows, then loads once', async () => {
    const { PageContext, PAGE_CONTEXT } = await import('@/platform/page')
    const { findRoute } = await import('@/pages')
    // `mounted` would show the page at once, so the context is created directly and stays
    // inactive.
    const page = new PageContext(findRoute('pages/index/index')!, {})
    // Provides the context from a parent component, where the page can inject it, and reports the
    // page as loaded before mounting and ready after it, without ever making it active.
    const Host = defineComponent(() => {
      provide(PAGE_CONTEXT, page)
      return () => h(IndexPage, { onVnodeBeforeMount: () => page.markLoaded(), onVnodeMounted: () => page.markReady() })
    })
    mount(Host, { global: { stubs: { transition: false } } })
    await flushPromises()
    expect(home.getSloganList).not.toHaveBeenCalled()
    expect(ops.isHasBabyOrRule).not.toHaveBeenCalled()
    expect(home.getNewVersion).not.toHaveBeenCalled()
    expect(home.getLbtList).not.toHaveBeenCalled()
    expect(home.getStarOrder).not.toHaveBeenCalled()
    // Two shows with a hide between them. The banners are requested for each show, hence 2, while
    // the other requests belong to the first show alone.
    page.setActive(true)
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(home.getSloganList).toHaveBeenCalledTimes(1)
    expect(ops.isHasBabyOrRule).toHaveBeenCalledTimes(1)
    expect(home.getNewVersion).toHaveBeenCalledTimes(1)
    expect(home.getLbtList).toHaveBeenCalledTimes(2)
    expect(home.getStarOrder).toHaveBeenCalledTimes(1)
  })

  it('empties and refills the banners on every show, counting from 1', async () => {
    const { wrapper, page } = await mounted()
    expect(wrapper.findAll('.banner .van-swipe-item')).toHaveLength(2)
    expect(wrapper.find('[data-test="banner-indicator"]').text()).toBe('1/2')
    let answer!: (value: unknown) => void
    // Keeps the second reply open, so the test can see that the old banners are gone before the
    // new ones arrive.
    home.getLbtList.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(wrapper.find('.banner').exists()).toBe(false)
    answer(banners)
    await flushPromises()
    expect(wrapper.findAll('.banner .van-swipe-item')).toHaveLength(2)
    expect(home.getLbtList).toHaveBeenCalledTimes(2)
    expect(home.getSloganList).toHaveBeenCalledTimes(1)
  })

  it('announces only the first unclaimed winning and opens its detail; it is hidden again on the next show', async () => {
    // The notice goes by position in the reply and not by id: w2 comes first, so it is announced
    // and opened.
    home.getZjxxDlq.mockResolvedValue([
      { id: 'w2', hdmc: '春季打卡赛' },
      { id: 'w1', hdmc: '冬季打卡赛' },
    ])
    const { wrapper, page } = await mounted()
    const notice = wrapper.find('[data-test="winning-notice"]')
    expect(notice.text()).toContain('您参与的【春季打卡赛】已中奖，请点击领取！')
    await notice.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/activity/myZjDetail?id=w2')
    // The next show reads the winnings again, and the empty answer is what removes the notice.
    home.getZjxxDlq.mockResolvedValue([])
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(wrapper.find('[data-test="winning-notice"]').exists()).toBe(false)
  })

  // The guide appears as soon as a child or a rule is missing; the add-child tile depends on the
  // child alone, so the second row shows the guide without it.
  it.each([
    [{ hasBaby: false, hasRule: false }, true, true],
    [{ hasBaby: true, hasRule: false }, true, false],
    [{ hasBaby: true, hasRule: true }, false, false],
  ])('guide for %j: shown %s, add-child tile %s', async (flags, shown, tile) => {
    ops.isHasBabyOrRule.mockResolvedValue(flags)
    const { wrapper } = await mounted()
    const guide = wrapper.find('[data-test="guide"]')
    expect(guide.exists()).toBe(shown)
    // `text()` throws on an element that was not found, so the tile is checked only when the guide
    // is there.
    if (shown) expect(guide.text().includes('亲，您还没有添加萌娃，请添加！')).toBe(tile)
  })

  it('the add-child tile opens the first-use form, which goes on to the child list and the rule library', async () => {
    ops.isHasBabyOrRule.mockResolvedValue({ hasBaby: false, hasRule: false })
    const { wrapper } = await mounted()
    await wrapper.find('.guide__tile').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/childrens/add?type=init')
  })

  it('skipping the guide marks it skipped for the run', async () => {
    ops.isHasBabyOrRule.mockResolvedValue({ hasBaby: false, hasRule: false })
    const { wrapper } = await mounted()
    expect(useAppStore().emptyPrompt.skipIndex).toBe(false)
    await wrapper.find('.guide__skip').trigger('click')
    // The mark may follow the click with a delay because the guide leaves with a transition, so
    // the store is polled for up to two seconds.
    await vi.waitFor(() => expect(useAppStore().emptyPrompt.skipIndex).toBe(true), { timeout: 2000 })
    expect(wrapper.find('[data-test="guide"]').exists()).toBe(false)
  })

  // The prompt needs a release newer than the installed one. Ignoring counts for that exact
  // release: with 9.0.0 ignored, 9.0.0 stays quiet but 9.0.1 prompts again.
  it.each([
    ['a newer release', '9.0.0', null, true],
    ['the installed release', '1.0.4', null, false],
    ['a newer release the user ignored', '9.0.0', '9.0.0', false],
    ['a newer release than the one ignored', '9.0.1', '9.0.0', true],
  ])('%s: prompt shown %s', async (_, version, ignore, shown) => {
    // Stored before mounting, because the version is checked while the page loads.
    if (ignore) localStorage.setItem('ignoreVersion', ignore)
    home.getNewVersion.mockResolvedValue({ version, description: '', isForceUpdate: 'N', updateLog: '' })
    await mounted()
    expect(sub.show).toHaveBeenCalledTimes(shown ? 1 : 0)
    if (!shown) return
    // Sent twice on purpose: the window must be hidden once, so the second event may no longer
    // find a listener that acts on it.
    appEvents.$emit('newVersion_close')
    appEvents.$emit('newVersion_close')
    expect(sub.hide).toHaveBeenCalledTimes(1)
    expect(sub.hide).toHaveBeenCalledWith('fade-out', 250)
  })
})
