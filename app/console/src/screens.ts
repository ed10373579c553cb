/*
 * Ties each console screen to a key, a title, a component and the role it needs, as one plain
 * list. The screen components are imported statically, so they load together with this module
 * instead of on first use. Because the role is typed by the api module, a misspelt one fails type
 * checking.
 */
import type { Component } from 'vue'
import type { Role } from './api'
import Questions from './screens/Questions.vue'
import Withdrawals from './screens/Withdrawals.vue'
import Audit from './screens/Audit.vue'
import Posts from './screens/Posts.vue'
import Winnings from './screens/Winnings.vue'
import Partners from './screens/Partners.vue'
import Activities from './screens/Activities.vue'
import Payments from './screens/Payments.vue'
import Content from './screens/Content.vue'
import Templates from './screens/Templates.vue'
import Versions from './screens/Versions.vue'

export interface Screen {
  key: string
  title: string
  /**
   * One role, not a list. `mayUse` lets `admin` pass every check, so only the audit screen, open
   * to nobody else, names it.
   */
  role: Role
  component: Component
}

/** Every screen with the role it needs; the menu shows those the operator's roles allow (admin: all). */
export const screens: Screen[] = [
  { key: 'questions', title: '问题咨询', role: 'support', component: Questions },
  { key: 'posts', title: '帖子审核', role: 'moderator', component: Posts },
  { key: 'winnings', title: '奖品发货', role: 'logistics', component: Winnings },
  { key: 'withdrawals', title: '提现处理', role: 'finance', component: Withdrawals },
  { key: 'payments', title: '付款记录', role: 'finance', component: Payments },
  { key: 'partners', title: '合伙人审核', role: 'partners', component: Partners },
  { key: 'activities', title: '活动开奖', role: 'content', component: Activities },
  { key: 'content', title: '首页内容', role: 'content', component: Content },
  { key: 'templates', title: '规则模板', role: 'content', component: Templates },
  { key: 'versions', title: '版本发布', role: 'content', component: Versions },
  { key: 'audit', title: '审计日志', role: 'admin', component: Audit },
]
