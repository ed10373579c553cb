/*
 * Checks the reminder timer's decision and the helpers that clean and describe its settings.
 * `nextAlarmStep` takes the current time as an argument, so the cases pass fixed dates and need no
 * fake clock. Those dates and the reminder moment are both built in local time, which keeps the
 * results independent of the machine's zone.
 */
import { describe, expect, it } from 'vitest'
import type { AlarmSetting } from '@qiravo/contract'
import { defaultAlarmOption, hasAlarmSettings, nextAlarmStep, normaliseAlarm, weekdaySummary } from './alarm'

// 2026-12-21 is a Monday (weekday 1)
const MONDAY = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 11, 21, h, m, s, ms)
/**
 * The default reminder, 19:30 on every day, switched on; `extra` is spread last and so wins.
 */
const on = (extra: Partial<AlarmSetting> = {}): AlarmSetting => ({ ...defaultAlarmOption(), openAlarm: true, ...extra })

describe('nextAlarmStep', () => {
  // More than five minutes ahead, the wait is the whole minutes less one: at 19:20:30 there are
  // 9.5 left, so 9 - 1 = 8 minutes or 480,000 ms, waking at 19:28:30. From 08:00 to 23:59 there
  // are 959 minutes, hence 958. Exactly five minutes is not more than five and gives one second.
  // On the late side, 1000 ms still reminds and 1200 ms does not. "7:30" fails because the time
  // pattern wants two digits for the hour.
  it.each([
    ['9.5 minutes ahead sleeps 8 whole minutes', on(), MONDAY(19, 20, 30), { kind: 'wait', ms: 480_000 }],
    ['exactly 5 minutes ahead looks again in 1 s', on(), MONDAY(19, 25), { kind: 'wait', ms: 1000 }],
    ['5.5 minutes ahead sleeps 4 minutes', on(), MONDAY(19, 24, 30), { kind: 'wait', ms: 240_000 }],
    ['a hair over 5 minutes sleeps 4 minutes', on(), MONDAY(19, 24, 59, 999), { kind: 'wait', ms: 240_000 }],
    ['1.5 minutes ahead looks every second', on(), MONDAY(19, 28, 30), { kind: 'wait', ms: 1000 }],
    ['an hour and a minute ahead sleeps an hour', on(), MONDAY(18, 29), { kind: 'wait', ms: 3_600_000 }],
    ['one millisecond ahead still waits', on(), MONDAY(19, 29, 59, 999), { kind: 'wait', ms: 1000 }],
    ['the moment itself reminds', on(), MONDAY(19, 30), { kind: 'remind' }],
    ['0.5 s late still reminds', on(), MONDAY(19, 30, 0, 500), { kind: 'remind' }],
    ['exactly 1 s late still reminds', on(), MONDAY(19, 30, 1), { kind: 'remind' }],
    ['1.2 s late reminds nothing', on(), MONDAY(19, 30, 1, 200), { kind: 'none' }],
    ['saved at 19:31 for 19:30: nothing today', on(), MONDAY(19, 31), { kind: 'none' }],
    ['reminders off', on({ openAlarm: false }), MONDAY(19, 30), { kind: 'none' }],
    ['today not among the days', on({ zq: [0, 2, 3, 4, 5, 6] }), MONDAY(19, 30), { kind: 'none' }],
    ['no days at all', on({ zq: [] }), MONDAY(19, 30), { kind: 'none' }],
    ['midnight reminder at 00:00 itself', on({ alarmTime: '00:00' }), MONDAY(0, 0), { kind: 'remind' }],
    ['late-evening reminder from the morning', on({ alarmTime: '23:59' }), MONDAY(8, 0), { kind: 'wait', ms: 958 * 60_000 }],
    ['a malformed time never reminds', on({ alarmTime: '7:30' }), MONDAY(7, 30), { kind: 'none' }],
    ['an impossible time never reminds', on({ alarmTime: '24:00' }), MONDAY(23, 59, 59), { kind: 'none' }],
  ] as const)('%s', (_name, option, now, step) => {
    expect(nextAlarmStep(option, now)).toEqual(step)
  })
})

describe('reminder settings', () => {
  it('defaults: off, 19:30, every day, with sound', () => {
    expect(defaultAlarmOption()).toEqual({ openAlarm: false, alarmTime: '19:30', zq: [0, 1, 2, 3, 4, 5, 6], sound: true })
    // each call is a fresh record, so editing one never edits the defaults
    const a = defaultAlarmOption()
    // Changes the list in place, which would show in the next call if the defaults were shared.
    a.zq.pop()
    expect(defaultAlarmOption().zq).toHaveLength(7)
  })

  // Only null and undefined count as missing, so `false` and an empty day list are settings, and a
  // single filled field is enough.
  it.each([
    [null, false],
    [undefined, false],
    [{}, false],
    [{ openAlarm: null, alarmTime: null, zq: null, sound: null }, false],
    [{ openAlarm: false, alarmTime: '07:30', zq: [], sound: false }, true],
    [{ openAlarm: null, alarmTime: '07:30', zq: null, sound: null }, true],
  ])('an answer %j carries settings: %s', (answer, expected) => {
    expect(hasAlarmSettings(answer as Parameters<typeof hasAlarmSettings>[0])).toBe(expected)
  })

  it('normalises weekdays to numbers in their saved order and drops what no day is', () => {
    // "3" and "0" become numbers; 9 and -1 are out of range and 2.5 is not whole. The rest stay in
    // the order 3, 1, 0, since sorting is left to `weekdaySummary`.
    const setting = normaliseAlarm({ openAlarm: true, alarmTime: '07:30', zq: ['3', 1, 9, -1, 2.5, '0'] as unknown as number[], sound: false })
    expect(setting).toEqual({ openAlarm: true, alarmTime: '07:30', zq: [3, 1, 0], sound: false })
  })

  it.each([
    [[3, 1, 6], '星期一,星期三,星期六'],
    [[0, 6], '星期日,星期六'],
    [[], ''],
  ])('summary of %j is "%s", sorted without changing the list', (zq, text) => {
    // Copied before the call, because an in-place sort inside it would reorder `zq` itself and a
    // later copy would hide that.
    const copy = [...zq]
    expect(weekdaySummary(zq)).toBe(text)
    expect(zq).toEqual(copy)
  })
})
