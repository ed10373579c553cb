/*
 * Reads and saves a child's clock-in rules and reads the rule templates. `getDkgzmbList` narrows
 * templates by birth date, sex and rule type, `getDkgzmb` by rule type alone.
 */
import type { RuleSave, RuleType } from '@qiravo/contract'
import { call } from './operations'

export const scheduleList = (mwid: string) => call('GET /tbDkgz/scheduleList', { mwid })
export const saveSchedule = (body: RuleSave) => call('POST /tbDkgz/saveSchedule', body)
export const updateJfz = (id: string, jfz: number) => call('POST /tbDkgz/updateJfz', { id, jfz })
export const getDkgzmbList = (csrq: string, xb: string, gzlx: RuleType) =>
  call('GET /tbDkgzmb/getDkgzmbList', { csrq, xb, gzlx })
export const getDkgzmb = (gzlx: RuleType) => call('GET /tbDkgzmb/getDkgzmb', { gzlx })
