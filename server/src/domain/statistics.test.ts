/*
 * Pins the calendar arithmetic behind the statistics windows with fixed dates, so no clock is
 * involved. Daily periods are checked for both ends, the bucket count and the spacing, monthly
 * ones for their full list of buckets. The month subtraction they rest on is tested separately,
 * with month ends and year changes.
 */
import { describe, expect, it } from 'vitest'
import { monthsBefore, statisticsWindow } from './statistics.ts'

describe('statistics windows', () => {
  // The window starts a day after the clamped date: for YY, 2026-03-31 goes back to 02-28, plus
  // one day gives 03-01, hence 31 buckets. The count therefore varies with the month lengths
  // crossed.
  it.each([
    ['YZ', '2026-03-10', '2026-03-04', 7],
    ['YZ', '2027-01-02', '2026-12-27', 7],
    ['YZ', '2028-03-01', '2028-02-24', 7],
    // one calendar month back, plus a day
    ['YY', '2026-03-10', '2026-02-11', 28],
    ['YY', '2026-03-31', '2026-03-01', 31],
    ['YY', '2028-03-31', '2028-03-01', 31],
    ['YY', '2026-05-31', '2026-05-01', 31],
    ['YY', '2026-01-15', '2025-12-16', 31],
    ['SY', '2026-03-10', '2025-12-11', 90],
    ['SY', '2026-05-31', '2026-03-01', 92],
  ] as const)('%s ending %s starts %s with %i daily buckets, newest first, no gaps', (period, today, from, count) => {
    const window = statisticsWindow(period, today)
    expect(window).toMatchObject({ from, to: today, monthly: false })
    expect(window.buckets).toHaveLength(count)
    expect(window.buckets[0]).toBe(today)
    expect(window.buckets.at(-1)).toBe(from)
    const stamps = window.buckets.map((day) => Date.parse(`${day}T00:00:00Z`))
    // Both days are parsed as UTC midnight, so neighbours differ by exactly 24 hours whatever the
    // machine's time zone.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i - 1] - stamps[i]).toBe(86_400_000)
  })

  // Monthly windows start on the first of the oldest month, so the current month is partial but
  // the others are whole.
  it.each([
    ['BN', '2026-03-10', ['2026-03', '2026-02', '2026-01', '2025-12', '2025-11', '2025-10'], '2025-10-01'],
    ['BN', '2026-08-31', ['2026-08', '2026-07', '2026-06', '2026-05', '2026-04', '2026-03'], '2026-03-01'],
    [
      'YN',
      '2026-12-31',
      ['2026-12', '2026-11', '2026-10', '2026-09', '2026-08', '2026-07', '2026-06', '2026-05', '2026-04', '2026-03', '2026-02', '2026-01'],
      '2026-01-01',
    ],
    [
      'YN',
      '2026-01-01',
      ['2026-01', '2025-12', '2025-11', '2025-10', '2025-09', '2025-08', '2025-07', '2025-06', '2025-05', '2025-04', '2025-03', '2025-02'],
      '2025-02-01',
    ],
  ] as const)('%s ending %s has the current month and those before it', (period, today, buckets, from) => {
    expect(statisticsWindow(period, today)).toEqual({ from, to: today, monthly: true, buckets })
  })

  // The last row crosses two year boundaries: 13 months before January 2026 is December 2024.
  it.each([
    ['2026-03-31', 1, '2026-02-28'],
    ['2028-03-31', 1, '2028-02-29'],
    ['2026-01-31', 2, '2025-11-30'],
    ['2026-07-15', 12, '2025-07-15'],
    ['2026-01-10', 13, '2024-12-10'],
  ])('%s minus %i month(s) is %s', (day, months, expected) => {
    expect(monthsBefore(day, months)).toBe(expected)
  })
})
