/*
 * Checks `streakDays` against a real test server's database, with clock-ins placed relative to a
 * fixed day. Each case makes its own account, so cases sharing the one server don't see each
 * other's days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Harness } from '../test/harness.ts'
import { addDays } from '../time.ts'
import { streakDays } from './streaks.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

const TODAY = '2026-03-10'

/** An account whose children clocked in on these days (days back from today; two children share the account). */
async function accountWithDays(back: number[]) {
  const { id } = await h.account()
  const first = await h.child(id)
  const second = await h.child(id)
  // Entries alternate between the children: `[0, 1]` gives today to the first and yesterday to the
  // second, so a streak of 2 shows that days are joined across the account. A negative entry lies
  // after today.
  for (const [index, n] of back.entries()) await h.clockIn(id, index % 2 ? second : first, 'JL', 1, addDays(TODAY, -n))
  return id
}

describe('streakDays', () => {
  it.each([
    ['no clock-in at all', [], 0],
    ['today only', [0], 1],
    ['today and yesterday', [0, 1], 2],
    ['yesterday and the day before, none yet today', [1, 2], 2],
    ['only the day before yesterday', [2], 0],
    ['a gap after today', [0, 2, 3], 1],
    ['several clock-ins on one day count once', [0, 0, 1, 1, 1], 2],
    ['a clock-in after today is not counted', [-1, 0], 1],
  ])('%s', async (_name, back, streak) => {
    expect(await streakDays(h.db, await accountWithDays(back), TODAY)).toBe(streak)
  })

  it('reads on past the first page of days', async () => {
    const id = await accountWithDays([])
    const mwid = await h.child(id)
    // 450 days exceed the page size of 400, so the walk has to continue into a second page.
    const rows = Array.from({ length: 450 }, (_, n) => ({
      id: `s${n}-${id}`,
      account_id: id,
      mwid,
      gzlx: 'JL' as const,
      jfz: 1,
      day: addDays(TODAY, -n),
      created_at: h.clock.now,
      actor_member_id: null,
      gzid: null,
    }))
    await h.db.insertInto('clock_in').values(rows).execute()
    // The rows cover 0 to 449 days back. Day 450 stays empty, so this clock-in beyond the gap must
    // not count.
    await h.clockIn(id, mwid, 'JL', 1, addDays(TODAY, -451))
    expect(await streakDays(h.db, id, TODAY)).toBe(450)
  })
})
