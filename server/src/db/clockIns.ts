import { CompiledQuery, sql } from 'kysely'
import pg from 'pg'
import { addDays } from '../time.ts'
import type { Db } from './connection.ts'
import { prepared } from './prepared.ts'
import { fromSession } from './sessions.ts'
import type { ClockInTable, RuleType } from './schema.ts'

/** Whether the account has that child; cheaper than reading the child with its points. */
export async function childExists(db: Db, accountId: string, mwid: string): Promise<boolean> {
  const row = await db.selectFrom('child').select('id').where('id', '=', mwid).where('account_id', '=', accountId).executeTakeFirst()
  return row !== undefined
}

// a literal LIMIT: SQLite takes a bound one as an extra step that costs about as much as this lookup
const selectDayOfAccount = prepared((db: Db, accountId: string, day: string) =>
  db.selectFrom('clock_in').select('id').where('account_id', '=', accountId).where('day', '=', day).limit(sql.lit(1)),
)

/** Whether any child of the account has a clock-in on `day`. */
export async function hasClockInOn(db: Db, accountId: string, day: string): Promise<boolean> {
  return (await selectDayOfAccount(db, accountId, day)).length > 0
}

export interface DayTotalsRow {
  obtain: number
  deduct: number
  consume: number
}

const selectDayTotals = prepared((db: Db, tokenDigest: string, now: number, mwid: string, day: string) => {
  const sum = (type: RuleType) =>
    sql<number>`COALESCE(SUM(CASE WHEN ${sql.ref('k.gzlx')} = ${type} THEN ${sql.ref('k.jfz')} ELSE 0 END), 0)`
  return fromSession(db, tokenDigest, now)
    .leftJoin('child as c', (join) => join.onRef('c.account_id', '=', 's.account_id').on('c.id', '=', mwid))
    .leftJoin('clock_in as k', (join) => join.onRef('k.mwid', '=', 'c.id').on('k.day', '=', day))
    .select(['c.id', sum('JL').as('obtain'), sum('KC').as('deduct'), sum('XF').as('consume')])
    .groupBy(['s.token_hash', 'c.id'])
})

/**
 * Points of the session's account's child on one day by type, read with the session in one query: 'no session'
 * without a live session, undefined when the child is not the account's. The sums come from the
 * (mwid, day, gzlx, jfz) index alone.
 */
export async function dayTotals(
  db: Db,
  tokenDigest: string,
  now: number,
  mwid: string,
  day: string,
): Promise<DayTotalsRow | undefined | 'no session'> {
  const [row] = await selectDayTotals(db, tokenDigest, now, mwid, day)
  if (!row) return 'no session'
  return row.id === null ? undefined : { obtain: Number(row.obtain), deduct: Number(row.deduct), consume: Number(row.consume) }
}

export interface RuleRow {
  id: string
  mwid: string
  gzlx: RuleType
  xglb: string
  gzsm: string
  jfz: number
  qybz: string
  sort: number
}

/** An enabled rule of the asked child and type, with what the list shows of its day. */
export interface RuleWithDayState {
  id: string
  xglb: string
  gzsm: string
  jfz: number
  /** 1 when clocked in on the asked day */
  isDkToday: number
  /** 1 when clocked in today */
  canChange: number
}

const RULE_COLUMNS = ['r.id', 'r.mwid', 'r.gzlx', 'r.xglb', 'r.gzsm', 'r.jfz', 'r.qybz', 'r.sort'] as const

// the child, type and state of the rules are those asked for: only what differs per rule is read
const rulesOfSessionChild = (db: Db, tokenDigest: string, now: number, mwid: string, gzlx: RuleType) =>
  fromSession(db, tokenDigest, now)
    .leftJoin('child as c', (join) => join.onRef('c.account_id', '=', 's.account_id').on('c.id', '=', mwid))
    .leftJoin('rule as r', (join) => join.onRef('r.mwid', '=', 'c.id').on('r.gzlx', '=', gzlx).on('r.qybz', '=', '1'))
    .select(['c.id as child_id', 'r.id', 'r.xglb', 'r.gzsm', 'r.jfz'])

// the literal type test lets both engines use the partial unique index on (gzid, day)
const isDayType = (alias: 'asked' | 'now') => sql<boolean>`${sql.ref(`${alias}.gzlx`)} IN ('JL', 'KC')`

const clockedIn = (alias: 'asked' | 'now') => sql<number>`CASE WHEN ${sql.ref(`${alias}.id`)} IS NULL THEN 0 ELSE 1 END`

/**
 * The account's child's enabled rules of a type in their order, with whether each is clocked in on `day` and today;
 * undefined when the child is not the account's. One query: the child row anchors the rules.
 */
const selectRulesWithDayState = prepared(
  (db: Db, tokenDigest: string, now: number, mwid: string, gzlx: RuleType, day: string, today: string) =>
    rulesOfSessionChild(db, tokenDigest, now, mwid, gzlx)
      .leftJoin('clock_in as asked', (join) => join.onRef('asked.gzid', '=', 'r.id').on('asked.day', '=', day).on(isDayType('asked')))
      .leftJoin('clock_in as now', (join) => join.onRef('now.gzid', '=', 'r.id').on('now.day', '=', today).on(isDayType('now')))
      .select([clockedIn('asked').as('isDkToday'), clockedIn('now').as('canChange')])
      .orderBy('r.sort')
      .orderBy('r.id'),
)

// most visits ask for today: one look at the index answers both
const selectRulesWithTodayState = prepared((db: Db, tokenDigest: string, now: number, mwid: string, gzlx: RuleType, today: string) =>
  rulesOfSessionChild(db, tokenDigest, now, mwid, gzlx)
    .leftJoin('clock_in as now', (join) => join.onRef('now.gzid', '=', 'r.id').on('now.day', '=', today).on(isDayType('now')))
    .select(clockedIn('now').as('canChange'))
    .orderBy('r.sort')
    .orderBy('r.id'),
)

/**
 * The enabled rules of a type of the session's account's child in their order, with whether each is clocked in on
 * `day` and today, read with the session in one query: 'no session' without a live session, undefined when the
 * child is not the account's.
 */
export async function rulesWithDayState(
  db: Db,
  tokenDigest: string,
  now: number,
  mwid: string,
  gzlx: RuleType,
  day: string,
  today: string,
): Promise<RuleWithDayState[] | undefined | 'no session'> {
  const rows =
    day === today
      ? await selectRulesWithTodayState(db, tokenDigest, now, mwid, gzlx, today)
      : await selectRulesWithDayState(db, tokenDigest, now, mwid, gzlx, day, today)
  if (rows.length === 0) return 'no session'
  if (rows[0].child_id === null) return undefined
  const listed: RuleWithDayState[] = []
  for (const row of rows) {
    if (row.id === null) continue
    const canChange = Number(row.canChange)
    const isDkToday = 'isDkToday' in row ? Number(row.isDkToday) : canChange
    listed.push({ id: row.id, xglb: row.xglb!, gzsm: row.gzsm!, jfz: row.jfz!, isDkToday, canChange })
  }
  return listed
}

export function rulesOfChild(db: Db, mwid: string, gzlx: RuleType): Promise<RuleRow[]> {
  return db
    .selectFrom('rule as r')
    .select(RULE_COLUMNS)
    .where('r.mwid', '=', mwid)
    .where('r.gzlx', '=', gzlx)
    .where('r.qybz', '=', '1')
    .orderBy('r.sort')
    .orderBy('r.id')
    .execute()
}

/** The account's enabled rules among `ids`; ids of other accounts are simply not found. */
export async function rulesByIds(db: Db, accountId: string, ids: readonly string[]): Promise<RuleRow[]> {
  if (ids.length === 0) return []
  return selectRulesByIds(db, accountId, ids)
}

const selectRulesByIds = prepared((db: Db, accountId: string, ids: readonly string[]) =>
  db.selectFrom('rule as r').select(RULE_COLUMNS).where('r.account_id', '=', accountId).where('r.id', 'in', ids).where('r.qybz', '=', '1'),
)

export interface ClockInRow {
  id: string
  gzid: string | null
  gzlx: RuleType
  xglb: string
  gzsm: string
  jfz: number
  day: string
  created_at: number
}

const selectClockInsOfDay = prepared((db: Db, mwid: string, gzlx: RuleType, day: string) =>
  db
    .selectFrom('clock_in')
    .select(['id', 'gzid', 'gzlx', 'xglb', 'gzsm', 'jfz', 'day', 'created_at'])
    .where('mwid', '=', mwid)
    .where('day', '=', day)
    .where('gzlx', '=', gzlx)
    .orderBy('created_at')
    .orderBy('id'),
)

/** One child's clock-ins of a type on a day, oldest first. */
export function clockInsOfDay(db: Db, mwid: string, gzlx: RuleType, day: string): Promise<ClockInRow[]> {
  return selectClockInsOfDay(db, mwid, gzlx, day)
}

export type NewClockIn = Omit<ClockInTable, 'xglb' | 'gzsm' | 'actor_name' | 'makeup'> & {
  xglb: string
  gzsm: string
  actor_name: string
  makeup: number
}

export async function insertClockIns(db: Db, rows: readonly NewClockIn[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('clock_in').values([...rows]).execute()
}

export async function deleteClockIns(db: Db, mwid: string, ids: readonly string[]): Promise<void> {
  if (ids.length > 0) await removeClockIns(db, mwid, ids)
}

const removeClockIns = prepared((db: Db, mwid: string, ids: readonly string[]) =>
  db.deleteFrom('clock_in').where('mwid', '=', mwid).where('id', 'in', ids),
)

/** What a replacement of a day's clock-ins found and did. */
export interface DayReplacement {
  /** how many of the sent rule ids are enabled rules of the account, the child and the type */
  found: number
  childFound: boolean
  deleted: number
  inserted: number
  /** the account's clock-ins of the day (any child, any type) before the change */
  dayCountBefore: number
}

export interface DayReplacementInput {
  accountId: string
  mwid: string
  gzlx: 'JL' | 'KC'
  day: string
  /** distinct rule ids, in the order sent */
  ruleIds: readonly string[]
  /** a fresh id for each rule id, used when its clock-in is new */
  newIds: readonly string[]
  /** instant of the first new clock-in; the next ones follow a millisecond apart, in the order sent */
  at: number
  actorMemberId: string | null
  actorName: string
}

// The replacements are made by the function of migration 021: the accounts' locks, then each change in a statement
// of its own.
const REPLACE_DAYS = 'SELECT * FROM clock_in_replace_days($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)'

interface ReplaceDayRow {
  rules_found: number
  child_found: boolean
  removed: number
  added: number
  day_count: number
  applied: boolean
}

/** A replacement as made or declined in a batch: `applied` tells whether it changed the day. */
export interface BatchedReplacement extends DayReplacement {
  applied: boolean
}

function replaceDaysValues(locks: readonly string[], batch: readonly DayReplacementInput[], keepRuns: boolean) {
  const of = <T>(pick: (a: DayReplacementInput) => T) => batch.map(pick)
  return [
    [...new Set(locks)].sort(),
    of((a) => a.accountId),
    of((a) => a.mwid),
    of((a) => a.gzlx),
    of((a) => a.day),
    of((a) => addDays(a.day, -1)),
    of((a) => a.ruleIds.length),
    batch.flatMap((a) => a.ruleIds),
    batch.flatMap((a) => a.newIds),
    of((a) => a.at),
    of((a) => a.actorMemberId),
    of((a) => a.actorName),
    keepRuns,
  ]
}

function replacementOf(row: ReplaceDayRow): BatchedReplacement {
  return {
    found: Number(row.rules_found),
    childFound: row.child_found,
    deleted: Number(row.removed),
    inserted: Number(row.added),
    dayCountBefore: Number(row.day_count),
    applied: row.applied,
  }
}

/**
 * PostgreSQL, in the caller's transaction: takes the account's lock (as `lockKey` does), and the child's clock-ins
 * of the type on the day become exactly those of the sent rules that are the account's, the child's and enabled.
 * Rows that stay keep their time and who ticked them. Changes nothing when not every rule was found or the child
 * is not the account's; the latest run of days is left to the caller.
 */
export async function replaceDayOnPostgres(trx: Db, lock: string, a: DayReplacementInput): Promise<DayReplacement> {
  const { rows } = await trx.executeQuery<ReplaceDayRow>(CompiledQuery.raw(REPLACE_DAYS, replaceDaysValues([lock], [a], false)))
  return replacementOf(rows[0]!)
}

/**
 * Replacements, in order, as one statement on the pool in its own transaction, prepared once per connection: the
 * accounts' locks (`locks`, as `lockKey` takes them), each replacement, and an account's latest run of days when a
 * replacement extends it (a first clock-in of the newest day), in one round trip and one commit. Answers one
 * outcome per replacement it came to, in their order: a refused one (not every rule found, or not the account's
 * child) changed nothing. When the last outcome is neither applied nor refused, the account's run has to be worked
 * out anew from the days: that replacement and those after it changed nothing and are left to the caller.
 */
export async function replaceDaysOnPostgresPool(
  pool: pg.Pool,
  locks: readonly string[],
  batch: readonly DayReplacementInput[],
): Promise<BatchedReplacement[]> {
  const { rows } = await pool.query<ReplaceDayRow>({ name: 'clock_in_replace_days', text: REPLACE_DAYS, values: replaceDaysValues(locks, batch, true) })
  return rows.map(replacementOf)
}

/** Whether the database answered a statement with an error, so that it undid all the statement did. */
export function refusedByDatabase(error: unknown): boolean {
  return error instanceof pg.DatabaseError
}

// the one-row count anchors the join, so a day without clock-ins of the type still answers the count
const selectDayState = prepared((db: Db, accountId: string, mwid: string, gzlx: RuleType, day: string) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('clock_in')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .where('day', '=', day)
        .as('a'),
    )
    .leftJoin('clock_in as k', (join) => join.on('k.mwid', '=', mwid).on('k.day', '=', day).on('k.gzlx', '=', gzlx))
    .select(['a.n', 'k.id', 'k.gzid'])
    .orderBy('k.created_at')
    .orderBy('k.id'),
)

/** One child's clock-ins of a type on a day (id and rule), with the count of the account's clock-ins that day. */
export async function dayState(
  db: Db,
  accountId: string,
  mwid: string,
  gzlx: RuleType,
  day: string,
): Promise<{ dayCount: number; stored: { id: string; gzid: string | null }[] }> {
  const rows = await selectDayState(db, accountId, mwid, gzlx, day)
  const stored = rows.filter((row) => row.id !== null).map((row) => ({ id: row.id!, gzid: row.gzid }))
  return { dayCount: Number(rows[0]?.n ?? 0), stored }
}

/** Distinct days with a clock-in of the child, newest first, from `upTo` down, at most `limit`. */
export async function childDays(db: Db, mwid: string, upTo: string, limit: number, before?: string): Promise<string[]> {
  let query = db.selectFrom('clock_in').select('day').distinct().where('mwid', '=', mwid).where('day', '<=', upTo)
  if (before) query = query.where('day', '<', before)
  return (await query.orderBy('day', 'desc').limit(limit).execute()).map((row) => row.day)
}

/** Incentive points of the child per category from `from` to `to`, most points first. */
export function incentiveByCategory(db: Db, mwid: string, from: string, to: string) {
  return db
    .selectFrom('clock_in')
    .select(['xglb', (eb) => eb.fn.sum<number>('jfz').as('points')])
    .where('mwid', '=', mwid)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('gzlx', '=', 'JL')
    .groupBy('xglb')
    .orderBy('points', 'desc')
    .orderBy('xglb')
    .execute()
}

export interface HistoryQuery {
  mwid: string
  from: string
  to: string
  gzlx: RuleType | ''
  xglb: string
  offset: number
  limit: number
}

function historyWhere(db: Db, q: HistoryQuery) {
  let query = db.selectFrom('clock_in').where('mwid', '=', q.mwid).where('day', '>=', q.from).where('day', '<=', q.to)
  if (q.gzlx) query = query.where('gzlx', '=', q.gzlx)
  if (q.xglb) query = query.where('xglb', '=', q.xglb)
  return query
}

/** One page of the child's clock-ins, newest day first, and how many there are in all. */
export async function historyPage(db: Db, q: HistoryQuery): Promise<{ rows: ClockInRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    historyWhere(db, q)
      .select(['id', 'gzid', 'gzlx', 'xglb', 'gzsm', 'jfz', 'day', 'created_at'])
      .orderBy('day', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(q.offset)
      .limit(q.limit)
      .execute(),
    historyWhere(db, q)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirst(),
  ])
  return { rows, total: Number(count?.total ?? 0) }
}
