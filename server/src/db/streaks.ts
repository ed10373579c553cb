import { childDays, hasClockInOn } from './clockIns.ts'
import type { Db } from './connection.ts'
import { dayNumber } from '../time.ts'
import { prepared } from './prepared.ts'

// Longer streaks are read in further pages; almost every walk needs one.
const PAGE = 400

/**
 * Consecutive days among those `page` reads (distinct, newest first, up to `today`, each page before the last day
 * of the one before), ending today, or yesterday while today has none yet.
 */
async function walkStreak(today: string, page: (before: string | undefined) => Promise<string[]>): Promise<number> {
  const todayNumber = dayNumber(today)
  let expected: number | undefined
  let streak = 0
  let before: string | undefined
  for (;;) {
    const days = await page(before)
    for (const day of days) {
      const number = dayNumber(day)
      // the streak may end yesterday while today has no clock-in yet
      expected ??= number === todayNumber - 1 ? number : todayNumber
      if (number !== expected) return streak
      streak += 1
      expected = number - 1
    }
    if (days.length < PAGE) return streak
    before = days[days.length - 1]
  }
}

/** Days with a clock-in of any child of the account. Make-ups count, so they can mend a streak. */
export function streakDays(db: Db, accountId: string, today: string): Promise<number> {
  return walkStreak(today, async (before) => {
    let query = db.selectFrom('clock_in').select('day').distinct().where('account_id', '=', accountId).where('day', '<=', today)
    if (before) query = query.where('day', '<', before)
    return (await query.orderBy('day', 'desc').limit(PAGE).execute()).map((row) => row.day)
  })
}

/** Days with a clock-in of this child. */
export function childStreak(db: Db, mwid: string, today: string): Promise<number> {
  return walkStreak(today, (before) => childDays(db, mwid, today, PAGE, before))
}

// The account keeps its latest run of days: `streak_day`, the newest day with a clock-in, and `streak_length`, the
// consecutive days ending there. Every change of an account's clock-ins updates them in its transaction.

/** Works the latest run out from the clock-ins again. */
export async function refreshStreak(db: Db, accountId: string): Promise<void> {
  const latest = await db
    .selectFrom('clock_in')
    .select((eb) => eb.fn.max('day').as('day'))
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  const day = latest?.day ?? null
  const length = day ? await streakDays(db, accountId, day) : 0
  await db.updateTable('account').set({ streak_day: day, streak_length: length }).where('id', '=', accountId).execute()
}

const selectRun = prepared((db: Db, accountId: string) =>
  db.selectFrom('account').select(['streak_day', 'streak_length']).where('id', '=', accountId),
)

/**
 * Runs `change`, which adds or removes clock-ins of the account on `day` only, and keeps the latest run up to
 * date (see `dayChanged`).
 */
export async function changingDay<T>(db: Db, accountId: string, day: string, change: () => Promise<T>): Promise<T> {
  const before = await hasClockInOn(db, accountId, day)
  const result = await change()
  await dayChanged(db, accountId, day, before, await hasClockInOn(db, accountId, day))
  return result
}

/**
 * Keeps the latest run up to date after a change of the account's clock-ins on `day` only, which found the day
 * with clock-ins (`before`) and left it with them (`after`) or not. Most changes leave that as it was; a first
 * clock-in of the newest day extends the run without reading it again; anything else works it out anew.
 */
export async function dayChanged(db: Db, accountId: string, day: string, before: boolean, after: boolean): Promise<void> {
  if (before === after) return
  const [account] = await selectRun(db, accountId)
  const last = account?.streak_day ?? null
  if (after && (last === null || day > last)) {
    const extends_ = last !== null && dayNumber(day) - dayNumber(last) === 1
    const length = extends_ ? (account?.streak_length ?? 0) + 1 : 1
    await db.updateTable('account').set({ streak_day: day, streak_length: length }).where('id', '=', accountId).execute()
  } else {
    await refreshStreak(db, accountId)
  }
}

/**
 * The streak as `streakDays` counts it, from the kept run: it holds while its last day is today or yesterday.
 * Undefined when the run ends after `today` (a clock set back), which only the days can tell.
 */
export function streakOf(account: { streak_day: string | null; streak_length: number }, today: string): number | undefined {
  if (!account.streak_day) return 0
  if (account.streak_day > today) return undefined
  return dayNumber(today) - dayNumber(account.streak_day) <= 1 ? account.streak_length : 0
}
