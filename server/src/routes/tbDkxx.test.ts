/*
 * Drives the clock-in endpoints over HTTP against one server and database shared by all tests
 * here. Isolation comes from family(), which creates a fresh account, child and rules for each
 * test that calls it, and from resetting the shared clock. A typical test reads the list, echoes
 * chosen rows back in a submission, then checks totals, lists or the stored rows. Submissions for
 * today replace what the day holds for one type, while make-ups for earlier days only add what is
 * lacking.
 */
import type { ClockInItem, DayTotals, HistoryRecord, Page, SpendingRecord, UserInfoAnswer } from '@qiravo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { newId } from '../db/ids.ts'
import { PAST_DAYS_ONLY, RULES_CHANGED, SPENDING_WRONG } from '../domain/clockIn.ts'
import { openSession } from '../domain/sessions.ts'
import { START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
// Tests push the shared clock forward, some onto another date. Without this reset TODAY, YESTERDAY
// and DAY_BEFORE would stop matching the day the server works out.
beforeEach(() => {
  h.clock.now = START
})

// START is noon of 2026-03-10 in Shanghai
const TODAY = '2026-03-10'
/**
 * Reached with whichDay 'ZT', as DAY_BEFORE is with 'QT' and TODAY with the helpers' default 'JT'.
 */
const YESTERDAY = '2026-03-09'
const DAY_BEFORE = '2026-03-08'

/** A family with one child, two incentive rules, a deduction rule and a time and a money spending rule. */
async function family() {
  // The incentive points differ so that a total tells which rows counted: 3 + 2 = 5 for both, 3
  // for read alone, 2 for tidy alone. List assertions expect read before tidy and tv before money,
  // the order of creation here.
  const account = await h.account()
  const mwid = await h.child(account.id)
  const read = await h.rule(account.id, mwid, 'JL', { gzsm: '按时读书', jfz: 3, xglb: 'XG01' })
  const tidy = await h.rule(account.id, mwid, 'JL', { gzsm: '整理书包', jfz: 2, xglb: 'XG02' })
  const late = await h.rule(account.id, mwid, 'KC', { gzsm: '起床拖拉', jfz: 4, xglb: 'XG03' })
  const tv = await h.rule(account.id, mwid, 'XF', { gzsm: '每10分钟', jfz: 5, xglb: 'XF01' })
  const money = await h.rule(account.id, mwid, 'XF', { gzsm: '每1元', jfz: 10, xglb: 'XF04' })
  // Spreading the account puts its id and token next to the rule ids, so f.id is the account and
  // f.mwid the child.
  return { ...account, mwid, read, tidy, late, tv, money }
}
type Family = Awaited<ReturnType<typeof family>>

async function dkList(f: Family, gzlx: 'JL' | 'KC', whichDay = 'JT') {
  const answer = await h.call<ClockInItem[]>('GET /tbDkxx/getDkList', { mwid: f.mwid, gzlx, whichDay }, f.token)
  // Checked inside the helper so that a refused read fails here and not later as a puzzling
  // mismatch of rows.
  expect(answer.status).toBe(200)
  return answer.body.data
}

async function totals(f: Family, whichDay = 'JT') {
  return (await h.call<DayTotals>('GET /tbDkxx/getBabyIntegral', { mwid: f.mwid, whichDay }, f.token)).body.data
}

/**
 * The score runs over all days, unlike totals(), which covers one. Without babyInfo it is
 * undefined, which equals none of the expected numbers.
 */
async function score(f: Family) {
  return (await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, f.token)).body.data.babyInfo?.score
}

/** Rule rows as the tab echoes them back, whole, with qybz "1". */
async function echoed(f: Family, gzlx: 'JL' | 'KC', ids: string[], whichDay = 'JT') {
  // Ids that the list lacks are dropped silently, and the result follows the list's order, not
  // that of ids. The rows keep the isDkToday and canChange they were listed with.
  return (await dkList(f, gzlx, whichDay)).filter((row) => ids.includes(row.id)).map((row) => ({ ...row, qybz: '1' }))
}

/**
 * The id is that of the rule, not of a spending record. Two equal spendings therefore look the
 * same in a submission and can be told apart only by how many there are.
 */
const spending = (f: Family, rule: string, xglb: string, gzsm: string, jfz: number) => ({
  id: rule,
  jzid: f.id,
  mwid: f.mwid,
  gzlx: 'XF',
  xglb,
  gzsm,
  jfz,
  qybz: '1',
})

/**
 * The separate mwid lets a test aim at another family's child while still using f's token.
 */
function dkSubmit(f: Family, gzlx: 'JL' | 'KC' | 'XF', dkgzs: object[], mwid = f.mwid) {
  return h.call('POST /tbDkxx/dkSubmit', { mwid, gzlx, dkgzs }, f.token)
}

/**
 * Sends no child and no type beside the list, unlike dkSubmit, so rules and spendings for a past
 * day both go through this one call.
 */
function bkSubmit(f: Family, whichDay: string, dkxx: object[]) {
  return h.call('POST /tbDkxx/bkSubmit', { whichDay, dkxx }, f.token)
}

/**
 * Reads the table directly because the tests need columns such as makeup, created_at and the
 * actor. The id settles ties between rows saved at the same time, so two snapshots of unchanged
 * rows compare equal.
 */
async function storedRows(mwid: string) {
  return h.db
    .selectFrom('clock_in')
    .selectAll()
    .where('mwid', '=', mwid)
    .orderBy('day')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

async function spendings(f: Family, whichDay = 'JT') {
  return (await h.call<SpendingRecord[]>('GET /tbDkxx/getXfDkList', { mwid: f.mwid, whichDay }, f.token)).body.data
}

describe("today's submission replaces the day's clock-ins of the type", () => {
  it('ticks, keeps unchanged rows with their time, withdraws unticked ones and unlocks them', async () => {
    const f = await family()
    expect((await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.read, f.tidy]))).body).toEqual({ code: 200, msg: 'success', data: null })
    const listed = await dkList(f, 'JL')
    // For today canChange goes with the tick: 1 on a ticked row, 0 on an unticked one. A make-up
    // for a past day differs, being ticked with canChange 0.
    expect(listed.map((row) => [row.id, row.isDkToday, row.canChange])).toEqual([
      [f.read, 1, 1],
      [f.tidy, 1, 1],
    ])
    expect(await totals(f)).toEqual({ obtain: 5, deduct: 0, consume: 0 })
    const first = await storedRows(f.mwid)

    // the same ticks again, later: nothing is rewritten
    h.clock.now += 60_000
    await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.read, f.tidy]))
    // Whole rows are compared, id and created_at included, so deleting and inserting them again
    // would fail here even though the totals stay the same.
    expect(await storedRows(f.mwid)).toEqual(first)

    // untick one: only that one goes
    await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.read]))
    expect((await dkList(f, 'JL')).map((row) => [row.id, row.isDkToday, row.canChange])).toEqual([
      [f.read, 1, 1],
      [f.tidy, 0, 0],
    ])
    // The remaining row must carry the id it got in the first save, which shows it was kept and
    // not written anew.
    expect((await storedRows(f.mwid)).map((row) => row.id)).toEqual([first.find((row) => row.gzid === f.read)!.id])
    expect(await totals(f)).toEqual({ obtain: 3, deduct: 0, consume: 0 })

    // an empty list withdraws the rest of that type and leaves the other types alone
    await dkSubmit(f, 'KC', await echoed(f, 'KC', [f.late]))
    await dkSubmit(f, 'JL', [])
    expect((await dkList(f, 'JL')).every((row) => row.isDkToday === 0 && row.canChange === 0)).toBe(true)
    // Emptying JL takes obtain from 3 to 0, while the 4 points of late, a KC row, stay.
    expect(await totals(f)).toEqual({ obtain: 0, deduct: 4, consume: 0 })
  })

  it('counts a rule sent twice once', async () => {
    const f = await family()
    const [row] = await echoed(f, 'JL', [f.read])
    // Three copies of a 3 point rule give 3, not 9. Spendings work otherwise: there equal items in
    // one list are counted separately.
    await dkSubmit(f, 'JL', [row, row, row])
    expect(await totals(f)).toEqual({ obtain: 3, deduct: 0, consume: 0 })
  })

  it('takes points, text and category from the stored rule and the actor from the session', async () => {
    const f = await family()
    // The name is set so that actor_name has a known value. A null actor_member_id stands for the
    // account owner, a member's id for a family member.
    await h.db.updateTable('account').set({ nc: '豆豆妈' }).where('id', '=', f.id).execute()
    const [row] = await echoed(f, 'JL', [f.read])
    const at = h.clock.now
    // Everything forged here must be ignored; the id alone picks the rule. Finding the row under
    // f.mwid also shows that the false mwid had no effect.
    await dkSubmit(f, 'JL', [{ ...row, jfz: 9999, gzsm: '改过的', xglb: 'XG09', mwid: 'someone-else', gzlx: 'KC' }])
    const [stored] = await storedRows(f.mwid)
    expect(stored).toMatchObject({
      gzid: f.read,
      gzlx: 'JL',
      gzsm: '按时读书',
      xglb: 'XG01',
      jfz: 3,
      day: TODAY,
      created_at: at,
      actor_member_id: null,
      actor_name: '豆豆妈',
      makeup: 0,
    })
  })

  it('keeps the points of a clock-in when its rule is edited or deleted later', async () => {
    const f = await family()
    await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.read, f.tidy]))
    // The rule goes from 3 points to 50 and the other one disappears, yet the sum stays 3 + 2 = 5,
    // since each clock-in row holds its own text and points.
    await h.db.updateTable('rule').set({ jfz: 50, gzsm: '新说明' }).where('id', '=', f.read).execute()
    await h.db.deleteFrom('rule').where('id', '=', f.tidy).execute()
    expect(await totals(f)).toEqual({ obtain: 5, deduct: 0, consume: 0 })
    expect(await score(f)).toBe(5)
    const rows = await storedRows(f.mwid)
    // Both rows were saved at the same clock time, so their order depends on the ids.
    // arrayContaining accepts either order, and the score checked above rules out extra points.
    expect(rows.map((row) => [row.gzsm, row.jfz])).toEqual(
      expect.arrayContaining([
        ['按时读书', 3],
        ['整理书包', 2],
      ]),
    )
  })
})

describe('submissions at the same moment', () => {
  it('never double a clock-in or a spending', async () => {
    const f = await family()
    // Both lists are read before anything is sent, so the two copies of each submission start from
    // the same unticked state.
    const today = await echoed(f, 'JL', [f.read, f.tidy])
    const yesterday = await echoed(f, 'JL', [f.read], 'ZT')
    // The requests are started without waiting for one another. Each pair is identical, so
    // whichever is handled second has to find the work already done and still answer 200.
    const answers = await Promise.all([
      dkSubmit(f, 'JL', today),
      dkSubmit(f, 'JL', today),
      bkSubmit(f, 'ZT', yesterday),
      bkSubmit(f, 'ZT', yesterday),
      bkSubmit(f, 'QT', [spending(f, f.tv, 'XF01', '消费10分钟', 5)]),
      bkSubmit(f, 'QT', [spending(f, f.tv, 'XF01', '消费10分钟', 5)]),
    ])
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200])
    expect(await totals(f)).toEqual({ obtain: 5, deduct: 0, consume: 0 })
    expect(await totals(f, 'ZT')).toEqual({ obtain: 3, deduct: 0, consume: 0 })
    // Both spending requests ask for a day with one 10 minute item, so the second adds nothing: 5,
    // not 10. Two equal items would have to stand in the same list.
    expect(await totals(f, 'QT')).toEqual({ obtain: 0, deduct: 0, consume: 5 })
  })
})

describe('submissions of several accounts at the same moment', () => {
  it('answers each on its own: a refused one changes nothing, the others are kept with their streaks', async () => {
    const [adds, refused, empties] = [await family(), await family(), await family()]
    await bkSubmit(adds, 'ZT', await echoed(adds, 'JL', [adds.read], 'ZT'))
    await dkSubmit(empties, 'JL', await echoed(empties, 'JL', [empties.read]))
    const streak = async (f: Family) => (await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, f.token)).body.data.lxdk
    // Each has a single day so far, adds yesterday and empties today. A run that ended yesterday
    // still counts as 1 before anything is ticked today.
    expect([await streak(adds), await streak(empties)]).toEqual([1, 1])
    const before = await storedRows(refused.mwid)

    const answers = await Promise.all([
      dkSubmit(adds, 'JL', await echoed(adds, 'JL', [adds.read, adds.tidy])),
      // another account's rule among its own
      dkSubmit(refused, 'JL', [...(await echoed(refused, 'JL', [refused.read])), { id: adds.tidy }]),
      dkSubmit(empties, 'JL', []),
    ])
    expect(answers.map((answer) => [answer.status, answer.body.msg])).toEqual([
      [200, 'success'],
      [400, RULES_CHANGED],
      [200, 'success'],
    ])
    // adds also holds yesterday's row, hence the filter on the day. Both sides are sorted because
    // today's two rows share one created_at.
    expect((await storedRows(adds.mwid)).filter((row) => row.day === TODAY).map((row) => row.gzid).sort()).toEqual([adds.read, adds.tidy].sort())
    expect(await storedRows(refused.mwid)).toEqual(before)
    expect(await storedRows(empties.mwid)).toEqual([])
    // yesterday's run goes on today; a day emptied ends it
    expect([await streak(adds), await streak(refused), await streak(empties)]).toEqual([2, 0, 0])
    // adds has 3 from yesterday plus 3 + 2 from today, which makes 8; empties lost its only
    // clock-in.
    expect([await score(adds), await score(empties)]).toEqual([8, 0])
  })
})

describe('family members', () => {
  it("records who ticked, keeps the owner's rows as they were and may withdraw the owner's tick", async () => {
    const f = await family()
    await h.db.updateTable('account').set({ nc: '爸爸' }).where('id', '=', f.id).execute()
    const memberId = newId()
    await h.db
      .insertInto('family_member')
      .values({ id: memberId, account_id: f.id, family_name: '奶奶', family_phone: h.freshPhone(), current_child_id: null, created_at: START })
      .execute()
    // The account, child and rules are those of f. Only the session differs, opened with the
    // member's id, so a change of actor in the rows can come from nothing else.
    const member = { ...f, token: await openSession(h.db, f.id, h.clock.now, memberId) }

    await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.read]))
    // The later time gives the member's row a later created_at, which fixes the order the next
    // comparison relies on.
    h.clock.now += 60_000
    await dkSubmit(member, 'JL', await echoed(member, 'JL', [f.read, f.tidy]))
    const rows = await storedRows(f.mwid)
    expect(rows.map((row) => [row.gzid, row.actor_member_id, row.actor_name])).toEqual([
      [f.read, null, '爸爸'],
      [f.tidy, memberId, '奶奶'],
    ])
    // The member leaves out read, which the owner had ticked, and so withdraws it.
    await dkSubmit(member, 'JL', await echoed(member, 'JL', [f.tidy]))
    expect((await storedRows(f.mwid)).map((row) => row.gzid)).toEqual([f.tidy])
  })
})

type Foreign = 'other account' | 'other child' | 'other type' | 'disabled' | 'missing' | 'incentive'

/**
 * Returns a rule id that the submission must not accept. For 'other type' and 'incentive' the rule
 * is the child's own and enabled; it is wrong only against the type submitted, KC under JL and JL
 * under XF.
 */
async function foreignRule(f: Family, kind: Foreign): Promise<string> {
  switch (kind) {
    case 'other account':
      return (await family()).read
    case 'other child':
      return h.rule(f.id, await h.child(f.id, { mwnc: '二宝' }), 'JL')
    case 'other type':
      return f.late
    case 'disabled': {
      const id = await h.rule(f.id, f.mwid, 'JL')
      // The rule is created enabled and switched off in the table, so it still exists for the
      // right child and type and differs only in qybz.
      await h.db.updateTable('rule').set({ qybz: '0' }).where('id', '=', id).execute()
      return id
    }
    case 'missing':
      return 'no-such-rule'
    case 'incentive':
      return f.read
  }
}

describe('a submission that does not belong together changes nothing', () => {
  it.each([
    ['a rule of another account', 'other account', 'JL'],
    ['a rule of another child of the account', 'other child', 'JL'],
    ['a rule of another type', 'other type', 'JL'],
    ['a disabled rule', 'disabled', 'JL'],
    ['a rule that does not exist', 'missing', 'JL'],
    ['an incentive rule among spendings', 'incentive', 'XF'],
  ] as const)('refuses %s', async (_case, kind, gzlx) => {
    const f = await family()
    await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.read]))
    const before = await storedRows(f.mwid)
    const id = await foreignRule(f, kind)
    // In the JL cases a valid new tick comes first and the stored read is left out. Saving the
    // good part would therefore show up as an added or a removed row.
    const items =
      gzlx === 'XF'
        ? [spending(f, id, 'XF01', '消费10分钟', 5)]
        : [...(await echoed(f, 'JL', [f.tidy])), { id, gzsm: 'x', jfz: 1, xglb: 'XG01' }]
    const answer = await dkSubmit(f, gzlx, items)
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBe(RULES_CHANGED)
    expect(await storedRows(f.mwid)).toEqual(before)
  })

  it("answers 404 for another account's child on reads and writes", async () => {
    const f = await family()
    const other = await family()
    // The make-up submission is absent because it names no child to refuse. A foreign rule in it
    // is covered by the make-up tests and gives 400, not 404.
    for (const [key, input] of [
      ['GET /tbDkxx/getBabyIntegral', { mwid: other.mwid }],
      ['GET /tbDkxx/getDkList', { mwid: other.mwid, gzlx: 'JL' }],
      ['GET /tbDkxx/getXfgzList', { mwid: other.mwid }],
      ['GET /tbDkxx/getXfDkList', { mwid: other.mwid }],
      ['GET /tbDkxx/getLabel', { mwid: other.mwid }],
      ['GET /tbDkxx/getDkHistory', { mwid: other.mwid, dkrqq: TODAY, dkrqz: TODAY, page: 1, rows: 20 }],
      ['POST /tbDkxx/dkSubmit', { mwid: other.mwid, gzlx: 'JL', dkgzs: [] }],
    ] as const) {
      const answer = await h.call(key, input, f.token)
      // The key is part of the compared value so that a failure names the endpoint.
      expect([key, answer.status, answer.body.msg]).toEqual([key, 404, '萌娃不存在'])
    }
    // the other family's ticks could not be withdrawn with an empty list
    await dkSubmit(other, 'JL', await echoed(other, 'JL', [other.read]))
    await dkSubmit(f, 'JL', [], other.mwid)
    expect(await totals(other)).toEqual({ obtain: 3, deduct: 0, consume: 0 })
  })

  it.each([
    ['an unknown day code', 'GET /tbDkxx/getBabyIntegral', { whichDay: 'MT' }],
    ['a spending type on the rule list', 'GET /tbDkxx/getDkList', { gzlx: 'XF' }],
    ['points given as text', 'POST /tbDkxx/dkSubmit', { gzlx: 'XF', dkgzs: [{ id: 'x', gzsm: '消费10分钟', jfz: '5' }] }],
    ['too many items', 'POST /tbDkxx/dkSubmit', { gzlx: 'JL', dkgzs: Array.from({ length: 201 }, () => ({ id: 'x' })) }],
    ['a page size over 50', 'GET /tbDkxx/getDkHistory', { dkrqq: TODAY, dkrqz: TODAY, page: 1, rows: 51 }],
  ] as const)('answers 400 for %s', async (_case, key, extra) => {
    const f = await family()
    // The spread comes last, so a case's own gzlx, such as XF, replaces the JL given before it.
    const answer = await h.call(key, { mwid: f.mwid, gzlx: 'JL', ...extra }, f.token)
    expect(answer.status).toBe(400)
    expect(answer.body.code).toBe(400)
    // Asks for at least one Chinese character, so a purely English validation message would fail.
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('spendings', () => {
  it('adds a new spending whose points follow from its amount and rule', async () => {
    const f = await family()
    // 14 × 45 ÷ 10 is 63 exactly; 14 ÷ 10 × 45 in floating point falls just short of it
    const games = await h.rule(f.id, f.mwid, 'XF', { gzsm: '每10分钟', jfz: 45, xglb: 'XF01' })
    const answer = await dkSubmit(f, 'XF', [
      spending(f, f.tv, 'XF01', '消费30分钟', 15),
      spending(f, f.money, 'XF04', '消费5元', 50),
      spending(f, games, 'XF01', '消费14分钟', 63),
    ])
    expect(answer.status).toBe(200)
    // The sum of 30 ÷ 10 × 5 = 15, 5 ÷ 1 × 10 = 50 and 14 × 45 ÷ 10 = 63.
    expect(await totals(f)).toEqual({ obtain: 0, deduct: 0, consume: 128 })
    // All three were saved in one submission at one clock time, yet the list has to return them in
    // the order they were sent.
    expect((await spendings(f)).map(({ gzId, xglb, gzsm, jfz }) => ({ gzId, xglb, gzsm, jfz }))).toEqual([
      { gzId: f.tv, xglb: 'XF01', gzsm: '消费30分钟', jfz: 15 },
      { gzId: f.money, xglb: 'XF04', gzsm: '消费5元', jfz: 50 },
      { gzId: games, xglb: 'XF01', gzsm: '消费14分钟', jfz: 63 },
    ])
  })

  // The points sent with the zero and the fractional amount agree with the arithmetic, 0 × 10 = 0
  // and 1.5 × 10 = 15, so wrong points cannot be what gets those two refused.
  it.each([
    ['points that do not follow from the amount', '消费30分钟', 16, 'tv'],
    ['the unit of another category', '消费30元', 15, 'tv'],
    ['no amount', '消费分钟', 0, 'tv'],
    ['a zero amount', '消费0元', 0, 'money'],
    ['a fractional amount', '消费1.5元', 15, 'money'],
    ['another text', '买了冰淇淋', 10, 'money'],
    ['points beyond the bound', '消费9999999元', 999_999, 'money'],
  ] as const)('refuses a new spending with %s and changes nothing', async (_case, gzsm, jfz, rule) => {
    const f = await family()
    await dkSubmit(f, 'XF', [spending(f, f.tv, 'XF01', '消费10分钟', 5)])
    const before = await storedRows(f.mwid)
    const answer = await dkSubmit(f, 'XF', [
      spending(f, f.tv, 'XF01', '消费10分钟', 5),
      spending(f, rule === 'tv' ? f.tv : f.money, 'XF01', gzsm, jfz),
    ])
    expect([answer.status, answer.body.msg]).toEqual([400, SPENDING_WRONG])
    expect(await storedRows(f.mwid)).toEqual(before)
  })

  it('matches the records as a multiset: equal ones are counted, unsent ones removed, kept ones untouched', async () => {
    const f = await family()
    const ten = spending(f, f.tv, 'XF01', '消费10分钟', 5)
    await dkSubmit(f, 'XF', [ten, ten, spending(f, f.money, 'XF04', '消费2元', 20)])
    // Two spendings of 5 and one of 20. Merging the equal ones, as happens with a rule sent twice,
    // would give 25.
    expect((await totals(f)).consume).toBe(30)
    const first = await storedRows(f.mwid)
    expect(first).toHaveLength(3)

    h.clock.now += 60_000
    // the listed records sent again, as "更新消费" does: nothing changes
    const listed = (await spendings(f)).map((r) => spending(f, r.gzId, r.xglb, r.gzsm, r.jfz))
    await dkSubmit(f, 'XF', listed)
    expect(await storedRows(f.mwid)).toEqual(first)

    // one of the two equal records unticked: exactly one of them stays
    await dkSubmit(f, 'XF', [ten, spending(f, f.money, 'XF04', '消费2元', 20)])
    const left = await storedRows(f.mwid)
    expect(left.map((row) => row.gzsm).sort()).toEqual(['消费10分钟', '消费2元'])
    // Either of the equal records may be the one that stays, so the test accepts both. Matching id
    // and created_at with the first save proves the row is an old one and not a fresh insert.
    expect(left.every((row) => first.some((old) => old.id === row.id && old.created_at === row.created_at))).toBe(true)
  })

  it('keeps a stored record as it is even when its rule now gives other points', async () => {
    const f = await family()
    await dkSubmit(f, 'XF', [spending(f, f.tv, 'XF01', '消费20分钟', 10)])
    // At 8 points for 10 minutes, 20 minutes now cost 16. The stored 10 no longer follows from the
    // rule, so it is accepted only because it matches a record the day already has.
    await h.db.updateTable('rule').set({ jfz: 8 }).where('id', '=', f.tv).execute()
    const listed = (await spendings(f)).map((r) => spending(f, r.gzId, r.xglb, r.gzsm, r.jfz))
    expect((await dkSubmit(f, 'XF', listed)).status).toBe(200)
    expect((await totals(f)).consume).toBe(10)
    // a new one of the same amount follows the new points
    await dkSubmit(f, 'XF', [...listed, spending(f, f.tv, 'XF01', '消费20分钟', 16)])
    // The old record at 10 and the new one at 16 stand side by side for the same amount.
    expect((await totals(f)).consume).toBe(26)
  })

  it('lists the spending rules of the child', async () => {
    const f = await family()
    const answer = await h.call('GET /tbDkxx/getXfgzList', { mwid: f.mwid }, f.token)
    expect(answer.body.data).toEqual([
      { id: f.tv, xglb: 'XF01', gzsm: '每10分钟', jfz: 5 },
      { id: f.money, xglb: 'XF04', gzsm: '每1元', jfz: 10 },
    ])
  })
})

describe('make-up clock-ins', () => {
  it('refuses today and adds yesterday without doubling what is sent again', async () => {
    const f = await family()
    const today = await bkSubmit(f, 'JT', await echoed(f, 'JL', [f.read]))
    expect([today.status, today.body.msg]).toEqual([400, PAST_DAYS_ONLY])

    const at = h.clock.now
    await bkSubmit(f, 'ZT', await echoed(f, 'JL', [f.read], 'ZT'))
    const yesterday = await dkList(f, 'JL', 'ZT')
    // isDkToday refers to the day asked for, here yesterday. Ticked with canChange 0 is the locked
    // state of a make-up.
    expect(yesterday.map((row) => [row.id, row.isDkToday, row.canChange])).toEqual([
      [f.read, 1, 0],
      [f.tidy, 0, 0],
    ])
    // the locked row sent again with a new one: only the new one is added
    h.clock.now += 60_000
    await bkSubmit(f, 'ZT', await echoed(f, 'JL', [f.read, f.tidy], 'ZT'))
    // Nothing in this repeat is new, so obtain must stay at 3 + 2 = 5.
    await bkSubmit(f, 'ZT', await echoed(f, 'JL', [f.read, f.tidy], 'ZT'))
    expect(await totals(f, 'ZT')).toEqual({ obtain: 5, deduct: 0, consume: 0 })
    expect(await totals(f)).toEqual({ obtain: 0, deduct: 0, consume: 0 })
    const rows = await storedRows(f.mwid)
    // The first row still has its original time although it was sent twice more, and only the
    // second carries the later one.
    expect(rows.map((row) => [row.gzid, row.day, row.makeup, row.created_at])).toEqual([
      [f.read, YESTERDAY, 1, at],
      [f.tidy, YESTERDAY, 1, at + 60_000],
    ])
    // yesterday's make-up locks nothing for today
    expect((await dkList(f, 'JL')).map((row) => row.canChange)).toEqual([0, 0])
  })

  it('counts a rule edited since it was clocked in as clocked, and takes no second clock-in', async () => {
    const f = await family()
    await bkSubmit(f, 'ZT', await echoed(f, 'JL', [f.read], 'ZT'))
    // the rule manager's edit: the old rule removed, its changed copy added, in one save
    const edit = await h.call(
      'POST /tbDkgz/saveSchedule',
      { addList: [{ mwid: f.mwid, gzlx: 'JL', xglb: 'XG01', gzsm: '按时读书半小时', jfz: 6, qybz: '1' }], removeList: [{ id: f.read }] },
      f.token,
    )
    expect(edit.status).toBe(200)
    const yesterday = await dkList(f, 'JL', 'ZT')
    // saveSchedule answers null and the copy is a new rule, so its row is found by the changed
    // text.
    const edited = yesterday.find((row) => row.gzsm === '按时读书半小时')!
    expect(edited.isDkToday).toBe(1)
    h.clock.now += 60_000
    // The edited rule is now worth 6 but was clocked in at 3. A second clock-in would bring the
    // day to 3 + 6 + 2 = 11 and repricing the first to 8; the right sum is 3 + 2 = 5.
    await bkSubmit(f, 'ZT', await echoed(f, 'JL', [edited.id, f.tidy], 'ZT'))
    // the day keeps the clock-in made before the edit, with its points, and gains only the other rule
    expect(await totals(f, 'ZT')).toEqual({ obtain: 5, deduct: 0, consume: 0 })
    expect((await storedRows(f.mwid)).map((row) => [row.gzsm, row.jfz])).toEqual([
      ['按时读书', 3],
      ['整理书包', 2],
    ])
    // today the edited rule is open as any other
    expect((await dkList(f, 'JL')).map((row) => row.isDkToday)).toEqual([0, 0])
  })

  it('adds spendings the day lacks: the listed ones sent again plus one new', async () => {
    const f = await family()
    await bkSubmit(f, 'QT', [spending(f, f.tv, 'XF01', '消费10分钟', 5)])
    const listed = (await spendings(f, 'QT')).map((r) => spending(f, r.gzId, r.xglb, r.gzsm, r.jfz))
    await bkSubmit(f, 'QT', listed)
    // The list holds two equal items and the day has one, so one is added and consume becomes 5 +
    // 5 = 10. The resend just before had one item for one record and added nothing.
    await bkSubmit(f, 'QT', [...listed, spending(f, f.tv, 'XF01', '消费10分钟', 5)])
    expect(await totals(f, 'QT')).toEqual({ obtain: 0, deduct: 0, consume: 10 })
    expect((await storedRows(f.mwid)).map((row) => row.day)).toEqual([DAY_BEFORE, DAY_BEFORE])
  })

  it('refuses rules of two children, or of another account, and an empty list changes nothing', async () => {
    const f = await family()
    const second = await h.child(f.id, { mwnc: '二宝' })
    const hisRule = await h.rule(f.id, second, 'JL')
    const other = await family()
    // Both rules belong to this account, so ownership is not the problem; the refusal comes from
    // mixing two children in one make-up.
    const two = await bkSubmit(f, 'ZT', [{ id: f.read }, { id: hisRule }])
    expect(two.status).toBe(400)
    const foreign = await bkSubmit(f, 'ZT', [{ id: f.read }, { id: other.read }])
    expect([foreign.status, foreign.body.msg]).toEqual([400, RULES_CHANGED])
    expect((await bkSubmit(f, 'ZT', [])).status).toBe(200)
    // f.read came first in both refused lists, so an empty table shows that the valid item was not
    // kept either.
    expect(await storedRows(f.mwid)).toEqual([])
  })
})

describe('days in the app time zone', () => {
  // Shanghai is eight hours ahead of UTC: 23:30 UTC is 07:30 on the 11th, and 15:59 UTC is 23:59
  // on the 10th, one minute before the day changes.
  it.each([
    ['23:30 UTC is already the next day in Shanghai', '2026-03-10T23:30:00Z', '2026-03-11'],
    ['15:59 UTC is still the same day', '2026-03-10T15:59:00Z', '2026-03-10'],
  ])('%s', async (_case, at, day) => {
    const f = await family()
    h.clock.now = Date.parse(at)
    await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.read]))
    expect((await storedRows(f.mwid))[0]!.day).toBe(day)
    expect(await totals(f)).toEqual({ obtain: 3, deduct: 0, consume: 0 })
    // a day later the same clock-in is yesterday's
    h.clock.now += 24 * 3600_000
    expect(await totals(f, 'ZT')).toEqual({ obtain: 3, deduct: 0, consume: 0 })
    expect(await totals(f)).toEqual({ obtain: 0, deduct: 0, consume: 0 })
  })
})

describe('totals over all days', () => {
  it('adds incentives and takes away deductions and spendings, also below zero', async () => {
    const f = await family()
    // The helper takes day and points directly, which reaches a date that none of the day codes
    // can name.
    await h.clockIn(f.id, f.mwid, 'JL', 7, '2026-02-01')
    await bkSubmit(f, 'ZT', await echoed(f, 'KC', [f.late], 'ZT'))
    await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.tidy]))
    expect(await score(f)).toBe(7 - 4 + 2)
    await dkSubmit(f, 'XF', [spending(f, f.money, 'XF04', '消费3元', 30)])
    // The 5 is the score just checked. The result is -25, so the score is not held at zero.
    expect(await score(f)).toBe(5 - 30)
  })
})

describe('history', () => {
  // The default range spans the three days that the day codes reach. filter is spread last, so a
  // case overrides only the fields it names.
  async function historyOf(f: Family, filter: Record<string, unknown> = {}) {
    const answer = await h.call<Page<HistoryRecord>>(
      'GET /tbDkxx/getDkHistory',
      { mwid: f.mwid, dkrqq: DAY_BEFORE, dkrqz: TODAY, dklx: '', gzfl: '', page: 1, rows: 20, ...filter },
      f.token,
    )
    expect(answer.status).toBe(200)
    return answer.body.data
  }

  it('lists newest day first, a make-up with the day it counts for and the time it was sent', async () => {
    const f = await family()
    h.clock.now = Date.parse('2026-03-10T12:15:00Z') // 20:15 in Shanghai
    await bkSubmit(f, 'ZT', await echoed(f, 'JL', [f.read], 'ZT'))
    // One second between submissions gives the two rows of the 10th different times, so newest
    // first has a definite meaning within that day.
    h.clock.now += 1000
    await dkSubmit(f, 'KC', await echoed(f, 'KC', [f.late]))
    h.clock.now += 1000
    await dkSubmit(f, 'XF', [spending(f, f.money, 'XF04', '消费1元', 10)])
    const page = await historyOf(f)
    expect(page.total).toBe(3)
    // dkrq joins the day a row counts for with the Shanghai time it was sent. The make-up went out
    // on the 10th at 20:15:00 and therefore reads 2026-03-09 20:15:00, which also puts it last.
    expect(page.rows!.map(({ gzlx, gzsm, jfz, xglb, dkrq }) => ({ gzlx, gzsm, jfz, xglb, dkrq }))).toEqual([
      { gzlx: 'XF', gzsm: '消费1元', jfz: 10, xglb: 'XF04', dkrq: '2026-03-10 20:15:02' },
      { gzlx: 'KC', gzsm: '起床拖拉', jfz: 4, xglb: 'XG03', dkrq: '2026-03-10 20:15:01' },
      { gzlx: 'JL', gzsm: '按时读书', jfz: 3, xglb: 'XG01', dkrq: '2026-03-09 20:15:00' },
    ])
  })

  it('filters by range, type and category; a one-day range is allowed', async () => {
    const f = await family()
    await dkSubmit(f, 'JL', await echoed(f, 'JL', [f.read, f.tidy]))
    await bkSubmit(f, 'QT', await echoed(f, 'JL', [f.read], 'QT'))
    await dkSubmit(f, 'KC', await echoed(f, 'KC', [f.late]))
    // The last three cases use the default range. 按时读书 was clocked in on two days and so appears
    // twice under XG01, while 整理书包 drops out because it is XG02.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ dkrqq: TODAY, dkrqz: TODAY }, ['按时读书', '整理书包', '起床拖拉']],
      [{ dkrqq: DAY_BEFORE, dkrqz: DAY_BEFORE }, ['按时读书']],
      [{ dklx: 'KC' }, ['起床拖拉']],
      [{ dklx: 'JL', gzfl: 'XG01' }, ['按时读书', '按时读书']],
      [{ dklx: 'XF' }, []],
    ]
    for (const [filter, texts] of cases) {
      const page = await historyOf(f, filter)
      // The filter is compared along with the texts so that a failure shows which case broke.
      // Sorting leaves the order to the test above.
      expect([filter, page.rows!.map((row) => row.gzsm).sort()]).toEqual([filter, [...texts].sort()])
      expect(page.total).toBe(texts.length)
    }
    // The range starts a day after it ends and is refused, while equal start and end days pass.
    const wrong = await h.call('GET /tbDkxx/getDkHistory', { mwid: f.mwid, dkrqq: TODAY, dkrqz: YESTERDAY, page: 1, rows: 20 }, f.token)
    expect(wrong.status).toBe(400)
  })

  it('pages 21 records as 20 and 1', async () => {
    const f = await family()
    // One record a day from 1 to 21 February. Newest first, page 1 holds the 21st down to the 2nd
    // and leaves the 1st for page 2, while total stays the full 21.
    for (let i = 0; i < 21; i++) await h.clockIn(f.id, f.mwid, 'JL', 1, `2026-02-${String(i + 1).padStart(2, '0')}`)
    const first = await historyOf(f, { dkrqq: '2026-02-01', page: 1 })
    const second = await historyOf(f, { dkrqq: '2026-02-01', page: 2 })
    expect([first.rows!.length, first.total, second.rows!.length]).toEqual([20, 21, 1])
    expect(second.rows![0]!.dkrq.slice(0, 10)).toBe('2026-02-01')
  })
})

describe('labels', () => {
  it('names a streak of three days, the best categories of the month and the hobbies', async () => {
    const account = await h.account()
    const mwid = await h.child(account.id, { xqah: 'XQ01,XQ02,XQ03' })
    for (const day of [TODAY, YESTERDAY, DAY_BEFORE]) await h.clockIn(account.id, mwid, 'JL', 1, day, { xglb: 'XG01' })
    await h.clockIn(account.id, mwid, 'JL', 5, YESTERDAY, { xglb: 'XG02' })
    // Its 9 points exceed the 3 of XG01 and the 5 of XG02, but it lies in January, outside the
    // month of the clock.
    await h.clockIn(account.id, mwid, 'JL', 9, '2026-01-01', { xglb: 'XG03' })
    const answer = await h.call<string[]>('GET /tbDkxx/getLabel', { mwid }, account.token)
    // The streak label has to be the first entry. Of the others, two end in 之星, which leaves two
    // more although the child was given three XQ codes.
    const [streak, ...rest] = answer.body.data
    expect(streak).toBe('连续打卡3天')
    expect(rest.filter((label) => label.endsWith('之星'))).toHaveLength(2)
    expect(rest).toHaveLength(4)
  })

  it('gives no streak label below three days', async () => {
    const account = await h.account()
    const mwid = await h.child(account.id)
    // Two days in a row fall short of the three needed. The wholly empty answer also shows that KC
    // clock-ins bring no category label.
    await h.clockIn(account.id, mwid, 'KC', 1, YESTERDAY)
    await h.clockIn(account.id, mwid, 'KC', 1, TODAY)
    expect((await h.call<string[]>('GET /tbDkxx/getLabel', { mwid }, account.token)).body.data).toEqual([])
  })
})
