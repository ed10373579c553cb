/*
 * Drives the popup through the mounted app, the real page stack and the real store, so one `show`
 * call is followed from navigation to drawn text, callback and reset. App, store and stack are
 * shared by the cases; before each one the stack is rebuilt as the index page with the alarm page
 * on top, and a reset still pending is left to run out. That reset uses a real timer, so cases
 * that look at its result wait slightly longer than `POPUP_RESET_DELAY`.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import App from '@/App.vue'
import { POPUP_RESET_DELAY, show } from '@/core/popup'
import { useAppStore } from '@/core/store'
import { createRouteTable, routeDeclarations } from '@/pages'
import { getCurrentPages, launch, navigateTo, reLaunch, systemBack } from '@/platform/nav'
import { setRoutes, type PageFiles } from '@/platform/routes'

// The real stack and frame, plain pages everywhere but the popup page itself.
const files: PageFiles = {}
// Keys have the form `./<path>.vue`, one for each declared route. Pages other than the popup only
// print their path, so they add no requests or logic of their own.
for (const decl of routeDeclarations) {
  files[`./${decl.path}.vue`] =
    decl.path === 'components/globalPopup/globalPopup'
      ? () => import('./globalPopup.vue')
      : async () => ({ default: defineComponent({ name: 'Plain', setup: () => () => h('div', { class: 'plain' }, decl.path) }) })
}
// Runs while the module loads, so the table is in place before `launch` in `beforeAll` opens the
// first page.
setRoutes(createRouteTable(routeDeclarations, files))

/**
 * Without a leading slash, as `page.route` reports it; the navigation calls are given paths that
 * start with one.
 */
const POPUP = 'components/globalPopup/globalPopup'
const routesNow = () => getCurrentPages().map((page) => page.route)
let wrapper: VueWrapper
let store: ReturnType<typeof useAppStore>

/**
 * The first flush lets navigation and lazy page imports resolve, the tick lets Vue patch the DOM,
 * and the second flush covers promises started by that render.
 */
async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

async function open(config: Parameters<typeof show>[0]): Promise<void> {
  await show(config)
  await settle()
}

/**
 * Looked up again on each call because the popup comes and goes with the stack. Searching inside
 * `data-page` keeps buttons and texts of the pages underneath out of the result.
 */
const popupEl = () => wrapper.find(`[data-page="${POPUP}"]`)
const buttons = () => popupEl().findAll('button').map((b) => b.text())
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

beforeAll(async () => {
  const pinia = createPinia()
  // The same pinia is made active and installed in the app, so the store read here is the one that
  // `show` and the components change.
  setActivePinia(pinia)
  wrapper = mount(App, { attachTo: document.body, global: { plugins: [pinia] } })
  await launch()
  store = useAppStore()
})

afterAll(() => wrapper.unmount())

beforeEach(async () => {
  await reLaunch('/pages/index/index')
  await navigateTo('/pages/user/alarm')
  await settle()
  // With a delay of 100 this waits 120 ms, long enough for a reset started by the relaunch to fire
  // before the next case writes its own configuration.
  await wait(POPUP_RESET_DELAY + 20)
})

describe('global popup', () => {
  it('modal with cancel: title, text, both buttons; confirm goes back first, then runs once, then resets', async () => {
    const seen: string[][] = []
    // Captures the stack from inside the callback. Checking it only after the click could not tell
    // whether the pop came before or after `confirm`.
    const confirm = vi.fn(() => seen.push(routesNow()))
    await open({ type: 'modal', title: '提示', content: '确定要这样做吗?', showCancel: true, confirm })
    expect(routesNow()).toEqual(['pages/index/index', 'pages/user/alarm', POPUP])
    expect(popupEl().text()).toContain('提示')
    expect(popupEl().text()).toContain('确定要这样做吗?')
    expect(buttons()).toEqual(['取消', '确定'])

    // The element is kept in a variable so that the second click reaches the same button even if
    // the first has already started closing the popup.
    const ok = popupEl().findAll('button')[1]
    await ok.trigger('click')
    await ok.trigger('click')
    await settle()
    expect(confirm).toHaveBeenCalledOnce()
    // the opener is still there: one page went, not two
    expect(seen).toEqual([['pages/index/index', 'pages/user/alarm']])
    expect(routesNow()).toEqual(['pages/index/index', 'pages/user/alarm'])
    expect(store.popupConfig.show).toBe(false)
    // Closing commits `show: false` alone, so the title survives until the timer restores the
    // defaults.
    expect(store.popupConfig.title).toBe('提示')
    await wait(POPUP_RESET_DELAY + 20)
    expect(store.popupConfig).toMatchObject({ type: 'modal', title: '', content: '', showCancel: false, closeOpacity: false })
  })

  it('without showCancel draws one confirm button with its text', async () => {
    await open({ title: 'a', confirmText: '知道了' })
    expect(buttons()).toEqual(['知道了'])
  })

  it.each([
    ['closeOpacity true cancels once, even when tapped twice', true, 1],
    ['closeOpacity false does nothing', false, 0],
  ])('backdrop tap with %s', async (_name, closeOpacity, cancels) => {
    const cancel = vi.fn()
    await open({ type: 'custom', content: '<div style="margin:30px">x</div>', closeOpacity, cancel })
    const backdrop = popupEl().find('[data-testid="popup-backdrop"]')
    await backdrop.trigger('click')
    await backdrop.trigger('click')
    await settle()
    expect(cancel).toHaveBeenCalledTimes(cancels)
    // One line serves both rows: no cancel means the popup is still on the stack, one cancel means
    // it has gone.
    expect(routesNow().includes(POPUP)).toBe(cancels === 0)
  })

  // happy-dom's DOM cannot run the sanitiser faithfully; hostile markup is checked in chromium
  it('custom markup keeps its block, inline styles and picture; a tap on it runs customDomClick and keeps the dialog', async () => {
    const customDomClick = vi.fn()
    const cancel = vi.fn()
    await open({
      type: 'custom',
      closeOpacity: true,
      content: '<p style="margin: 30px"><img src="/static/img/clockIn.jpg" style="border-radius: 10px"></p>',
      customDomClick,
      cancel,
    })
    const custom = popupEl().find('.global-popup__custom')
    expect(custom.find('img').attributes('src')).toBe('/static/img/clockIn.jpg')
    expect(custom.find('img').attributes('style')).toContain('border-radius: 10px')
    // Two taps give two calls, since a tap on the markup does not close anything. `closeOpacity`
    // is true here, so a tap that also counted as a backdrop tap would show up as a cancel.
    await custom.find('img').trigger('click')
    await custom.find('img').trigger('click')
    await settle()
    expect(customDomClick).toHaveBeenCalledTimes(2)
    expect(cancel).not.toHaveBeenCalled()
    expect(routesNow()).toContain(POPUP)
  })

  it('a markup action that relaunches still leaves the configuration closed and reset', async () => {
    await open({
      type: 'custom',
      content: '<p>go</p>',
      // The relaunch removes the popup page without a confirm or cancel, so the stored
      // configuration has to be closed on this path too.
      customDomClick: () => void reLaunch('/pages/index/index'),
    })
    await popupEl().find('.global-popup__custom').trigger('click')
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(store.popupConfig.show).toBe(false)
    await wait(POPUP_RESET_DELAY + 20)
    expect(store.popupConfig.content).toBe('')
  })

  it('a cancel that relaunches runs after the pop and ends with the clock-in tab alone', async () => {
    await open({ type: 'custom', content: '<p>x</p>', closeOpacity: true, cancel: () => void reLaunch('/pages/clockIn/clockIn') })
    await popupEl().find('[data-testid="popup-backdrop"]').trigger('click')
    await settle()
    // A single entry also proves the order: a pop that came after the relaunch could have acted on
    // the new stack.
    expect(routesNow()).toEqual(['pages/clockIn/clockIn'])
  })

  it('the system back counts as cancel and resets, so the next popup has the defaults again', async () => {
    const cancel = vi.fn()
    await open({ type: 'modal', showCancel: true, title: 'a', cancel })
    systemBack()
    await settle()
    expect(cancel).toHaveBeenCalledOnce()
    expect(routesNow()).toEqual(['pages/index/index', 'pages/user/alarm'])
    expect(store.popupConfig.show).toBe(false)
    await wait(POPUP_RESET_DELAY + 20)
    // Only a title is passed, so the single button shows that `showCancel` went back to false
    // instead of keeping the true stored by the first popup.
    await open({ title: 'b' })
    expect(buttons()).toEqual(['确定'])
    expect(popupEl().text()).toContain('b')
  })

  it('a popup raised within the reset delay of the last one is not blanked', async () => {
    await open({ title: '第一个', showCancel: true })
    await popupEl().findAll('button')[0].trigger('click')
    await settle()
    // Opened without waiting, while the first popup's reset is still pending. The wait that
    // follows passes the moment at which that reset would have fired.
    await open({ title: '第二个', content: '还在' })
    await wait(POPUP_RESET_DELAY + 20)
    expect(store.popupConfig).toMatchObject({ title: '第二个', content: '还在', show: true })
    expect(popupEl().text()).toContain('还在')
  })

  it('members a show leaves out keep their stored values', async () => {
    // Written straight to the store; the `show` after it names no `confirmText`, so the merge has
    // to leave this one alone.
    store.commit.GLOBAL_POPUP_CONFIG({ confirmText: '好的' })
    await open({ title: 'merge' })
    expect(buttons()).toEqual(['好的'])
  })

  it('a type it does not know opens an empty dialog that still closes', async () => {
    const confirm = vi.fn()
    await open({ type: 'other', content: 'never drawn', closeOpacity: true, confirm })
    expect(popupEl().text()).not.toContain('never drawn')
    await popupEl().find('[data-testid="popup-backdrop"]').trigger('click')
    await settle()
    expect(routesNow()).not.toContain(POPUP)
    expect(confirm).not.toHaveBeenCalled()
  })
})
