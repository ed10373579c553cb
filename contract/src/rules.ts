// Endpoints of this area; merged into `Endpoints` in index.ts.

import type { RuleType } from './shared.ts'

/** One rule of one child, as `scheduleList` answers it. */
export interface RuleRecord {
  id: string
  mwid: string
  gzlx: RuleType
  /** "XGLB" code for JL/KC, "XFLB" code for XF */
  xglb: string
  gzsm: string
  jfz: number
  qybz: string
  /** 1 while the rule is clocked in today: it can then be neither changed nor removed */
  canChange: number
}

/** What adds a rule; the server gives the id. */
export interface NewRule {
  mwid: string
  gzlx: RuleType
  xglb: string
  gzsm: string
  jfz: number
  qybz: string
}

/** One rule of the operator's library. */
export interface TemplateRule {
  id: string
  gzlx: RuleType
  xglb: string
  gzsm: string
  jfz: number
  /** sex codes joined with "," */
  syxb: string
  synlq: number
  synlz: number
}

export interface RuleSave {
  addList: NewRule[]
  removeList: { id: string }[]
}

export interface RulesEndpoints {
  'GET /tbDkgz/scheduleList': { send: { mwid: string }; data: RuleRecord[] }
  'POST /tbDkgz/saveSchedule': { send: RuleSave; data: null }
  'POST /tbDkgz/updateJfz': { send: { id: string; jfz: number }; data: null }
  'GET /tbDkgzmb/getDkgzmbList': { send: { csrq: string; xb: string; gzlx: RuleType }; data: TemplateRule[] }
  'GET /tbDkgzmb/getDkgzmb': { send: { gzlx: RuleType }; data: TemplateRule[] }
}
