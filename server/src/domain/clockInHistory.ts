/*
 * Serves one page of a child's clock-ins between two days, checking the dates first and then that
 * the child is the account's own.
 */
import type { HistoryRecord, Page, RuleType } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { historyPage } from '../db/clockIns.ts'
import { ApiError } from '../http/errors.ts'
import { isCalendarDay, timeOfDay } from '../time.ts'
import { ownChild, RANGE_WRONG } from './clockIn.ts'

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
  // The page query below gets only the child's id, so this check is what ties it to the account.
  await ownChild(ctx.db, accountId, input.mwid)
  // Pages count from 1: page 3 of 20 rows skips 40.
  const { rows, total } = await historyPage(ctx.db, {
    mwid: input.mwid,
    from: input.dkrqq,
    to: input.dkrqz,
    gzlx: input.dklx ?? '',
    xglb: input.gzfl ?? '',
    offset: (input.page - 1) * input.rows,
    limit: input.rows,
  })
  // A makeup pairs the past day it counts for with the time it was entered.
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
