/*
 * Tests the rules that give or cost a child points: the spending rules each child starts with,
 * listing and saving rules, changing spending points, and the template library. Requests go
 * through the HTTP routes, while clock-ins, older children and template changes are put in
 * directly through the harness. One server and database serve the whole file, so tests make their
 * own accounts and put back any template they change. The clock is fixed, since locks and ages
 * depend on the current day.
 */
import type { RuleRecord, TemplateRule } from '@qiravo/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { migration as spendingRulesMigration } from '../db/migrations/010-spending-rules.ts'
import { LIBRARY } from '../db/seed/library.ts'
import { RULE_LOCKED } from '../domain/rules.ts'
import { START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
// Helpers move the clock forward, so it is put back before each test. Otherwise TODAY and the ages
// below would depend on which tests ran earlier.
beforeEach(() => {
  h.clock.now = START
})

/**
 * The day the server takes for today at START. The lock tests and the expected ages rest on it, so
 * the three must change together.
 */
const TODAY = '2026-03-10'
const YESTERDAY = '2026-03-09'
const XFLB = ['XF01', 'XF02', 'XF03', 'XF04', 'XF05', 'XF06']

/**
 * Returns the child's rules in the order the server lists them. Many tests compare two such lists
 * to show that a refused request changed nothing.
 */
async function rules(token: string, mwid: string) {
  return (await h.call<RuleRecord[]>('GET /tbDkgz/scheduleList', { mwid }, token)).body.data
}

function save(token: string, body: unknown) {
  return h.call('POST /tbDkgz/saveSchedule', body, token)
}

/**
 * A valid behaviour rule as a client would send it. Tests replace single fields to make one
 * particular thing wrong.
 */
const addition = (mwid: string, fields: Record<string, unknown> = {}) => ({
  mwid,
  gzlx: 'JL',
  xglb: 'XG02',
  gzsm: '自己穿衣服',
  jfz: 3,
  qybz: '1',
  ...fields,
})

/** An account with one child made through the API, so it has its spending rules. */
async function parentWithChild(fields: Record<string, unknown> = {}) {
  const account = await h.account()
  // One second passes with each call, so accounts and children made in the same test do not all
  // share one moment.
  h.clock.now += 1000
  const child = { mwnc: '小明', xb: 'M', csrq: '2019-06-01', xxjd: 'XX', nj: 'XX1', bj: '', xqah: '', ...fields }
  expect((await h.call('POST /BabyInfo/registerOrUpdate', child, account.token)).status).toBe(200)
  const list = (await h.call<{ id: string }[]>('GET /BabyInfo/getBabyList', undefined, account.token)).body.data
  // The account is new and has just this child, so the last entry of the list is the one
  // registered above.
  return { ...account, mwid: list.at(-1)!.id }
}

/**
 * The child's balance as the app sees it: points earned minus points spent. It can be negative.
 */
async function childPoints(token: string, mwid: string) {
  return (await h.call<{ jfz: number }>('GET /BabyInfo/getBabyDetail', { id: mwid }, token)).body.data.jfz
}

describe('spending rules come with every child', () => {
  it('a new child has one spending rule per spending category, from the library, and no behaviour rule', async () => {
    const { token, mwid } = await parentWithChild()
    const list = await rules(token, mwid)
    // The order is checked along with the values; later tests rely on the spending rules coming
    // first in the list.
    expect(list.map((rule) => [rule.gzlx, rule.xglb, rule.gzsm, rule.jfz])).toEqual([
      ['XF', 'XF01', '每10分钟', 5],
      ['XF', 'XF02', '每10分钟', 5],
      ['XF', 'XF03', '每10分钟', 5],
      ['XF', 'XF04', '每1元', 10],
      ['XF', 'XF05', '每1元', 10],
      ['XF', 'XF06', '每1元', 10],
    ])
    expect(list.every((rule) => rule.qybz === '1' && rule.canChange === 0 && rule.mwid === mwid)).toBe(true)
    // The flag ignores spending rules: six exist at this point and it is still false. Only the
    // behaviour rule added below turns it true.
    const flags = await h.call<{ hasBaby: boolean; hasRule: boolean }>('GET /index/isHasBabyOrRule', undefined, token)
    expect(flags.body.data).toEqual({ hasBaby: true, hasRule: false })

    await save(token, { addList: [addition(mwid)], removeList: [] })
    expect((await h.call('GET /index/isHasBabyOrRule', undefined, token)).body.data).toEqual({ hasBaby: true, hasRule: true })
  })

  it('editing a child adds no second set', async () => {
    const { token, mwid } = await parentWithChild()
    // Creating and editing use the same route, told apart by the id. The spending rules must be
    // added only on creation.
    await h.call('POST /BabyInfo/registerOrUpdate', { id: mwid, mwnc: '小明明', xb: 'M', xxjd: 'XX', nj: 'XX1' }, token)
    expect((await rules(token, mwid)).filter((rule) => rule.gzlx === 'XF')).toHaveLength(XFLB.length)
  })

  it('the migration gives children made before one set each, and running it again adds nothing', async () => {
    const { id: accountId, token } = await h.account()
    // Both children are made through the harness and not the API, so they lack the automatic
    // spending rules. The second gets one by hand, with 7 points where the library has 5, to show
    // whether the migration overwrites it.
    const older = await h.child(accountId)
    const partial = await h.child(accountId)
    await h.rule(accountId, partial, 'XF', { xglb: 'XF02', gzsm: '每10分钟', jfz: 7 })
    await h.rule(accountId, partial, 'JL')

    await spendingRulesMigration.up(h.db as never)
    // The second run meets complete sets and must add nothing. The check on the list of categories
    // below would show a repeat.
    await spendingRulesMigration.up(h.db as never)

    const spending = async (mwid: string) => (await rules(token, mwid)).filter((rule) => rule.gzlx === 'XF')
    expect((await spending(older)).map((rule) => rule.xglb)).toEqual(XFLB)
    const kept = await spending(partial)
    // Sorted first, because the rule that was already there does not have to be listed in category
    // order among the five added later.
    expect(kept.map((rule) => rule.xglb).sort()).toEqual(XFLB)
    // the rule the child had keeps its points
    expect(kept.find((rule) => rule.xglb === 'XF02')!.jfz).toBe(7)
  })
})

describe('listing rules', () => {
  it('lists in order with numbers on the wire; a rule clocked in today is locked, one clocked yesterday is not', async () => {
    const { id: accountId, token, mwid } = await parentWithChild()
    const today = await h.rule(accountId, mwid, 'JL', { gzsm: '早睡' })
    const yesterday = await h.rule(accountId, mwid, 'KC', { gzsm: '挑食', jfz: 4 })
    await h.clockIn(accountId, mwid, 'JL', 2, TODAY, { gzid: today })
    await h.clockIn(accountId, mwid, 'KC', 4, YESTERDAY, { gzid: yesterday })
    const list = await rules(token, mwid)
    // The last two entries are the rules made here, after the six spending rules. A canChange of 1
    // means the rule was clocked in today and is locked; 0 means it is free, whatever the name
    // suggests.
    expect(list.slice(-2)).toEqual([
      { id: today, mwid, gzlx: 'JL', xglb: 'XG01', gzsm: '早睡', jfz: 2, qybz: '1', canChange: 1 },
      { id: yesterday, mwid, gzlx: 'KC', xglb: 'XG01', gzsm: '挑食', jfz: 4, qybz: '1', canChange: 0 },
    ])
  })

  it("another account's child is not found", async () => {
    const other = await parentWithChild()
    const { token } = await h.account()
    const answer = await h.call('GET /tbDkgz/scheduleList', { mwid: other.mwid }, token)
    // The child exists, yet the answer is the one for a missing child, so it does not reveal that
    // the id belongs to someone else.
    expect(answer.status).toBe(404)
    expect(answer.body.msg).toBe('萌娃不存在')
  })
})

describe('saving rules', () => {
  it('adds in order and removes in one request; nothing at all is fine too', async () => {
    const { id: accountId, token, mwid } = await parentWithChild()
    const old = await h.rule(accountId, mwid, 'JL', { gzsm: '旧规则' })
    expect((await save(token, { addList: [], removeList: [] })).body).toEqual({ code: 200, msg: 'success', data: null })

    // Checks several things in one request: blanks around a text are removed, 0 points are
    // allowed, the additions keep their order, and the old rule is gone.
    const answer = await save(token, {
      addList: [addition(mwid, { gzsm: '  第一条  ' }), addition(mwid, { gzlx: 'KC', gzsm: '第二条', jfz: 0 })],
      removeList: [{ id: old }],
    })
    expect(answer.status).toBe(200)
    const behaviour = (await rules(token, mwid)).filter((rule) => rule.gzlx !== 'XF')
    expect(behaviour.map((rule) => [rule.gzlx, rule.gzsm, rule.jfz])).toEqual([
      ['JL', '第一条', 3],
      ['KC', '第二条', 0],
    ])
  })

  it('a change gets a new id and keeps its place; the points already earned stay', async () => {
    const { id: accountId, token, mwid } = await parentWithChild()
    const first = await h.rule(accountId, mwid, 'JL', { gzsm: '第一条', jfz: 2 })
    await h.rule(accountId, mwid, 'JL', { gzsm: '第二条' })
    await h.clockIn(accountId, mwid, 'JL', 2, YESTERDAY, { gzid: first, gzsm: '第一条' })
    expect(await childPoints(token, mwid)).toBe(2)

    // Changing a rule means removing it and adding its new form in the same request. The new form
    // here has the same category and text and differs only in its points.
    await save(token, { addList: [addition(mwid, { xglb: 'XG01', gzsm: '第一条', jfz: 9 })], removeList: [{ id: first }] })

    const behaviour = (await rules(token, mwid)).filter((rule) => rule.gzlx === 'JL')
    // The changed rule still stands before the second one, although its row is newer. Simply
    // adding it at the end would reverse the two.
    expect(behaviour.map((rule) => [rule.gzsm, rule.jfz])).toEqual([
      ['第一条', 9],
      ['第二条', 2],
    ])
    expect(behaviour[0]!.id).not.toBe(first)
    // Still 2 and not 9: the points belong to the clock-in and are not worked out again from the
    // rule.
    expect(await childPoints(token, mwid)).toBe(2)
    const history = await h.row<{ gzid: string | null; jfz: number }>(sql`SELECT gzid, jfz FROM clock_in WHERE mwid = ${mwid}`)
    // the clock-in moves to the changed rule, so yesterday stays clocked for it
    expect(history).toEqual({ gzid: behaviour[0]!.id, jfz: 2 })
  })

  it('a rule clocked in today cannot be removed, and nothing of the request is applied', async () => {
    const { id: accountId, token, mwid } = await parentWithChild()
    const locked = await h.rule(accountId, mwid, 'JL')
    await h.clockIn(accountId, mwid, 'JL', 2, TODAY, { gzid: locked })
    // Taken after the clock-in, so the locked flag is part of the comparison.
    const before = await rules(token, mwid)

    // The addition is valid by itself. That the list stays the same proves the refused removal
    // holds back the whole request.
    const answer = await save(token, { addList: [addition(mwid)], removeList: [{ id: locked }] })
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBe(RULE_LOCKED)
    expect(await rules(token, mwid)).toEqual(before)

    // withdrawing today's clock-in unlocks it
    await h.db.deleteFrom('clock_in').where('gzid', '=', locked).execute()
    // The lock follows from the clock-in and is not stored with the rule, so deleting the clock-in
    // is enough.
    expect((await save(token, { addList: [], removeList: [{ id: locked }] })).status).toBe(200)
  })

  it("unknown ids and another account's rules are not removed; the request still succeeds", async () => {
    const other = await parentWithChild()
    const foreign = await h.rule(other.id, other.mwid, 'JL')
    const { token } = await parentWithChild()
    // An id of another account is treated like one that does not exist. Success therefore does not
    // mean that something was removed, and the next line checks that the foreign rule is still
    // there.
    expect((await save(token, { addList: [], removeList: [{ id: foreign }, { id: 'no-such-rule' }] })).status).toBe(200)
    expect((await rules(other.token, other.mwid)).map((rule) => rule.id)).toContain(foreign)
  })

  it.each([
    ['a spending rule', { gzlx: 'XF', xglb: 'XF01' }, 400],
    ['an unknown category', { xglb: 'XG99' }, 400],
    ['a text of blanks', { gzsm: '   ' }, 400],
    ['a text of 101 characters', { gzsm: '字'.repeat(101) }, 400],
    ['negative points', { jfz: -1 }, 400],
    ['points above 9999', { jfz: 10000 }, 400],
    ['points as text', { jfz: '5' }, 400],
    ['points with a fraction', { jfz: 1.5 }, 400],
    ['an unknown type', { gzlx: 'XX' }, 400],
  ])('refuses %s and adds none of the list', async (_case, fields, status) => {
    const { token, mwid } = await parentWithChild()
    const before = await rules(token, mwid)
    // A valid rule stands before the bad one, so saving rule by rule would leave the first behind.
    // The unchanged list shows that the request is all or nothing.
    const answer = await save(token, { addList: [addition(mwid), addition(mwid, fields)], removeList: [] })
    expect(answer.status).toBe(status)
    expect(answer.body.msg).toMatch(/\S/)
    expect(await rules(token, mwid)).toEqual(before)
  })

  it('accepts 100 characters and counts characters, not code units', async () => {
    const { token, mwid } = await parentWithChild()
    // This character takes two UTF-16 units, so the text has a length of 200 but only 100
    // characters. A check on the length property would refuse it.
    const text = '𠀀'.repeat(100)
    expect((await save(token, { addList: [addition(mwid, { gzsm: text })], removeList: [] })).status).toBe(200)
    expect((await rules(token, mwid)).at(-1)!.gzsm).toBe(text)
  })

  it("refuses to add to another account's child", async () => {
    const other = await parentWithChild()
    const { token, mwid } = await parentWithChild()
    // The account's own child comes first and the foreign one second. Neither child may end up
    // with a rule, which the next two checks show.
    const answer = await save(token, { addList: [addition(mwid), addition(other.mwid)], removeList: [] })
    expect(answer.status).toBe(404)
    expect((await rules(token, mwid)).filter((rule) => rule.gzlx !== 'XF')).toEqual([])
    expect((await rules(other.token, other.mwid)).filter((rule) => rule.gzlx !== 'XF')).toEqual([])
  })

  it('refuses to remove a spending rule', async () => {
    const { token, mwid } = await parentWithChild()
    // The first rule in the list is a spending rule. Every child keeps its set, so removal is
    // refused even though the rule is not locked.
    const spending = (await rules(token, mwid))[0]!
    expect((await save(token, { addList: [], removeList: [{ id: spending.id }] })).status).toBe(400)
    expect((await rules(token, mwid))[0]).toEqual(spending)
  })

  it('saves sent at the same time each take their own place in the order', async () => {
    const { token, mwid } = await parentWithChild()
    const texts = ['一', '二', '三', '四', '五', '六']
    // All six requests are under way at once. If two of them read the same last position before
    // either wrote, both rules would get the same place.
    const answers = await Promise.all(texts.map((gzsm) => save(token, { addList: [addition(mwid, { gzsm })], removeList: [] })))
    expect(answers.map((answer) => answer.status)).toEqual(texts.map(() => 200))
    // The position is not part of the API's answer, so it is read from the table. Six different
    // values mean that no two saves shared one.
    const sorts = await h.rows<{ sort: number }>(sql`SELECT sort FROM rule WHERE mwid = ${mwid} AND gzlx = 'JL'`)
    expect(new Set(sorts.map((row) => Number(row.sort))).size).toBe(texts.length)
  })

  it('bounds the lists', async () => {
    const { token, mwid } = await parentWithChild()
    // Each of the 201 rules is valid, so only the length of the list can be the reason for the
    // refusal.
    const answer = await save(token, { addList: Array.from({ length: 201 }, () => addition(mwid)), removeList: [] })
    expect(answer.status).toBe(400)
  })
})

describe('spending points', () => {
  it('change in place, also while the rule is clocked in today', async () => {
    const { id: accountId, token, mwid } = await parentWithChild()
    const spending = (await rules(token, mwid))[0]!
    // Thirty minutes at 5 points per 10 minutes cost 15. At the new price of 8 the same record
    // would cost 24, so a balance of -15 at the end shows that past spending is not priced again.
    await h.clockIn(accountId, mwid, 'XF', 15, TODAY, { gzid: spending.id, gzsm: '消费30分钟', xglb: 'XF01' })
    expect((await h.call('POST /tbDkgz/updateJfz', { id: spending.id, jfz: 8 }, token)).status).toBe(200)
    const after = (await rules(token, mwid))[0]!
    // Same id and still locked: unlike a behaviour rule, a spending rule is changed in its own
    // row, and the lock does not prevent it.
    expect(after).toMatchObject({ id: spending.id, jfz: 8, canChange: 1 })
    // the spending record keeps what it cost
    expect(await childPoints(token, mwid)).toBe(-15)
  })

  it.each([
    ['an incentive rule', 'JL', 8, 400],
    ["another account's rule", 'foreign', 8, 404],
    ['points above 9999', 'XF', 10000, 400],
    ['negative points', 'XF', -1, 400],
  ])('refuses %s', async (_case, kind, jfz, status) => {
    const { id: accountId, token, mwid } = await parentWithChild()
    const other = await parentWithChild()
    // The kind picks the target: a behaviour rule, another account's spending rule, or the child's
    // own spending rule. The last is a proper target, so there only the points can cause the
    // refusal.
    const id =
      kind === 'JL'
        ? await h.rule(accountId, mwid, 'JL')
        : kind === 'foreign'
          ? (await rules(other.token, other.mwid))[0]!.id
          : (await rules(token, mwid))[0]!.id
    expect((await h.call('POST /tbDkgz/updateJfz', { id, jfz }, token)).status).toBe(status)
    // The other account's rule must still have its 5 points from the library in every case, not
    // only in the one that aims at it.
    expect((await rules(other.token, other.mwid))[0]!.jfz).toBe(5)
  })
})

describe('the rule library', () => {
  async function suited(token: string, csrq: string, xb: string, gzlx = 'JL') {
    return (await h.call<TemplateRule[]>('GET /tbDkgzmb/getDkgzmbList', { csrq, xb, gzlx }, token)).body.data
  }

  // Age counts completed years, so it changes on the birthday itself. Someone born on 2008-03-11
  // is still 17 on 2026-03-10 and turns 18 a day later.
  it.each([
    // born 2019-03-10: seven today; born 2019-03-11: still six
    ['2019-03-10', 'M', 7],
    ['2019-03-11', 'W', 6],
    ['2013-01-01', 'M', 13],
    ['2008-03-11', 'W', 17],
  ])('born %s, sex %s: only templates for age %d and that sex', async (csrq, xb, age) => {
    const { token } = await h.account()
    const list = await suited(token, csrq, xb)
    expect(list.length).toBeGreaterThan(0)
    // Both ends of the age range are included, and the sexes are a comma-separated list, so a
    // template for both matches either one.
    for (const template of list) {
      expect(template.gzlx).toBe('JL')
      expect(template.synlq).toBeLessThanOrEqual(age)
      expect(template.synlz).toBeGreaterThanOrEqual(age)
      expect(template.syxb.split(',')).toContain(xb)
    }
    // The loop above shows that nothing unsuitable is offered. Comparing with the same filter run
    // over the seed data shows that nothing suitable is left out and that the order is kept.
    const expected = LIBRARY.filter(
      (t) => t.gzlx === 'JL' && t.synlq <= age && age <= t.synlz && t.syxb.split(',').includes(xb),
    ).map((t) => t.gzsm)
    expect(list.map((t) => t.gzsm)).toEqual(expected)
  })

  it('a baby is offered nothing; no birth date or sex means no filter on it', async () => {
    const { token } = await h.account()
    // Born nine months before today, so the age is 0, while the behaviour templates start at 3.
    expect(await suited(token, '2025-06-01', 'M', 'JL')).toEqual([])
    expect(await suited(token, '2025-06-01', 'M', 'KC')).toEqual([])
    const all = (await suited(token, '', '', 'KC')).map((t) => t.gzsm)
    expect(all).toEqual(LIBRARY.filter((t) => t.gzlx === 'KC').map((t) => t.gzsm))
  })

  it('refuses a birth date that is no day', async () => {
    const { token } = await h.account()
    // The text has the shape of a date, but February 2019 had 28 days. A check of the pattern
    // alone would let it through.
    expect((await h.call('GET /tbDkgzmb/getDkgzmbList', { csrq: '2019-02-30', xb: 'M', gzlx: 'JL' }, token)).status).toBe(400)
  })

  it('the catalogue lists every enabled template of a type, with numbers on the wire, not disabled ones', async () => {
    const { token } = await h.account()
    const catalogue = async (gzlx: string) =>
      (await h.call<TemplateRule[]>('GET /tbDkgzmb/getDkgzmb', { gzlx }, token)).body.data
    const spending = await catalogue('XF')
    // The first three categories cost 5 points per 10 minutes, the other three 10 points per yuan.
    expect(spending.map((t) => [t.xglb, t.gzsm, t.jfz])).toEqual(
      XFLB.map((code, i) => [code, i < 3 ? '每10分钟' : '每1元', i < 3 ? 5 : 10]),
    )
    const incentives = await catalogue('JL')
    expect(typeof incentives[0]!.synlq).toBe('number')
    // Templates are shared by the whole file, so the change is undone in the finally block even
    // when the check fails. Otherwise later tests would miss this template.
    await h.db.updateTable('rule_template').set({ enabled: 0 }).where('id', '=', incentives[0]!.id).execute()
    try {
      expect((await catalogue('JL')).map((t) => t.id)).toEqual(incentives.slice(1).map((t) => t.id))
    } finally {
      await h.db.updateTable('rule_template').set({ enabled: 1 }).where('id', '=', incentives[0]!.id).execute()
    }
  })

  it('copying a template makes an independent rule', async () => {
    const { token, mwid } = await parentWithChild()
    const [template] = await suited(token, '2019-06-01', 'M')
    const copy = { mwid, gzlx: 'JL', xglb: template!.xglb, gzsm: template!.gzsm, jfz: template!.jfz, qybz: '1' }
    // The same copy is sent twice and makes two rules, so equal texts for one child are not
    // merged.
    await save(token, { addList: [copy, copy], removeList: [] })
    await h.db.updateTable('rule_template').set({ jfz: 99 }).where('id', '=', template!.id).execute()
    try {
      const copies = (await rules(token, mwid)).filter((rule) => rule.gzlx === 'JL')
      // The template now says 99, but both rules keep the points they were copied with. A rule
      // holds its own values and does not look them up in the library.
      expect(copies.map((rule) => rule.jfz)).toEqual([template!.jfz, template!.jfz])
    } finally {
      await h.db.updateTable('rule_template').set({ jfz: template!.jfz }).where('id', '=', template!.id).execute()
    }
  })
})

describe('the seeded library', () => {
  it('covers every category and age band in short texts, with a few single-sex templates and none under three', () => {
    // Spending templates are left out because the limits below on text, points and age are meant
    // for behaviour rules.
    const behaviour = LIBRARY.filter((t) => t.gzlx !== 'XF')
    expect(new Set(behaviour.map((t) => t.xglb)).size).toBe(10)
    expect(behaviour.every((t) => Array.from(t.gzsm).length <= 30)).toBe(true)
    expect(behaviour.every((t) => t.jfz >= 1 && t.jfz <= 10)).toBe(true)
    // This lower limit is why a child under three is offered nothing in the test of the baby
    // above.
    expect(behaviour.every((t) => t.synlq >= 3)).toBe(true)
    for (const band of ['3-6', '6-12', '12-18']) {
      // At least one template must have exactly this range; one that merely overlaps the band does
      // not count.
      expect(behaviour.some((t) => `${t.synlq}-${t.synlz}` === band)).toBe(true)
    }
    expect(behaviour.filter((t) => t.syxb === 'M').length).toBeGreaterThan(0)
    expect(behaviour.filter((t) => t.syxb === 'W').length).toBeGreaterThan(0)
  })
})
