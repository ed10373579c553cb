/*
 * Checks that two totals stored for quick reading, a child's points and an account's streak, agree
 * with the clock-ins they are derived from. The first two tests run a list of steps in order, each
 * building on the rows left by the one before, and compare after every step so that a failure
 * names its step. The last test wipes the totals and has backfillTotals work them out again. All
 * tests share one server, and each makes a family of its own.
 */
import type { UserInfoAnswer } from '@qiravo/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addDays } from '../time.ts'
import { START, startServer, type Harness } from '../test/harness.ts'
import { backfillTotals } from './migrations/011-cached-totals.ts'
import { streakDays } from './streaks.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
// The clock is shared too, and the streak test moves it forward.
beforeEach(() => {
  h.clock.now = START
})

const DAY_MS = 86_400_000
const TODAY = '2026-03-10'

/** Each child's kept points beside the sum of its clock-ins. */
async function pointsAndSums(accountId: string) {
  // The sum is worked out afresh from the rows: JL adds, every other kind subtracts, and a child
  // without clock-ins counts as 0.
  return h.rows<{ points: number; sum: number }>(sql`
    SELECT c.points AS points, COALESCE((SELECT SUM(CASE k.gzlx WHEN 'JL' THEN k.jfz ELSE -k.jfz END) FROM clock_in k
      WHERE k.mwid = c.id), 0) AS sum
    FROM child c WHERE c.account_id = ${accountId} ORDER BY c.created_at`)
}

async function userInfo(token: string) {
  return (await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, token)).body.data
}

/**
 * Two children whose rules all carry different points, so a total that is off hints at which rule
 * went wrong.
 */
async function family() {
  const account = await h.account()
  const first = await h.child(account.id)
  const second = await h.child(account.id)
  const rules = {
    read: await h.rule(account.id, first, 'JL', { jfz: 3 }),
    tidy: await h.rule(account.id, first, 'JL', { jfz: 2 }),
    late: await h.rule(account.id, first, 'KC', { jfz: 4 }),
    other: await h.rule(account.id, second, 'JL', { jfz: 5 }),
  }
  return { ...account, first, second, rules }
}

/**
 * dkSubmit takes the full list of ticked rules for the day: a rule left out of a later call is
 * unticked.
 */
const ticked = (...ids: string[]) => ids.map((id) => ({ id, qybz: '1' }))

describe('points kept with the clock-ins', () => {
  it('match the sum of the clock-ins after every kind of change', async () => {
    const f = await family()
    // The last four steps write to the table without going through a route, so the points must
    // follow direct inserts, updates, moves and deletes as well.
    const steps: [string, () => Promise<unknown>][] = [
      ['tick two', () => h.call('POST /tbDkxx/dkSubmit', { mwid: f.first, gzlx: 'JL', dkgzs: ticked(f.rules.read, f.rules.tidy) }, f.token)],
      ['untick one', () => h.call('POST /tbDkxx/dkSubmit', { mwid: f.first, gzlx: 'JL', dkgzs: ticked(f.rules.read) }, f.token)],
      ['deduct', () => h.call('POST /tbDkxx/dkSubmit', { mwid: f.first, gzlx: 'KC', dkgzs: ticked(f.rules.late) }, f.token)],
      ['make up yesterday', () => h.call('POST /tbDkxx/bkSubmit', { whichDay: 'ZT', dkxx: ticked(f.rules.tidy) }, f.token)],
      ['the other child', () => h.call('POST /tbDkxx/dkSubmit', { mwid: f.second, gzlx: 'JL', dkgzs: ticked(f.rules.other) }, f.token)],
      ['a spending written directly', () => h.clockIn(f.id, f.first, 'XF', 7)],
      ['points of a row changed', () => h.db.updateTable('clock_in').set({ jfz: 9 }).where('mwid', '=', f.first).where('gzlx', '=', 'XF').execute()],
      ['a row moved to the other child', () => h.db.updateTable('clock_in').set({ mwid: f.second }).where('gzid', '=', f.rules.tidy).execute()],
      ['a row removed directly', () => h.db.deleteFrom('clock_in').where('gzid', '=', f.rules.late).execute()],
    ]
    for (const [step, run] of steps) {
      await run()
      const rows = await pointsAndSums(f.id)
      // Only the two numbers are compared here, so a mistake shared by both would pass; the fixed
      // values after the loop catch that.
      expect(rows.map((row) => Number(row.points)), step).toEqual(rows.map((row) => Number(row.sum)))
    }
    // The first child keeps read 3 and the spending raised to 9, which makes -6; the deduction of
    // 4 is gone. The second has its own 5 plus the 2 of yesterday's tidy row moved to it, which
    // makes 7.
    expect((await pointsAndSums(f.id)).map((row) => Number(row.points))).toEqual([3 - 9, 5 + 2])
    expect((await userInfo(f.token)).babyInfo?.score).toBe(3 - 9)
    expect(await h.call('POST /BabyInfo/delete', { id: f.first }, f.token)).toMatchObject({ status: 200 })
    // Deleting a child takes its total along and leaves the other child's untouched.
    expect((await pointsAndSums(f.id)).map((row) => Number(row.points))).toEqual([7])
  })
})

describe('the streak kept with the clock-ins', () => {
  it('is what the days give after every change, as days pass', async () => {
    const f = await family()
    const submit = (mwid: string, ids: string[]) => h.call('POST /tbDkxx/dkSubmit', { mwid, gzlx: 'JL', dkgzs: ticked(...ids) }, f.token)
    const makeUp = (whichDay: string, ids: string[]) => h.call('POST /tbDkxx/bkSubmit', { whichDay, dkxx: ticked(...ids) }, f.token)
    // Each entry holds a label, days since START, the action and the streak expected after it. On
    // day 1 the unticked day still leaves 1, as a run ending yesterday counts while today is open.
    // By day 3 day 2 was missed, so it is 0. QT then fills day 1, but day 2 is still open and the
    // streak stays 1; ZT fills day 2 and days 0 to 3 make 4. Those days all belong to the first
    // child, so removing it gives 0.
    const steps: [string, number, () => Promise<unknown>, number][] = [
      ['a first clock-in', 0, () => submit(f.first, [f.rules.read]), 1],
      ['a second one the same day', 0, () => submit(f.first, [f.rules.read, f.rules.tidy]), 1],
      ['the next day', 1, () => submit(f.second, [f.rules.other]), 2],
      ['that day unticked again', 1, () => submit(f.second, []), 1],
      ['two days later, nothing yet', 3, async () => undefined, 0],
      ['clocked in again after the gap', 3, () => submit(f.first, [f.rules.read]), 1],
      ['the gap made up, joining both runs', 3, () => makeUp('QT', [f.rules.tidy]), 1],
      ['yesterday made up too', 3, () => makeUp('ZT', [f.rules.tidy]), 4],
      ['the child holding today removed', 3, () => h.call('POST /BabyInfo/delete', { id: f.first }, f.token), 0],
      ['the other child clocks in', 3, () => submit(f.second, [f.rules.other]), 1],
    ]
    for (const [step, day, run, streak] of steps) {
      // Set before the action, because the routes date a clock-in by this clock.
      h.clock.now = START + day * DAY_MS
      const answer = (await run()) as { status?: number } | undefined
      // A step that calls no route has no status and counts as 200. The label sits inside the
      // compared value so that a failure shows it.
      expect([step, answer?.status ?? 200]).toEqual([step, 200])
      const today = addDays(TODAY, day)
      // First the stored streak against one counted from the days, then against the fixed number,
      // so that both cannot be wrong together unnoticed.
      expect([step, (await userInfo(f.token)).lxdk]).toEqual([step, await streakDays(h.db, f.id, today)])
      expect([step, (await userInfo(f.token)).lxdk]).toEqual([step, streak])
    }
  })

  it('is worked out for the clock-ins a database holds when it is brought up to date', async () => {
    const f = await family()
    // Day 3 back is left out, so the run ending today is 3 days long, not 4.
    for (const back of [0, 1, 2, 4]) await h.clockIn(f.id, f.second, 'JL', 2, addDays(TODAY, -back))
    await h.clockIn(f.id, f.first, 'KC', 1, TODAY)
    // Resets both totals, as if the clock-ins had been there before the totals were kept.
    await h.db.updateTable('child').set({ points: 0 }).where('account_id', '=', f.id).execute()
    await h.db.updateTable('account').set({ streak_day: null, streak_length: 0 }).where('id', '=', f.id).execute()
    await backfillTotals(h.db)
    // The first child has one deduction of 1; the second has four clock-ins of 2 points, which
    // makes 8.
    expect((await pointsAndSums(f.id)).map((row) => Number(row.points))).toEqual([-1, 8])
    expect((await userInfo(f.token)).lxdk).toBe(3)
  })
})
