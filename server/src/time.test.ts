/*
 * Pins the edges of the day arithmetic with tables of fixed instants and explicit zones, so no
 * result depends on the machine's clock or local time zone.
 */
import { describe, expect, it } from 'vitest'
import { dayIn, dayStartMs, formatInstant, isCalendarDay, wholeYears } from './time.ts'

describe('dayIn', () => {
  // Shanghai is UTC+8, so its day turns at 16:00Z. The last two rows share an instant, so a
  // remembered day must be kept per zone.
  it.each([
    ['2026-03-09T15:59:59Z', 'Asia/Shanghai', '2026-03-09'],
    ['2026-03-09T16:00:00Z', 'Asia/Shanghai', '2026-03-10'],
    ['2026-03-09T16:00:00Z', 'UTC', '2026-03-09'],
  ])('%s in %s is %s', (instant, tz, day) => {
    expect(dayIn(tz, Date.parse(instant))).toBe(day)
  })
})

describe('isCalendarDay', () => {
  // 2023-02-29 has the right shape but rolls over to 1 March, which the comparison with the parsed
  // parts rejects; 2023-1-01 already fails the pattern.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2023-04-31', false],
    ['2023-13-01', false],
    ['2023-1-01', false],
    ['2023-01-01T00:00', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isCalendarDay(text)).toBe(expected)
  })
})

describe('wholeYears', () => {
  // Someone born on 29 February turns a year older on 1 March in common years.
  it.each([
    ['2020-03-10', '2026-03-10', 6],
    ['2020-03-11', '2026-03-10', 5],
    ['2020-04-01', '2026-03-31', 5],
    ['2020-02-29', '2025-02-28', 4],
    ['2020-02-29', '2025-03-01', 5],
    ['2026-03-10', '2026-03-10', 0],
  ])('born %s, on %s: %i', (birth, today, years) => {
    expect(wholeYears(birth, today)).toBe(years)
  })
})

describe('days in the app time zone', () => {
  // New York's clocks go forward on 2026-03-08, so that day starts at offset -5, the next at -4,
  // only 23 hours later.
  it.each([
    ['Asia/Shanghai', '2026-03-10', '2026-03-09T16:00:00.000Z'],
    ['UTC', '2026-03-10', '2026-03-10T00:00:00.000Z'],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09', '2026-03-09T04:00:00.000Z'],
  ])('in %s, %s starts at %s', (tz, day, instant) => {
    expect(new Date(dayStartMs(tz, day)).toISOString()).toBe(instant)
  })

  // Half past midnight must read as hour 00, not 24, with the date already moved on.
  it('formats an instant as wall-clock time of the zone', () => {
    expect(formatInstant('Asia/Shanghai', Date.parse('2026-03-09T16:30:05Z'))).toBe('2026-03-10 00:30:05')
  })
})
