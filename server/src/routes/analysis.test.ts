/*
 * Checks the statistics answer through the HTTP route of a started server. A typical test sets the
 * server clock, creates an account and a child, records clock-ins on chosen days, and compares
 * what stats returns with sums worked out by hand. The server and its data are shared by the whole
 * run, so tests stay apart by creating fresh accounts, and the clock is put back before each of
 * them.
 */
import type { StatisticsAnswer } from '@qiravo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { engine, START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
// The clock is shared and most tests move it; without the reset, a test that sets no time of its
// own would run at whatever time the previous one left.
beforeEach(() => {
  h.clock.now = START
})

/** Noon in Shanghai on the given day. */
const noonOn = (day: string) => Date.parse(`${day}T04:00:00Z`)

/**
 * Returns the answer unchecked, so the same helper serves the refusals at the end.
 */
async function stats(token: string, mwid: string, period: string) {
  return h.call<StatisticsAnswer>('GET /tbDkxx/getStatistics', { mwid, period }, token)
}

describe(`statistics (${engine})`, () => {
  // With today at 10 March the week reaches back to 4 March, so the clock-in of 3 March is the
  // eighth day and falls out. XG01 nets 5 - 2 = 3, and the XF clock-in lowers sumScore to -9
  // without appearing in barResult.
  it('a week: seven zero-filled days newest first, sums over exactly those days, numbers on the wire', async () => {
    h.clock.now = noonOn('2026-03-10')
    const owner = await h.account()
    const mwid = await h.child(owner.id)
    const other = await h.child(owner.id, { mwnc: '小红', xb: 'W' })
    await h.clockIn(owner.id, mwid, 'JL', 5, '2026-03-10', { xglb: 'XG01' })
    await h.clockIn(owner.id, mwid, 'JL', 3, '2026-03-10', { xglb: 'XG04' })
    await h.clockIn(owner.id, mwid, 'KC', 2, '2026-03-08', { xglb: 'XG01' })
    await h.clockIn(owner.id, mwid, 'XF', 15, '2026-03-04', { xglb: 'XF01' })
    // just outside the week, and another child's: neither counts
    await h.clockIn(owner.id, mwid, 'JL', 100, '2026-03-03', { xglb: 'XG01' })
    await h.clockIn(owner.id, other, 'JL', 50, '2026-03-10', { xglb: 'XG01' })

    const { status, body } = await stats(owner.token, mwid, 'YZ')
    expect(status).toBe(200)
    expect(body.data).toEqual({
      sumScore: 5 + 3 - 2 - 15,
      sumJL: 8,
      sumKC: 2,
      sumXF: 15,
      lineResult: {
        dateList: ['2026-03-10', '2026-03-09', '2026-03-08', '2026-03-07', '2026-03-06', '2026-03-05', '2026-03-04'],
        JLList: [8, 0, 0, 0, 0, 0, 0],
        KCList: [0, 0, 2, 0, 0, 0, 0],
        XFList: [0, 0, 0, 0, 0, 0, 15],
      },
      barResult: { XG01: 3, XG04: 3 },
    })
    // Some database drivers hand back SUM results as strings, so the type is checked as well as
    // the value.
    expect(typeof body.data.sumJL).toBe('number')
    expect(body.data.lineResult.JLList.every((n) => typeof n === 'number')).toBe(true)
  })

  // The clock-ins are recorded as XG10, XG05, XG02 on purpose, so neither insertion order nor date
  // order gives the expected result.
  it('categories come in dictionary order, net of deductions, only with clock-ins, codes that do not look like numbers', async () => {
    h.clock.now = noonOn('2026-03-10')
    const owner = await h.account()
    const mwid = await h.child(owner.id)
    await h.clockIn(owner.id, mwid, 'JL', 4, '2026-03-09', { xglb: 'XG10' })
    await h.clockIn(owner.id, mwid, 'KC', 6, '2026-03-09', { xglb: 'XG05' })
    await h.clockIn(owner.id, mwid, 'JL', 1, '2026-03-10', { xglb: 'XG02' })
    // An XF clock-in whose code must not turn up among the bars.
    await h.clockIn(owner.id, mwid, 'XF', 9, '2026-03-10', { xglb: 'XF02' })
    const { body } = await stats(owner.token, mwid, 'YZ')
    // toEqual ignores key order in objects, hence the comparison of entries. The order survives
    // JSON because JavaScript moves only integer-like keys to the front, and codes such as XG02
    // are not.
    expect(Object.entries(body.data.barResult)).toEqual([
      ['XG02', 1],
      ['XG05', -6],
      ['XG10', 4],
    ])
  })

  // The seven days ending 2 January 2027 begin on 27 December 2026, so the score of 2 lands in the
  // last slot, the 7 in the second, and the total is 9.
  it('a week across New Year keeps every year in its dates', async () => {
    h.clock.now = noonOn('2027-01-02')
    const owner = await h.account()
    const mwid = await h.child(owner.id)
    await h.clockIn(owner.id, mwid, 'JL', 2, '2026-12-27', { xglb: 'XG01' })
    await h.clockIn(owner.id, mwid, 'JL', 7, '2027-01-01', { xglb: 'XG01' })
    const { body } = await stats(owner.token, mwid, 'YZ')
    expect(body.data.lineResult.dateList).toEqual(['2027-01-02', '2027-01-01', '2026-12-31', '2026-12-30', '2026-12-29', '2026-12-28', '2026-12-27'])
    expect(body.data.lineResult.JLList).toEqual([0, 7, 0, 0, 0, 0, 2])
    expect(body.data.sumJL).toBe(9)
  })

  it('today follows the app time zone: 23:30 in Shanghai is already the next day there', async () => {
    // 16:30 UTC plus eight hours is 00:30 on 11 March in Shanghai, while the UTC date is still 10
    // March.
    h.clock.now = Date.parse('2026-03-10T16:30:00Z')
    const owner = await h.account()
    const mwid = await h.child(owner.id)
    const { body } = await stats(owner.token, mwid, 'YZ')
    expect(body.data.lineResult.dateList[0]).toBe('2026-03-11')
  })

  // The range starts the day after the same day one (YY) or three (SY) months back, clamped to the
  // month's end. From 31 March one month back is 28 February, so it starts on 1 March and has 31
  // days; from 10 March it starts on 11 February and has 28; from 31 May, three months back, it
  // has 31 + 30 + 31 = 92.
  it.each([
    ['YY', '2026-03-31', 31, '2026-03-01', '2026-02-28'],
    ['YY', '2026-03-10', 28, '2026-02-11', '2026-02-10'],
    ['SY', '2026-05-31', 92, '2026-03-01', '2026-02-28'],
  ])('%s ending %s: %i days from %s; %s is left out', async (period, today, count, first, outside) => {
    h.clock.now = noonOn(today)
    const owner = await h.account()
    const mwid = await h.child(owner.id)
    // The first day scores 1 and the day before it 10, so an off-by-one start would show as 11 or
    // 0 instead of 1.
    await h.clockIn(owner.id, mwid, 'JL', 1, first, { xglb: 'XG01' })
    await h.clockIn(owner.id, mwid, 'JL', 10, outside, { xglb: 'XG01' })
    const { body } = await stats(owner.token, mwid, period)
    const line = body.data.lineResult
    expect(line.dateList).toHaveLength(count)
    expect(line.dateList.at(-1)).toBe(first)
    expect([line.JLList.length, line.KCList.length, line.XFList.length]).toEqual([count, count, count])
    expect(line.JLList.at(-1)).toBe(1)
    expect(body.data.sumJL).toBe(1)
  })

  // Both periods count whole calendar months up to the current one: BN covers October to March, YN
  // April to March. The clock-ins sit on the first or last day of a month to test those edges.
  it('half a year and a year: monthly buckets, the current month first, zero-filled', async () => {
    h.clock.now = noonOn('2026-03-10')
    const owner = await h.account()
    const mwid = await h.child(owner.id)
    await h.clockIn(owner.id, mwid, 'JL', 3, '2026-03-01', { xglb: 'XG01' })
    await h.clockIn(owner.id, mwid, 'JL', 4, '2026-03-10', { xglb: 'XG01' })
    await h.clockIn(owner.id, mwid, 'KC', 2, '2025-10-01', { xglb: 'XG01' })
    await h.clockIn(owner.id, mwid, 'XF', 5, '2025-04-30', { xglb: 'XF01' })
    // One day before the year's first month; if it counted, sumXF would be 13 instead of 5.
    await h.clockIn(owner.id, mwid, 'XF', 8, '2025-03-31', { xglb: 'XF01' })

    const half = (await stats(owner.token, mwid, 'BN')).body.data
    expect(half.lineResult).toEqual({
      dateList: ['2026-03', '2026-02', '2026-01', '2025-12', '2025-11', '2025-10'],
      JLList: [7, 0, 0, 0, 0, 0],
      KCList: [0, 0, 0, 0, 0, 2],
      XFList: [0, 0, 0, 0, 0, 0],
    })
    // The score is 7 - 2 = 5, since both XF clock-ins are older than the half year.
    expect([half.sumJL, half.sumKC, half.sumXF, half.sumScore]).toEqual([7, 2, 0, 5])

    const year = (await stats(owner.token, mwid, 'YN')).body.data
    expect(year.lineResult.dateList).toHaveLength(12)
    expect(year.lineResult.dateList.at(-1)).toBe('2025-04')
    expect(year.lineResult.XFList.at(-1)).toBe(5)
    // Over the year the April deduction joins in: 7 - 2 - 5 = 0.
    expect([year.sumXF, year.sumScore]).toEqual([5, 0])
  })

  // With no JL clock-in the score is 0 - 3 - 20 = -23; nothing clamps it at zero. The bar shows
  // just the -3, as XF stays out of it.
  it('a total may be negative', async () => {
    h.clock.now = noonOn('2026-03-10')
    const owner = await h.account()
    const mwid = await h.child(owner.id)
    await h.clockIn(owner.id, mwid, 'KC', 3, '2026-03-10', { xglb: 'XG01' })
    await h.clockIn(owner.id, mwid, 'XF', 20, '2026-03-10', { xglb: 'XF01' })
    const { body } = await stats(owner.token, mwid, 'YZ')
    expect(body.data.sumScore).toBe(-23)
    expect(body.data.barResult).toEqual({ XG01: -3 })
  })

  it('another account’s child is not found; bad periods and missing ids are refused', async () => {
    const owner = await h.account()
    const stranger = await h.account()
    const theirs = await h.child(stranger.id)
    const mine = await h.child(owner.id)
    // A child of another account gets the same answer as one that does not exist, so its id
    // reveals nothing.
    expect((await stats(owner.token, theirs, 'YZ')).body).toMatchObject({ code: 404, msg: '萌娃不存在' })
    // YW is not one of the period codes, and the second request leaves out mwid.
    for (const answer of [await stats(owner.token, mine, 'YW'), await h.call('GET /tbDkxx/getStatistics', { period: 'YZ' }, owner.token)]) {
      expect(answer.status).toBe(400)
      // The message must contain at least one Chinese character, so a raw English validation error
      // would fail here.
      expect(answer.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    expect((await stats('not-a-token', mine, 'YZ')).status).toBe(401)
  })
})
