import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engine, startServer, type Harness } from '../test/harness.ts'
import { replaceDayOnPostgresPool, type DayReplacementInput } from './clockIns.ts'
import { poolOutsideTransaction } from './connection.ts'
import { newId } from './ids.ts'
import { streakDays } from './streaks.ts'

const TODAY = '2026-03-10'

// Submits of one account that reach the database side by side on several connections, as from several server
// processes (one process queues them before they get there): the account's lock alone keeps them apart.
describe.skipIf(engine !== 'postgres')("one account's replacements on several connections at once", () => {
  let h: Harness
  beforeAll(async () => {
    h = await startServer()
  })
  afterAll(() => h.close())

  it('each reads what the one before it committed: no clock-in twice, points and the run kept', async () => {
    const pool = poolOutsideTransaction(h.db)!
    const account = await h.account()
    const mwid = await h.child(account.id)
    const [read, tidy] = [await h.rule(account.id, mwid, 'JL', { jfz: 3 }), await h.rule(account.id, mwid, 'JL', { jfz: 2 })]
    const sets = [[read, tidy], [read], [tidy, read], [], [read, tidy]]
    const submit = (ruleIds: string[], n: number) => {
      const a: DayReplacementInput = {
        accountId: account.id,
        mwid,
        gzlx: 'JL',
        day: TODAY,
        ruleIds,
        newIds: ruleIds.map(() => newId()),
        at: h.clock.now + n * 10,
        actorMemberId: null,
        actorName: '',
      }
      return replaceDayOnPostgresPool(pool, `clock-in:${account.id}`, a, () => undefined)
    }
    for (let round = 0; round < 4; round += 1) {
      await Promise.all(Array.from({ length: 12 }, (_, n) => submit(sets[(n + round) % sets.length]!, n)))
      const rows = await h.rows<{ gzid: string; n: number }>(
        sql`SELECT gzid, COUNT(*) AS n FROM clock_in WHERE mwid = ${mwid} AND day = ${TODAY} GROUP BY gzid`,
      )
      expect(rows.filter((row) => Number(row.n) > 1)).toEqual([])
      const kept = await h.row<{ points: number; sum: number; streak_day: string | null; streak_length: number }>(sql`
        SELECT c.points AS points, COALESCE((SELECT SUM(k.jfz) FROM clock_in k WHERE k.mwid = c.id), 0) AS sum,
               a.streak_day AS streak_day, a.streak_length AS streak_length
        FROM child c JOIN account a ON a.id = c.account_id WHERE c.id = ${mwid}`)
      expect(Number(kept!.points)).toBe(Number(kept!.sum))
      // a replacement that would empty the day is left to the ordinary way, so the day keeps a clock-in here
      expect(rows.length).toBeGreaterThan(0)
      expect([kept!.streak_day, Number(kept!.streak_length)]).toEqual([TODAY, await streakDays(h.db, account.id, TODAY)])
    }
  })
})
