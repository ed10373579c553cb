/*
 * Starts the real App from different addresses and checks which pages end up on the stack and
 * which hash is shown. Pages that render nothing replace the page files, so only the platform and
 * the frame are at work. A boot needs its order: the address is set before the modules load, and
 * the route table is handed in before launch().
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createRouteTable, routeDeclarations } from '@/pages'

const blank = async () => ({ default: { render: () => null } })
const blankPages = createRouteTable(routeDeclarations, Object.fromEntries(routeDeclarations.map((decl) => [`./${decl.path}.vue`, blank])))

// Each case boots a fresh copy of the platform, as a reload does.
async function boot(hash: string) {
  // Without the reset the imports would return the last case's modules, with their stack, route
  // table and started history mirror still in place.
  vi.resetModules()
  history.replaceState(null, '', '/' + hash)
  const { default: App } = await import('@/App.vue')
  const nav = await import('./nav')
  const { setRoutes } = await import('./routes')
  setRoutes(blankPages)
  const wrapper = mount(App)
  await nav.launch()
  await flushPromises()
  const pages = nav.getCurrentPages().map((page) => [page.route, page.query])
  wrapper.unmount()
  return { pages, hash: decodeURIComponent(location.hash) }
}

describe('launch', () => {
  // the first transform of the frame and Vant is slow; keep it out of the cases' time
  beforeAll(() => import('@/App.vue'), 60_000)

  it.each([
    ['no hash', '', [['pages/index/index', {}]], '#/pages/index/index'],
    ['a tab page, as on reload', '#/pages/user/my?x=1', [['pages/user/my', {}]], '#/pages/user/my'],
    [
      'a pushed page, put over the entry tab',
      '#/pages/childrens/add?id=5&t=%E4%B8%AD',
      [['pages/index/index', {}], ['pages/childrens/add', { id: '5', t: '中' }]],
      '#/pages/childrens/add?id=5&t=中',
    ],
    ['an unknown page', '#/pages/nowhere', [['pages/index/index', {}]], '#/pages/index/index'],
    ['the transparent popup, which needs an opener', '#/components/globalPopup/globalPopup', [['pages/index/index', {}]], '#/pages/index/index'],
  ])('with %s', async (_, hash, pages, shownHash) => {
    expect(await boot(hash)).toEqual({ pages, hash: shownHash })
  })

  it('sets up the home tab under a linked page only when it is first shown', async () => {
    vi.resetModules()
    history.replaceState(null, '', '/#/pages/childrens/add?id=5')
    const loaded: string[] = []
    // The loaders here note their path when called, so `loaded` tells which page files were asked
    // for and in what order.
    const tracked = createRouteTable(
      routeDeclarations,
      Object.fromEntries(
        routeDeclarations.map((decl) => [
          `./${decl.path}.vue`,
          async () => {
            loaded.push(decl.path)
            return blank()
          },
        ]),
      ),
    )
    const { default: App } = await import('@/App.vue')
    const nav = await import('./nav')
    const { setRoutes } = await import('./routes')
    setRoutes(tracked)
    const wrapper = mount(App)
    await nav.launch()
    await flushPromises()
    // The home tab is already on the stack, but its file is not asked for until going back shows
    // it.
    expect(loaded).toEqual(['pages/childrens/add'])
    await nav.navigateBack()
    await flushPromises()
    expect(loaded).toEqual(['pages/childrens/add', 'pages/index/index'])
    expect(nav.getCurrentPages().map((page) => page.route)).toEqual(['pages/index/index'])
    wrapper.unmount()
  })

  it('refuses to start before the app has handed in its route table', async () => {
    vi.resetModules()
    // A fresh copy of the module, because a table set by an earlier case would let launch()
    // succeed.
    const nav = await import('./nav')
    await expect(nav.launch()).rejects.toThrow('no route table has been handed in')
  })
})
