// Endpoints of this area; merged into `Endpoints` in index.ts.

import type { Page } from './shared.ts'

/** Identity-card number of the partner form: 18-character form (years 1900–2099) or 15-character form. */
export const ID_CARD_PATTERN =
  /^\d{6}((((((19|20)\d{2})(0[13-9]|1[012])(0[1-9]|[12]\d|30))|(((19|20)\d{2})(0[13578]|1[02])31)|((19|20)\d{2})02(0[1-9]|1\d|2[0-8])|((((19|20)([13579][26]|[2468][048]|0[48]))|(2000))0229))\d{3})|((((\d{2})(0[13-9]|1[012])(0[1-9]|[12]\d|30))|((\d{2})(0[13578]|1[02])31)|((\d{2})02(0[1-9]|1\d|2[0-8]))|(([13579][26]|[2468][048]|0[048])0229))\d{2}))(\d|X|x)$/

/** Mobile number of a partner applicant, as on shipping addresses. */
export const PARTNER_PHONE_PATTERN = /^(?:(?:\+|00)86)?1[3-9]\d{9}$/

/** Largest single withdrawal, in fen (500 元). */
export const WITHDRAWAL_MAX_FEN = 50_000
/** Largest total withdrawn in one day, in fen (20 000 元). */
export const WITHDRAWAL_DAILY_FEN = 2_000_000

export interface PromotionRecord {
  /** "YYYY-MM-DD" */
  create_time: string
  /** people who signed up through the link that day */
  dlfxlx: number
}

export interface CommissionRecord {
  /** yuan */
  flje: number
  /** ms since the epoch of the promoted user's payment */
  tgyhjfsj: number
}

export interface WithdrawalRecord {
  /** "YYYY-MM-DD HH:mm:ss" in the app's time zone */
  qxsj: string
  /** yuan */
  qxje: number
}

export interface PromoCopy {
  id: string
  tgwa: string
}

/** 0 none, 1 under review, 2 rejected, 3 approved. */
export type PartnerState = 0 | 1 | 2 | 3

export interface PartnerApplication {
  name: string
  phone: string
  sex: string
  idCard: string
  province: string
  city: string
}

/** The arguments of WeChat's `requestMerchantTransfer`, by which the user takes a transfer into his balance. */
export interface TransferConfirmation {
  mchId: string
  appId: string
  package: string
}

export interface PromotionEndpoints {
  'GET /promotion/getDownloadNum': { send: undefined; data: { countDl: number } }
  'POST /tbTgsm/getTgsm': { send: undefined; data: { tgbt: string; tgms: string } | null }
  'GET /promotion/getHistory': { send: { page: number; rows: number }; data: Page<PromotionRecord> }
  'GET /promotion/getAllFl': { send: undefined; data: { fyje: number; fljy: number } }
  'GET /promotion/getFlHistory': { send: { page: number; rows: number }; data: Page<CommissionRecord> }
  'GET /tbDlfxqxjlb/history': { send: { page: number; rows: number }; data: Page<WithdrawalRecord> }
  /** data: what the user confirms the receipt with inside WeChat, when WeChat Pay asks for that; else null */
  'GET /tbDlfxqxjlb/cashWithdrawal': { send: { code: string; transferAmount: string }; data: TransferConfirmation | null }
  /** the official account of WeChat's web authorisation; empty when the payout provider takes development codes */
  'GET /tbDlfxqxjlb/wechatAuth': { send: undefined; data: { appId: string } }
  'GET /tbDlfxtgm/getQrCode': { send: undefined; data: { qrcode: string; tgLink: string } }
  'GET /tbTgwa/getList': { send: undefined; data: PromoCopy[] }
  'GET /tbHhrwa/getOne': { send: undefined; data: { bt: string; wa: string } | null }
  'GET /tbCshhr/wasApply': { send: undefined; data: PartnerState }
  'GET /tbCshhr/getApplication': { send: undefined; data: PartnerApplication | null }
  'POST /tbCshhr/apply': { send: PartnerApplication; data: null }
}
