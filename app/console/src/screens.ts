import type { Component } from 'vue'
import type { Role } from './api'
import Questions from './screens/Questions.vue'
import Withdrawals from './screens/Withdrawals.vue'
import Audit from './screens/Audit.vue'

export interface Screen {
  key: string
  title: string
  role: Role
  component: Component
}

/** Every screen with the role it needs; the menu shows those the operator's roles allow (admin: all). */
export const screens: Screen[] = [
  { key: 'questions', title: '问题咨询', role: 'support', component: Questions },
  { key: 'withdrawals', title: '提现处理', role: 'finance', component: Withdrawals },
  { key: 'audit', title: '审计日志', role: 'admin', component: Audit },
]
