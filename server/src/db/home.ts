import { sql } from 'kysely'
import type { Db } from './connection.ts'

export function enabledSlogans(db: Db): Promise<{ bt: string }[]> {
  return db.selectFrom('slogan').select('bt').where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

export function enabledBanners(db: Db): Promise<{ tp: string; bt: string }[]> {
  return db.selectFrom('banner').select(['tp', 'bt']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

export interface RankedChild {
  mwid: string
  mwnc: string
  tx: string
  score: number
  days: number
  last_at: number
}

/**
 * Children of every account ranked over the days `from`…`to`: incentives minus deductions (spending left out),
 * then more days clocked in, then who got there first. Only the child's own name and picture leave here.
 */
export async function rankChildren(db: Db, from: string, to: string, limit: number): Promise<RankedChild[]> {
  const rows = await db
    .selectFrom('clock_in as k')
    .innerJoin('child as c', 'c.id', 'k.mwid')
    .where('k.day', '>=', from)
    .where('k.day', '<=', to)
    .groupBy(['k.mwid', 'c.mwnc', 'c.tx'])
    .select([
      'k.mwid as mwid',
      'c.mwnc as mwnc',
      'c.tx as tx',
      sql<number>`SUM(CASE k.gzlx WHEN 'JL' THEN k.jfz WHEN 'KC' THEN -k.jfz ELSE 0 END)`.as('score'),
      sql<number>`COUNT(DISTINCT k.day)`.as('days'),
      sql<number>`MAX(k.created_at)`.as('last_at'),
    ])
    .orderBy('score', 'desc')
    .orderBy('days', 'desc')
    .orderBy('last_at', 'asc')
    .orderBy('mwid', 'asc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, score: Number(row.score), days: Number(row.days), last_at: Number(row.last_at) }))
}

export interface ChildForReminders {
  id: string
  mwnc: string
  tx: string
  xb: string
  created_at: number
  /** when its first incentive or deduction rule was made; null while it has none */
  first_rule_at: number | null
}

/** The account's children in list order, with what decides from which day they could have been clocked in. */
export async function childrenForReminders(db: Db, accountId: string): Promise<ChildForReminders[]> {
  const rows = await db
    .selectFrom('child as c')
    .where('c.account_id', '=', accountId)
    .select([
      'c.id',
      'c.mwnc',
      'c.tx',
      'c.xb',
      'c.created_at',
      sql<number | null>`(SELECT MIN(r.created_at) FROM rule r WHERE r.mwid = c.id AND r.gzlx IN ('JL', 'KC'))`.as(
        'first_rule_at',
      ),
    ])
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute()
  return rows.map((row) => ({
    ...row,
    created_at: Number(row.created_at),
    first_rule_at: row.first_rule_at === null ? null : Number(row.first_rule_at),
  }))
}

/** Which (child, day) pairs of the account have at least one clock-in of any type among `days`. */
export async function clockedDays(db: Db, accountId: string, days: readonly string[]): Promise<Set<string>> {
  if (days.length === 0) return new Set()
  const rows = await db
    .selectFrom('clock_in')
    .select(['mwid', 'day'])
    .distinct()
    .where('account_id', '=', accountId)
    .where('day', 'in', [...days])
    .execute()
  return new Set(rows.map((row) => `${row.mwid} ${row.day}`))
}

export interface FeedRow {
  tx: string
  xb: string
  mwnc: string
  actor_name: string
  gzlx: 'JL' | 'KC' | 'XF'
  gzsm: string
  xglb: string
  jfz: number
  created_at: number
}

/** The account's clock-ins, most recently recorded first. */
export async function clockInFeed(
  db: Db,
  accountId: string,
  offset: number,
  limit: number,
): Promise<{ rows: FeedRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('clock_in as k')
      .innerJoin('child as c', 'c.id', 'k.mwid')
      .where('k.account_id', '=', accountId)
      .select(['c.tx', 'c.xb', 'c.mwnc', 'k.actor_name', 'k.gzlx', 'k.gzsm', 'k.xglb', 'k.jfz', 'k.created_at'])
      .orderBy('k.created_at', 'desc')
      .orderBy('k.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    db
      .selectFrom('clock_in')
      .where('account_id', '=', accountId)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((row) => ({ ...row, jfz: Number(row.jfz), created_at: Number(row.created_at) })),
    total: Number(count.total),
  }
}
