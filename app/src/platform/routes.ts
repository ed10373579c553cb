// The shape of a route, as the route table declares it and the page stack reads it, and the table the app hands in.
import type { Component } from 'vue'

export interface NavButton {
  text: string
  fontSize: string
  color: string
  width: string
}

export interface SubWindowDecl {
  id: string
  /** Route path of the sub-window's own page. */
  path: string
  /** Stacking order above its page. */
  zIndex: number
}

export interface RouteDef {
  /** Without the leading slash, e.g. "pages/login/login". */
  path: string
  /** Bar title; own-bar pages keep theirs here though no bar shows it. */
  title: string
  /** The page draws its own bar; the host shows none. */
  ownBar: boolean
  /** 1-based tab of the bottom bar, for the three tab pages. */
  tab?: 1 | 2 | 3
  enablePullDownRefresh: boolean
  navButton?: NavButton
  /** Drawn over the page below with a transparent background, no bar. */
  transparent: boolean
  /** A sub-window drawn inside another page, never navigated to. */
  subWindow: boolean
  subWindows: SubWindowDecl[]
  /** No page file exists yet, so the placeholder stands in. */
  placeholder: boolean
  load: () => Promise<Component>
}

export type RouteDecl = Partial<Omit<RouteDef, 'placeholder' | 'load'>> & { path: string }

export type PageFiles = Record<string, () => Promise<{ default: Component }>>

/** What a declaration leaves out. */
export const ROUTE_DEFAULTS: Readonly<Omit<RouteDef, 'path' | 'placeholder' | 'load'>> = Object.freeze({
  title: '',
  ownBar: false,
  enablePullDownRefresh: false,
  transparent: false,
  subWindow: false,
  subWindows: [],
})

export interface RouteTable {
  routes: readonly RouteDef[]
  /** The tab the app opens on. */
  entryPath: string
  /** Accepts the path with or without its leading slash and query. */
  findRoute(path: string): RouteDef | undefined
  isTabPath(path: string): boolean
}

export interface RouteTableOptions {
  entryPath: string
  /** Stands in for a route without a page file. */
  placeholder: () => Promise<Component>
}

/** A route uses its page file (keyed `./<path>.vue`) when one exists, the placeholder otherwise. */
export function createRouteTable(decls: readonly RouteDecl[], files: PageFiles, options: RouteTableOptions): RouteTable {
  const routes = decls.map((decl): RouteDef => {
    const file = files[`./${decl.path}.vue`]
    return Object.freeze({
      ...ROUTE_DEFAULTS,
      ...decl,
      placeholder: !file,
      load: file ? () => file().then((m) => m.default) : options.placeholder,
    })
  })
  const byPath = new Map(routes.map((route) => [route.path, route]))
  const findRoute = (path: string) => byPath.get(path.split('?')[0].replace(/^\/+/, ''))
  return { routes, entryPath: options.entryPath, findRoute, isTabPath: (path) => findRoute(path)?.tab !== undefined }
}

// The platform never imports the pages: the app's start hands their table in.
let current: RouteTable | undefined

export function setRoutes(table: RouteTable): void {
  current = table
}

/** The table handed in; navigating before that is a fault of the start. */
export function routeTable(): RouteTable {
  if (!current) throw new Error('routes: no route table has been handed in')
  return current
}

/** The route at `path` in the table handed in, if there is one. */
export function findRoute(path: string): RouteDef | undefined {
  return current?.findRoute(path)
}
