import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { reminderDayCode } from './dayCode'

describe('reminderDayCode', () => {
  const at = (text: string) => dayjs(text)

  it.each([
    // just after midnight the elapsed time to "two days back" is under 48 h: still the day before yesterday
    ['2026-12-21', undefined, '2026-12-23 00:05', 'QT'],
    ['2026-12-21', undefined, '2026-12-23 23:59', 'QT'],
    ['2026-12-22', undefined, '2026-12-23 00:01', 'ZT'],
    ['2026-12-22', undefined, '2026-12-23 23:59', 'ZT'],
    // across a month and a year end
    ['2026-12-30', undefined, '2027-01-01 08:00', 'QT'],
    // anything else is yesterday
    ['2026-12-18', undefined, '2026-12-23 12:00', 'ZT'],
    ['2026-12-23', undefined, '2026-12-23 12:00', 'ZT'],
    ['not a day', undefined, '2026-12-23 12:00', 'ZT'],
    ['', undefined, '2026-12-23 12:00', 'ZT'],
    // the server's code is taken as it is
    ['2026-12-22', 'QT', '2026-12-23 12:00', 'QT'],
    ['2026-12-21', 'ZT', '2026-12-23 12:00', 'ZT'],
    ['2026-12-21', 'JT', '2026-12-23 12:00', 'QT'],
  ])('%s (whichDay %s) at %s → %s', (wdkrq, whichDay, now, code) => {
    expect(reminderDayCode({ wdkrq, whichDay }, at(now))).toBe(code)
  })
})
