// The menu of the "我的" tab: each entry's text, icon-font glyph, square colour and page.

export interface MenuEntry {
  text: string
  icon: string
  color: string
  /**
   * A page path without a leading slash. profile.test.ts requires that `findRoute` knows it and
   * that no other grid entry or list row shares it.
   */
  target: string
}

export interface MenuGroup {
  title: string
  entries: MenuEntry[]
}

/**
 * profile.test.ts fixes the titles, the order of the groups and their sizes (8, 3 and 2), so
 * adding, moving or removing an entry may mean changing that test. `readonly` covers the outer
 * array only; the `entries` arrays inside stay mutable to the type checker.
 */
export const MENU_GROUPS: readonly MenuGroup[] = [
  {
    title: '亲子互动',
    entries: [
      { text: '萌娃登记', icon: 'ertongpiao', color: '#ff8a3d', target: 'pages/childrens/list' },
      { text: '打卡规则', icon: 'daka', color: '#1681ff', target: 'pages/rules/list' },
      { text: '补充打卡', icon: 'buka', color: '#07c160', target: 'pages/clockIn/replace' },
      { text: '打卡规则模板', icon: 'moban', color: '#7a5af8', target: 'pages/rules/ruleTemplate' },
      { text: '打卡记录', icon: 'qingjiajilu', color: '#00b5b8', target: 'pages/clockIn/history' },
      { text: '统计分析', icon: 'fenxi', color: '#f2555a', target: 'pages/analysis/analysis' },
      { text: '我的动态', icon: 'dongtai', color: '#ffb400', target: 'pages/user/dynamic' },
      { text: '家庭账户', icon: 'jiating', color: '#3c9cff', target: 'pages/family/list' },
    ],
  },
  {
    title: '分享推广',
    entries: [
      { text: '申请城市合伙人', icon: 'hehuoren', color: '#e8684a', target: 'pages/cityPartner/cityPartner' },
      { text: '我的推广', icon: 'tuisong-copy', color: '#5b8ff9', target: 'pages/spread/promotion' },
      { text: '推广钱包', icon: 'qianbao', color: '#f6bd16', target: 'pages/spread/wallet' },
    ],
  },
  {
    title: '平台活动',
    entries: [
      { text: '平台活动', icon: 'huodong', color: '#ef5da8', target: 'pages/activity/activity' },
      { text: '中奖信息', icon: 'zhongjiangjilu', color: '#c2410c', target: 'pages/activity/winningInfo' },
    ],
  },
]

/**
 * Rows without a glyph or colour, hence the `Omit`. Their targets follow the same rule as the
 * grid's: known to `findRoute` and used once across both lists.
 */
export const MENU_LIST: readonly Omit<MenuEntry, 'icon' | 'color'>[] = [
  { text: '个人信息', target: 'pages/user/userInfo' },
  { text: '问题咨询', target: 'pages/problem/problem' },
  { text: '设置', target: 'pages/user/setting' },
  { text: '隐私政策', target: 'pages/user/privacyPolicy' },
  { text: '儿童/青少年个人隐私政策', target: 'pages/user/privacyPolicyChild' },
  { text: '关于我们', target: 'pages/user/about' },
]

const FIRST_YEAR = 2024

/** "2024" in the first year, "2024 - <year>" afterwards. */
export function copyrightYears(year: number): string {
  // `<=` also covers a clock set before the first year: 2023 gives "2024", not a backward range,
  // while 2025 gives "2024 - 2025".
  return year <= FIRST_YEAR ? String(FIRST_YEAR) : `${FIRST_YEAR} - ${year}`
}
