import type { AlarmAnswer, AlarmSetting } from '@qiravo/contract'

export const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const
export const WEEKDAY_TAGS = ['日', '一', '二', '三', '四', '五', '六'] as const

export function defaultAlarmOption(): AlarmSetting {
  return { openAlarm: false, alarmTime: '19:30', zq: [0, 1, 2, 3, 4, 5, 6], sound: true }
}

/** True for an answer that carries settings: not empty and not four nulls. */
export function hasAlarmSettings(answer: Partial<AlarmAnswer> | null | undefined): answer is AlarmSetting {
  if (!answer) return false
  return [answer.openAlarm, answer.alarmTime, answer.zq, answer.sound].some((field) => field !== null && field !== undefined)
}

/** A copy that holds only what the timer can use: weekdays as numbers, booleans as booleans. */
export function normaliseAlarm(setting: Partial<AlarmSetting>): AlarmSetting {
  const defaults = defaultAlarmOption()
  const zq = Array.isArray(setting.zq) ? setting.zq.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6) : defaults.zq
  return {
    openAlarm: typeof setting.openAlarm === 'boolean' ? setting.openAlarm : defaults.openAlarm,
    alarmTime: typeof setting.alarmTime === 'string' ? setting.alarmTime : defaults.alarmTime,
    zq,
    sound: typeof setting.sound === 'boolean' ? setting.sound : defaults.sound,
  }
}

/** The names of the chosen days, Sunday first, joined with ",". */
export function weekdaySummary(zq: readonly number[]): string {
  return [...zq]
    .sort((a, b) => a - b)
    .map((day) => WEEKDAY_NAMES[day])
    .filter(Boolean)
    .join(',')
}

export type AlarmStep = { kind: 'none' } | { kind: 'wait'; ms: number } | { kind: 'remind' }

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

/**
 * What the reminder timer does now. Far from the moment it sleeps in whole minutes and wakes one to two
 * minutes early; close to it, it looks every second, and a run that finds the moment passed by at most
 * one second reminds. A run later than that reminds nothing today.
 */
export function nextAlarmStep(option: AlarmSetting, now: Date): AlarmStep {
  if (!option.openAlarm || !option.zq.includes(now.getDay())) return { kind: 'none' }
  const time = TIME.exec(option.alarmTime)
  if (!time) return { kind: 'none' }
  const moment = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(time[1]), Number(time[2]), 0, 0)
  const remaining = moment.getTime() - now.getTime()
  if (remaining < -1000) return { kind: 'none' }
  const minutes = remaining / 60000
  if (minutes > 0) return { kind: 'wait', ms: minutes > 5 ? 60 * (Math.floor(minutes) - 1) * 1000 : 1000 }
  return { kind: 'remind' }
}
