import type { DictEntry, StatisticsAnswer, StatisticsPeriod } from '@qiravo/contract'
import { BADGE_PALETTE } from '@/core/codes'

export const PERIODS: readonly { text: string; code: StatisticsPeriod }[] = [
  { text: '近一周', code: 'YZ' },
  { text: '近一月', code: 'YY' },
  { text: '三个月', code: 'SY' },
  { text: '半年', code: 'BN' },
  { text: '一年', code: 'YN' },
]

// the categories' badge colours, and one more for the tenth
export const BAR_COLORS = [...BADGE_PALETTE, '#de8338'] as const

export interface LineData {
  labels: string[]
  jl: number[]
  kc: number[]
  xf: number[]
}

export interface BarData {
  labels: string[]
  values: number[]
}

/** Daily periods within one year drop the year ("07/18"); otherwise every date keeps it ("2024/07/18"). */
export function dateLabels(dates: readonly string[], periodIndex: number): string[] {
  const year = dates[0]?.slice(0, 4)
  const oneYear = dates.every((date) => date.slice(0, 4) === year)
  if (periodIndex < 3 && oneYear) return dates.map((date) => date.slice(5).replace('-', '/'))
  return dates.map((date) => date.replace(/-/g, '/'))
}

/** The server lists the newest date first; the chart reads oldest to newest, left to right. */
export function lineData(answer: StatisticsAnswer, periodIndex: number): LineData {
  const line = answer.lineResult
  return {
    labels: dateLabels(line.dateList, periodIndex).reverse(),
    jl: [...line.JLList].reverse(),
    kc: [...line.KCList].reverse(),
    xf: [...line.XFList].reverse(),
  }
}

/** Categories in the answer's order, only those the dictionary names. */
export function barData(barResult: Record<string, number>, categories: readonly DictEntry[]): BarData {
  const names = new Map(categories.map((entry) => [entry.code, entry.name]))
  const labels: string[] = []
  const values: number[] = []
  for (const [code, points] of Object.entries(barResult)) {
    const name = names.get(code)
    if (name === undefined) continue
    labels.push(name)
    values.push(points)
  }
  return { labels, values }
}
