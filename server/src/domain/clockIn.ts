import {
  spendingPoints,
  spendingUnit,
  type ClockInItem,
  type DayCode,
  type DayTotals,
  type HistoryRecord,
  type Page,
  type SpendingRecord,
  type SpendingRule,
} from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { findChild } from '../db/children.ts'
import {
  childDays,
  childExists,
  clockInsOfDay,
  dayTotals,
  deleteClockIns,
  historyPage,
  incentiveByCategory,
  insertClockIns,
  rulesByIds,
  rulesOfChild,
  rulesWithDayState,
  type ClockInRow,
  type NewClockIn,
  type RuleRow,
} from '../db/clockIns.ts'
import type { Db } from '../db/connection.ts'
import { dictionaryEntries } from '../db/dictionary.ts'
import { newId } from '../db/ids.ts'
import { lockKey } from '../db/locks.ts'
import { changingDay } from '../db/streaks.ts'
import type { RuleType } from '../db/schema.ts'
import type { Actor } from '../http/auth.ts'
import { ApiError, SIGN_IN_FIRST } from '../http/errors.ts'
import { CHILD_NOT_FOUND } from './children.ts'
import { addDays, dayIn, isCalendarDay } from './days.ts'

export const RULES_CHANGED = '打卡规则已变更，请刷新后重试'
export const SPENDING_WRONG = '消费记录有误，请刷新后重试'
export const PAST_DAYS_ONLY = '只能补打昨天或前天的卡'
export const ONE_CHILD_ONLY = '一次只能为一个萌娃补卡'
export const RANGE_WRONG = '开始日期不能晚于结束日期'

export const MAX_SPENDING_POINTS = 999_999
export const MAX_SPENDING_TEXT = 30

const DAY_OFFSET: Record<DayCode, number> = { JT: 0, ZT: -1, QT: -2 }

export function today(ctx: AppContext): string {
  return dayIn(ctx.tz, ctx.now())
}

/** The calendar day a day code names right now. */
export function dayOf(ctx: AppContext, whichDay: DayCode = 'JT'): string {
  return addDays(today(ctx), DAY_OFFSET[whichDay])
}

async function ownChild(db: Db, accountId: string, mwid: string): Promise<void> {
  if (!(await childExists(db, accountId, mwid))) throw new ApiError(404, CHILD_NOT_FOUND)
}

/** One day's totals of a child of the session's account, read with the session. */
export async function babyIntegral(ctx: AppContext, tokenDigest: string, mwid: string, whichDay?: DayCode): Promise<DayTotals> {
  const totals = await dayTotals(ctx.db, tokenDigest, ctx.now(), mwid, dayOf(ctx, whichDay))
  if (totals === 'no session') throw new ApiError(401, SIGN_IN_FIRST)
  if (!totals) throw new ApiError(404, CHILD_NOT_FOUND)
  return totals
}

/** A child's rules of a type with their clock-in state, read with the session. */
export async function dkList(
  ctx: AppContext,
  tokenDigest: string,
  mwid: string,
  gzlx: RuleType,
  whichDay?: DayCode,
): Promise<ClockInItem[]> {
  // spendings are listed by getXfgzList and getXfDkList
  if (gzlx === 'XF') throw new ApiError(400, '参数错误：规则类型不正确')
  const rows = await rulesWithDayState(ctx.db, tokenDigest, ctx.now(), mwid, gzlx, dayOf(ctx, whichDay), today(ctx))
  if (rows === 'no session') throw new ApiError(401, SIGN_IN_FIRST)
  if (!rows) throw new ApiError(404, CHILD_NOT_FOUND)
  return rows.map((row) => ({
    id: row.id,
    mwid: row.mwid,
    gzlx: row.gzlx,
    xglb: row.xglb,
    gzsm: row.gzsm,
    jfz: row.jfz,
    qybz: row.qybz,
    isDkToday: row.isDkToday,
    canChange: row.canChange,
  }))
}

export async function spendingRules(ctx: AppContext, accountId: string, mwid: string): Promise<SpendingRule[]> {
  await ownChild(ctx.db, accountId, mwid)
  return (await rulesOfChild(ctx.db, mwid, 'XF')).map(({ id, xglb, gzsm, jfz }) => ({ id, xglb, gzsm, jfz }))
}

export async function spendingRecords(
  ctx: AppContext,
  accountId: string,
  mwid: string,
  whichDay?: DayCode,
): Promise<SpendingRecord[]> {
  await ownChild(ctx.db, accountId, mwid)
  const rows = await clockInsOfDay(ctx.db, mwid, 'XF', dayOf(ctx, whichDay))
  return rows.map((row) => ({ id: row.id, gzId: row.gzid ?? '', xglb: row.xglb, gzsm: row.gzsm, jfz: row.jfz }))
}

// ---- submissions ----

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

/** JL/KC: today's clock-ins become the set; rows that stay keep their time and who ticked them. */
async function replaceRules(s: Submission, gzlx: RuleType, rules: Map<string, RuleRow>): Promise<void> {
  const stored = await clockInsOfDay(s.trx, s.mwid, gzlx, s.day)
  const storedRules = new Set(stored.map((row) => row.gzid))
  await deleteClockIns(
    s.trx,
    s.mwid,
    stored.filter((row) => row.gzid === null || !rules.has(row.gzid)).map((row) => row.id),
  )
  const missing = [...rules.values()].filter((rule) => !storedRules.has(rule.id))
  await insertClockIns(s.trx, missing.map((rule) => newRow(s, rule, rule.gzsm, rule.jfz)))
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

/** Today's clock-ins of the child and type become exactly the submitted ones. */
export async function submitToday(
  ctx: AppContext,
  accountId: string,
  actor: Actor,
  input: { mwid: string; gzlx: RuleType; dkgzs: SubmittedItem[] },
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, `clock-in:${accountId}`)
    const rules = await resolveRules(trx, accountId, input.dkgzs)
    for (const rule of rules.values()) {
      if (rule.mwid !== input.mwid || rule.gzlx !== input.gzlx) throw new ApiError(400, RULES_CHANGED)
    }
    // a rule of the account's names its child already; an empty list has to ask for the child itself
    if (rules.size === 0) await ownChild(trx, accountId, input.mwid)
    const s: Submission = { ctx, trx, accountId, actor, mwid: input.mwid, day: today(ctx), makeup: false, at: ctx.now(), sequence: 0 }
    await changingDay(trx, accountId, s.day, async () => {
      if (input.gzlx !== 'XF') return replaceRules(s, input.gzlx, rules)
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

// ---- labels ----

const STREAK_LABEL_FROM = 3
const STREAK_PAGE = 62
const STAR_WINDOW_DAYS = 30

/** Consecutive days with a clock-in of this child, ending today, or yesterday while today has none yet. */
export async function childStreak(db: Db, mwid: string, day: string): Promise<number> {
  let expected = day
  let streak = 0
  let before: string | undefined
  for (;;) {
    const days = await childDays(db, mwid, day, STREAK_PAGE, before)
    for (const d of days) {
      if (streak === 0 && expected === day && d === addDays(day, -1)) expected = d
      if (d !== expected) return streak
      streak += 1
      expected = addDays(d, -1)
    }
    if (days.length < STREAK_PAGE) return streak
    before = days[days.length - 1]
  }
}

/** A few short texts about the child: its streak, the categories it shone in lately, its hobbies. */
export async function labels(ctx: AppContext, accountId: string, mwid: string): Promise<string[]> {
  const child = await findChild(ctx.db, accountId, mwid)
  if (!child) throw new ApiError(404, CHILD_NOT_FOUND)
  const day = today(ctx)
  const out: string[] = []
  const streak = await childStreak(ctx.db, mwid, day)
  if (streak >= STREAK_LABEL_FROM) out.push(`连续打卡${streak}天`)
  const categories = new Map((await dictionaryEntries(ctx.db, 'XGLB')).map((entry) => [entry.code, entry.name]))
  const stars = await incentiveByCategory(ctx.db, mwid, addDays(day, 1 - STAR_WINDOW_DAYS), day)
  const starNames = stars
    .filter((star) => Number(star.points) > 0 && categories.has(star.xglb))
    .map((star) => `${categories.get(star.xglb)}之星`)
  out.push(...starNames.slice(0, 2))
  const hobbies = new Map((await dictionaryEntries(ctx.db, 'XQAH')).map((entry) => [entry.code, entry.name]))
  const names = child.xqah
    .split(',')
    .map((code) => hobbies.get(code.trim()))
    .filter((name): name is string => !!name)
  out.push(...names.slice(0, 2))
  return out.slice(0, 5)
}

// ---- history ----

const timeFormats = new Map<string, Intl.DateTimeFormat>()

/** "HH:mm:ss" of the instant in the time zone. */
export function timeOfDay(tz: string, at: number): string {
  let format = timeFormats.get(tz)
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: tz,
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    timeFormats.set(tz, format)
  }
  return format.format(new Date(at))
}

export interface HistoryInput {
  mwid: string
  dkrqq: string
  dkrqz: string
  dklx?: RuleType | ''
  gzfl?: string
  page: number
  rows: number
}

export async function history(ctx: AppContext, accountId: string, input: HistoryInput): Promise<Page<HistoryRecord>> {
  if (!isCalendarDay(input.dkrqq) || !isCalendarDay(input.dkrqz)) throw new ApiError(400, '日期格式不正确')
  if (input.dkrqq > input.dkrqz) throw new ApiError(400, RANGE_WRONG)
  await ownChild(ctx.db, accountId, input.mwid)
  const { rows, total } = await historyPage(ctx.db, {
    mwid: input.mwid,
    from: input.dkrqq,
    to: input.dkrqz,
    gzlx: input.dklx ?? '',
    xglb: input.gzfl ?? '',
    offset: (input.page - 1) * input.rows,
    limit: input.rows,
  })
  return {
    rows: rows.map((row) => ({
      id: row.id,
      gzsm: row.gzsm,
      gzlx: row.gzlx,
      dkrq: `${row.day} ${timeOfDay(ctx.tz, row.created_at)}`,
      jfz: row.jfz,
      xglb: row.xglb,
    })),
    total,
  }
}
