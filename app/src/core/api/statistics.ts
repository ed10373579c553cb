/*
 * Fetches statistics for one `mwid` over a chosen period, and reads and saves the alarm setting,
 * through `call`.
 */
import type { AlarmSetting, StatisticsPeriod } from '@qiravo/contract'
import { call } from './operations'

export const getStatistics = (mwid: string, period: StatisticsPeriod) =>
  call('GET /tbDkxx/getStatistics', { mwid, period })
export const getAlarm = () => call('GET /tbAlarm/getAlarm')
export const saveAlarm = (setting: AlarmSetting) => call('POST /tbAlarm/saveAlarm', setting)
