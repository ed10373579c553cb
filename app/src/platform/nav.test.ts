/*
 * Mounts the App once and drives it through the navigation functions, the browser history and
 * taps. Results are read from three places: the page stack, the lifecycle lines that the probe
 * pages write to `log`, and the address hash. beforeEach brings the stack back to a lone home page
 * and empties the log, while the mounted App and the browser history carry on from case to case.
 * Rendering and history traversals finish later than the call that starts them, so a case settles
 * before it checks them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { createRouteTable, routeDeclarations } from '@/pages'
import { appEvents, EventChannel } from './events'
import { getCurrentPages, launch, navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from './nav'
import { stopPullDownRefresh } from './page'
import { channels, keepOnBack, log, probeFiles } from './probe.fixture'
import { setRoutes } from './routes'
import { getSubWindow } from './subWindow'

// Runs while the module loads, so before beforeAll: launch() rejects as long as no route table is
// set.
setRoutes(createRouteTable(routeDeclarations, probeFiles(routeDeclarations)))

let wrapper: VueWrapper

const routesNow = () => getCurrentPages().map((page) => page.route)
const hash = () => decodeURIComponent(location.hash)
const frame = (path: string) => wrapper.find(`[data-page="${path}"]`)
/**
 * Looked up again on each call, since the top page changes within a case. With one route open
 * twice, find() would return the first frame in the DOM, not the upper one.
 */
const topFrame = () => frame(routesNow()[routesNow().length - 1])
/**
 * Covered pages stay in the DOM with a hidden class, so presence alone does not tell what the user
 * sees. The result is in DOM order.
 */
const shown = () =>
  wrapper
    .findAll('[data-page]')
    .filter((el) => !el.classes().includes('qrv-page--hidden'))
    .map((el) => el.attributes('data-page'))

async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
}

/**
 * Opens the pages one after another, then empties the log, so a case sees only what happens after
 * its set-up. The array is emptied in place because an imported binding cannot be assigned.
 */
async function open(...paths: string[]): Promise<void> {
  for (const path of paths) await navigateTo(path)
  await settle()
  log.length = 0
}

beforeAll(async () => {
  // Attached to the document because isVisible(), used for the sub-window, gives reliable answers
  // only for elements that are in it.
  wrapper = mount(App, { attachTo: document.body })
  await launch()
})

afterAll(() => wrapper.unmount())

beforeEach(async () => {
  // reLaunch also closes tab pages that an earlier case created. It writes lifecycle lines of its
  // own, so the log is emptied after it.
  await reLaunch('/pages/index/index')
  await settle()
  log.length = 0
  keepOnBack.clear()
})

describe('page stack', () => {
  it('pushes a page over the tab and pops it, in lifecycle order, with the query decoded', async () => {
    // Mixes escaped UTF-8, an escaped space and characters that were never escaped; all must reach
    // onLoad as plain text, and id stays the string "7".
    await navigateTo('/pages/childrens/add?id=7&name=%E5%BC%A0%E4%B8%89&note=a%20b&raw=李四')
    await settle()
    // The covered page hides before the new one loads.
    expect(log).toEqual([
      'index/index hide',
      'childrens/add load {"id":"7","name":"张三","note":"a b","raw":"李四"}',
      'childrens/add show',
      'childrens/add ready',
    ])
    expect(routesNow()).toEqual(['pages/index/index', 'pages/childrens/add'])
    expect(shown()).toEqual(['pages/childrens/add'])
    expect(hash()).toBe('#/pages/childrens/add?id=7&name=张三&note=a b&raw=李四')

    log.length = 0
    await navigateTo('/pages/childrens/list')
    await settle()
    await navigateBack()
    await settle()
    // On the way back the closed page unloads before the one below shows, and that one does not
    // load or become ready a second time.
    expect(log).toEqual([
      'childrens/add hide',
      'childrens/list load {}',
      'childrens/list show',
      'childrens/list ready',
      'childrens/list unload',
      'childrens/add show',
    ])
    expect(frame('pages/childrens/list').exists()).toBe(false)
    expect(hash()).toBe('#/pages/childrens/add?id=7&name=张三&note=a b&raw=李四')
  })

  it('redirectTo replaces the top page and its history entry', async () => {
    await open('/pages/childrens/add')
    await redirectTo('/pages/childrens/list?type=init')
    await settle()
    // The home tab is covered before and after, so it gets neither show nor hide.
    expect(log).toEqual(['childrens/add unload', 'childrens/list load {"type":"init"}', 'childrens/list show', 'childrens/list ready'])
    expect(routesNow()).toEqual(['pages/index/index', 'pages/childrens/list'])
    // The entries are guard 0, home 1 and list 2, because sync replaced the state of entry 2
    // instead of pushing a third. One step back therefore lands on home.
    history.back()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(hash()).toBe('#/pages/index/index')
  })

  it.each([
    ['navigateTo a tab page', () => navigateTo('/pages/user/my')],
    ['redirectTo a tab page', () => redirectTo('/pages/clockIn/clockIn')],
    ['navigateTo an unknown page', () => navigateTo('/pages/nowhere/nowhere')],
    ['redirectTo an unknown page', () => redirectTo('pages/nowhere')],
    ['reLaunch an unknown page', () => reLaunch('/nowhere')],
    ['switchTab to a page that is no tab', () => switchTab('/pages/login/login')],
    ['navigateTo the sub-window page', () => navigateTo('/pages/index/newVersionModal')],
  ])('%s rejects and leaves the stack as it was', async (_, act) => {
    // A pushed page on the stack makes a partial change visible: a call that closed it before
    // rejecting would fail the comparison below.
    await open('/pages/childrens/add')
    const before = getCurrentPages()
    const hashBefore = location.hash
    await expect(act()).rejects.toThrow(Error)
    await settle()
    expect(getCurrentPages()).toEqual(before)
    expect(location.hash).toBe(hashBefore)
    // Not even a hide may be logged, so the target has to be checked before any page is told to
    // leave.
    expect(log).toEqual([])
  })

  it('switchTab closes the pushed pages and keeps every tab page it created', async () => {
    // Kept to compare identity at the end: a tab page that was created anew would have another
    // element.
    const home = frame('pages/index/index').element
    await switchTab('/pages/user/my')
    await navigateTo('/pages/childrens/add')
    await switchTab('/pages/clockIn/clockIn?ignored=1')
    await switchTab('/pages/user/my')
    await switchTab('/pages/index/index')
    await settle()
    // Each tab page loads once, however often it is shown. user/my hides when childrens/add covers
    // it, so the switch to clockIn closes only the pushed page and sends user/my no second hide.
    // The query on a tab address is dropped, hence `load {}`.
    expect(log).toEqual([
      'index/index hide',
      'user/my load {}',
      'user/my show',
      'user/my ready',
      'user/my hide',
      'childrens/add load {}',
      'childrens/add show',
      'childrens/add ready',
      'childrens/add unload',
      'clockIn/clockIn load {}',
      'clockIn/clockIn show',
      'clockIn/clockIn ready',
      'clockIn/clockIn hide',
      'user/my show',
      'user/my hide',
      'index/index show',
    ])
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(frame('pages/index/index').element).toBe(home)
    // user/my was created before clockIn, yet the frames stand in the order of the tab bar.
    expect(wrapper.findAll('[data-page]').map((el) => el.attributes('data-page'))).toEqual([
      'pages/index/index',
      'pages/clockIn/clockIn',
      'pages/user/my',
    ])
    expect(shown()).toEqual(['pages/index/index'])
  })

  it('reLaunch closes every page, tab pages too; a tab opened again loads afresh', async () => {
    await switchTab('/pages/user/my')
    await open('/pages/childrens/add')
    await reLaunch('/pages/login/login?from=401')
    await settle()
    // Pages are closed from the pushed one down to the tabs, and all unloads come before the new
    // page loads. None of them gets a hide first.
    expect(log).toEqual([
      'childrens/add unload',
      'index/index unload',
      'user/my unload',
      'login/login load {"from":"401"}',
      'login/login show',
      'login/login ready',
    ])
    expect(wrapper.findAll('[data-page]').map((el) => el.attributes('data-page'))).toEqual(['pages/login/login'])

    log.length = 0
    await switchTab('/pages/index/index')
    await settle()
    // The login page is no tab, so switching away unloads it instead of hiding it.
    expect(log).toEqual(['login/login unload', 'index/index load {}', 'index/index show', 'index/index ready'])
  })

  it('navigateBack(n) closes n pages, never the first one, and the history follows', async () => {
    await open('/pages/childrens/add', '/pages/childrens/list', '/pages/rules/list')
    // The history stands on entry 4 (guard 0, home 1, add 2, list 3, rules 4). With two pages left
    // on the stack, sync works out target 2 and travels by -2.
    await navigateBack(2)
    await settle()
    // childrens/list is closed on the way without ever being shown.
    expect(log).toEqual(['rules/list unload', 'childrens/list unload', 'childrens/add show'])
    expect(hash()).toBe('#/pages/childrens/add')

    // the browser's back now closes the next page down, not an entry left over from the closed ones
    history.back()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(hash()).toBe('#/pages/index/index')

    await open('/pages/childrens/add', '/pages/childrens/list')
    // Asking for 10 closes the two pushed pages and stops at the first; the next call finds
    // nothing to close and logs nothing.
    await navigateBack(10)
    await navigateBack()
    await settle()
    expect(log).toEqual(['childrens/list unload', 'childrens/add unload', 'index/index show'])
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(hash()).toBe('#/pages/index/index')
  })

  it('an event channel carries named events both ways and outlives the opened page', async () => {
    const picked = vi.fn()
    const { eventChannel } = await navigateTo('/pages/share/share', { events: { picked } })
    const opened = channels.get('pages/share/share')
    // The opener and the opened page hold the same object, which is why an emit on either side
    // reaches listeners set on the other.
    expect(opened).toBe(eventChannel)
    opened?.emit('picked', 1, 'two')
    expect(picked).toHaveBeenCalledWith(1, 'two')
    eventChannel.emit('ping', 'hello')
    expect(log).toContain('share/share ping hello')

    // as the global popup does it: back first, then tell the opener
    await navigateBack()
    opened?.emit('picked', 3)
    expect(picked).toHaveBeenLastCalledWith(3)

    await navigateTo('/pages/share/msgList')
    const plain = channels.get('pages/share/msgList')
    expect(plain).toBeInstanceOf(EventChannel)
    // A page opened without `events` still gets a channel, but a new one, so it cannot reach the
    // listeners of an earlier opener.
    expect(plain).not.toBe(eventChannel)
  })

  it('app-wide events: $once fires once, $off removes a listener', () => {
    const seen: string[] = []
    const keep = (v: string) => seen.push('on ' + v)
    appEvents.$on('newVersion_close', keep)
    appEvents.$once('newVersion_close', (v: string) => seen.push('once ' + v))
    appEvents.$emit('newVersion_close', 'a')
    // $off finds a listener by identity, so `keep` has to be the very function given to $on. The
    // $once listener took itself off during the first emit, which leaves none for "b".
    appEvents.$off('newVersion_close', keep)
    appEvents.$emit('newVersion_close', 'b')
    expect(seen).toEqual(['on a', 'once a'])
  })
})

describe('back button', () => {
  it('closes the top page unless its onBackPress keeps it; a closed page does not come forward again', async () => {
    await open('/pages/user/setting', '/pages/user/alarm')
    keepOnBack.add('pages/user/alarm')
    history.back()
    await settle()
    // The first back moved from entry 3 to 2; the page kept the user, so sync pushed entry 3
    // again. Without that push this second back would start from entry 2 and reach home's entry.
    history.back()
    await settle()
    expect(log).toEqual(['user/alarm backPress', 'user/alarm backPress'])
    expect(routesNow()).toEqual(['pages/index/index', 'pages/user/setting', 'pages/user/alarm'])
    expect(hash()).toBe('#/pages/user/alarm')

    keepOnBack.clear()
    log.length = 0
    history.back()
    await settle()
    expect(log).toEqual(['user/alarm backPress', 'user/alarm unload', 'user/setting show'])
    expect(hash()).toBe('#/pages/user/setting')

    // The entry of the closed alarm page is still ahead of ours. Going forward lands on entry 3
    // while the stack has two pages, so sync travels back to 2.
    history.forward()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index', 'pages/user/setting'])
    expect(hash()).toBe('#/pages/user/setting')
  })

  it('reaches the first page too: kept, it stays armed; not kept, the next back leaves the app', async () => {
    keepOnBack.add('pages/index/index')
    history.back()
    await settle()
    // The first back landed on guard entry 0 and the page kept the user, so sync pushed entry 1
    // again and the page can be asked once more.
    history.back()
    await settle()
    expect(log).toEqual(['index/index backPress', 'index/index backPress'])

    keepOnBack.clear()
    history.back()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    // With one page left and nothing keeping it, the history stays on the guard instead of pushing
    // entry 1 again.
    expect(history.state).toMatchObject({ h: 0 })

    // From the guard, sync has to push both home as entry 1 and the new page as entry 2; otherwise
    // the back below would find no entry for home.
    await navigateTo('/pages/childrens/add')
    await settle()
    history.back()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(hash()).toBe('#/pages/index/index')
  })
  it('keeps the history right when the browser reports a traversal late', async () => {
    // Bound before the spy takes its place, so the mock calls the real go() and not itself.
    const go = history.go.bind(history)
    const late = vi.spyOn(history, 'go').mockImplementation((delta?: number) => {
      setTimeout(() => go(delta), 0)
    })
    try {
      await open('/pages/childrens/add', '/pages/childrens/list')
      // Neither call is awaited, so the stack can change again while the traversal is pending.
      // sync does nothing while travelling; landed() runs it afterwards against the stack of that
      // moment, which puts user/my on entry 1 and user/setting on entry 2.
      void switchTab('/pages/user/my')
      void navigateTo('/pages/user/setting')
      // Lets the delayed go() run and report. The wait is far below the 1000 ms after which
      // travel() stops waiting for the browser, so that fallback plays no part here.
      await new Promise((resolve) => setTimeout(resolve, 10))
      await settle()
      expect(hash()).toBe('#/pages/user/setting')
      history.back()
      await settle()
      expect(routesNow()).toEqual(['pages/user/my'])
      expect(hash()).toBe('#/pages/user/my')
    } finally {
      // The history object is shared by all cases, so a spy left behind would delay the traversals
      // of the next ones.
      late.mockRestore()
    }
  })

  it('opens the page of a hash typed in or followed from a link; an unknown one is undone', async () => {
    const follow = (url: string) => {
      // pushState fires no popstate, so the event is sent by hand; its null state marks an entry
      // that the mirror did not write.
      history.pushState(null, '', url)
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    }
    follow('#/pages/childrens/add?id=3')
    await settle()
    expect(getCurrentPages()).toMatchObject([{ route: 'pages/index/index' }, { route: 'pages/childrens/add', query: { id: '3' } }])
    // The unknown address sits on entry 3 with id -1. No page opens for it, so sync finds two
    // matching entries and travels by -1, back to childrens/add.
    follow('#/pages/nowhere')
    await settle()
    expect(routesNow()).toEqual(['pages/index/index', 'pages/childrens/add'])
    expect(hash()).toBe('#/pages/childrens/add?id=3')
    history.back()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(hash()).toBe('#/pages/index/index')
  })
})

describe('frame', () => {
  it('draws the bar from the route table: title, back arrow, button, own bar', async () => {
    expect(topFrame().find('.van-nav-bar').exists()).toBe(false)
    await navigateTo('/pages/activity/activity')
    await settle()
    expect(topFrame().find('.van-nav-bar__title').text()).toBe('平台活动')
    expect(topFrame().find('.van-nav-bar__arrow').exists()).toBe(true)
    expect(wrapper.find('.qrv-tabbar').exists()).toBe(false)

    const button = topFrame().find('.qrv-navbar__button')
    expect(button.text()).toBe('参与记录')
    expect((button.element as HTMLElement).style).toMatchObject({ fontSize: '14px', width: '80px' })
    await button.trigger('click')
    // The log still holds the lifecycle lines of navigateTo, since open() was not used; hence a
    // check for one line rather than for the whole log.
    expect(log).toEqual(expect.arrayContaining(['activity/activity button 0 参与记录']))

    await topFrame().find('.probe__title').trigger('click')
    expect(topFrame().find('.van-nav-bar__title').text()).toBe('新标题')

    keepOnBack.add('pages/activity/activity')
    // The arrow asks onBackPress just as the browser's back button does, so a page that keeps the
    // user stays open here too.
    await topFrame().find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(routesNow()).toEqual(['pages/index/index', 'pages/activity/activity'])
    keepOnBack.clear()
    await topFrame().find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])

    // The same kind of page as the only one on the stack has nothing below it, so its bar has no
    // arrow.
    await reLaunch('/pages/user/setting')
    await settle()
    expect(topFrame().find('.van-nav-bar__title').text()).toBe('设置')
    expect(topFrame().find('.van-nav-bar__arrow').exists()).toBe(false)
  })

  it('shows the tab bar on tab pages with the current tab marked, and switches on a tap', async () => {
    // A function, because the tab bar sits inside a page's frame and a switch replaces it with
    // that of another page.
    const bar = () => wrapper.get('.qrv-tabbar')
    expect(wrapper.findAll('.qrv-tabbar')).toHaveLength(1)
    expect(bar().findAll('.qrv-tabbar__text').map((el) => el.text())).toEqual(['首页', '互动打卡', '我的'])
    expect(bar().findAll('.qrv-tabbar__glyph').map((el) => el.classes().filter((c) => c.startsWith('icon-qrv-')))).toEqual([
      ['icon-qrv-index'],
      ['icon-qrv-list'],
      ['icon-qrv-my'],
    ])
    expect(bar().find('.is-selected').text()).toBe('首页')
    await bar().findAll('.qrv-tabbar__item')[2].trigger('click')
    await settle()
    expect(routesNow()).toEqual(['pages/user/my'])
    expect(bar().find('.is-selected').text()).toBe('我的')
    // The home tab is still in the DOM after the switch, yet only the shown tab page may carry a
    // tab bar.
    expect(wrapper.findAll('.qrv-tabbar')).toHaveLength(1)
    await reLaunch('/pages/login/login')
    await settle()
    expect(wrapper.find('.qrv-tabbar').exists()).toBe(false)
  })

  it('shows the placeholder for a route without a page file: its title, else its last path segment', async () => {
    await open('/pages/user/about')
    expect(topFrame().find('.qrv-page__body').text()).toBe('关于我们')
    await open('/pages/spread/spreadShare')
    expect(topFrame().find('.qrv-page__body').text()).toBe('spreadShare')
  })

  it('draws a transparent page over the page below without a bar', async () => {
    await navigateTo('/components/globalPopup/globalPopup')
    await settle()
    expect(shown()).toEqual(['pages/index/index', 'components/globalPopup/globalPopup'])
    expect(frame('pages/index/index').find('.qrv-tabbar').exists()).toBe(true)
    await navigateBack()
    await open('/pages/childrens/add')
    await navigateTo('/components/globalPopup/globalPopup')
    await settle()
    expect(shown()).toEqual(['pages/childrens/add', 'components/globalPopup/globalPopup'])
    // The page below stays visible through the popup, but its lifecycle still counts it as hidden.
    expect(log[0]).toBe('childrens/add hide')
    const popup = topFrame()
    expect(popup.classes()).toContain('qrv-page--transparent')
    expect(popup.find('.van-nav-bar').exists()).toBe(false)
  })

  it('pull-down refresh only where the route enables it, ended by stopPullDownRefresh', async () => {
    await open('/pages/share/share')
    expect(topFrame().findComponent(PullRefresh).exists()).toBe(false)
    await open('/pages/share/msgList')
    const pull = wrapper.findComponent(PullRefresh)
    // Plays the two events PullRefresh sends on a pull: the model turns true, then the refresh is
    // announced. The model has to stay true until stopPullDownRefresh() is called.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await nextTick()
    expect(log).toEqual(['share/msgList pullDown'])
    expect(pull.props('modelValue')).toBe(true)
    stopPullDownRefresh()
    await nextTick()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('fires onReachBottom once within 50px of the end, again after scrolling away or after the list grew', async () => {
    await open('/pages/share/msgList')
    const body = topFrame().find('.qrv-page__body')
    const el = body.element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand; scrollHeight is a getter so that
    // the list can grow in mid-case.
    let height = 1000
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 400 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    // The distance to the end is height - 400 - top. 540 leaves 60 and is too far; 560 leaves 40
    // and fires; 600 is still within range and must not fire again. 200 leaves 400 and arms it
    // anew, so 580 with 20 left fires a second time.
    await scrollTo(540)
    await scrollTo(560)
    await scrollTo(600)
    await scrollTo(200)
    await scrollTo(580)
    height = 1400
    // Now 1400 - 400 - 960 leaves 40, and the third hit comes without scrolling away first,
    // because the list has grown.
    await scrollTo(960)
    const hits = log.filter((line) => line.endsWith('reachBottom')).length
    expect(hits).toBe(3)
  })

  it('hosts the home page sub-window, created on its first show', async () => {
    const home = frame('pages/index/index')
    expect(home.find('[data-subwindow]').exists()).toBe(false)
    // The sub-window is reached by its id, since navigateTo on its page rejects.
    getSubWindow('newVersionModal')?.show()
    await settle()
    const layer = home.find('[data-subwindow="newVersionModal"]')
    expect(layer.isVisible()).toBe(true)
    expect(layer.find('.probe').exists()).toBe(true)
    getSubWindow('newVersionModal')?.hide()
    await settle()
    expect(layer.isVisible()).toBe(false)
  })
})
