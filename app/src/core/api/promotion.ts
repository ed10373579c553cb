/*
 * Wraps the promotion, withdrawal and partner endpoints for `call`. The three history lists take a
 * page and a row count, the shape a paged list's fetcher needs.
 */
import type { PartnerApplication } from '@qiravo/contract'
import { call } from './operations'

export const getDownloadNum = () => call('GET /promotion/getDownloadNum')
export const getTgsm = () => call('POST /tbTgsm/getTgsm')
export const getHistory = (page: number, rows: number) => call('GET /promotion/getHistory', { page, rows })
export const getAllFl = () => call('GET /promotion/getAllFl')
export const getFlHistory = (page: number, rows: number) => call('GET /promotion/getFlHistory', { page, rows })
export const getWithdrawalHistory = (page: number, rows: number) => call('GET /tbDlfxqxjlb/history', { page, rows })
/**
 * The amount is a string, so it is passed on exactly as the caller wrote it.
 */
export const cashWithdrawal = (code: string, transferAmount: string) =>
  call('GET /tbDlfxqxjlb/cashWithdrawal', { code, transferAmount })
export const getWechatAuth = () => call('GET /tbDlfxqxjlb/wechatAuth')
export const getQrCode = () => call('GET /tbDlfxtgm/getQrCode')
export const getPromoCopies = () => call('GET /tbTgwa/getList')

/**
 * This request and `wasApply` are also primed when the app opens on the partner page; keep their
 * keys the same as in the primers, or the primed answers go unused.
 */
export const getPartnerText = () => call('GET /tbHhrwa/getOne')
export const wasApply = () => call('GET /tbCshhr/wasApply')
export const getApplication = () => call('GET /tbCshhr/getApplication')
export const applyPartner = (body: PartnerApplication) => call('POST /tbCshhr/apply', body)
