/*
 * Checks the functions that turn a statistics answer into axis labels and number arrays, and the
 * colours that barOption then gives the bars. Inputs are plain objects, so no chart is drawn and
 * no server call is faked.
 */
import { describe, expect, it } from 'vitest'
import type { StatisticsAnswer } from '@qiravo/contract'
import { barData, BAR_COLORS, dateLabels, lineData } from './chartData'
import { barOption } from './charts'

/**
 * The three series grow by 1, 10 and 100 per position, so a swapped or unreversed series shows up
 * in the numbers: three dates give 1, 2, 3, then 10, 20, 30, then 100, 200, 300.
 */
const answer = (dateList: string[]): StatisticsAnswer => ({
  sumScore: 0,
  sumJL: 0,
  sumKC: 0,
  sumXF: 0,
  lineResult: {
    dateList,
    JLList: dateList.map((_, i) => i + 1),
    KCList: dateList.map((_, i) => 10 * (i + 1)),
    XFList: dateList.map((_, i) => 100 * (i + 1)),
  },
  barResult: {},
})

describe('line labels', () => {
  // The third value is an index into PERIODS. From index 3 on the dates are bare months, where
  // cutting off the year would leave "03" instead of "2026/03".
  it.each([
    ['a week in one year drops the year', ['2024-07-18', '2024-07-17', '2024-07-12'], 0, ['07/18', '07/17', '07/12']],
    ['a month in one year drops the year', ['2024-07-18', '2024-06-19'], 1, ['07/18', '06/19']],
    ['three months in one year drop the year', ['2024-07-18', '2024-04-19'], 2, ['07/18', '04/19']],
    ['a week across New Year keeps every year', ['2027-01-02', '2026-12-31'], 0, ['2027/01/02', '2026/12/31']],
    ['half a year keeps the months as sent', ['2026-03', '2025-10'], 3, ['2026/03', '2025/10']],
    ['a year keeps them too, even within one year', ['2026-12', '2026-01'], 4, ['2026/12', '2026/01']],
    ['nothing to label', [], 0, []],
  ])('%s', (_name, dates, period, labels) => {
    expect(dateLabels(dates, period)).toEqual(labels)
  })

  it('turns the server’s newest-first order round, labels and all three series together', () => {
    const line = lineData(answer(['2024-07-18', '2024-07-17', '2024-07-16']), 0)
    expect(line).toEqual({ labels: ['07/16', '07/17', '07/18'], jl: [3, 2, 1], kc: [30, 20, 10], xf: [300, 200, 100] })
  })

  // Array reverse works in place, so lineData has to reverse copies; without them the caller's
  // lists would be flipped too.
  it('leaves the answer it was given as it was', () => {
    const given = answer(['2024-07-18', '2024-07-17'])
    lineData(given, 0)
    expect(given.lineResult.dateList).toEqual(['2024-07-18', '2024-07-17'])
    expect(given.lineResult.JLList).toEqual([1, 2])
  })
})

describe('bar data', () => {
  const categories = [
    { code: 'XG01', name: '学习' },
    { code: 'XG02', name: '生活' },
    { code: 'XG04', name: '运动' },
  ]

  it('keeps the answer’s key order and leaves out keys the dictionary does not name', () => {
    expect(barData({ XG04: 3, XG99: 8, XG01: -2 }, categories)).toEqual({ labels: ['运动', '学习'], values: [3, -2] })
  })

  // Ten colours serve eleven bars: index 10 modulo 10 is 0, the first colour.
  it('eleven categories: the eleventh bar takes the first colour again', () => {
    const many = Array.from({ length: 11 }, (_, i) => ({ code: `C${i}`, name: `类${i}` }))
    const bar = barData(Object.fromEntries(many.map((c, i) => [c.code, i])), many)
    const option = barOption(bar)
    const series = (option.series as { data: { itemStyle: { color: string } }[] }[])[0]
    const colors = series.data.map((point) => point.itemStyle.color)
    expect(colors.slice(0, 10)).toEqual([...BAR_COLORS])
    expect(colors[10]).toBe(BAR_COLORS[0])
  })
})
