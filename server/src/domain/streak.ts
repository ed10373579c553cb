import type { Db } from '../db/connection.ts'

// Longer streaks are read in further pages; almost every account needs one.
const PAGE = 400
const DAY_MS = 86_400_000

/** "YYYY-MM-DD" as a whole number of days, so consecutive days differ by one. */
function dayNumber(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS
}

/**
 * Consecutive days with at least one clock-in of any child of the account, ending today, or yesterday while today
 * has none yet. Make-ups count, so they can mend a streak.
 */
export async function streakDays(db: Db, accountId: string, today: string): Promise<number> {
  const todayNumber = dayNumber(today)
  let expected: number | undefined
  let streak = 0
  let before: string | undefined
  for (;;) {
    let query = db.selectFrom('clock_in').select('day').distinct().where('account_id', '=', accountId).where('day', '<=', today)
    if (before) query = query.where('day', '<', before)
    const days = await query.orderBy('day', 'desc').limit(PAGE).execute()
    for (const { day } of days) {
      const number = dayNumber(day)
      // the streak may end yesterday while today has no clock-in yet
      expected ??= number === todayNumber - 1 ? number : todayNumber
      if (number !== expected) return streak
      streak += 1
      expected = number - 1
    }
    if (days.length < PAGE) return streak
    before = days[days.length - 1].day
  }
}
