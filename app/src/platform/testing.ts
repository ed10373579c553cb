import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, h, provide, type Component } from 'vue'
import type { EventChannel } from './events'
import { PAGE_CONTEXT, PageContext } from './page'
import { findRoute, ROUTE_DEFAULTS, type RouteDef } from './routes'
import type { Query } from './url'

export interface MountPageOptions {
  /** Route of the page in the table handed in, for its window options and title; defaults to a bare route. */
  path?: string
  query?: Query
  /** The opener's channel, to check what the page sends back. */
  channel?: EventChannel
  global?: ComponentMountingOptions<Component>['global']
  attachTo?: HTMLElement | string
}

/**
 * Mounts a page component as the top page without the frame, for component tests: onLoad(query) and onShow
 * run before the first render and onReady after it. `page` drives the rest (setActive, unload, backPress …).
 */
export function mountPage(component: Component, opts: MountPageOptions = {}) {
  const path = opts.path?.replace(/^\/+/, '') ?? 'pages/test/test'
  const route: RouteDef = findRoute(path) ?? {
    ...ROUTE_DEFAULTS,
    path,
    placeholder: false,
    load: async () => component,
  }
  const page = new PageContext(route, opts.query ?? {}, opts.channel)
  page.setActive(true)
  const Host = defineComponent({
    name: 'PageHost',
    setup() {
      provide(PAGE_CONTEXT, page)
      return () => h(component, { onVnodeBeforeMount: () => page.markLoaded(), onVnodeMounted: () => page.markReady() })
    },
  })
  const wrapper = mount(Host, { global: opts.global, attachTo: opts.attachTo })
  return { wrapper, page }
}
