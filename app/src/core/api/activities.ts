/*
 * Names the server operations for activities, prizes and delivery addresses, and passes each one's
 * parameters on to `call` without keeping state. It also defines the shape and the keys that pages
 * share for a handover.
 */
import { ACTIVITY_FORM_ID, type ShippingFields } from '@qiravo/contract'
import { call } from './operations'

export { getHdxxjlList } from './operations'

export const getHdxxjlDetail = (dataId: string) =>
  call('GET /tbHdxxjl/getHdxxjlDetail', { formId: ACTIVITY_FORM_ID, dataId })
export const hasParticipate = (hdid: string) => call('GET /tbHdxxjl/hasParticipate', { hdid })
export const participate = (hdid: string) => call('GET /tbHdxxjl/participate', { hdid })
export const getJoinList = (page: number, rows: number) => call('GET /tbHdxxjl/getJoinList', { page, rows })

/**
 * The argument names become the query's names: this operation takes pageNum and pageSize where
 * getJoinList takes page and rows, so the two are not interchangeable.
 */
export const getHdzjList = (pageNum: number, pageSize: number) =>
  call('GET /tbHdzjjl/getHdzjList', { pageNum, pageSize })
export const getZjjl = () => call('GET /tbHdzjjl/getZjjl')
export const getZjjlDetail = (id: string) => call('GET /tbHdzjjl/getZjjlDetail', { id })
/**
 * The address fields lie flat beside the id in the body; an id inside the address would replace
 * the first argument.
 */
export const saveAddress = (id: string, address: ShippingFields) =>
  call('POST /tbHdzjjl/saveAddress', { id, ...address })
export const getZjxxDlq = () => call('GET /tbHdzjjl/getZjxxDlq')

export const getDzList = () => call('GET /tbYhsjdz/getDzList')
export const getDzDetail = (id: string) => call('GET /tbYhsjdz/getDzDetail', { id })
export const saveDz = (body: ShippingFields & { id: string }) => call('POST /tbYhsjdz/save', body)
export const deleteDz = (id: string) => call('GET /tbYhsjdz/delete', { id })
export const setDefaultDz = (id: string) => call('GET /tbYhsjdz/setDefault', { id })

/** The prize handed from an activity detail to the prize page. */
export interface CommodityHandover {
  cover: string
  name: string
  des: string
  jz: string
  sl: number
}

export const COMMODITY_KEY = 'commodity'
export const ADDR_ID_KEY = 'addrId'
