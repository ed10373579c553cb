import { spendingPoints, spendingUnit, type DayCode, type RuleType } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import type { Kysely } from 'kysely'
import type pg from 'pg'
import {
  childExists,
  clockInsOfDay,
  dayState,
  deleteClockIns,
  insertClockIns,
  refusedByDatabase,
  replaceDayOnPostgres,
  replaceDaysOnPostgresPool,
  type BatchedReplacement,
  rulesByIds,
  type ClockInRow,
  type DayReplacement,
  type DayReplacementInput,
  type NewClockIn,
  type RuleRow,
} from '../db/clockIns.ts'
import { poolOutsideTransaction, type Db } from '../db/connection.ts'
import { dictionaryEntries } from '../db/dictionary.ts'
import { newId } from '../db/ids.ts'
import { lockKey } from '../db/locks.ts'
import { engineOf } from '../db/engine.ts'
import { inBatches, inTurn, type Settled } from '../db/inTurn.ts'
import { replaceDayOnIdleSqlite } from '../db/sqliteDay.ts'
import { changingDay, dayChanged } from '../db/streaks.ts'
import type { Actor } from '../http/auth.ts'
import { ApiError } from '../http/errors.ts'
import { today } from '../time.ts'
import { CHILD_NOT_FOUND } from './children.ts'
import {
  dayOf,
  MAX_SPENDING_POINTS,
  MAX_SPENDING_TEXT,
  ONE_CHILD_ONLY,
  ownChild,
  PAST_DAYS_ONLY,
  RULES_CHANGED,
  SPENDING_WRONG,
} from './clockIn.ts'

/** An item as the tabs send it; only what is read is declared, the echoed rest is dropped by the schema. */
export interface SubmittedItem {
  id: string
  gzsm?: string
  jfz?: number
}

/**
 * The points a new spending must carry: its text reads "消费" + a whole positive amount + the unit of its category,
 * and the points follow from the amount as the app's dialog works them out. Undefined when the text does not fit.
 */
export function spendingPointsOf(gzsm: string, dataMark: string | null | undefined, ruleJfz: number): number | undefined {
  const unit = spendingUnit(dataMark)
  if (gzsm.length > MAX_SPENDING_TEXT || !gzsm.startsWith('消费') || !gzsm.endsWith(unit.text)) return undefined
  const amount = gzsm.slice(2, gzsm.length - unit.text.length)
  if (!/^[1-9]\d{0,6}$/.test(amount)) return undefined
  const points = spendingPoints(Number(amount), unit.step, ruleJfz)
  return points <= MAX_SPENDING_POINTS ? points : undefined
}

const spendingKey = (gzid: string | null, gzsm: string, jfz: number) => JSON.stringify([gzid, gzsm, jfz])

/** Splits the submitted spendings into those matching a stored record (one each) and new ones; the rest is unmatched. */
export function matchSpendings<T extends { id: string; gzsm: string; jfz: number }>(
  stored: readonly ClockInRow[],
  submitted: readonly T[],
): { added: T[]; kept: ClockInRow[]; unmatched: ClockInRow[] } {
  const pool = new Map<string, ClockInRow[]>()
  for (const row of stored) {
    const key = spendingKey(row.gzid, row.gzsm, row.jfz)
    pool.set(key, [...(pool.get(key) ?? []), row])
  }
  const added: T[] = []
  const kept: ClockInRow[] = []
  for (const item of submitted) {
    const match = pool.get(spendingKey(item.id, item.gzsm, item.jfz))?.shift()
    if (match) kept.push(match)
    else added.push(item)
  }
  return { added, kept, unmatched: [...pool.values()].flat() }
}

interface Submission {
  ctx: AppContext
  trx: Db
  accountId: string
  actor: Actor
  mwid: string
  day: string
  makeup: boolean
  at: number
  sequence: number
}

function newRow(s: Submission, rule: RuleRow, gzsm: string, jfz: number): NewClockIn {
  // rows of one submission get consecutive instants, so lists keep the order they were sent in
  s.sequence += 1
  return {
    id: newId(),
    account_id: s.accountId,
    mwid: s.mwid,
    gzid: rule.id,
    gzlx: rule.gzlx,
    xglb: rule.xglb,
    gzsm,
    jfz,
    day: s.day,
    created_at: s.at + s.sequence - 1,
    actor_member_id: s.actor.memberId,
    actor_name: s.actor.name,
    makeup: s.makeup ? 1 : 0,
  }
}

/** Checks new spendings against their rule and category; a mismatch refuses the whole submission. */
async function newSpendingRows(
  s: Submission,
  rules: Map<string, RuleRow>,
  added: readonly { id: string; gzsm: string; jfz: number }[],
): Promise<NewClockIn[]> {
  if (added.length === 0) return []
  const marks = new Map((await dictionaryEntries(s.trx, 'XFLB')).map((entry) => [entry.code, entry.dataMark]))
  return added.map((item) => {
    const rule = rules.get(item.id)!
    const expected = marks.has(rule.xglb) ? spendingPointsOf(item.gzsm, marks.get(rule.xglb), rule.jfz) : undefined
    if (expected === undefined || expected !== item.jfz) throw new ApiError(400, SPENDING_WRONG)
    return newRow(s, rule, item.gzsm, item.jfz)
  })
}

function spendingItems(items: readonly SubmittedItem[]): { id: string; gzsm: string; jfz: number }[] {
  return items.map((item) => {
    if (item.gzsm === undefined || item.jfz === undefined) throw new ApiError(400, SPENDING_WRONG)
    return { id: item.id, gzsm: item.gzsm, jfz: item.jfz }
  })
}

async function addRules(s: Submission, gzlx: RuleType, rules: readonly RuleRow[]): Promise<void> {
  const stored = new Set((await clockInsOfDay(s.trx, s.mwid, gzlx, s.day)).map((row) => row.gzid))
  await insertClockIns(s.trx, rules.filter((rule) => !stored.has(rule.id)).map((rule) => newRow(s, rule, rule.gzsm, rule.jfz)))
}

/** The account's rules for the ids, every one of them found and enabled, or the submission is refused. */
async function resolveRules(trx: Db, accountId: string, items: readonly SubmittedItem[]): Promise<Map<string, RuleRow>> {
  const ids = [...new Set(items.map((item) => item.id))]
  const rules = new Map((await rulesByIds(trx, accountId, ids)).map((rule) => [rule.id, rule]))
  if (rules.size !== ids.length) throw new ApiError(400, RULES_CHANGED)
  return rules
}

/**
 * JL/KC without PostgreSQL's one statement: the same replacement step by step. Stops after the rules when not
 * every one was found, for the caller to refuse.
 */
async function replaceDayInSteps(trx: Db, a: DayReplacementInput): Promise<DayReplacement> {
  const rules = (await rulesByIds(trx, a.accountId, a.ruleIds)).filter((rule) => rule.mwid === a.mwid && rule.gzlx === a.gzlx)
  const none = { childFound: true, deleted: 0, inserted: 0, dayCountBefore: 0 }
  if (rules.length !== a.ruleIds.length) return { ...none, found: rules.length }
  // a rule of the account's names its child already; an empty list has to ask for the child itself
  if (rules.length === 0 && !(await childExists(trx, a.accountId, a.mwid))) return { ...none, found: 0, childFound: false }
  const byId = new Map(rules.map((rule) => [rule.id, rule]))
  const { dayCount, stored } = await dayState(trx, a.accountId, a.mwid, a.gzlx, a.day)
  const gone = stored.filter((row) => row.gzid === null || !byId.has(row.gzid)).map((row) => row.id)
  await deleteClockIns(trx, a.mwid, gone)
  const kept = new Set(stored.map((row) => row.gzid))
  const rows: NewClockIn[] = []
  a.ruleIds.forEach((id, index) => {
    const rule = byId.get(id)!
    if (kept.has(id)) return
    rows.push({
      id: a.newIds[index]!,
      account_id: a.accountId,
      mwid: a.mwid,
      gzid: id,
      gzlx: a.gzlx,
      xglb: rule.xglb,
      gzsm: rule.gzsm,
      jfz: rule.jfz,
      day: a.day,
      created_at: a.at + rows.length,
      actor_member_id: a.actorMemberId,
      actor_name: a.actorName,
      makeup: 0,
    })
  })
  await insertClockIns(trx, rows)
  return { found: rules.length, childFound: true, deleted: gone.length, inserted: rows.length, dayCountBefore: dayCount }
}

interface TodayReplacement {
  ctx: AppContext
  /** the account's lock */
  key: string
  a: DayReplacementInput
  /** refuses by throwing */
  check: (done: DayReplacement) => void
}

/** A replacement of today in a transaction of its own, the latest run worked out anew when the change needs it. */
async function replaceTodayInTransaction(r: TodayReplacement): Promise<void> {
  const onPostgres = engineOf(r.ctx.db as Kysely<unknown>) === 'postgres'
  await r.ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, r.key)
    const done = onPostgres ? await replaceDayOnPostgres(trx, r.key, r.a) : await replaceDayInSteps(trx, r.a)
    r.check(done)
    const after = done.dayCountBefore - done.deleted + done.inserted > 0
    await dayChanged(trx, r.a.accountId, r.a.day, done.dayCountBefore > 0, after)
  })
}

// A batch holds one pool connection for one round trip; more would keep other requests from the pool for longer.
const MOST_IN_BATCH = 50

// A batch goes to the pool of the call that started it, so lanes are the pool's own.
const poolNumbers = new WeakMap<pg.Pool, number>()
let pools = 0

/**
 * One account's submits always share a lane, so they reach the database in the order they came; a lane sends
 * those that queued up while its previous batch ran as one. As many lanes as the pool has connections.
 */
function laneOf(pool: pg.Pool, accountId: string): string {
  if (!poolNumbers.has(pool)) poolNumbers.set(pool, (pools += 1))
  let hash = 0x811c9dc5
  for (let i = 0; i < accountId.length; i += 1) hash = Math.imul(hash ^ accountId.charCodeAt(i), 0x01000193)
  return `clock-in-lane:${poolNumbers.get(pool)!}:${(hash >>> 0) % (pool.options.max ?? 1)}`
}

async function settle(work: () => Promise<void>): Promise<Settled<void>> {
  try {
    await work()
    return { ok: true, value: undefined }
  } catch (error) {
    return { ok: false, error }
  }
}

/** PostgreSQL: a lane's replacements in order, in as few statements as their runs let, each answered on its own. */
async function replaceTodaysOnPostgres(pool: pg.Pool, batch: readonly TodayReplacement[]): Promise<Settled<void>[]> {
  const settled: Settled<void>[] = []
  while (settled.length < batch.length) {
    const rest = batch.slice(settled.length)
    let outcomes: BatchedReplacement[]
    try {
      outcomes = await replaceDaysOnPostgresPool(
        pool,
        rest.map((r) => r.key),
        rest.map((r) => r.a),
      )
    } catch (error) {
      // the database refused the statement and undid all of it: each one alone, so a fault answers only its own
      if (rest.length > 1 && refusedByDatabase(error)) {
        for (const r of rest) settled.push(...(await replaceTodaysOnPostgres(pool, [r])))
        return settled
      }
      return [...settled, ...rest.map(() => ({ ok: false as const, error }))]
    }
    if (outcomes.length === 0) throw new Error('the batch of replacements answered none')
    for (const [index, done] of outcomes.entries()) {
      const r = rest[index]!
      settled.push(
        await settle(async () => {
          r.check(done)
          // neither made nor refused: its run is worked out anew the ordinary way, before those after it are sent
          if (!done.applied) await replaceTodayInTransaction(r)
        }),
      )
    }
  }
  return settled
}

/** Today's clock-ins of the child and type become exactly the submitted ones. */
export async function submitToday(
  ctx: AppContext,
  accountId: string,
  actor: Actor,
  input: { mwid: string; gzlx: RuleType; dkgzs: SubmittedItem[] },
): Promise<void> {
  const { gzlx } = input
  if (gzlx !== 'XF') {
    const ruleIds = [...new Set(input.dkgzs.map((item) => item.id))]
    const a: DayReplacementInput = {
      accountId,
      mwid: input.mwid,
      gzlx,
      day: today(ctx),
      ruleIds,
      newIds: ruleIds.map(() => newId()),
      at: ctx.now(),
      actorMemberId: actor.memberId,
      actorName: actor.name,
    }
    const check = (done: DayReplacement) => {
      if (done.found !== ruleIds.length) throw new ApiError(400, RULES_CHANGED)
      if (!done.childFound) throw new ApiError(404, CHILD_NOT_FOUND)
    }
    const r: TodayReplacement = { ctx, key: `clock-in:${accountId}`, a, check }
    const pool = poolOutsideTransaction(ctx.db)
    if (pool) {
      await inBatches(laneOf(pool, accountId), r, (batch) => replaceTodaysOnPostgres(pool, batch), MOST_IN_BATCH)
      return
    }
    if (engineOf(ctx.db as Kysely<unknown>) !== 'postgres' && (await replaceDayOnIdleSqlite(ctx.db, a, check))) return
    await inTurn(r.key, () => replaceTodayInTransaction(r))
    return
  }
  await ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, `clock-in:${accountId}`)
    const rules = await resolveRules(trx, accountId, input.dkgzs)
    for (const rule of rules.values()) {
      if (rule.mwid !== input.mwid || rule.gzlx !== 'XF') throw new ApiError(400, RULES_CHANGED)
    }
    if (rules.size === 0) await ownChild(trx, accountId, input.mwid)
    const s: Submission = { ctx, trx, accountId, actor, mwid: input.mwid, day: today(ctx), makeup: false, at: ctx.now(), sequence: 0 }
    await changingDay(trx, accountId, s.day, async () => {
      const stored = await clockInsOfDay(trx, input.mwid, 'XF', s.day)
      const { added, unmatched } = matchSpendings(stored, spendingItems(input.dkgzs))
      const rows = await newSpendingRows(s, rules, added)
      await deleteClockIns(trx, input.mwid, unmatched.map((row) => row.id))
      await insertClockIns(trx, rows)
    })
  })
}

/** Yesterday or the day before: adds what the day lacks; what it holds already stays as it is. */
export async function submitPastDay(
  ctx: AppContext,
  accountId: string,
  actor: Actor,
  input: { whichDay: DayCode; dkxx: SubmittedItem[] },
): Promise<void> {
  if (input.whichDay === 'JT') throw new ApiError(400, PAST_DAYS_ONLY)
  if (input.dkxx.length === 0) return
  await ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, `clock-in:${accountId}`)
    const rules = await resolveRules(trx, accountId, input.dkxx)
    const children = new Set([...rules.values()].map((rule) => rule.mwid))
    if (children.size !== 1) throw new ApiError(400, ONE_CHILD_ONLY)
    const [mwid] = children as Set<string>
    const s: Submission = { ctx, trx, accountId, actor, mwid, day: dayOf(ctx, input.whichDay), makeup: true, at: ctx.now(), sequence: 0 }
    await changingDay(trx, accountId, s.day, async () => {
      for (const gzlx of ['JL', 'KC'] as const) {
        await addRules(s, gzlx, [...rules.values()].filter((rule) => rule.gzlx === gzlx))
      }
      const spendings = input.dkxx.filter((item) => rules.get(item.id)!.gzlx === 'XF')
      if (spendings.length === 0) return
      const stored = await clockInsOfDay(trx, mwid, 'XF', s.day)
      const { added } = matchSpendings(stored, spendingItems(spendings))
      await insertClockIns(trx, await newSpendingRows(s, rules, added))
    })
  })
}
