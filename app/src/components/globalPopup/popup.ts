import { navigateTo } from '@/platform/nav'
import { useAppStore, type PopupConfig } from '@/core/store'

export const POPUP_PAGE = '/components/globalPopup/globalPopup'
/** Lets the closing fade finish with the old texts before the defaults come back. */
export const POPUP_RESET_DELAY = 100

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

let pendingReset: ReturnType<typeof setTimeout> | undefined

/** Raises the global popup over whatever page is open; members left out keep their stored values. */
export function show(config: PopupOptions): Promise<void> {
  // a reset still pending from the previous popup would blank this one
  clearTimeout(pendingReset)
  pendingReset = undefined
  const store = useAppStore()
  store.dispatch.updatePopupConfig({ ...config, show: true })
  return navigateTo(POPUP_PAGE, {
    events: {
      confirm: () => config.confirm?.(),
      cancel: () => config.cancel?.(),
    },
  }).then(() => undefined)
}

/** Closes the stored configuration at once and restores the defaults a moment later. */
export function hide(): void {
  const store = useAppStore()
  store.commit.GLOBAL_POPUP_CONFIG({ show: false })
  clearTimeout(pendingReset)
  pendingReset = setTimeout(() => {
    pendingReset = undefined
    store.commit.GLOBAL_POPUP_CONFIG(popupDefaults())
  }, POPUP_RESET_DELAY)
}
