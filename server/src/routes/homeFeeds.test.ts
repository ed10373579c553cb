/*
 * Checks the star ranking, the missed-day reminders and the clock-in feed over HTTP against a
 * server whose clock the tests set. Most tests write clock-ins straight into the database to
 * control both the day they count for and the moment they were recorded, then compare what the
 * endpoints answer. The ranking tests each start a server of their own, while the reminder and
 * feed tests share one and keep apart by using new accounts.
 */
import type { ClockInFeedRecord, Page, RemindRecord, StarRecord } from '@qiravo/contract'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { newId } from '../db/ids.ts'
import type { RuleType } from '../db/schema.ts'
import { RANKING_CACHE_MS } from '../domain/home.ts'
import { openSession } from '../domain/sessions.ts'
import { START, startServer, type Harness } from '../test/harness.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR
// START is noon of 2026-03-10 in Shanghai
const TODAY = '2026-03-10'

/**
 * Inserts a clock-in directly, so that day (the date it counts for) and created_at (when it was
 * recorded) can be set independently. The defaults come first and extra is spread last, so a test
 * can override the rule text or name who ticked it.
 */
async function clockInAt(
  h: Harness,
  accountId: string,
  mwid: string,
  gzlx: RuleType,
  jfz: number,
  day: string,
  at: number,
  extra: { gzsm?: string; xglb?: string; actor_name?: string; actor_member_id?: string | null } = {},
) {
  const id = newId()
  await h.db
    .insertInto('clock_in')
    .values({ id, account_id: accountId, mwid, gzid: null, gzlx, gzsm: '', jfz, day, created_at: at, actor_member_id: null, ...extra })
    .execute()
  return id
}

describe('star ranking', () => {
  let h: Harness
  // The ranking spans all accounts and is cached, so children or a cached answer left by another
  // test would show up here; hence a new server each time.
  beforeEach(async () => {
    h = await startServer()
  })
  afterEach(() => h.close())

  async function stars(token: string) {
    const answer = await h.call<StarRecord[]>('GET /index/getStarOrder', undefined, token)
    expect(answer.status).toBe(200)
    return answer.body.data
  }

  it('counts the last seven days including today, incentives minus deductions, spending left out', async () => {
    const viewer = await h.account()
    const other = await h.account()
    const inside = await h.child(other.id, { mwnc: '星星', tx: 'avatar/2026/a.jpg' })
    const outside = await h.child(other.id, { mwnc: '月月' })
    // The window counts today as its first day: 10 March back to 4 March is seven days, so this is
    // the oldest day that still counts.
    await clockInAt(h, other.id, inside, 'JL', 10, '2026-03-04', START - 6 * DAY)
    await clockInAt(h, other.id, inside, 'KC', 3, TODAY, START - HOUR)
    await clockInAt(h, other.id, inside, 'XF', 50, TODAY, START - HOUR)
    // seven days back is out of the window
    await clockInAt(h, other.id, outside, 'JL', 99, '2026-03-03', START - 7 * DAY)

    const list = await stars(viewer.token)
    // 10 earned minus 3 deducted gives 7, with the 50 spent ignored. The two days are 4 and 10
    // March, and 11:00 is START less one hour.
    expect(list).toEqual([
      { tx: 'avatar/2026/a.jpg', mwmc: '星星', ms: '近7天获得7积分，打卡2天', bqlx: '冠军', sj: '2026-03-10 11:00:00' },
    ])
    // a child of another account shows with its nickname and picture only
    expect(Object.keys(list[0]!).sort()).toEqual(['bqlx', 'ms', 'mwmc', 'sj', 'tx'])
  })

  it('breaks ties by days clocked in, then by who got there first; top ten only', async () => {
    const family = await h.account()
    const kids: string[] = []
    // Eleven children for ten places, so one has to drop out.
    for (let i = 0; i < 11; i++) kids.push(await h.child(family.id, { mwnc: `娃${i}` }))
    // 娃0: 20 points on one day; 娃1: 20 points over two days; 娃2 and 娃3: 15 on one day, 娃3 earlier
    await clockInAt(h, family.id, kids[0]!, 'JL', 20, TODAY, START - HOUR)
    await clockInAt(h, family.id, kids[1]!, 'JL', 10, '2026-03-09', START - DAY)
    await clockInAt(h, family.id, kids[1]!, 'JL', 10, TODAY, START - 2 * HOUR)
    await clockInAt(h, family.id, kids[2]!, 'JL', 15, TODAY, START - HOUR)
    await clockInAt(h, family.id, kids[3]!, 'JL', 15, TODAY, START - 3 * HOUR)
    // Children 4 to 10 get 10 points down to 4, all below the 15 of the third and fourth places;
    // 娃10 with 4 points is the one cut off.
    for (let i = 4; i < 11; i++) await clockInAt(h, family.id, kids[i]!, 'JL', 14 - i, TODAY, START - HOUR)
    const list = await stars(family.token)
    expect(list.map((star) => star.mwmc)).toEqual(['娃1', '娃0', '娃3', '娃2', '娃4', '娃5', '娃6', '娃7', '娃8', '娃9'])
    // The first three places have titles of their own and the other seven share one.
    expect(list.map((star) => star.bqlx)).toEqual(['冠军', '亚军', '季军', ...Array(7).fill('明星')])
    expect(list[0]!.ms).toBe('近7天获得20积分，打卡2天')
  })

  it('answers the same ranking for a while, then a fresh one; a new day starts a new window', async () => {
    const family = await h.account()
    const kid = await h.child(family.id, { mwnc: '豆豆' })
    // This empty answer also fills the cache, which is why the clock-in written next does not show
    // until the cache time has passed.
    expect(await stars(family.token)).toEqual([])
    await clockInAt(h, family.id, kid, 'JL', 4, TODAY, START)
    expect(await stars(family.token)).toEqual([])
    // Moving on by exactly the cache time is already enough to get a fresh ranking.
    h.clock.now += RANKING_CACHE_MS
    expect((await stars(family.token)).map((star) => star.ms)).toEqual(['近7天获得4积分，打卡1天'])
    // a week later the clock-in has left the window, cache or not
    h.clock.now = START + 7 * DAY
    // The date is now 17 March, so the window begins on 11 March and the clock-in of 10 March is
    // one day too old.
    expect(await stars(family.token)).toEqual([])
  })

  it('needs a session', async () => {
    expect((await h.call('GET /index/getStarOrder')).status).toBe(401)
  })
})

describe('missed-day reminders and the clock-in feed', () => {
  let h: Harness
  beforeAll(async () => {
    h = await startServer()
  })
  afterAll(() => h.close())
  // The server is shared and several tests move its clock, so each one has to start from noon
  // again.
  beforeEach(() => {
    h.clock.now = START
  })

  async function remind(token: string) {
    const answer = await h.call<RemindRecord[]>('GET /tbDkxx/remind', undefined, token)
    expect(answer.status).toBe(200)
    return answer.body.data
  }

  /** A child made at `createdAt` with one incentive rule made at `ruleAt`. */
  async function childWithRule(accountId: string, mwnc: string, createdAt: number, ruleAt = createdAt) {
    h.clock.now = createdAt - 1000
    const mwid = await h.child(accountId, { mwnc, xb: 'W' })
    h.clock.now = ruleAt
    await h.rule(accountId, mwid, 'JL')
    h.clock.now = START
    return mwid
  }

  it('lists yesterday and the day before for a child with rules and no clock-ins, newer day first', async () => {
    const family = await h.account()
    const mwid = await childWithRule(family.id, '豆豆', START - 5 * DAY)
    // Each missed day is a row of its own: ZT stands on yesterday's row, 9 March, and QT on the
    // one for 8 March.
    expect(await remind(family.token)).toEqual([
      { mwid, mwnc: '豆豆', tx: '', xb: 'W', wdkrq: '2026-03-09', whichDay: 'ZT' },
      { mwid, mwnc: '豆豆', tx: '', xb: 'W', wdkrq: '2026-03-08', whichDay: 'QT' },
    ])
  })

  // Each case gives the type and day of a single clock-in and the days still reported as missed;
  // only yesterday and the day before can be filled.
  it.each<[string, RuleType, string, string[]]>([
    ['an incentive yesterday', 'JL', '2026-03-09', ['2026-03-08']],
    ['a spending the day before', 'XF', '2026-03-08', ['2026-03-09']],
    ['a deduction today only', 'KC', TODAY, ['2026-03-09', '2026-03-08']],
    ['a clock-in three days back', 'JL', '2026-03-07', ['2026-03-09', '2026-03-08']],
  ])('a clock-in of any type fills its day: %s', async (_, gzlx, day, missed) => {
    const family = await h.account()
    const mwid = await childWithRule(family.id, '乐乐', START - 5 * DAY)
    // All cases are recorded today at 11:00 and differ in day, so it is the day counted for that
    // fills a gap, not the time of recording.
    await clockInAt(h, family.id, mwid, gzlx, 2, day, START - HOUR)
    expect((await remind(family.token)).map((row) => row.wdkrq)).toEqual(missed)
  })

  it('never reminds of a day before the child or its first incentive or deduction rule existed', async () => {
    const family = await h.account()
    // made late on the day before yesterday (Shanghai), which already counts
    const lateDayBefore = Date.parse('2026-03-08T15:30:00Z')
    // 15:30 UTC is 23:30 in Shanghai, still 8 March. Half an hour of that day is enough for it to
    // count, as whole dates are compared and not hours.
    await childWithRule(family.id, '晚来', lateDayBefore)
    // made yesterday, rules this morning: nothing yet
    await childWithRule(family.id, '今规', START - DAY, START - 2 * HOUR)
    // rules yesterday only
    await childWithRule(family.id, '昨规', START - 4 * DAY, START - DAY)
    // only the automatic spending rules
    h.clock.now = START - 4 * DAY
    // Made with the clock four days back, so it is the lack of an incentive or deduction rule, not
    // the child's age, that keeps this child off the list.
    const spender = await h.child(family.id, { mwnc: '只消费' })
    await h.rule(family.id, spender, 'XF')
    h.clock.now = START
    // children in list order (oldest first)
    const rows = await remind(family.token)
    // 昨规 was inserted after 晚来 but with an earlier creation time, so it comes first. Its rules
    // date from 9 March, which leaves out 8 March.
    expect(rows.map((row) => `${row.mwnc} ${row.whichDay}`)).toEqual(['昨规 ZT', '晚来 ZT', '晚来 QT'])
  })

  it('takes the days in the server time zone: just after midnight, yesterday is the day that just ended', async () => {
    const family = await h.account()
    await childWithRule(family.id, '夜猫', START - 5 * DAY)
    h.clock.now = Date.parse('2026-03-10T16:05:00Z') // 00:05 on 11 March in Shanghai
    // By the UTC date it would still be 10 March here, and the missed days would come out as 9 and
    // 8 March.
    expect((await remind(family.token)).map((row) => [row.wdkrq, row.whichDay])).toEqual([
      ['2026-03-10', 'ZT'],
      ['2026-03-09', 'QT'],
    ])
  })

  it('keeps to the account: another account’s clock-ins fill nothing, and a family member sees the same rows', async () => {
    const family = await h.account()
    const stranger = await h.account()
    const mwid = await childWithRule(family.id, '小宇', START - 5 * DAY)
    const theirs = await childWithRule(stranger.id, '别家', START - 5 * DAY)
    await clockInAt(h, stranger.id, theirs, 'JL', 1, '2026-03-09', START - HOUR)
    const memberId = newId()
    await h.db
      .insertInto('family_member')
      .values({ id: memberId, account_id: family.id, family_name: '爸爸', family_phone: h.freshPhone(), current_child_id: null, created_at: START })
      .execute()
    // The session belongs to the owner's account but carries the member's id, which is how the
    // server tells the two apart.
    const memberToken = await openSession(h.db, family.id, START, memberId)
    const owners = await remind(family.token)
    // The same child appears twice, once for each missed day; the stranger's clock-in on 9 March
    // must not remove either row.
    expect(owners.map((row) => row.mwid)).toEqual([mwid, mwid])
    expect(await remind(memberToken)).toEqual(owners)
    expect((await remind(stranger.token)).map((row) => row.wdkrq)).toEqual(['2026-03-08'])
  })

  async function feed(token: string, page: number, rows = 10) {
    return h.call<Page<ClockInFeedRecord>>('GET /tbDkxx/getAllDk', { page, rows }, token)
  }

  it('pages through the account’s clock-ins, latest recorded first, with who ticked them', async () => {
    const family = await h.account()
    const stranger = await h.account()
    const boy = await h.child(family.id, { mwnc: '哥哥', xb: 'M', tx: 'avatar/2026/b.jpg' })
    const girl = await h.child(family.id, { mwnc: '妹妹', xb: 'W' })
    const theirs = await h.child(stranger.id)
    await clockInAt(h, stranger.id, theirs, 'JL', 1, TODAY, START)
    // eleven rows; a make-up recorded last comes first although its day is older
    for (let i = 0; i < 10; i++) {
      // Recorded one minute apart, from 11:40 for i = 0 to 11:49 for i = 9. Odd numbers go to the
      // girl and 爸爸, even ones to the boy and 妈妈, so each row shows whether child and person were
      // joined correctly.
      await clockInAt(h, family.id, i % 2 ? girl : boy, 'JL', i + 1, TODAY, START - (20 - i) * 60_000, {
        gzsm: `规则${i}`,
        xglb: 'XG01',
        actor_name: i % 2 ? '爸爸' : '妈妈',
      })
    }
    await clockInAt(h, family.id, girl, 'XF', 30, '2026-03-08', START - 60_000, { gzsm: '消费30分钟', xglb: 'XF01', actor_name: '爸爸' })

    const first = await feed(family.token, 1)
    expect(first.status).toBe(200)
    // Eleven rows at ten a page leave only the oldest, 规则0, for page two. A page past the end is
    // no error: it has no rows but still gives the total.
    expect(first.body.data.total).toBe(11)
    expect(first.body.data.rows).toHaveLength(10)
    expect(first.body.data.rows![0]).toEqual({
      tx: '',
      xb: 'W',
      mwnc: '妹妹',
      nc: '爸爸',
      gzlx: 'XF',
      gzsm: '消费30分钟',
      xglb: 'XF01',
      jfz: 30,
      dkrq: '2026-03-10 11:59:00',
    })
    expect(first.body.data.rows![1]).toMatchObject({ mwnc: '妹妹', gzsm: '规则9', nc: '爸爸', dkrq: '2026-03-10 11:49:00' })
    const second = await feed(family.token, 2)
    expect(second.body.data.rows!.map((row) => [row.gzsm, row.nc, row.tx])).toEqual([['规则0', '妈妈', 'avatar/2026/b.jpg']])
    expect((await feed(family.token, 3)).body.data).toEqual({ total: 11, rows: [] })
  })

  it('through the clock-in endpoint: each row names who ticked it, and a re-submit keeps the order', async () => {
    const family = await h.account()
    await h.db.updateTable('account').set({ nc: '妈妈' }).where('id', '=', family.id).execute()
    const memberId = newId()
    await h.db
      .insertInto('family_member')
      .values({ id: memberId, account_id: family.id, family_name: '爸爸', family_phone: h.freshPhone(), current_child_id: null, created_at: START })
      .execute()
    const memberToken = await openSession(h.db, family.id, START, memberId)
    const kid = await h.child(family.id, { mwnc: '阳阳' })
    await h.rule(family.id, kid, 'JL', { gzsm: '早起', jfz: 2 })
    await h.rule(family.id, kid, 'JL', { gzsm: '刷牙', jfz: 1 })
    // Fetches the day's items as the app would see them; they are sent back unchanged in dkgzs.
    // The destructuring below relies on the list following the order in which the rules were made.
    const items = async (token: string) =>
      (await h.call<{ id: string; gzsm: string }[]>('GET /tbDkxx/getDkList', { mwid: kid, gzlx: 'JL', whichDay: 'JT' }, token)).body.data
    const [early, brush] = await items(family.token)
    h.clock.now += 60_000
    expect((await h.call('POST /tbDkxx/dkSubmit', { mwid: kid, gzlx: 'JL', dkgzs: [early] }, family.token)).status).toBe(200)
    h.clock.now += 60_000
    // The member submits both items, but the first was already ticked by the owner: only 刷牙 may be
    // added under 爸爸, while 早起 keeps its name and time.
    expect((await h.call('POST /tbDkxx/dkSubmit', { mwid: kid, gzlx: 'JL', dkgzs: [early, brush] }, memberToken)).status).toBe(200)
    const rows = (await feed(family.token, 1)).body.data.rows!
    expect(rows.map((row) => [row.gzsm, row.nc])).toEqual([
      ['刷牙', '爸爸'],
      ['早起', '妈妈'],
    ])
    // ticking the same again later rewrites neither who nor when
    h.clock.now += 60_000
    await h.call('POST /tbDkxx/dkSubmit', { mwid: kid, gzlx: 'JL', dkgzs: [early, brush] }, family.token)
    // Comparing whole rows also covers dkrq, so a rewritten time would fail here even if the order
    // stayed the same.
    expect((await feed(memberToken, 1)).body.data.rows).toEqual(rows)
  })

  it('rows recorded in the same millisecond keep one order across pages', async () => {
    const family = await h.account()
    const kid = await h.child(family.id)
    // All four share one created_at, so sorting by time alone leaves their order open; the points
    // 0 to 3 tell them apart.
    for (let i = 0; i < 4; i++) await clockInAt(h, family.id, kid, 'JL', i, TODAY, START)
    const seen = []
    // With one row a page, an order that changed between queries would repeat one row and lose
    // another.
    for (let page = 1; page <= 4; page++) seen.push(...(await feed(family.token, page, 1)).body.data.rows!.map((row) => row.jfz))
    expect([...seen].sort()).toEqual([0, 1, 2, 3])
  })

  // Each case breaks one rule: a page below 1, more than 50 rows, a page that is no number, and a
  // missing page.
  it.each([
    [{ page: 0, rows: 10 }],
    [{ page: 1, rows: 51 }],
    [{ page: 'x', rows: 10 }],
    [{ rows: 10 }],
  ])('refuses paging %j with a message', async (query) => {
    const family = await h.account()
    const answer = await h.call('GET /tbDkxx/getAllDk', query, family.token)
    expect(answer.status).toBe(400)
    // Looks for at least one Chinese character, so an untranslated validation message would fail.
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})
