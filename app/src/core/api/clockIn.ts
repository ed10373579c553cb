import type { DayCode, HistoryFilter, SubmitItem } from '@qiravo/contract'
import { call } from './operations'

export { findDictCollectionData, getBabyIntegral, getDkList } from './operations'

export const getLabel = (mwid: string) => call('GET /tbDkxx/getLabel', { mwid })
export const getXfgzList = (mwid: string) => call('GET /tbDkxx/getXfgzList', { mwid })
export const getXfDkList = (mwid: string, whichDay: DayCode = 'JT') =>
  call('GET /tbDkxx/getXfDkList', { mwid, whichDay })
export const getDkHistory = (filter: HistoryFilter) => call('GET /tbDkxx/getDkHistory', filter)

/** Today: the items become exactly that day's clock-ins of the type (an empty list withdraws them all). */
export const submitToday = (mwid: string, gzlx: 'JL' | 'KC' | 'XF', dkgzs: SubmitItem[]) =>
  call('POST /tbDkxx/dkSubmit', { mwid, gzlx, dkgzs })

/** Yesterday or the day before: adds what that day does not hold yet. */
export const submitPastDay = (whichDay: DayCode, dkxx: SubmitItem[]) => call('POST /tbDkxx/bkSubmit', { whichDay, dkxx })
