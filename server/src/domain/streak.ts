import type { Db } from '../db/connection.ts'
import { addDays } from './days.ts'

// Longer streaks are read in further pages; almost every account needs one.
const PAGE = 400

/**
 * Consecutive days with at least one clock-in of any child of the account, ending today, or yesterday while today
 * has none yet. Make-ups count, so they can mend a streak.
 */
export async function streakDays(db: Db, accountId: string, today: string): Promise<number> {
  let expected = today
  let streak = 0
  let before: string | undefined
  for (;;) {
    let query = db.selectFrom('clock_in').select('day').distinct().where('account_id', '=', accountId).where('day', '<=', today)
    if (before) query = query.where('day', '<', before)
    const days = (await query.orderBy('day', 'desc').limit(PAGE).execute()).map((row) => row.day)
    for (const day of days) {
      if (streak === 0 && day === addDays(today, -1) && expected === today) expected = day
      if (day !== expected) return streak
      streak += 1
      expected = addDays(day, -1)
    }
    if (days.length < PAGE) return streak
    before = days[days.length - 1]
  }
}
