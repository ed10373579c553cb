import type { StatisticsAnswer, StatisticsPeriod } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { findChild } from '../db/children.ts'
import { dictionaryEntries } from '../db/dictionary.ts'
import { categoryTotals, periodTotals } from '../db/statistics.ts'
import { ApiError } from '../http/errors.ts'
import { CHILD_NOT_FOUND } from './children.ts'
import { addDays, today } from '../time.ts'

export interface StatisticsWindow {
  /** first day counted, "YYYY-MM-DD" */
  from: string
  /** last day counted: today */
  to: string
  monthly: boolean
  /** every bucket of the window, newest first: days "YYYY-MM-DD" or months "YYYY-MM" */
  buckets: string[]
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The same day `months` calendar months earlier, kept inside the shorter month (03-31 → 02-28). */
export function monthsBefore(day: string, months: number): string {
  const [year, month, date] = day.split('-').map(Number)
  const index = year * 12 + (month - 1) - months
  const y = Math.floor(index / 12)
  const m = (index % 12) + 1
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return `${y}-${pad(m)}-${pad(Math.min(date, last))}`
}

function monthOf(day: string, back: number): string {
  return monthsBefore(`${day.slice(0, 8)}01`, back).slice(0, 7)
}

/** The window that ends today, with all its buckets; day arithmetic on calendar texts, no clock. */
export function statisticsWindow(period: StatisticsPeriod, today: string): StatisticsWindow {
  if (period === 'BN' || period === 'YN') {
    const count = period === 'BN' ? 6 : 12
    const buckets = Array.from({ length: count }, (_, back) => monthOf(today, back))
    return { from: `${buckets[count - 1]}-01`, to: today, monthly: true, buckets }
  }
  const from = period === 'YZ' ? addDays(today, -6) : addDays(monthsBefore(today, period === 'YY' ? 1 : 3), 1)
  const buckets: string[] = []
  for (let day = today; day >= from; day = addDays(day, -1)) buckets.push(day)
  return { from, to: today, monthly: false, buckets }
}

/** Totals, one line point per bucket (zero where nothing was clocked in) and the categories' net points. */
export async function statistics(ctx: AppContext, accountId: string, mwid: string, period: StatisticsPeriod): Promise<StatisticsAnswer> {
  if (!(await findChild(ctx.db, accountId, mwid))) throw new ApiError(404, CHILD_NOT_FOUND)
  const window = statisticsWindow(period, today(ctx))
  const [totals, categories, dictionary] = await Promise.all([
    periodTotals(ctx.db, accountId, mwid, window),
    categoryTotals(ctx.db, accountId, mwid, window),
    dictionaryEntries(ctx.db, 'XGLB'),
  ])

  const at = new Map(window.buckets.map((bucket, index) => [bucket, index]))
  const line = { JL: window.buckets.map(() => 0), KC: window.buckets.map(() => 0), XF: window.buckets.map(() => 0) }
  const sums = { JL: 0, KC: 0, XF: 0 }
  for (const row of totals) {
    const index = at.get(row.bucket)
    // rows outside the buckets cannot be, as the query is bounded by the same window
    if (index === undefined) continue
    line[row.gzlx][index] += row.points
    sums[row.gzlx] += row.points
  }

  const net = new Map<string, number>()
  for (const row of categories) net.set(row.xglb, (net.get(row.xglb) ?? 0) + (row.gzlx === 'JL' ? row.points : -row.points))
  const barResult: Record<string, number> = {}
  for (const entry of dictionary) {
    const points = net.get(entry.code)
    if (points !== undefined) barResult[entry.code] = points
  }

  return {
    sumScore: sums.JL - sums.KC - sums.XF,
    sumJL: sums.JL,
    sumKC: sums.KC,
    sumXF: sums.XF,
    lineResult: { dateList: window.buckets, JLList: line.JL, KCList: line.KC, XFList: line.XF },
    barResult,
  }
}
