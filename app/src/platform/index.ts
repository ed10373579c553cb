export * from './nav'
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onNavigationBarButtonTap,
  onBackPress,
  setNavigationBarTitle,
  stopPullDownRefresh,
  getOpenerEventChannel,
  usePage,
  type NavigationBarButtonTap,
  type PageContext,
} from './page'
export * from './events'
export * from './ui'
export * from './storage'
export * from './device'
export * from './subWindow'
export type { Query } from './url'
