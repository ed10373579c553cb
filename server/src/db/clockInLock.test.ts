import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engine, startServer, type Harness } from '../test/harness.ts'
import { replaceDaysOnPostgresPool, type DayReplacementInput } from './clockIns.ts'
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
    const families: { account: { id: string }; mwid: string; rules: string[] }[] = []
    for (let n = 0; n < 2; n += 1) {
      const account = await h.account()
      const mwid = await h.child(account.id)
      const rules = [await h.rule(account.id, mwid, 'JL', { jfz: 3 }), await h.rule(account.id, mwid, 'JL', { jfz: 2 })]
      families.push({ account, mwid, rules })
    }
    const replacement = ({ account, mwid }: (typeof families)[number], ruleIds: string[], n: number): DayReplacementInput => ({
      accountId: account.id,
      mwid,
      gzlx: 'JL',
      day: TODAY,
      ruleIds,
      newIds: ruleIds.map(() => newId()),
      at: h.clock.now + n * 10,
      actorMemberId: null,
      actorName: '',
    })
    const sets = [[0, 1], [0], [1, 0], [], [0, 1]]
    // batches of one or both accounts, their locks named in either order
    const batch = (n: number, round: number) => {
      const set = (f: (typeof families)[number], k: number) => sets[(n + round + k) % sets.length]!.map((i) => f.rules[i]!)
      const both = n % 3 === 0 ? [...families].reverse() : n % 3 === 1 ? families : [families[0]!]
      const items = both.map((f, k) => replacement(f, set(f, k), n))
      return replaceDaysOnPostgresPool(pool, both.map((f) => `clock-in:${f.account.id}`), items)
    }
    for (let round = 0; round < 4; round += 1) {
      await Promise.all(Array.from({ length: 12 }, (_, n) => batch(n, round)))
      for (const { account, mwid } of families) {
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
    }
  })
})
