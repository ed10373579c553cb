// The global popup service: its state, and raising or closing it over whatever page is open. The popup page only
// renders this state.
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { navigateTo } from '@/platform/nav'

export const POPUP_PAGE = '/components/globalPopup/globalPopup'
/** Lets the closing fade finish with the old texts before the defaults come back. */
export const POPUP_RESET_DELAY = 100

export interface PopupConfig {
  type: string
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  closeOpacity: boolean
  show: boolean
  confirm?: () => void
  cancel?: () => void
  customDomClick?: () => void
}

export type PopupOptions = Partial<PopupConfig>

export function popupDefaults(): PopupConfig {
  return {
    type: 'modal',
    title: '',
    content: '',
    showCancel: false,
    confirmText: '确定',
    cancelText: '取消',
    closeOpacity: false,
    show: false,
    confirm: undefined,
    cancel: undefined,
    customDomClick: undefined,
  }
}

export const usePopupState = defineStore('popup', () => {
  const config = reactive<PopupConfig>(popupDefaults())
  /** Copies only the members it names. */
  function update(changes?: PopupOptions): void {
    if (changes) Object.assign(config, changes)
  }
  return { config, update }
})

let pendingReset: ReturnType<typeof setTimeout> | undefined

/** Raises the global popup over whatever page is open; members left out keep their stored values. */
export function show(config: PopupOptions): Promise<void> {
  // a reset still pending from the previous popup would blank this one
  clearTimeout(pendingReset)
  pendingReset = undefined
  usePopupState().update({ ...config, show: true })
  return navigateTo(POPUP_PAGE, {
    events: {
      confirm: () => config.confirm?.(),
      cancel: () => config.cancel?.(),
    },
  }).then(() => undefined)
}

/** Closes the stored configuration at once and restores the defaults a moment later. */
export function hide(): void {
  const state = usePopupState()
  state.update({ show: false })
  clearTimeout(pendingReset)
  pendingReset = setTimeout(() => {
    pendingReset = undefined
    state.update(popupDefaults())
  }, POPUP_RESET_DELAY)
}
