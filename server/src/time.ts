// Days and wall-clock times in the app's time zone. Below both the data layer and the domain: it imports nothing.

/** What "now" means to the server: the instant and the zone that decides the day. */
export interface Clock {
  tz: string
  now: () => number
}

interface Wall {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

// one formatter per zone; building one costs far more than formatting with it
const formatters = new Map<string, Intl.DateTimeFormat>()

function wallOf(tz: string, instant: number): Wall {
  let format = formatters.get(tz)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(tz, format)
  }
  const wall: Record<string, string> = {}
  for (const part of format.formatToParts(new Date(instant))) wall[part.type] = part.value
  return wall as unknown as Wall
}

// Zone offsets are whole minutes, so the day cannot change within a minute; most requests ask within the same one.
const lastDays = new Map<string, { minute: number; day: string }>()

/** The calendar day ("YYYY-MM-DD") that `now` falls on in the time zone. */
export function dayIn(tz: string, now: number): string {
  const minute = Math.floor(now / 60_000)
  const last = lastDays.get(tz)
  if (last?.minute === minute) return last.day
  const wall = wallOf(tz, now)
  const day = `${wall.year}-${wall.month}-${wall.day}`
  lastDays.set(tz, { minute, day })
  return day
}

/** Today's calendar day on the clock. */
export function today(clock: Clock): string {
  return dayIn(clock.tz, clock.now())
}

/** "YYYY-MM-DD HH:mm:ss" of an instant in the time zone. */
export function formatInstant(tz: string, instant: number): string {
  const wall = wallOf(tz, instant)
  return `${wall.year}-${wall.month}-${wall.day} ${wall.hour}:${wall.minute}:${wall.second}`
}

/** "HH:mm:ss" of an instant in the time zone. */
export function timeOfDay(tz: string, instant: number): string {
  const wall = wallOf(tz, instant)
  return `${wall.hour}:${wall.minute}:${wall.second}`
}

function offsetMs(tz: string, instant: number): number {
  const wall = wallOf(tz, instant)
  const at = Date.UTC(Number(wall.year), Number(wall.month) - 1, Number(wall.day), Number(wall.hour), Number(wall.minute), Number(wall.second))
  return at - Math.floor(instant / 1000) * 1000
}

/** The first millisecond of a calendar day ("YYYY-MM-DD") in the time zone. */
export function dayStartMs(tz: string, day: string): number {
  const [year, month, date] = day.split('-').map(Number)
  const midnightUtc = Date.UTC(year, month - 1, date)
  const guess = midnightUtc - offsetMs(tz, midnightUtc)
  return midnightUtc - offsetMs(tz, guess)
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
