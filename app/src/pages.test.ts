/*
 * Pins the app's route table: the order, titles and window options of its pages, and how paths are
 * looked up. Most checks read the table built from the real declarations and page files. One
 * builds a small table from invented files, to show how a page file or the placeholder is chosen
 * without depending on which pages exist.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import PagePlaceholder from './components/PagePlaceholder.vue'
import Curriculum from './pages/curriculum/curriculum.vue'
import { createRouteTable, findRoute, isTabPath, routes } from './pages'

/**
 * Written out by hand rather than derived from the declarations, so an accidental change there
 * fails. Adding, moving or renaming a page means editing both lists. An empty title stands for a
 * declaration that gives none.
 */
const TABLE: [path: string, title: string][] = [
  ['pages/index/index', ''],
  ['pages/curriculum/curriculum', '精品课'],
  ['pages/clockIn/clockIn', ''],
  ['pages/homework/homework', '作业帮'],
  ['pages/user/my', ''],
  ['pages/login/login', ''],
  ['pages/login/forgotPassword', '找回密码'],
  ['pages/login/register', '注册账号'],
  ['pages/childrens/add', '添加萌娃'],
  ['pages/childrens/list', '萌娃登记'],
  ['pages/rules/list', '打卡规则'],
  ['pages/rules/manager', '管理亲子互动打卡规则'],
  ['pages/rules/addRuleTemplate', '请在亲子互动规则库选择'],
  ['pages/rules/add', '自定义规则'],
  ['pages/rules/ruleTemplate', '打卡规则模板'],
  ['pages/clockIn/replace', '补打卡'],
  ['pages/clockIn/history', '打卡记录'],
  ['pages/user/dynamic', '我的动态'],
  ['pages/family/list', '家庭账户'],
  ['pages/share/share', '我要分享'],
  ['pages/share/msgList', '消息列表'],
  ['pages/user/userInfo', '我的信息'],
  ['pages/selectImg/editUserAvatar', '修改头像'],
  ['pages/user/editPassword', '修改密码'],
  ['pages/analysis/analysis', '统计分析'],
  ['pages/activity/activity', '平台活动'],
  ['pages/activity/winningInfo', '中奖信息'],
  ['pages/user/about', '关于我们'],
  ['pages/spread/promotion', '我的推广'],
  ['pages/spread/wallet', '推广钱包'],
  ['pages/spread/withdrawal', '提现'],
  ['pages/spread/spreadShare', ''],
  ['pages/problem/problem', '问题咨询'],
  ['pages/problem/problemDetail', '问题详情'],
  ['pages/user/setting', '设置'],
  ['pages/user/addressList', '地址列表'],
  ['pages/user/addAddress', '添加地址'],
  ['pages/user/versionLog', '版本升级介绍'],
  ['pages/user/privacyPolicy', '隐私政策'],
  ['pages/user/privacyPolicyChild', '隐私政策'],
  ['pages/activity/detailHd', '活动详情'],
  ['pages/activity/commodityDetail', '商品详情'],
  ['pages/cityPartner/cityPartner', '申请城市合伙人'],
  ['pages/activity/myZjDetail', '我的中奖信息'],
  ['pages/activity/receive', '领取奖品-选择收货地址'],
  ['pages/user/alarm', '打卡提醒设置'],
  ['pages/activity/record', '参与记录'],
  ['pages/paid/customerService', '联系客服'],
  ['pages/user/report', '举报投诉'],
  ['components/globalPopup/globalPopup', ''],
  ['pages/index/newVersionModal', ''],
]

describe('route table', () => {
  it('registers every page in order with its title', () => {
    // Compares whole arrays, so a missing, extra or reordered page fails as well as a wrong title.
    expect(routes.map((route) => [route.path, route.title])).toEqual(TABLE)
  })

  it('carries the window options', () => {
    // Returns the paths whose test gives a truthy value, in table order; an option left undefined
    // drops the route.
    const pick = (test: (r: (typeof routes)[number]) => unknown) => routes.filter(test).map((r) => r.path)
    expect(routes.filter((r) => r.tab).map((r) => [r.path, r.tab])).toEqual([
      ['pages/index/index', 1],
      ['pages/clockIn/clockIn', 2],
      ['pages/user/my', 3],
    ])
    // The two transparent pages also set ownBar, so they are excluded here and checked on their
    // own below.
    expect(pick((r) => r.ownBar && !r.transparent)).toEqual([
      'pages/index/index',
      'pages/curriculum/curriculum',
      'pages/clockIn/clockIn',
      'pages/homework/homework',
      'pages/user/my',
      'pages/login/login',
      'pages/spread/spreadShare',
    ])
    expect(pick((r) => r.enablePullDownRefresh)).toEqual(['pages/share/msgList'])
    expect(pick((r) => r.navButton)).toEqual(['pages/activity/activity'])
    expect(findRoute('pages/activity/activity')?.navButton).toEqual({ text: '参与记录', fontSize: '14px', color: '#3c9cff', width: '80px' })
    expect(pick((r) => r.transparent)).toEqual(['components/globalPopup/globalPopup', 'pages/index/newVersionModal'])
    expect(pick((r) => r.subWindow)).toEqual(['pages/index/newVersionModal'])
    // The path must name a declared route; it is the one flagged subWindow just above.
    expect(findRoute('pages/index/index')?.subWindows).toEqual([
      { id: 'newVersionModal', path: 'pages/index/newVersionModal', zIndex: 100 },
    ])
  })

  it('finds a route with or without its slash and query', () => {
    expect(findRoute('/pages/login/login?x=1')?.path).toBe('pages/login/login')
    expect(findRoute('pages/nowhere')).toBeUndefined()
    // The login page is a known route without a tab number and the last path is unknown; both give
    // false rather than an error.
    expect(['/pages/index/index', 'pages/clockIn/clockIn', '/pages/user/my?a=1', '/pages/login/login', '/nowhere'].map(isTabPath)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ])
  })

  it('uses the page file where there is one and the placeholder elsewhere', async () => {
    const Page: Component = { name: 'Found', render: () => null }
    // The second declaration has no matching file, and other.vue matches neither declaration, so a
    // file lying nearby must not be picked up for it.
    const table = createRouteTable(
      [{ path: 'pages/a/found' }, { path: 'pages/a/missing', title: '缺' }],
      { './pages/a/found.vue': async () => ({ default: Page }), './pages/a/other.vue': async () => ({ default: Page }) },
    )
    // Routes come back in declaration order, which this destructuring relies on.
    const [found, missing] = table.routes
    expect([found.placeholder, missing.placeholder]).toEqual([false, true])
    // The loader unwraps the module and resolves to the component itself, hence the identity
    // check.
    expect(await found.load()).toBe(Page)
    expect(await missing.load()).toBe(PagePlaceholder)

    // Repeats the check on the real table: if the globbed file keys stopped matching the declared
    // paths, this page would silently become the placeholder.
    const curriculum = findRoute('pages/curriculum/curriculum')
    expect(curriculum?.placeholder).toBe(false)
    expect(await curriculum?.load()).toBe(Curriculum)
  })
})
