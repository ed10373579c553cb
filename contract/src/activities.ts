// Endpoints of this area; merged into `Endpoints` in index.ts.

import type { Page } from './shared.ts'

/** Mobile number of a recipient: optional +86 or 0086, then 1, a digit 3–9 and nine more digits. */
export const SHIPPING_PHONE_PATTERN = /^(?:(?:\+|00)86)?1[3-9]\d{9}$/

/** Filter of the activity list: field name → `{ value }`; `yxbz` and its form-item key both filter on `yxbz`. */
export interface ActivityFilter {
  [field: string]: { value: unknown }
}

/** One activity; times as "YYYY-MM-DD HH:mm:ss". */
export interface ActivityRecord {
  hdid: string
  hdmc: string
  hdsm: string
  /** file id of the promotional picture */
  xctp: string
  /** winning ratio, percent */
  zjbl: number
  hdyxqq: string
  hdyxqz: string
  cjsj: string
  jsdw: string
  kjrqsm: string
  /** "Y" while published and not past its end */
  yxbz: string
}

export interface PrizeRecord {
  sptp: string
  spmc: string
  spms: string
  spjg: string
  spsl: number
}

export interface ActivityDetail extends ActivityRecord {
  tbHdspxxes: PrizeRecord[]
}

/** 0 joined, 1 not qualified, 2 may join. */
export type ParticipateFlag = 0 | 1 | 2

/** Draw state: 0 not drawn yet, 1 not won, 2 won. */
export type DrawState = 0 | 1 | 2

export interface JoinRecord {
  hdmc: string
  hdsm: string
  cysj: string
  zt: DrawState
  /** the winning record when `zt` is 2, else "" */
  zjid: string
}

/** Shipping state: 0 waiting to be claimed, 1 being prepared, 2 sent. */
export type ShippingState = 0 | 1 | 2

export interface WinningRow {
  id: string
  nc: string
  hdmc: string
  zjcp: string
  zjsj: string
}

export interface MyWinningRow {
  id: string
  hdmc: string
  zjcp: string
  zjsj: string
  yjzt: ShippingState
}

/** The fields of an address that a claim copies. */
export interface ShippingFields {
  sf: string
  cs: string
  qx: string
  psdz: string
  lxr: string
  lxdh: string
  bz: string
}

export interface WinningRecord extends MyWinningRow, ShippingFields {
  sptp: string
  kdh: string
  kdgs: string
}

export interface WinningDetail {
  isTimeout: 'Y' | 'N'
  tbHdzjjl: WinningRecord
  tbHdxxjl: Pick<ActivityRecord, 'hdid' | 'hdmc' | 'xctp' | 'hdyxqz'>
}

export interface AddressRecord extends ShippingFields {
  id: string
  isDefault: 'Y' | 'N'
}

export interface ActivitiesEndpoints {
  'POST /tbHdxxjl/getHdxxjlList': {
    send: { formId: string; kq_data_page: number; kq_data_rows: number; params: ActivityFilter }
    data: Page<ActivityRecord>
  }
  'GET /tbHdxxjl/getHdxxjlDetail': { send: { formId: string; dataId: string }; data: ActivityDetail | null }
  'GET /tbHdxxjl/hasParticipate': { send: { hdid: string }; data: ParticipateFlag }
  'GET /tbHdxxjl/participate': { send: { hdid: string }; data: null }
  'GET /tbHdxxjl/getJoinList': { send: { page: number; rows: number }; data: Page<JoinRecord> }

  'GET /tbHdzjjl/getHdzjList': { send: { pageNum: number; pageSize: number }; data: Page<WinningRow> }
  'GET /tbHdzjjl/getZjjl': { send: undefined; data: MyWinningRow[] }
  'GET /tbHdzjjl/getZjjlDetail': { send: { id: string }; data: WinningDetail | null }
  'POST /tbHdzjjl/saveAddress': { send: ShippingFields & { id: string }; data: null }
  /** The account's winnings still waiting to be claimed within their period, newest first. */
  'GET /tbHdzjjl/getZjxxDlq': { send: undefined; data: MyWinningRow[] }

  'GET /tbYhsjdz/getDzList': { send: undefined; data: AddressRecord[] }
  'GET /tbYhsjdz/getDzDetail': { send: { id: string }; data: AddressRecord }
  'POST /tbYhsjdz/save': { send: ShippingFields & { id: string }; data: null }
  'GET /tbYhsjdz/delete': { send: { id: string }; data: null }
  'GET /tbYhsjdz/setDefault': { send: { id: string }; data: null }
}
