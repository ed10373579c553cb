// The bottom bar's three tabs.
export interface TabItem {
  pagePath: string
  text: string
  iconClass: string
}

/**
 * The entries of `list` are asserted to `TabItem` first, so their fields stay plain strings; `as
 * const` then makes the remaining settings readonly literals.
 */
export const tabBar = {
  color: '#7d7e80',
  selectedColor: '#1681ff',
  backgroundColor: '#ffffff',
  borderColor: '#000000',
  height: '61px',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconClass: 'icon-qrv-index' },
    { pagePath: 'pages/clockIn/clockIn', text: '互动打卡', iconClass: 'icon-qrv-list' },
    { pagePath: 'pages/user/my', text: '我的', iconClass: 'icon-qrv-my' },
  ] as readonly TabItem[],
} as const
