// The draw of an activity: once, after its end (or earlier when the operator forces it), in one transaction.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { JOIN_LOST, JOIN_WAITING, JOIN_WON, PRIZE_UNCLAIMED, type PrizeRow } from '../db/activities.ts'
import { newId } from '../db/ids.ts'

const DAY_MS = 86_400_000

export type DrawRefusal = 'missing' | 'drawn' | 'not-ended'

export interface DrawResult {
  joins: number
  winners: number
}

/** Fisher–Yates with a cryptographically secure source, so no one can predict or steer who wins. */
export function secureShuffle<T>(items: readonly T[], pick: (bound: number) => number = randomInt): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = pick(i + 1)
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

/** One unit per prize piece, in the prizes' order. */
export function prizeUnits(prizes: readonly PrizeRow[]): PrizeRow[] {
  return prizes.flatMap((prize) => Array.from({ length: Math.max(0, Number(prize.spsl)) }, () => prize))
}

/** As many winners as the ratio asks, rounded up, never more than there are prize units. */
export function winnerCount(joins: number, ratioPercent: number, units: number): number {
  const ratio = Math.min(100, Math.max(0, ratioPercent))
  return Math.min(units, Math.ceil((joins * ratio) / 100))
}

export async function drawActivity(
  db: Db,
  hdid: string,
  now: number,
  options: { force?: boolean } = {},
): Promise<DrawResult | DrawRefusal> {
  return db.transaction().execute(async (trx) => {
    // marking it drawn comes first: a second draw, or a join waiting on the row, then finds it drawn
    let mark = trx.updateTable('activity').set({ drawn_at: now }).where('id', '=', hdid).where('drawn_at', 'is', null)
    if (!options.force) mark = mark.where('hdyxqz', '<', now)
    const marked = await mark.executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) {
      const row = await trx.selectFrom('activity').select(['drawn_at']).where('id', '=', hdid).executeTakeFirst()
      if (!row) return 'missing'
      return row.drawn_at !== null ? 'drawn' : 'not-ended'
    }
    const activity = await trx.selectFrom('activity').selectAll().where('id', '=', hdid).executeTakeFirstOrThrow()
    const prizes = await trx.selectFrom('prize').selectAll().where('hdid', '=', hdid).orderBy('sort').orderBy('id').execute()
    const joins = await trx
      .selectFrom('activity_join as j')
      .innerJoin('account as a', 'a.id', 'j.account_id')
      .select(['j.id', 'j.account_id', 'a.nc'])
      .where('j.hdid', '=', hdid)
      .where('j.zt', '=', JOIN_WAITING)
      .orderBy('j.cysj')
      .orderBy('j.id')
      .execute()
    const units = prizeUnits(prizes)
    const count = winnerCount(joins.length, Number(activity.zjbl), units.length)
    const order = secureShuffle(joins)
    const deadline = now + Number(activity.claim_days) * DAY_MS
    for (let i = 0; i < order.length; i++) {
      const join = order[i]!
      const prize = i < count ? units[i] : undefined
      if (prize) {
        await trx
          .insertInto('winning')
          .values({
            id: newId(),
            hdid,
            account_id: join.account_id,
            join_id: join.id,
            prize_id: prize.id,
            nc: join.nc,
            hdmc: activity.hdmc,
            zjcp: prize.spmc,
            sptp: prize.sptp,
            zjsj: now,
            claim_deadline: deadline,
            yjzt: PRIZE_UNCLAIMED,
          })
          .execute()
      }
      await trx
        .updateTable('activity_join')
        .set({ zt: prize ? JOIN_WON : JOIN_LOST })
        .where('id', '=', join.id)
        .execute()
    }
    return { joins: joins.length, winners: count }
  })
}

/** Draws every activity marked to draw by itself whose end has passed; a draw another process got to is skipped. */
export async function runDueDraws(db: Db, now: number): Promise<string[]> {
  const due = await db
    .selectFrom('activity')
    .select('id')
    .where('auto_draw', '=', 1)
    .where('drawn_at', 'is', null)
    .where('hdyxqz', '<', now)
    .execute()
  const drawn: string[] = []
  for (const { id } of due) {
    if (typeof (await drawActivity(db, id, now)) === 'object') drawn.push(id)
  }
  return drawn
}
