import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppContext } from '../context.ts'
import { newId } from '../db/ids.ts'
import { streakDays } from '../db/streaks.ts'
import { engine, START, startServer, type Harness } from '../test/harness.ts'
import { RULES_CHANGED } from './clockIn.ts'
import { CHILD_NOT_FOUND } from './children.ts'
import { submitToday } from './clockInSubmissions.ts'

const TODAY = '2026-03-10'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

// Submits asked for in one go queue behind the first and reach the database together: each keeps its own answer
// and its own effect, as if they had come one after the other.
describe("one account's submits queued together", () => {
  it('are made in the order asked, a refused one changes nothing, and an emptied day is worked out in its turn', async () => {
    h.clock.now = START
    const ctx = { db: h.db, tz: 'Asia/Shanghai', now: () => h.clock.now } as unknown as AppContext
    const account = await h.account()
    const mwid = await h.child(account.id)
    const [read, tidy] = [await h.rule(account.id, mwid, 'JL', { jfz: 3 }), await h.rule(account.id, mwid, 'JL', { jfz: 2 })]
    const stranger = await h.account()
    const strangersChild = await h.child(stranger.id)
    const foreign = await h.rule(stranger.id, strangersChild, 'JL')
    await h.clockIn(account.id, mwid, 'JL', 1, '2026-03-09')
    const memberId = newId()
    await h.db
      .insertInto('family_member')
      .values({ id: memberId, account_id: account.id, family_name: '奶奶', family_phone: h.freshPhone(), current_child_id: null, created_at: START })
      .execute()
    const owner = { memberId: null, name: '爸爸' }
    const member = { memberId, name: '奶奶' }

    const steps = [
      [owner, [read]],
      [member, [read, tidy]],
      [owner, [read, tidy, foreign]],
      [owner, []],
      [owner, [tidy]],
      [member, [tidy, read]],
    ] as const
    const answer = (done: Promise<void>) =>
      done.then(
        () => 'success',
        (error: Error) => error.message,
      )
    const asked = steps.map(([actor, ids], n) => {
      h.clock.now = START + n * 1000
      return answer(submitToday(ctx, account.id, actor, { mwid, gzlx: 'JL', dkgzs: ids.map((id) => ({ id })) }))
    })
    // another account's child, queued behind them all
    asked.push(answer(submitToday(ctx, account.id, owner, { mwid: strangersChild, gzlx: 'JL', dkgzs: [] })))
    expect(await Promise.all(asked)).toEqual([
      'success',
      'success',
      RULES_CHANGED,
      'success',
      'success',
      'success',
      CHILD_NOT_FOUND,
    ])

    const rows = await h.rows<{ gzid: string; actor_name: string; created_at: number }>(
      sql`SELECT gzid, actor_name, created_at FROM clock_in WHERE mwid = ${mwid} AND day = ${TODAY} ORDER BY created_at`,
    )
    // the day was emptied after the refusal, so both were ticked anew: tidy by the owner, then read by the member
    expect(rows.map((row) => [row.gzid, row.actor_name, Number(row.created_at)])).toEqual([
      [tidy, '爸爸', START + 4000],
      [read, '奶奶', START + 5000],
    ])
    const kept = await h.row<{ points: number; streak_day: string; streak_length: number }>(
      sql`SELECT c.points AS points, a.streak_day AS streak_day, a.streak_length AS streak_length FROM child c JOIN account a ON a.id = c.account_id WHERE c.id = ${mwid}`,
    )
    expect([Number(kept!.points), kept!.streak_day, Number(kept!.streak_length)]).toEqual([6, TODAY, 2])
    expect(await streakDays(h.db, account.id, TODAY)).toBe(2)
  })

  it('of two databases in one process go each to its own', async () => {
    const other = await startServer()
    try {
      const ctxOf = (server: Harness) => ({ db: server.db, tz: 'Asia/Shanghai', now: () => server.clock.now }) as unknown as AppContext
      const account = await h.account()
      // the same account id in both, as two databases restored from one could have
      await other.db.insertInto('account').values(await h.db.selectFrom('account').selectAll().where('id', '=', account.id).executeTakeFirstOrThrow()).execute()
      const sides = []
      for (const server of [h, other]) {
        const mwid = await server.child(account.id)
        sides.push({ server, mwid, rule: await server.rule(account.id, mwid, 'JL', { jfz: 3 }) })
      }
      const owner = { memberId: null, name: '爸爸' }
      // sent to the other's database, a submit would be refused there: its rule is not found
      await Promise.all(
        [...sides, ...sides].map(({ server, mwid, rule }) => submitToday(ctxOf(server), account.id, owner, { mwid, gzlx: 'JL', dkgzs: [{ id: rule }] })),
      )
      for (const { server, mwid, rule } of sides) {
        const rows = await server.rows<{ gzid: string }>(sql`SELECT gzid FROM clock_in WHERE mwid = ${mwid} AND day = ${TODAY}`)
        expect(rows.map((row) => row.gzid)).toEqual([rule])
      }
    } finally {
      await other.close()
    }
  })

  it.skipIf(engine !== 'postgres')('answer a fault of the database to the submit that caused it only', async () => {
    h.clock.now = START
    const ctx = { db: h.db, tz: 'Asia/Shanghai', now: () => h.clock.now } as unknown as AppContext
    // the day from the clock, then an instant no bigint column holds
    let reads = 0
    const broken = { ...ctx, now: () => (reads++ === 0 ? START : 2 ** 63) } as AppContext
    const account = await h.account()
    const mwid = await h.child(account.id)
    const [read, tidy] = [await h.rule(account.id, mwid, 'JL', { jfz: 3 }), await h.rule(account.id, mwid, 'JL', { jfz: 2 })]
    const owner = { memberId: null, name: '爸爸' }
    const submit = (c: AppContext, ids: string[]) =>
      submitToday(c, account.id, owner, { mwid, gzlx: 'JL', dkgzs: ids.map((id) => ({ id })) }).then(
        () => 'success',
        () => 'failed',
      )
    // the first goes alone, the other three queue behind it and go as one
    const answers = await Promise.all([submit(ctx, [read]), submit(ctx, [read, tidy]), submit(broken, [read]), submit(ctx, [tidy])])
    expect(answers).toEqual(['success', 'success', 'failed', 'success'])
    const rows = await h.rows<{ gzid: string }>(sql`SELECT gzid FROM clock_in WHERE mwid = ${mwid} AND day = ${TODAY}`)
    expect(rows.map((row) => row.gzid)).toEqual([tidy])
  })
})
