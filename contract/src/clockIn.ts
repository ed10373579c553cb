// Endpoints of this area; merged into `Endpoints` in index.ts.

import type { DayCode, Page, RuleType } from './shared.ts'

/** Points of one day of one child, by rule type. */
export interface DayTotals {
  obtain: number
  deduct: number
  consume: number
}

/** One incentive or deduction rule of a child with its state for the asked day. */
export interface ClockInItem {
  id: string
  gzsm: string
  jfz: number
  xglb: string
  /** 1 when the rule is clocked in for the asked day, 0 when not */
  isDkToday?: number
  /** 1 while the rule is clocked in for today (it cannot be removed then), 0 otherwise */
  canChange?: number
  qybz?: string
  [field: string]: unknown
}

/** A spending rule: `jfz` points per step of its category's unit. */
export interface SpendingRule {
  id: string
  xglb: string
  gzsm: string
  jfz: number
}

/** A spending clocked in for a day. */
export interface SpendingRecord {
  /** the record's own id */
  id: string
  /** the spending rule it was made from */
  gzId: string
  xglb: string
  /** e.g. "消费30分钟" */
  gzsm: string
  jfz: number
}

/** What the spending tab sends per spending: `id` is the spending rule's id. */
export interface SpendingEntry {
  id: string
  jzid?: string
  mwid?: string
  gzlx?: string
  xglb: string
  gzsm: string
  jfz: number
  qybz?: string
}

export type SubmitItem = ClockInItem | SpendingEntry

export interface HistoryRecord {
  id: string
  gzsm: string
  gzlx: RuleType
  /** "YYYY-MM-DD HH:mm:ss": the day it counts for with the time it was sent */
  dkrq: string
  jfz: number
  xglb: string
}

export interface HistoryFilter {
  mwid: string
  /** first and last day, "YYYY-MM-DD", both included */
  dkrqq: string
  dkrqz: string
  /** "" for every type */
  dklx: RuleType | ''
  /** "" for every category */
  gzfl: string
  page: number
  rows: number
}

export interface ClockInEndpoints {
  'GET /tbDkxx/getBabyIntegral': { send: { mwid: string; whichDay?: DayCode }; data: DayTotals }
  'GET /tbDkxx/getLabel': { send: { mwid: string }; data: string[] }
  'GET /tbDkxx/getDkList': { send: { mwid: string; gzlx: RuleType; whichDay?: DayCode }; data: ClockInItem[] }
  'GET /tbDkxx/getXfgzList': { send: { mwid: string }; data: SpendingRule[] }
  'GET /tbDkxx/getXfDkList': { send: { mwid: string; whichDay?: DayCode }; data: SpendingRecord[] }
  'POST /tbDkxx/dkSubmit': { send: { mwid: string; gzlx: RuleType; dkgzs: SubmitItem[] }; data: null }
  'POST /tbDkxx/bkSubmit': { send: { whichDay: DayCode; dkxx: SubmitItem[] }; data: null }
  'GET /tbDkxx/getDkHistory': { send: HistoryFilter; data: Page<HistoryRecord> }
}
