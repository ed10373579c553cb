import { nextTick } from 'vue'
import { EventChannel, type Listener } from './events'
import { startHistory } from './history'
import { routeTable, type RouteDef } from './routes'
import { pop, push, relaunch, replaceTop, showTab, stack, top } from './stack'
import { parseUrl, type PageUrl, type Query } from './url'

export interface NavigateToOptions {
  /** Handlers of the events the opened page emits on getOpenerEventChannel(). */
  events?: Record<string, Listener>
}

export interface PageInfo {
  route: string
  query: Record<string, string>
  id: number
}

function resolve(url: string, action: string): { route: RouteDef; query: Query } {
  const { path, query } = parseUrl(url)
  const route = routeTable().findRoute(path)
  if (!route || route.subWindow) throw new Error(`${action}: no page at "${url}"`)
  return { route, query }
}

function refuseTab(route: RouteDef, action: string): void {
  if (route.tab) throw new Error(`${action}: "${route.path}" is a tab page, open it with switchTab`)
}

export async function navigateTo(url: string, opts: NavigateToOptions = {}): Promise<{ eventChannel: EventChannel }> {
  const { route, query } = resolve(url, 'navigateTo')
  refuseTab(route, 'navigateTo')
  const eventChannel = new EventChannel()
  for (const [name, fn] of Object.entries(opts.events ?? {})) eventChannel.on(name, fn)
  await push(route, query, eventChannel).loaded
  return { eventChannel }
}

export async function redirectTo(url: string): Promise<void> {
  const { route, query } = resolve(url, 'redirectTo')
  refuseTab(route, 'redirectTo')
  await replaceTop(route, query).loaded
}

export async function reLaunch(url: string): Promise<void> {
  const { route, query } = resolve(url, 'reLaunch')
  await relaunch(route, query).loaded
}

export async function switchTab(url: string): Promise<void> {
  const { route } = resolve(url, 'switchTab')
  if (!route.tab) throw new Error(`switchTab: "${route.path}" is not a tab page`)
  await showTab(route).loaded
}

/** Closes up to `delta` pages; the first page always stays. */
export async function navigateBack(delta = 1): Promise<void> {
  pop(Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1)
  await nextTick()
}

export function getCurrentPages(): PageInfo[] {
  return stack.map((ctx) => ({ route: ctx.route.path, query: { ...ctx.query }, id: ctx.id }))
}

/** The back arrow of the bar: the top page may keep itself. */
export function systemBack(): void {
  if (top()?.backPress()) return
  void navigateBack(1)
}

function openLink(hash: string): boolean {
  const { path, query } = parseUrl(hash)
  const route = routeTable().findRoute(path)
  if (!route || route.subWindow || route.transparent) return false
  if (route.tab) showTab(route)
  else push(route, query)
  return true
}

let launched: Promise<void> | undefined

/**
 * Opens the entry tab, or the tab the URL names; a page the URL names goes on top of the entry tab.
 * Resolves once the top page has rendered.
 */
/** The page the app was opened on, from the address's hash; an empty path when it names none. */
export function openingLink(): PageUrl {
  return parseUrl(location.hash.replace(/^#/, ''))
}

export function launch(): Promise<void> {
  launched ??= (async () => {
    const { findRoute, entryPath } = routeTable()
    const link = openingLink()
    const linked = link.path ? findRoute(link.path) : undefined
    const entry = findRoute(entryPath)
    if (!entry) throw new Error(`launch: no entry page "${entryPath}"`)
    if (linked?.tab) showTab(linked)
    else {
      showTab(entry)
      if (linked && !linked.subWindow && !linked.transparent) push(linked, link.query)
    }
    startHistory(openLink)
    await top()?.ready
  })()
  return launched
}
