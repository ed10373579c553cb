import { shallowReactive } from 'vue'
import type { RouteDef } from './routes'
import type { EventChannel } from './events'
import { PageContext, setTopPageSource } from './page'
import type { Query } from './url'

/**
 * The open pages, bottom first. Only the bottom page can be a tab page; tab pages stay alive in `tabs`
 * for the whole run, hidden while another page is shown, until a relaunch closes them.
 */
export const stack = shallowReactive<PageContext[]>([])
export const tabs = shallowReactive<PageContext[]>([])

setTopPageSource(() => top())

export function top(): PageContext | undefined {
  return stack[stack.length - 1]
}

let listener: (() => void) | undefined

/** The history mirror follows every change of the stack. */
export function onStackChange(fn: () => void): void {
  listener = fn
}

function changed(before: PageContext | undefined): void {
  const after = top()
  if (before !== after) {
    before?.setActive(false)
    after?.setActive(true)
  }
  listener?.()
}

function create(route: RouteDef, query: Query, channel?: EventChannel): PageContext {
  const ctx = new PageContext(route, query, channel)
  if (route.tab) tabs.push(ctx)
  return ctx
}

/** Closing a tab page only hides it; every other page is dropped. */
function close(ctx: PageContext): void {
  if (!ctx.route.tab) ctx.unload()
}

export function push(route: RouteDef, query: Query, channel?: EventChannel): PageContext {
  const before = top()
  const ctx = create(route, query, channel)
  stack.push(ctx)
  changed(before)
  return ctx
}

export function replaceTop(route: RouteDef, query: Query): PageContext {
  const before = top()
  if (before) close(before)
  const ctx = create(route, query)
  stack.splice(stack.length - 1, 1, ctx)
  changed(before)
  return ctx
}

/** Drops up to `delta` pages but never the bottom one; returns how many went. */
export function pop(delta: number): number {
  const before = top()
  const count = Math.max(0, Math.min(delta, stack.length - 1))
  for (const ctx of stack.splice(stack.length - count, count).reverse()) close(ctx)
  if (count > 0) changed(before)
  return count
}

/** Closes every pushed page and shows the tab, created on first use. */
export function showTab(route: RouteDef): PageContext {
  const before = top()
  for (const ctx of stack.splice(0, stack.length).reverse()) close(ctx)
  const ctx = tabs.find((tab) => tab.route.path === route.path) ?? create(route, {})
  stack.push(ctx)
  changed(before)
  return ctx
}

/** Closes every page, tab pages included, and opens one. */
export function relaunch(route: RouteDef, query: Query): PageContext {
  for (const ctx of stack.splice(0, stack.length).reverse()) if (!ctx.route.tab) ctx.unload()
  for (const ctx of tabs.splice(0, tabs.length)) ctx.unload()
  const ctx = create(route, query)
  stack.push(ctx)
  changed(undefined)
  return ctx
}

/** Takes out a page whose component could not be loaded; the only page left stays, empty. */
export function discard(ctx: PageContext): void {
  const before = top()
  const tabAt = tabs.indexOf(ctx)
  if (tabAt >= 0) tabs.splice(tabAt, 1)
  const at = stack.indexOf(ctx)
  if (at >= 0 && stack.length > 1) stack.splice(at, 1)
  ctx.unload()
  changed(before)
}
