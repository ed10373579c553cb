/*
 * Declares the app's pages and joins them with their Vue files into the route table used at start.
 * The declarations give path, title and window options; the globbed files give a loader for each
 * page, and the platform's table builder matches the two. The table is built while the module
 * loads, so the constants it reads must be initialised above it. The platform's route types are
 * re-exported, so callers can take them from here.
 */
import type { Component } from 'vue'
import { createRouteTable as createTable, type PageFiles, type RouteDecl, type RouteTable } from '@/platform/routes'

export type { NavButton, PageFiles, RouteDecl, RouteDef, RouteTable, SubWindowDecl } from '@/platform/routes'

/**
 * Must equal the path of the first declaration and agree with the file globbed eagerly below,
 * since the table builder receives it as the entry path.
 */
export const ENTRY_PATH = 'pages/index/index'
export const SUB_WINDOW_VERSION = 'newVersionModal'

/**
 * Order is part of the contract, as the tests compare the list position by position. A path is the
 * page file's path without the leading ./ and the .vue ending: pages/user/my belongs to
 * ./pages/user/my.vue. An omitted title becomes an empty string in the table. Only three pages
 * carry a tab number; curriculum and homework draw their own bar but are not tabs.
 */
export const routeDeclarations: readonly RouteDecl[] = [
  {
    path: 'pages/index/index',
    ownBar: true,
    tab: 1,
    subWindows: [{ id: SUB_WINDOW_VERSION, path: 'pages/index/newVersionModal', zIndex: 100 }],
  },
  { path: 'pages/curriculum/curriculum', title: '精品课', ownBar: true },
  { path: 'pages/clockIn/clockIn', ownBar: true, tab: 2 },
  { path: 'pages/homework/homework', title: '作业帮', ownBar: true },
  { path: 'pages/user/my', ownBar: true, tab: 3 },
  { path: 'pages/login/login', ownBar: true },
  { path: 'pages/login/forgotPassword', title: '找回密码' },
  { path: 'pages/login/register', title: '注册账号' },
  { path: 'pages/childrens/add', title: '添加萌娃' },
  { path: 'pages/childrens/list', title: '萌娃登记' },
  { path: 'pages/rules/list', title: '打卡规则' },
  { path: 'pages/rules/manager', title: '管理亲子互动打卡规则' },
  { path: 'pages/rules/addRuleTemplate', title: '请在亲子互动规则库选择' },
  { path: 'pages/rules/add', title: '自定义规则' },
  { path: 'pages/rules/ruleTemplate', title: '打卡规则模板' },
  { path: 'pages/clockIn/replace', title: '补打卡' },
  { path: 'pages/clockIn/history', title: '打卡记录' },
  { path: 'pages/user/dynamic', title: '我的动态' },
  { path: 'pages/family/list', title: '家庭账户' },
  { path: 'pages/share/share', title: '我要分享' },
  { path: 'pages/share/msgList', title: '消息列表', enablePullDownRefresh: true },
  { path: 'pages/user/userInfo', title: '我的信息' },
  { path: 'pages/selectImg/editUserAvatar', title: '修改头像' },
  { path: 'pages/user/editPassword', title: '修改密码' },
  { path: 'pages/analysis/analysis', title: '统计分析' },
  {
    path: 'pages/activity/activity',
    title: '平台活动',
    navButton: { text: '参与记录', fontSize: '14px', color: '#3c9cff', width: '80px' },
  },
  { path: 'pages/activity/winningInfo', title: '中奖信息' },
  { path: 'pages/user/about', title: '关于我们' },
  { path: 'pages/spread/promotion', title: '我的推广' },
  { path: 'pages/spread/wallet', title: '推广钱包' },
  { path: 'pages/spread/withdrawal', title: '提现' },
  { path: 'pages/spread/spreadShare', ownBar: true },
  { path: 'pages/problem/problem', title: '问题咨询' },
  { path: 'pages/problem/problemDetail', title: '问题详情' },
  { path: 'pages/user/setting', title: '设置' },
  { path: 'pages/user/addressList', title: '地址列表' },
  { path: 'pages/user/addAddress', title: '添加地址' },
  { path: 'pages/user/versionLog', title: '版本升级介绍' },
  { path: 'pages/user/privacyPolicy', title: '隐私政策' },
  { path: 'pages/user/privacyPolicyChild', title: '隐私政策' },
  { path: 'pages/activity/detailHd', title: '活动详情' },
  { path: 'pages/activity/commodityDetail', title: '商品详情' },
  { path: 'pages/cityPartner/cityPartner', title: '申请城市合伙人' },
  { path: 'pages/activity/myZjDetail', title: '我的中奖信息' },
  { path: 'pages/activity/receive', title: '领取奖品-选择收货地址' },
  { path: 'pages/user/alarm', title: '打卡提醒设置' },
  { path: 'pages/activity/record', title: '参与记录' },
  { path: 'pages/paid/customerService', title: '联系客服' },
  { path: 'pages/user/report', title: '举报投诉' },
  { path: 'components/globalPopup/globalPopup', ownBar: true, transparent: true },
  { path: 'pages/index/newVersionModal', ownBar: true, transparent: true, subWindow: true },
]

type PageModule = { default: Component }

// The entry page comes with the first load: fetching it as a chunk of its own would put one more round trip
// before the home tab can ask for anything.
const entryFiles = import.meta.glob<PageModule>('./pages/index/index.vue', { eager: true })
/**
 * The entry page is excluded from the lazy glob because it is already bundled eagerly. Its loaded
 * module is then wrapped in a function returning a resolved promise, so it has the same loader
 * shape as the lazy pages and needs no special case.
 */
const pageFiles: PageFiles = {
  ...import.meta.glob<PageModule>(['./pages/**/*.vue', '!./pages/index/index.vue', './components/globalPopup/*.vue']),
  ...Object.fromEntries(Object.entries(entryFiles).map(([file, page]) => [file, () => Promise.resolve(page)])),
}
/**
 * Imported on demand, so the placeholder is fetched only when a page without a file is opened. It
 * resolves to the component, not the module.
 */
const placeholder = () => import('./components/PagePlaceholder.vue').then((m) => m.default)

/** The app's routes over the given page files; the ones without a file show the placeholder. */
export function createRouteTable(decls: readonly RouteDecl[], files: PageFiles): RouteTable {
  // Declarations and files are parameters so that a test can pass small ones; the entry path and
  // placeholder stay fixed.
  return createTable(decls, files, { entryPath: ENTRY_PATH, placeholder })
}

/** What the app's start hands to the platform. */
export const routeTable = createRouteTable(routeDeclarations, pageFiles)
/**
 * These functions are used detached from the table, for example passed straight to map, so they
 * must not rely on this.
 */
export const { routes, findRoute, isTabPath } = routeTable
