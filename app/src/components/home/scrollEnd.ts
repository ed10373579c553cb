import { onMounted, onUnmounted, type Ref } from 'vue'

export const SCROLL_PAUSE_MS = 100
/** How far below the window's bottom edge the footer may still be and count as reached. */
export const FOOTER_REACH_PX = 50

/**
 * For a list inside the home page's scroll area, which has no reach-bottom of its own: every scroll restarts a
 * short timer, and when scrolling pauses the footer's top edge is measured once.
 */
export function useFooterReached(footer: Ref<HTMLElement | null | undefined>, onReached: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let scroller: HTMLElement | Window | null = null
  const windowHeight = window.innerHeight

  function check(): void {
    timer = undefined
    const el = footer.value
    if (el && el.getBoundingClientRect().top < windowHeight + FOOTER_REACH_PX) onReached()
  }

  function onScroll(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(check, SCROLL_PAUSE_MS)
  }

  onMounted(() => {
    const start = footer.value?.parentElement
    scroller = (start?.closest('.qrv-page__body') as HTMLElement | null) ?? window
    scroller.addEventListener('scroll', onScroll, { passive: true })
  })
  onUnmounted(() => {
    if (timer !== undefined) clearTimeout(timer)
    scroller?.removeEventListener('scroll', onScroll)
  })
}
