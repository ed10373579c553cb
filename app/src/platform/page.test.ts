/*
 * Mounts a small probe page through mountPage and checks the order in which its lifecycle handlers
 * and renders run. Handlers and renders append to one log, while the opener's channel fills a
 * separate list, so both are compared once the page has been unloaded.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { routeTable } from '@/pages'
import { EventChannel } from './events'
import { getOpenerEventChannel, onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './page'
import { setRoutes } from './routes'
import { mountPage } from './testing'

// Must precede mountPage: without a table the path falls back to a bare route whose title is
// empty.
setRoutes(routeTable)

describe('mountPage', () => {
  it('runs the page lifecycle around its first render, as the frame does', async () => {
    const log: string[] = []
    const Page = defineComponent({
      setup() {
        const id = ref('')
        onLoad((query) => {
          id.value = query.id
          log.push('load ' + query.id)
        })
        onShow(() => log.push('show'))
        onHide(() => log.push('hide'))
        onReady(() => log.push('ready'))
        onUnload(() => log.push('unload'))
        onBackPress(() => true)
        getOpenerEventChannel().emit('opened', 'yes')
        return () => {
          log.push('render ' + id.value)
          return h('p', id.value)
        }
      },
    })
    const channel = new EventChannel()
    const heard: string[] = []
    channel.on('opened', (value: string) => heard.push(value))

    const { wrapper, page } = mountPage(Page, { path: '/pages/childrens/add', query: { id: '9' }, channel })
    expect(page.title.value).toBe('添加萌娃')
    expect(wrapper.text()).toBe('9')
    page.setActive(false)
    page.setActive(true)
    expect(page.backPress()).toBe(true)
    page.unload()
    // One render suffices because onLoad sets id beforehand; unloading a shown page adds no second
    // 'hide'.
    expect(log).toEqual(['load 9', 'show', 'render 9', 'ready', 'hide', 'show', 'unload'])
    expect(heard).toEqual(['yes'])
  })
})
