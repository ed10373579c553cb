/*
 * Each function here is a thin wrapper that fixes one endpoint key for `call`; `getAllDk` alone
 * takes arguments, a page and a row count.
 */
import { call } from './operations'

export const getSloganList = () => call('GET /tbSlogan/getList')
export const getLbtList = () => call('POST /tbZylbt/getLbtList')
export const getZjxxDlq = () => call('GET /tbHdzjjl/getZjxxDlq')
export const getStarOrder = () => call('GET /index/getStarOrder')
export const getRemindList = () => call('GET /tbDkxx/remind')
export const getAllDk = (page: number, rows: number) => call('GET /tbDkxx/getAllDk', { page, rows })
export const getNewVersion = () => call('GET /kqMobileApk/getNewVersion')
