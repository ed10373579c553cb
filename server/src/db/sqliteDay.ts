import type SqliteDatabase from 'better-sqlite3'
import type { DayReplacement, DayReplacementInput } from './clockIns.ts'
import { idleSqliteFile, type Db } from './connection.ts'
import { dayNumber } from '../time.ts'

// SQLite answers a short statement in microseconds; what a submission costs there is Kysely's way to the
// connection (a lock and several turns of the event loop per statement, during which no other transaction can
// run) and the commit. Run straight on the idle connection, the replacement is synchronous, and the submissions
// of one turn of the event loop share a commit.

const statements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>()

function statement(file: SqliteDatabase.Database, text: string): SqliteDatabase.Statement {
  let cache = statements.get(file)
  if (!cache) statements.set(file, (cache = new Map()))
  let prepared = cache.get(text)
  if (!prepared) cache.set(text, (prepared = file.prepare(text)))
  return prepared
}

const RULES = `SELECT id, xglb, gzsm, jfz FROM rule
  WHERE account_id = ? AND mwid = ? AND gzlx = ? AND qybz = '1' AND id IN (SELECT value FROM json_each(?))`
const CHILD = 'SELECT 1 FROM child WHERE id = ? AND account_id = ?'
const DAY_COUNT = 'SELECT COUNT(*) AS n FROM clock_in WHERE account_id = ? AND day = ?'
const STORED = 'SELECT id, gzid FROM clock_in WHERE mwid = ? AND day = ? AND gzlx = ?'
const REMOVE = 'DELETE FROM clock_in WHERE mwid = ? AND id = ?'
const ADD = `INSERT INTO clock_in (id, account_id, mwid, gzid, gzlx, xglb, gzsm, jfz, day, created_at, actor_member_id, actor_name, makeup)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`
const RUN = 'SELECT streak_day, streak_length FROM account WHERE id = ?'
const SET_RUN = 'UPDATE account SET streak_day = ?, streak_length = ? WHERE id = ?'

/** Thrown inside the transaction to roll it back when the streak needs the walk over the days. */
const NEEDS_WALK = Symbol('needs the streak walk')

/** One submission's replacement inside the shared transaction; throws to refuse it, NEEDS_WALK to hand it back. */
function replaceDay(file: SqliteDatabase.Database, a: DayReplacementInput, check: (done: DayReplacement) => void): void {
  const rules = statement(file, RULES).all(a.accountId, a.mwid, a.gzlx, JSON.stringify(a.ruleIds)) as {
    id: string
    xglb: string
    gzsm: string
    jfz: number
  }[]
  const childFound = a.ruleIds.length > 0 || statement(file, CHILD).get(a.mwid, a.accountId) !== undefined
  const { n: dayCount } = statement(file, DAY_COUNT).get(a.accountId, a.day) as { n: number }
  check({ deleted: 0, inserted: 0, dayCountBefore: dayCount, found: rules.length, childFound })
  const byId = new Map(rules.map((rule) => [rule.id, rule]))
  const stored = statement(file, STORED).all(a.mwid, a.day, a.gzlx) as { id: string; gzid: string | null }[]
  let deleted = 0
  for (const row of stored) {
    if (row.gzid !== null && byId.has(row.gzid)) continue
    statement(file, REMOVE).run(a.mwid, row.id)
    deleted += 1
  }
  const kept = new Set(stored.map((row) => row.gzid))
  let inserted = 0
  a.ruleIds.forEach((id, index) => {
    const rule = byId.get(id)!
    if (kept.has(id)) return
    const values = [a.newIds[index], a.accountId, a.mwid, id, a.gzlx, rule.xglb, rule.gzsm, rule.jfz, a.day, a.at + inserted]
    statement(file, ADD).run(...values, a.actorMemberId, a.actorName)
    inserted += 1
  })
  const before = dayCount > 0
  const after = dayCount - deleted + inserted > 0
  if (before === after) return
  const account = statement(file, RUN).get(a.accountId) as { streak_day: string | null; streak_length: number } | undefined
  const last = account?.streak_day ?? null
  if (!after || (last !== null && a.day <= last)) throw NEEDS_WALK
  const extends_ = last !== null && dayNumber(a.day) - dayNumber(last) === 1
  statement(file, SET_RUN).run(a.day, extends_ ? (account?.streak_length ?? 0) + 1 : 1, a.accountId)
}

interface Job {
  a: DayReplacementInput
  check: (done: DayReplacement) => void
  resolve: (done: boolean) => void
  reject: (error: unknown) => void
}

const waiting = new Map<Db, Job[]>()

/**
 * Runs the submissions that arrived within one turn of the event loop in one transaction, each in a savepoint of
 * its own: a commit writes the changed pages once for all of them, and is the larger part of a write's cost.
 * Every submission is answered after the commit, so what is acknowledged is stored.
 */
function runWaiting(db: Db): void {
  const jobs = waiting.get(db) ?? []
  waiting.delete(db)
  const file = idleSqliteFile(db)
  if (!file) {
    for (const job of jobs) job.resolve(false)
    return
  }
  const outcomes: ({ done: boolean } | { error: unknown })[] = []
  const one = file.transaction((job: Job) => replaceDay(file, job.a, job.check))
  // an account's submission that takes the ordinary way takes its later ones along, so they stay in their order
  const ordinary = new Set<string>()
  const all = file.transaction(() => {
    for (const job of jobs) {
      if (ordinary.has(job.a.accountId)) {
        outcomes.push({ done: false })
        continue
      }
      try {
        one(job)
        outcomes.push({ done: true })
      } catch (error) {
        if (error === NEEDS_WALK) ordinary.add(job.a.accountId)
        outcomes.push(error === NEEDS_WALK ? { done: false } : { error })
      }
    }
  })
  try {
    all.immediate()
  } catch (error) {
    for (const job of jobs) job.reject(error)
    return
  }
  jobs.forEach((job, index) => {
    const outcome = outcomes[index]!
    if ('error' in outcome) job.reject(outcome.error)
    else job.resolve(outcome.done)
  })
}

/**
 * The replacement `replaceDayOnPostgres` describes, run synchronously on SQLite's connection while no other
 * transaction is open on it, keeping the latest run of days as `dayChanged` does. `check` sees what was found
 * before anything is kept and throws to refuse (that submission's changes are rolled back). False, with nothing
 * changed, when the connection is busy or the run has to be worked out anew from the days: the caller takes the
 * ordinary way then.
 */
export function replaceDayOnIdleSqlite(db: Db, a: DayReplacementInput, check: (done: DayReplacement) => void): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const jobs = waiting.get(db)
    if (jobs) jobs.push({ a, check, resolve, reject })
    else {
      waiting.set(db, [{ a, check, resolve, reject }])
      setImmediate(() => runWaiting(db))
    }
  })
}
