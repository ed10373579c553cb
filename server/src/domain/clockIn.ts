import type { ClockInItem, DayCode, DayTotals, SpendingRecord, SpendingRule } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { childExists, clockInsOfDay, dayTotals, rulesOfChild, rulesWithDayState } from '../db/clockIns.ts'
import type { Db } from '../db/connection.ts'
import type { RuleType } from '../db/schema.ts'
import { ApiError, SIGN_IN_FIRST } from '../http/errors.ts'
import { addDays, today } from '../time.ts'
import { CHILD_NOT_FOUND } from './children.ts'

// A child's day as the clock-in tabs read it. Submissions, labels and history have a file each beside this one.

export const RULES_CHANGED = '打卡规则已变更，请刷新后重试'
export const SPENDING_WRONG = '消费记录有误，请刷新后重试'
export const PAST_DAYS_ONLY = '只能补打昨天或前天的卡'
export const ONE_CHILD_ONLY = '一次只能为一个萌娃补卡'
export const RANGE_WRONG = '开始日期不能晚于结束日期'

export const MAX_SPENDING_POINTS = 999_999
export const MAX_SPENDING_TEXT = 30

const DAY_OFFSET: Record<DayCode, number> = { JT: 0, ZT: -1, QT: -2 }

/** The calendar day a day code names right now. */
export function dayOf(ctx: AppContext, whichDay: DayCode = 'JT'): string {
  return addDays(today(ctx), DAY_OFFSET[whichDay])
}

export async function ownChild(db: Db, accountId: string, mwid: string): Promise<void> {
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
  // only enabled rules of the asked child and type are listed
  return rows.map((row) => ({
    id: row.id,
    mwid,
    gzlx,
    xglb: row.xglb,
    gzsm: row.gzsm,
    jfz: row.jfz,
    qybz: '1',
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
