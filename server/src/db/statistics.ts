/*
 * Adds up the points of one child's clock-ins over a range of days, grouped by period or by
 * category. Both queries filter on account and child, so a child paired with the wrong account
 * gives an empty list. Groups without clock-ins are absent rather than zero, and rows come in no
 * fixed order.
 */
import { sql } from 'kysely'
import type { Db } from './connection.ts'
import type { RuleType } from './schema.ts'

export interface BucketTotal {
  bucket: string
  gzlx: RuleType
  points: number
}

export interface CategoryTotal {
  xglb: string
  gzlx: 'JL' | 'KC'
  points: number
}

/**
 * Both ends are inclusive and compared with `day` as stored.
 */
interface Window {
  from: string
  to: string
  monthly: boolean
}

/** Points per day (or per month, `substr(day, 1, 7)`, the same on both engines) and type, inside the window. */
export async function periodTotals(db: Db, accountId: string, mwid: string, window: Window): Promise<BucketTotal[]> {
  // In monthly mode '2026-03-10' falls into '2026-03'. The window still cuts by day, so the first
  // and last month may be partial.
  const bucket = window.monthly ? sql<string>`substr(day, 1, 7)` : sql<string>`day`
  const rows = await db
    .selectFrom('clock_in')
    .select([bucket.as('bucket'), 'gzlx', (eb) => eb.fn.sum<number | string>('jfz').as('points')])
    .where('mwid', '=', mwid)
    .where('account_id', '=', accountId)
    .where('day', '>=', window.from)
    .where('day', '<=', window.to)
    .groupBy([bucket, 'gzlx'])
    .execute()
  return rows.map((row) => ({ bucket: String(row.bucket), gzlx: row.gzlx, points: Number(row.points) }))
}

/** Incentive and deduction points per behaviour category inside the window. */
export async function categoryTotals(db: Db, accountId: string, mwid: string, window: Window): Promise<CategoryTotal[]> {
  const rows = await db
    .selectFrom('clock_in')
    .select(['xglb', 'gzlx', (eb) => eb.fn.sum<number | string>('jfz').as('points')])
    .where('mwid', '=', mwid)
    .where('account_id', '=', accountId)
    .where('gzlx', 'in', ['JL', 'KC'])
    .where('day', '>=', window.from)
    .where('day', '<=', window.to)
    .groupBy(['xglb', 'gzlx'])
    .execute()
  // The cast holds because the query admits only these two types.
  return rows.map((row) => ({ xglb: row.xglb, gzlx: row.gzlx as 'JL' | 'KC', points: Number(row.points) }))
}
