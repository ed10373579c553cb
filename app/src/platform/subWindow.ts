import { stack, tabs } from './stack'

export interface SubWindow {
  show(animation?: 'fade-in' | 'none', duration?: number): void
  hide(animation?: 'fade-out' | 'none', duration?: number): void
}

/**
 * A sub-window declared on a page's route (the home page's "newVersionModal"): a layer over the whole
 * page, created on its first show and kept, hidden, as long as its page lives.
 */
export function getSubWindow(id: string): SubWindow | undefined {
  const owner = [...stack].reverse().concat(tabs).find((ctx) => !ctx.isUnloaded && ctx.subWindows[id])
  if (!owner) return undefined
  const state = owner.subWindows[id]
  return {
    show(animation = 'fade-in', duration = 250) {
      state.duration = animation === 'none' ? 0 : duration
      state.mounted = true
      state.visible = true
    },
    hide(animation = 'fade-out', duration = 250) {
      state.duration = animation === 'none' ? 0 : duration
      state.visible = false
    },
  }
}
