// Endpoints of this area; merged into `Endpoints` in index.ts.
import type { Page, RuleType, Sex } from './shared.ts'

export interface SloganRecord {
  bt: string
}

export interface BannerRecord {
  /** stored picture path */
  tp: string
  bt: string
}

/** One child of the platform-wide star ranking; never anything about its parents. */
export interface StarRecord {
  tx: string
  mwmc: string
  /** e.g. "近7天获得56积分，打卡6天" */
  ms: string
  /** "冠军", "亚军", "季军" or "明星" */
  bqlx: string
  /** latest clock-in in the window, "YYYY-MM-DD HH:mm:ss" */
  sj: string
}

/** A day a child went without any clock-in and that can still be made up. */
export interface RemindRecord {
  mwid: string
  mwnc: string
  tx: string
  xb: Sex | string
  /** "YYYY-MM-DD" */
  wdkrq: string
  whichDay: 'ZT' | 'QT'
}

export interface ClockInFeedRecord {
  tx: string
  xb: Sex | string
  mwnc: string
  /** who ticked it */
  nc: string
  gzlx: RuleType
  gzsm: string
  xglb: string
  jfz: number
  /** when it was recorded, "YYYY-MM-DD HH:mm:ss" */
  dkrq: string
}

/** A release of the app as the operator published it. */
export interface AppVersionRecord {
  version: string
  description: string
  isForceUpdate: 'Y' | 'N'
  updateLog: string
  releasedAt?: string
}

export interface HomeEndpoints {
  'GET /tbSlogan/getList': { send: undefined; data: SloganRecord[] }
  'POST /tbZylbt/getLbtList': { send: undefined; data: BannerRecord[] }
  'GET /index/getStarOrder': { send: undefined; data: StarRecord[] }
  'GET /tbDkxx/remind': { send: undefined; data: RemindRecord[] }
  'GET /tbDkxx/getAllDk': { send: { page: number; rows: number }; data: Page<ClockInFeedRecord> }
  'GET /kqMobileApk/getNewVersion': { send: undefined; data: AppVersionRecord | null }
}
