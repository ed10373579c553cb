// Endpoints of this area; merged into `Endpoints` in index.ts.

/** Period codes of the statistics page: a week, a month, three months, half a year, a year. */
export type StatisticsPeriod = 'YZ' | 'YY' | 'SY' | 'BN' | 'YN'

export interface StatisticsLine {
  /** "YYYY-MM-DD" per day (YZ, YY, SY) or "YYYY-MM" per month (BN, YN), newest first */
  dateList: string[]
  JLList: number[]
  KCList: number[]
  XFList: number[]
}

export interface StatisticsAnswer {
  /** sumJL − sumKC − sumXF; may be negative */
  sumScore: number
  sumJL: number
  sumKC: number
  sumXF: number
  lineResult: StatisticsLine
  /** "XGLB" category code → incentive minus deduction points, in dictionary order */
  barResult: Record<string, number>
}

/** One person's reminder settings; a person who never saved gets four nulls. */
export interface AlarmSetting {
  openAlarm: boolean
  /** "HH:mm", 24-hour clock */
  alarmTime: string
  /** weekdays 0 (Sunday) … 6 (Saturday), in the order they were chosen */
  zq: number[]
  sound: boolean
}

export type AlarmAnswer = AlarmSetting | { [K in keyof AlarmSetting]: null }

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface StatisticsEndpoints {
  'GET /tbDkxx/getStatistics': { send: { mwid: string; period: StatisticsPeriod }; data: StatisticsAnswer }
  'GET /tbAlarm/getAlarm': { send: undefined; data: AlarmAnswer }
  'POST /tbAlarm/saveAlarm': { send: AlarmSetting; data: null }
  /** the VAPID public key, base64url */
  'GET /tbAlarm/pushKey': { send: undefined; data: string }
  'POST /tbAlarm/subscribe': { send: PushSubscriptionInput; data: null }
  'POST /tbAlarm/unsubscribe': { send: { endpoint: string }; data: null }
}
