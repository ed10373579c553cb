/*
 * Tests the FAQ endpoints and the account's own questions from both sides: the client calls go
 * over HTTP, the operator's import, list and answer run through the admin areas against the same
 * harness. Seeded FAQ content, database and clock are shared by the whole run. Question tests
 * create their own accounts, so their counts do not mix, but the FAQ list is common to all
 * accounts and an import changes it for the tests that follow.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { FAQ_FORM_ID, type FaqDetail, type QuestionDetail, type QuestionRow } from '@qiravo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { contentArea } from '../admin/content.ts'
import { questionArea } from '../admin/question.ts'
import { AdminError, type AdminArea } from '../admin/types.ts'
import { newId } from '../db/ids.ts'
import { openSession } from '../domain/sessions.ts'
import { runVerb } from '../test/admin.ts'
import { START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
beforeEach(() => {
  // Some tests move the clock, by a minute or to the next day; without the reset the daily limit
  // and the expected times would depend on test order.
  h.clock.now = START
})

const admin = (area: AdminArea, verb: string, words: string[]) => runVerb(h, area, verb, words)

/**
 * Defaults to five rows and the valid form id; the token may be empty to try the call without a
 * session.
 */
const faqPage = (token: string, page: number, rows = 5, formId = FAQ_FORM_ID) =>
  h.call<{ rows: { id: string; cjwtbt: string }[]; total: number }>(
    'POST /tbCjwt/getCjwtList',
    { formId, kq_data_page: page, kq_data_rows: rows },
    token,
  )
const mine = async (token: string) => (await h.call<QuestionRow[]>('GET /wtzxInfo/getList', undefined, token)).body.data
const ask = (token: string, wtsm: string) => h.call('POST /wtzxInfo/submit', { wtsm }, token)

describe('frequently asked questions', () => {
  it('the seeded list pages in its order and every row opens', async () => {
    const { token } = await h.account()
    const first = (await faqPage(token, 1)).body.data
    expect(first.rows).toHaveLength(5)
    // At least six rows are needed so that the second page of five is not empty.
    expect(first.total).toBeGreaterThanOrEqual(6)
    const second = (await faqPage(token, 2)).body.data
    const all = [...first.rows, ...second.rows]
    // A row that appeared on both pages would make the set smaller than the array.
    expect(new Set(all.map((row) => row.id)).size).toBe(all.length)
    expect(all[0]!.cjwtbt).toBe('怎样给萌娃添加打卡规则？')

    const detail = await h.call<FaqDetail>('GET /tbCjwt/getCjwtDetail', { formId: FAQ_FORM_ID, dataId: all[1]!.id }, token)
    expect(detail.body.data).toMatchObject({ id: all[1]!.id, cjwtbt: all[1]!.cjwtbt, cjr: '客服小琪' })
    expect(detail.body.data.cjwthd.length).toBeGreaterThan(0)
    expect(detail.body.data.zxsj).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it.each([
    ['another form id', () => ({ formId: 'x', kq_data_page: 1, kq_data_rows: 5 }), 400],
    ['page 0', () => ({ formId: FAQ_FORM_ID, kq_data_page: 0, kq_data_rows: 5 }), 400],
    ['more than 50 rows', () => ({ formId: FAQ_FORM_ID, kq_data_page: 1, kq_data_rows: 51 }), 400],
  ])('%s is refused', async (_case, body, status) => {
    const { token } = await h.account()
    // body is a function in the table above, so the request is built when the test runs.
    expect((await h.call('POST /tbCjwt/getCjwtList', body(), token)).status).toBe(status)
  })

  it('an unknown question answers 404, another form id 400, and no session 401', async () => {
    const { token } = await h.account()
    expect((await h.call('GET /tbCjwt/getCjwtDetail', { formId: FAQ_FORM_ID, dataId: 'nope' }, token)).status).toBe(404)
    // A real question id is used here, so only the wrong form id can cause the 400.
    const id = (await faqPage(token, 1)).body.data.rows[0]!.id
    expect((await h.call('GET /tbCjwt/getCjwtDetail', { formId: 'x', dataId: id }, token)).status).toBe(400)
    expect((await faqPage('', 1)).status).toBe(401)
  })

  // Replaces the seeded FAQ in the shared database, so the test that expects the seeded first
  // title has to run before this one.
  it('content import replaces the list in the given order; a bad entry changes nothing', async () => {
    const { token } = await h.account()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faq-import-'))
    const file = path.join(dir, 'content.json')
    // Six entries against a page size of five put 问题1 to 问题5 on page one and 问题6 alone on page
    // two.
    const entries = Array.from({ length: 6 }, (_, i) => ({ cjwtbt: `问题${i + 1}`, cjwthd: `回答${i + 1}` }))
    fs.writeFileSync(file, JSON.stringify({ faq: entries }))
    await admin(contentArea, 'import', [file])
    const page1 = (await faqPage(token, 1)).body.data
    expect(page1.total).toBe(6)
    expect(page1.rows.map((row) => row.cjwtbt)).toEqual(['问题1', '问题2', '问题3', '问题4', '问题5'])
    expect((await faqPage(token, 2)).body.data.rows.map((row) => row.cjwtbt)).toEqual(['问题6'])

    // This entry has no cjwthd. The total still being 6 afterwards shows that the old list was not
    // removed before the bad entry was found.
    fs.writeFileSync(file, JSON.stringify({ faq: [{ cjwtbt: '只有标题' }] }))
    await expect(admin(contentArea, 'import', [file])).rejects.toBeInstanceOf(AdminError)
    expect((await faqPage(token, 1)).body.data.total).toBe(6)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('my questions', () => {
  it('a question is listed newest first, answered by the operator and read with its answer', async () => {
    const a = await h.account()
    // The spaces around the text are there on purpose: the list below expects the question
    // trimmed.
    expect((await ask(a.token, '  打卡提醒不响怎么办？ ')).body).toMatchObject({ code: 200, data: null })
    // Moves the second question a minute later so that newest-first has a clear order.
    h.clock.now += 60_000
    await ask(a.token, '第二个问题')
    const list = await mine(a.token)
    // Both are still open, clbz '0'. The older question sits at index 1, and the steps below work
    // on that one.
    expect(list.map((row) => [row.wtsm, row.clbz])).toEqual([
      ['第二个问题', '0'],
      ['打卡提醒不响怎么办？', '0'],
    ])
    // Asked at START, before the clock moved, so the time shows no trace of the added minute.
    expect(list[1]!.zxsj).toBe('2026-03-10 12:00:00')

    const open = await h.call<QuestionDetail>('GET /wtzxInfo/getDetail', { id: list[1]!.id }, a.token)
    expect(open.body.data).toMatchObject({ wtsm: '打卡提醒不响怎么办？', clbz: '0', clr: '', clsm: '' })

    const listed = await admin(questionArea, 'list', ['--open'])
    // A line of the operator's list starts with the question id, which the answer verb takes, and
    // contains the phone of the account.
    expect(listed.some((line) => line.startsWith(list[1]!.id) && line.includes(a.phone))).toBe(true)
    await admin(questionArea, 'answer', [list[1]!.id, '--by', '客服小琪', '--text', '请在设置里打开提示音'])
    // a second answer replaces the first
    await admin(questionArea, 'answer', [list[1]!.id, '--by', '客服小琪', '--text', '请在“打卡提醒”里打开提示音'])
    const answered = await h.call<QuestionDetail>('GET /wtzxInfo/getDetail', { id: list[1]!.id }, a.token)
    expect(answered.body.data).toMatchObject({ clbz: '1', clr: '客服小琪', clsm: '请在“打卡提醒”里打开提示音' })
    // Answering sets clbz to '1' but does not reorder: the newer, unanswered question stays first.
    expect((await mine(a.token)).map((row) => row.clbz)).toEqual(['0', '1'])
    // With --open the answered question is gone; without the flag it is still listed.
    expect((await admin(questionArea, 'list', ['--open'])).some((line) => line.startsWith(list[1]!.id))).toBe(false)
    expect((await admin(questionArea, 'list', [])).some((line) => line.startsWith(list[1]!.id))).toBe(true)
  })

  it('another account’s question behaves as absent', async () => {
    const a = await h.account()
    const b = await h.account()
    await ask(a.token, 'A 的问题')
    const [own] = await mine(a.token)
    expect(await mine(b.token)).toEqual([])
    // The id exists but belongs to the other account; the answer is the same 404 as for an unknown
    // id elsewhere.
    expect((await h.call('GET /wtzxInfo/getDetail', { id: own!.id }, b.token)).status).toBe(404)
  })

  it('a family member asks on the account and is recorded as the asker', async () => {
    const a = await h.account()
    const memberId = newId()
    // The member is written directly to the table, because the session opened next refers to its
    // id.
    await h.db
      .insertInto('family_member')
      .values({ id: memberId, account_id: a.id, family_name: '外婆', family_phone: h.freshPhone(), current_child_id: null, created_at: START })
      .execute()
    const member = await openSession(h.db, a.id, START, memberId)
    await ask(member, '外婆的问题')
    // Read with the account holder's token: the member's question belongs to the account, and only
    // actor_member_id tells who asked.
    expect((await mine(a.token)).map((row) => row.wtsm)).toEqual(['外婆的问题'])
    const row = await h.db.selectFrom('question').select('actor_member_id').where('account_id', '=', a.id).executeTakeFirstOrThrow()
    expect(row.actor_member_id).toBe(memberId)
  })

  it.each([
    ['an empty text', '', '请描述问题'],
    ['only spaces', '   \n ', '请描述问题'],
    ['more than 500 characters', '问'.repeat(501), '问题描述不能超过500个字'],
  ])('%s is refused with a message and stores nothing', async (_case, wtsm, msg) => {
    const a = await h.account()
    // The 501 characters must pass the route's wider limit to reach the check that gives this
    // message.
    expect(await ask(a.token, wtsm)).toMatchObject({ status: 400, body: { msg } })
    expect(await mine(a.token)).toEqual([])
  })

  it('twenty questions a day; the next day allows more', async () => {
    const a = await h.account()
    // Twenty questions pass at an unchanged clock and the twenty-first is refused.
    for (let i = 0; i < 20; i++) expect((await ask(a.token, `问题${i}`)).status).toBe(200)
    expect(await ask(a.token, '第二十一个')).toMatchObject({ status: 400, body: { msg: '每天最多提问20次，请明天再来' } })
    // midnight in Shanghai: 16:00 UTC
    h.clock.now = Date.parse('2026-03-10T16:00:00Z')
    expect((await ask(a.token, '第二天的问题')).status).toBe(200)
    // 20 from the first day plus 1 from the next; the refused question was not stored.
    expect(await mine(a.token)).toHaveLength(21)
  })

  it('answering an unknown question or without the text is an operator mistake', async () => {
    await expect(admin(questionArea, 'answer', ['nope', '--by', 'x', '--text', 'y'])).rejects.toBeInstanceOf(AdminError)
    // Leaves out --text, so it covers the missing option, while the line above covers the unknown
    // id.
    await expect(admin(questionArea, 'answer', ['nope', '--by', 'x'])).rejects.toBeInstanceOf(AdminError)
  })
})
