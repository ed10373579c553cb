// The shape of a route, as the route table declares it and the page stack reads it.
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
