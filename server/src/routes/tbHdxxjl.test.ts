/*
 * Exercises the activity endpoints, the draw and the prize claims against one server shared by the
 * whole file. Each test starts at START without activities or winnings, builds its own rows
 * through the helpers below and then acts over HTTP with an account's token. Draws are mostly
 * called directly as domain functions with an explicit instant, so a test decides when an activity
 * has ended by moving h.clock.now. The usual path is clock in, join, draw, then read or claim the
 * winning, and later groups reuse the helpers of the earlier steps.
 */
import type { ActivityDetail, ActivityRecord, JoinRecord, MyWinningRow, Page, WinningDetail, WinningRow } from '@qiravo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { newId } from '../db/ids.ts'
import { drawActivity, prizeUnits, runDueDraws, secureShuffle, winnerCount } from '../domain/draws.ts'
import { START, startServer, type Harness } from '../test/harness.ts'

/**
 * A day in milliseconds, the unit of h.clock.now and of the stored instants.
 */
const DAY = 86_400_000

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
// Winnings are removed explicitly as well as activities: getHdzjList shows everybody's rows, so a
// leftover from an earlier test would spoil its total.
beforeEach(async () => {
  // Tests move the clock forward, one of them by 20 days, so it has to be set back each time.
  h.clock.now = START
  // the seeded activities would stand in every list
  await h.db.deleteFrom('winning').execute()
  await h.db.deleteFrom('activity').execute()
})

/**
 * Column overrides for the activity helper. They are spread last into the insert, so a given field
 * replaces its default; instants are epoch milliseconds.
 */
interface ActivityFields {
  hdmc?: string
  published?: string
  hdyxqq?: number
  hdyxqz?: number
  zjbl?: number
  need_days?: number
  claim_days?: number
  auto_draw?: number
  cjsj?: number
}

/** An activity open from a day ago for ten more days, with prizes of the given piece counts. */
async function activity(fields: ActivityFields = {}, pieces: number[] = [1]) {
  const id = newId()
  await h.db
    .insertInto('activity')
    .values({
      id,
      hdmc: '春季打卡挑战',
      hdsm: '连续打卡赢好礼',
      xctp: 'seed/activity.png',
      zjbl: 100,
      hdyxqq: START - DAY,
      hdyxqz: START + 10 * DAY,
      cjsj: START - 2 * DAY,
      jsdw: '本平台',
      kjrqsm: '结束后开奖',
      published: 'Y',
      need_days: 1,
      claim_days: 7,
      auto_draw: 0,
      drawn_at: null,
      ...fields,
    })
    .execute()
  // The index supplies name, picture and sort while the number is the piece count: [2, 1] stores
  // 奖品1 with two pieces and 奖品2 with one.
  for (const [index, spsl] of pieces.entries()) {
    await h.db
      .insertInto('prize')
      .values({ id: newId(), hdid: id, sptp: `seed/p${index}.png`, spmc: `奖品${index + 1}`, spms: '', spjg: '99元', spsl, sort: index })
      .execute()
  }
  return id
}

/** An account that clocked in on each of the given days ("YYYY-MM-DD"). */
async function clockedIn(days: string[]) {
  const user = await h.account()
  const child = await h.child(user.id)
  // The days are entered one after another for a single child, whose id is returned so that a test
  // can add later days.
  for (const day of days) await h.clockIn(user.id, child, 'JL', 1, day)
  return { ...user, child }
}

/**
 * The answer is a number: 2 means the account may join, 1 that it does not qualify or the activity
 * is not open to it, 0 that it has already joined.
 */
const flag = async (token: string, hdid: string) =>
  (await h.call<number>('GET /tbHdxxjl/hasParticipate', { hdid }, token)).body.data
/**
 * Returns the whole response rather than its data, because refusals are told apart by body.code
 * and body.msg.
 */
const join = (token: string, hdid: string) => h.call('GET /tbHdxxjl/participate', { hdid }, token)
const joins = async (token: string) =>
  (await h.call<Page<JoinRecord>>('GET /tbHdxxjl/getJoinList', { page: 1, rows: 20 }, token)).body.data
/**
 * The data is null for another account's winning, hence the optional chaining in several callers.
 */
const detail = async (token: string, id: string) =>
  (await h.call<WinningDetail | null>('GET /tbHdzjjl/getZjjlDetail', { id }, token)).body.data

async function listWith(params: unknown, token: string) {
  // An undefined params is left out of the body altogether, which is a separate case from a filter
  // object with an unrelated key; the list test covers both.
  const body = { formId: 'd5e479eba69647f2a223c7913536084a', kq_data_page: 1, kq_data_rows: 20, ...(params === undefined ? {} : { params }) }
  return (await h.call<Page<ActivityRecord>>('POST /tbHdxxjl/getHdxxjlList', body, token)).body
}

describe('activity list and detail', () => {
  it('filters on validity under either key; without a filter answers every published activity', async () => {
    const { token } = await h.account()
    // The creation times differ to fix the expected order: this one is a day old, the ended one
    // three days, and the list puts the newest first.
    const open = await activity({ hdmc: '进行中', cjsj: START - DAY })
    // One millisecond past its end is enough to count as ended.
    const ended = await activity({ hdmc: '已结束', hdyxqz: START - 1, cjsj: START - 3 * DAY })
    // Has to stay out of every answer below, including the total of 2.
    await activity({ hdmc: '未发布', published: 'N' })
    const ids = (page: { data: Page<ActivityRecord> }) => page.data.rows!.map((row) => row.hdid)
    expect(ids(await listWith({ formItem_5dd2c_a6086: { value: 'Y' } }, token))).toEqual([open])
    expect(ids(await listWith({ yxbz: { value: 'Y' } }, token))).toEqual([open])
    expect(ids(await listWith({ yxbz: { value: 'N' } }, token))).toEqual([ended])
    // An unknown key does not filter, so the result equals the one without params.
    expect(ids(await listWith({ other: { value: 'Y' } }, token))).toEqual([open, ended])
    const all = await listWith(undefined, token)
    expect(ids(all)).toEqual([open, ended])
    expect(all.data.total).toBe(2)
    expect(all.data.rows!.map((row) => row.yxbz)).toEqual(['Y', 'N'])
  })

  it('pages by kq_data_page and kq_data_rows and refuses pages over 50 rows', async () => {
    const { token } = await h.account()
    // With 20 rows to a page, 21 activities leave exactly one for page two, while the total still
    // counts them all.
    for (let i = 0; i < 21; i++) await activity({ cjsj: START - i * 1000 })
    const body = (page: number, rows: number) => ({ formId: '', kq_data_page: page, kq_data_rows: rows, params: {} })
    const second = await h.call<Page<ActivityRecord>>('POST /tbHdxxjl/getHdxxjlList', body(2, 20), token)
    expect(second.body.data.rows).toHaveLength(1)
    expect(second.body.data.total).toBe(21)
    expect((await h.call('POST /tbHdxxjl/getHdxxjlList', body(1, 51), token)).status).toBe(400)
  })

  it('answers times as text in the app time zone and the prizes in their order; unknown or unpublished is null', async () => {
    const { token } = await h.account()
    // Midnight and noon UTC must come back as 08:00 and 20:00, eight hours on, so rendering in UTC
    // would fail. The pieces [2, 1] also make the two prizes distinguishable in order.
    const id = await activity({ hdyxqq: Date.parse('2024-05-01T00:00:00Z'), hdyxqz: Date.parse('2024-05-31T12:00:00Z') }, [2, 1])
    const hidden = await activity({ published: 'N' })
    const answer = await h.call<ActivityDetail>('GET /tbHdxxjl/getHdxxjlDetail', { formId: 'x', dataId: id }, token)
    expect(answer.body.data).toMatchObject({ hdid: id, hdyxqq: '2024-05-01 08:00:00', hdyxqz: '2024-05-31 20:00:00', zjbl: 100 })
    expect(answer.body.data.tbHdspxxes).toEqual([
      { sptp: 'seed/p0.png', spmc: '奖品1', spms: '', spjg: '99元', spsl: 2 },
      { sptp: 'seed/p1.png', spmc: '奖品2', spms: '', spjg: '99元', spsl: 1 },
    ])
    // Hidden and unknown ids answer alike: code 200 with null data, and a flag of 1 instead of an
    // error.
    for (const dataId of [hidden, 'nothing']) {
      const none = await h.call('GET /tbHdxxjl/getHdxxjlDetail', { formId: 'x', dataId }, token)
      expect(none.body).toMatchObject({ code: 200, data: null })
      expect(await flag(token, dataId)).toBe(1)
    }
  })
})

describe('who may join', () => {
  // Columns are the case name, the clock-in days, need_days and the expected flag. Today is
  // 2026-03-10, so a streak ending on 03-09 still counts. In the fourth case the gap on 03-08
  // leaves a run of two days against the three needed, which gives 1.
  it.each([
    ['a streak ending today', ['2026-03-09', '2026-03-10'], 2, 2],
    ['a streak ending yesterday while today has none yet', ['2026-03-08', '2026-03-09'], 2, 2],
    ['a streak one day short', ['2026-03-10'], 2, 1],
    ['a streak broken the day before yesterday', ['2026-03-07', '2026-03-09', '2026-03-10'], 3, 1],
    ['no clock-in at all', [], 1, 1],
  ])('%s', async (_case, days, needDays, expected) => {
    const user = await clockedIn(days)
    const id = await activity({ need_days: needDays })
    expect(await flag(user.token, id)).toBe(expected)
  })

  it.each([
    ['not started', { hdyxqq: START + DAY }, '活动尚未开始'],
    ['ended', { hdyxqz: START - 1 }, '活动已结束'],
    ['not published', { published: 'N' }, '活动不存在'],
  ])('an activity %s answers 1 and refuses the join', async (_case, fields, msg) => {
    // Today's clock-in satisfies the default need_days of 1, so the activity's own state is the
    // sole reason left for a refusal.
    const user = await clockedIn(['2026-03-10'])
    const id = await activity(fields)
    expect(await flag(user.token, id)).toBe(1)
    const answer = await join(user.token, id)
    expect(answer.body.msg).toBe(msg)
    // Looks in the table itself, so a refusal that had still written a row would show.
    expect(await h.db.selectFrom('activity_join').select('id').where('hdid', '=', id).execute()).toEqual([])
  })

  it('joins once: a second join is refused, the flag turns 0, the join list shows it waiting', async () => {
    const user = await clockedIn(['2026-03-10'])
    const id = await activity({ need_days: 1 })
    expect(await flag(user.token, id)).toBe(2)
    const first = await join(user.token, id)
    expect(first.body).toMatchObject({ code: 200, data: null })
    const second = await join(user.token, id)
    expect(second.body).toMatchObject({ code: 400, msg: '您已参与此活动' })
    expect(await flag(user.token, id)).toBe(0)
    // Before a draw the join row has zt 0 and an empty zjid; the draw later turns zt into 1 for
    // lost or 2 for won.
    const list = await joins(user.token)
    expect(list.total).toBe(1)
    // the harness moves the clock a second for the child it adds
    expect(list.rows![0]).toEqual({ hdmc: '春季打卡挑战', hdsm: '连续打卡赢好礼', cysj: '2026-03-10 12:00:01', zt: 0, zjid: '' })
  })

  it('joins sent at once: one per activity, and one streak cannot qualify for two activities', async () => {
    const user = await clockedIn(['2026-03-10'])
    const id = await activity({ need_days: 1 })
    // The three requests race, and any of them may succeed; sorting the codes makes the check
    // independent of which one does.
    const same = await Promise.all([join(user.token, id), join(user.token, id), join(user.token, id)])
    expect(same.map((answer) => answer.body.code).sort()).toEqual([200, 400, 400])

    // A fresh account is needed because the first one's streak is already spent. It has exactly
    // one qualifying day for two activities needing one each, so whichever join comes second finds
    // none left and gets the unqualified text, not the already-joined one.
    const other = await clockedIn(['2026-03-10'])
    const [a, b] = [await activity({ need_days: 1 }), await activity({ need_days: 1 })]
    const both = await Promise.all([join(other.token, a), join(other.token, b)])
    expect(both.map((answer) => answer.body.code).sort()).toEqual([200, 400])
    expect(both.find((answer) => answer.body.code === 400)?.body.msg).toBe('很抱歉，您暂无资格参与活动')
  })

  it('refuses an unqualified join with the flag-1 text and records nothing', async () => {
    const user = await clockedIn([])
    const id = await activity({ need_days: 1 })
    expect((await join(user.token, id)).body).toMatchObject({ code: 400, msg: '很抱歉，您暂无资格参与活动' })
    expect((await joins(user.token)).total).toBe(0)
  })

  it('a join restarts the qualifying streak for the next activity, counting only the days after it', async () => {
    const user = await clockedIn(['2026-03-08', '2026-03-09', '2026-03-10'])
    const first = await activity({ need_days: 3 })
    const next = await activity({ need_days: 1 })
    expect((await join(user.token, first)).body.code).toBe(200)
    // the join day's own clock-in does not count again
    expect(await flag(user.token, next)).toBe(1)
    // Moving to 03-11 alone adds nothing, so the flag stays 1. Once 03-11 is clocked in, one day
    // after the join counts and meets need_days of 1.
    h.clock.now = START + DAY
    expect(await flag(user.token, next)).toBe(1)
    await h.clockIn(user.id, user.child, 'JL', 1, '2026-03-11')
    expect(await flag(user.token, next)).toBe(2)
    // the streak the account sees is untouched
    const info = await h.call<{ lxdk: number }>('GET /index/getUserInfo', undefined, user.token)
    // Four days in a row, 03-08 to 03-11, with those before the join still included.
    expect(info.body.data.lxdk).toBe(4)
  })

  it('one join per account for the owner and a family member alike', async () => {
    const user = await clockedIn(['2026-03-10'])
    const id = await activity()
    const memberId = newId()
    await h.db
      .insertInto('family_member')
      .values({ id: memberId, account_id: user.id, family_name: '妈妈', family_phone: h.freshPhone(), current_child_id: null, created_at: START })
      .execute()
    const { openSession } = await import('../domain/sessions.ts')
    // The session carries the member's id but the same account id, so the member's join uses up
    // the account's one place and the owner is refused next.
    const memberToken = await openSession(h.db, user.id, START, memberId)
    expect((await join(memberToken, id)).body.code).toBe(200)
    expect((await join(user.token, id)).body.msg).toBe('您已参与此活动')
  })

  it('a join arriving after the draw is refused as ended', async () => {
    const user = await clockedIn(['2026-03-10'])
    const id = await activity()
    // Forced because the activity still has ten days to run. A draw without joins is valid and
    // gives zero winners, and it closes the activity to joins although its end lies ahead.
    expect(await drawActivity(h.db, id, h.clock.now, { force: true })).toEqual({ joins: 0, winners: 0 })
    expect(await flag(user.token, id)).toBe(1)
    expect((await join(user.token, id)).body.msg).toBe('活动已结束')
  })

  it('answers no-store on the join, which changes data though it is a GET', async () => {
    const user = await clockedIn(['2026-03-10'])
    // Goes through app.inject to read the raw response headers; the session token travels in the
    // kqrh-token header.
    const response = await h.app.inject({
      method: 'GET',
      url: `/api/tbHdxxjl/participate?hdid=${await activity()}`,
      headers: { 'kqrh-token': user.token },
    })
    expect(response.headers['cache-control']).toBe('no-store')
  })
})

describe('the draw', () => {
  // Makes the given number of accounts, each with the one clock-in that the default need_days asks
  // for. A refused join fails the test here, before any draw result can mislead.
  async function joined(id: string, count: number) {
    const users = []
    for (let i = 0; i < count; i++) {
      const user = await clockedIn(['2026-03-10'])
      expect((await join(user.token, id)).body.code).toBe(200)
      users.push(user)
    }
    return users
  }

  // Columns are joins, percent, units and expected winners. The share is rounded up, then capped
  // by units and by joins: 10 at 1 percent is 0.1 and gives 1, 3 at 50 percent is 1.5 and gives 2,
  // 4 at 100 percent is held to the 3 units, and 7 at 150 percent stays at 7.
  it.each([
    [10, 0, 5, 0],
    [10, 1, 5, 1],
    [3, 50, 5, 2],
    [4, 100, 3, 3],
    [0, 100, 3, 0],
    [7, 150, 9, 7],
  ])('winnerCount of %s joins at %s percent with %s units is %s', (joins, ratio, units, expected) => {
    expect(winnerCount(joins, ratio, units)).toBe(expected)
  })

  it('expands prizes by their pieces in order; the shuffle keeps every item once', () => {
    const prize = (id: string, spsl: number) => ({ id, hdid: 'h', sort: 0, sptp: '', spmc: id, spms: '', spjg: '', spsl })
    // A prize with zero pieces yields no unit, so b disappears from the expansion.
    const prizes = [prize('a', 2), prize('b', 0), prize('c', 1)]
    expect(prizeUnits(prizes).map((prize) => prize.id)).toEqual(['a', 'a', 'c'])
    const items = Array.from({ length: 50 }, (_, i) => i)
    const shuffled = secureShuffle(items)
    expect([...shuffled].sort((x, y) => x - y)).toEqual(items)
    // the source decides: always picking the last index leaves the order as it was
    expect(secureShuffle([1, 2, 3, 4], (bound) => bound - 1)).toEqual([1, 2, 3, 4])
    // Matches swaps made from the end downwards, each with index 0: [1, 2, 3] becomes [3, 2, 1],
    // then [2, 3, 1].
    expect(secureShuffle([1, 2, 3], () => 0)).toEqual([2, 3, 1])
  })

  it('waits for the end unless forced, draws once, never more winners than units, every join decided', async () => {
    // Two pieces plus one make three units for five joins at 100 percent, so three accounts win
    // and two lose.
    const id = await activity({ zjbl: 100, claim_days: 3 }, [2, 1])
    const users = await joined(id, 5)
    expect(await drawActivity(h.db, id, h.clock.now)).toBe('not-ended')
    // The default end is START plus ten days, so a day beyond it the draw no longer needs force.
    h.clock.now = START + 11 * DAY
    expect(await drawActivity(h.db, id, h.clock.now)).toEqual({ joins: 5, winners: 3 })
    // Force skips the wait for the end, not the rule that an activity is drawn once.
    expect(await drawActivity(h.db, id, h.clock.now, { force: true })).toBe('drawn')
    expect(await drawActivity(h.db, 'nothing', h.clock.now, { force: true })).toBe('missing')

    const states = await h.db.selectFrom('activity_join').select(['zt']).where('hdid', '=', id).execute()
    // No 0 may remain: the two losers have 1 and the three winners 2.
    expect(states.map((row) => row.zt).sort()).toEqual([1, 1, 2, 2, 2])
    const winnings = await h.db.selectFrom('winning').selectAll().where('hdid', '=', id).execute()
    expect(winnings.map((row) => row.zjcp).sort()).toEqual(['奖品1', '奖品1', '奖品2'])
    // Three winnings on three distinct accounts show that nobody took two units.
    expect(new Set(winnings.map((row) => row.account_id)).size).toBe(3)
    // The claim period runs from the instant of the draw, not from the end of the activity, which
    // was a day earlier.
    expect(winnings.every((row) => Number(row.claim_deadline) === h.clock.now + 3 * DAY)).toBe(true)

    // each winner's join row points at its winning; the losers' rows say not won
    for (const user of users) {
      const [row] = (await joins(user.token)).rows!
      const mine = winnings.find((winning) => winning.account_id === user.id)
      expect(row).toMatchObject(mine ? { zt: 2, zjid: mine.id } : { zt: 1, zjid: '' })
    }
  })

  it('runs due automatic draws once, leaving the others', async () => {
    // The only one of the three that is both automatic and past its end; manual lacks auto_draw,
    // and open has not ended.
    const due = await activity({ auto_draw: 1, hdyxqz: START - 1 })
    const manual = await activity({ auto_draw: 0, hdyxqz: START - 1 })
    const open = await activity({ auto_draw: 1 })
    expect(await runDueDraws(h.db, START)).toEqual([due])
    // Repeating the run at the same instant finds nothing left to draw.
    expect(await runDueDraws(h.db, START)).toEqual([])
    const drawn = await h.db.selectFrom('activity').select(['id', 'drawn_at']).where('id', 'in', [due, manual, open]).execute()
    expect(Object.fromEntries(drawn.map((row) => [row.id, row.drawn_at !== null]))).toEqual({ [due]: true, [manual]: false, [open]: false })
  })

  it('two draws at once: one draws, the other is refused', async () => {
    // Three pieces for three joins at 100 percent make everyone a winner, so a second draw
    // slipping through would show as more than three winnings.
    const id = await activity({}, [3])
    await joined(id, 3)
    const results = await Promise.all([
      drawActivity(h.db, id, START, { force: true }),
      drawActivity(h.db, id, START, { force: true }),
    ])
    // Here 'drawn' is the refusal, meaning the draw had already happened; the call that performs
    // it answers with counts. Either may come first, so the results are counted, not compared by
    // position.
    expect(results.filter((result) => result === 'drawn')).toHaveLength(1)
    expect(await h.db.selectFrom('winning').select('id').where('hdid', '=', id).execute()).toHaveLength(3)
  })
})

describe('winnings and claims', () => {
  // A claim that passes as it stands; the tests spread single fields over it to change or break
  // one thing at a time.
  const ADDRESS = { sf: '440000', cs: '440300', qx: '440305', psdz: '科技园1号', lxr: '王芳', lxdh: '+8613812345678', bz: '' }

  // Builds an account that is certain to win: it is the sole join, at 100 percent, for one piece.
  // The draw is forced at the current clock, so the claim deadline is claimDays after that
  // instant.
  async function winner(claimDays = 7) {
    const user = await clockedIn(['2026-03-10'])
    const id = await activity({ claim_days: claimDays })
    expect((await join(user.token, id)).body.code).toBe(200)
    await drawActivity(h.db, id, h.clock.now, { force: true })
    // drawActivity returns counts alone, so the winning's id is read back from the account's own
    // list.
    const [winning] = (await h.call<MyWinningRow[]>('GET /tbHdzjjl/getZjjl', undefined, user.token)).body.data
    return { ...user, hdid: id, winningId: winning!.id }
  }

  it('lists everybody’s winnings newest first with pageNum and pageSize', async () => {
    const first = await winner()
    h.clock.now += 1000
    const second = await winner()
    const answer = await h.call<Page<WinningRow>>('GET /tbHdzjjl/getHdzjList', { pageNum: 1, pageSize: 10 }, first.token)
    expect(answer.body.data.total).toBe(2)
    expect(answer.body.data.rows!.map((row) => row.id)).toEqual([second.winningId, first.winningId])
    // The time is three seconds past START: one for each of the two children the harness adds, and
    // one for the step between the winners.
    expect(answer.body.data.rows![0]).toEqual({
      id: second.winningId,
      nc: expect.any(String),
      hdmc: '春季打卡挑战',
      zjcp: '奖品1',
      zjsj: '2026-03-10 12:00:03',
    })
  })

  it('claims once before the deadline, keeps its own copy of the address, and shows the state', async () => {
    const user = await winner()
    expect(await detail(user.token, user.winningId)).toMatchObject({ isTimeout: 'N', tbHdzjjl: { yjzt: 0 }, tbHdxxjl: { hdid: user.hdid } })
    // getZjxxDlq lists what can still be claimed: one entry now, and none once the prize is
    // claimed or has lapsed.
    expect((await h.call('GET /tbHdzjjl/getZjxxDlq', undefined, user.token)).body.data).toHaveLength(1)

    const claim = await h.call('POST /tbHdzjjl/saveAddress', { id: user.winningId, ...ADDRESS }, user.token)
    expect(claim.body).toMatchObject({ code: 200, data: null })
    // Sent with another recipient, so that if the refused claim overwrote the stored address, the
    // check on lxr below would fail.
    const again = await h.call('POST /tbHdzjjl/saveAddress', { id: user.winningId, ...ADDRESS, lxr: '别人' }, user.token)
    expect(again.body).toMatchObject({ code: 400, msg: '奖品已领取' })

    const shown = await detail(user.token, user.winningId)
    expect(shown?.tbHdzjjl).toMatchObject({ yjzt: 1, lxr: '王芳', lxdh: '+8613812345678', qx: '440305', psdz: '科技园1号' })
    expect((await h.call('GET /tbHdzjjl/getZjxxDlq', undefined, user.token)).body.data).toEqual([])
    // long after the deadline a claimed prize still shows its state, not a lapse
    h.clock.now += 20 * DAY
    expect((await detail(user.token, user.winningId))?.isTimeout).toBe('N')
  })

  it('an unclaimed prize past its deadline lapses and can no longer be claimed', async () => {
    const user = await winner(2)
    // Exactly at the deadline the prize is still in time; one millisecond later it has lapsed.
    h.clock.now += 2 * DAY
    expect((await detail(user.token, user.winningId))?.isTimeout).toBe('N')
    h.clock.now += 1
    expect((await detail(user.token, user.winningId))?.isTimeout).toBe('Y')
    expect((await h.call('GET /tbHdzjjl/getZjxxDlq', undefined, user.token)).body.data).toEqual([])
    const late = await h.call('POST /tbHdzjjl/saveAddress', { id: user.winningId, ...ADDRESS }, user.token)
    expect(late.body).toMatchObject({ code: 400, msg: '已超过领取期限' })
  })

  // Each row overrides one field of ADDRESS and names the expected message. A recipient of two
  // spaces counts as empty, and 110100 is refused because it does not belong to the province
  // 440000.
  it.each([
    ['a phone of the wrong form', { lxdh: '12012345678' }, '请输入正确的手机号码'],
    ['a city of another province', { cs: '110100' }, '所在地区不正确'],
    ['an empty recipient', { lxr: '  ' }, '收件人不能为空'],
  ])('refuses a claim with %s and leaves it claimable', async (_case, fields, msg) => {
    const user = await winner()
    const answer = await h.call('POST /tbHdzjjl/saveAddress', { id: user.winningId, ...ADDRESS, ...fields }, user.token)
    expect(answer.body).toMatchObject({ code: 400, msg })
    // Still 0, so a corrected claim can follow.
    expect((await detail(user.token, user.winningId))?.tbHdzjjl.yjzt).toBe(0)
  })

  it('another account’s winning is absent: detail null, claim 404, not in its lists', async () => {
    const user = await winner()
    const other = await h.account()
    expect(await detail(other.token, user.winningId)).toBeNull()
    const claim = await h.call('POST /tbHdzjjl/saveAddress', { id: user.winningId, ...ADDRESS }, other.token)
    expect(claim.status).toBe(404)
    expect((await h.call('GET /tbHdzjjl/getZjjl', undefined, other.token)).body.data).toEqual([])
    // Read with the winner's own token: the attempt from the other account must not have marked
    // the prize as claimed.
    expect((await detail(user.token, user.winningId))?.tbHdzjjl.yjzt).toBe(0)
  })

  it('keeps the winning for the books when its account is deleted', async () => {
    const user = await winner()
    // Removing the account must clear account_id and keep the row; if the winning were deleted
    // along with it, executeTakeFirst would give undefined and the comparison would fail.
    await h.db.deleteFrom('account').where('id', '=', user.id).execute()
    const row = await h.db.selectFrom('winning').select(['account_id']).where('id', '=', user.winningId).executeTakeFirst()
    expect(row).toEqual({ account_id: null })
  })
})
