const formatters = new Map<string, Intl.DateTimeFormat>()
// Zone offsets are whole minutes, so the day cannot change within a minute; most requests ask within the same one.
const lastDays = new Map<string, { minute: number; day: string }>()

/** The calendar day ("YYYY-MM-DD") that `now` falls on in the time zone. */
export function dayIn(tz: string, now: number): string {
  const minute = Math.floor(now / 60_000)
  const last = lastDays.get(tz)
  if (last?.minute === minute) return last.day
  let format = formatters.get(tz)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' })
    formatters.set(tz, format)
  }
  const day = format.format(new Date(now))
  lastDays.set(tz, { minute, day })
  return day
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** A "YYYY-MM-DD" text naming a day that exists on the calendar. */
export function isCalendarDay(text: string): boolean {
  const match = DAY.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** Whole years from `birthDay` to `today`, both "YYYY-MM-DD"; a birthday counts from its day on. */
export function wholeYears(birthDay: string, today: string): number {
  const [by, bm, bd] = birthDay.split('-').map(Number)
  const [ty, tm, td] = today.split('-').map(Number)
  const beforeBirthday = tm < bm || (tm === bm && td < bd)
  return ty - by - (beforeBirthday ? 1 : 0)
}

/** "YYYY-MM-DD" as a whole number of days since the epoch, so consecutive days differ by one. */
export function dayNumber(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000
}

/** The calendar day `n` days after `day` (before it when `n` is negative), both "YYYY-MM-DD". */
export function addDays(day: string, n: number): string {
  const [year, month, date] = day.split('-').map(Number)
  return new Date(Date.UTC(year, month - 1, date + n)).toISOString().slice(0, 10)
}
