/*
 * Exercises the child endpoints over one running server and its database: adding, listing,
 * updating, deleting, choosing the current child and storing avatars. Each case makes fresh
 * accounts, so cases share the server, the files folder and the clock but not their children.
 * Results are checked through the API where it shows them, and through SQL or the files folder
 * where it does not. The clock starts each case at the same moment, on which the expected ages and
 * date checks depend.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { ChildRecord, UserInfoAnswer } from '@qiravo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
beforeEach(() => {
  // `addChild` and some cases move the clock; without the reset, ages would depend on the order of
  // the cases.
  h.clock.now = START
})

/**
 * Returns an unencoded sharp pipeline, so the same helper yields both PNG and JPEG bytes.
 */
const square = (background: string) => sharp({ create: { width: 8, height: 8, channels: 3, background } })
const PNG = await square('#ff0000').png().toBuffer()
const JPEG = await square('#0000ff').jpeg().toBuffer()
/**
 * The declared type is independent of the bytes, which lets cases send a picture under a wrong
 * type.
 */
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`

const newChild = { mwnc: '小明', xb: 'M', csrq: '2019-06-01', xxjd: 'XX', nj: 'XX1', bj: '一班', xqah: 'XQ01' }

/**
 * Adds a child, or updates one when `fields` carries an `id`. The clock moves a second each time,
 * so two children added this way never share a moment and oldest first stays unambiguous.
 */
async function addChild(token: string, fields: Record<string, unknown> = {}) {
  h.clock.now += 1000
  return h.call('POST /BabyInfo/registerOrUpdate', { ...newChild, ...fields }, token)
}

async function list(token: string) {
  return (await h.call<ChildRecord[]>('GET /BabyInfo/getBabyList', undefined, token)).body.data
}

/**
 * The current child is part of the user info answer, and is null when the account has none.
 */
async function currentChild(token: string) {
  return (await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, token)).body.data.babyInfo
}

/**
 * Reads the column itself, so a case sees what was saved and not what an answer makes of it.
 */
async function storedTx(id: string): Promise<string> {
  return (await h.row<{ tx: string }>(sql`SELECT tx FROM child WHERE id = ${id}`))!.tx
}

describe('adding and listing children', () => {
  it('adds a child that the list and the detail show', async () => {
    const { token } = await h.account()
    expect((await addChild(token)).body).toEqual({ code: 200, msg: 'success', data: null })
    const [child] = await list(token)
    // Born 2019-06-01, the child has not had its 2026 birthday by 10 March, so it is 6 and not 7.
    expect(child).toMatchObject({ ...newChild, tx: '', jfz: 0, age: 6 })
    const detail = await h.call<ChildRecord>('GET /BabyInfo/getBabyDetail', { id: child.id }, token)
    expect(detail.body.data).toEqual(child)
  })

  it('lists children oldest first', async () => {
    const { token } = await h.account()
    for (const mwnc of ['老大', '老二', '老三']) await addChild(token, { mwnc })
    expect((await list(token)).map((child) => child.mwnc)).toEqual(['老大', '老二', '老三'])
  })

  it('normalises hobbies and drops a grade the stage cannot have', async () => {
    const { token } = await h.account()
    // The blanks and the second XQ02 fall away and the order of first appearance stays:
    // `XQ02,XQ01`. Stage QT has no grades, so XX3 is emptied, whereas a stage that has grades
    // refuses a foreign one, as the validation cases show. Without a birth date the age is null.
    await addChild(token, { xqah: ',XQ02,,XQ01,XQ02', xxjd: 'QT', nj: 'XX3', csrq: '' })
    const [child] = await list(token)
    expect(child).toMatchObject({ xqah: 'XQ02,XQ01', xxjd: 'QT', nj: '', csrq: '', age: null })
  })

  it('drops unknown members instead of refusing them', async () => {
    const { token, id } = await h.account()
    // These names are either computed by the server or belong to it: a client can set neither its
    // points nor the owner of the row.
    const answer = await addChild(token, { jfz: 999, score: 5, age: 3, txSrc: '/static/x.png', account_id: 'other', extra: { a: 1 } })
    expect(answer.status).toBe(200)
    const [child] = await list(token)
    expect(child.jfz).toBe(0)
    expect(await h.row(sql`SELECT account_id FROM child WHERE id = ${child.id}`)).toEqual({ account_id: id })
  })

  it('counts points from the clock-ins: incentives minus deductions and spendings', async () => {
    const { id, token } = await h.account()
    const mwid = await h.child(id)
    await h.clockIn(id, mwid, 'JL', 5)
    // A clock-in of another day counts as well, so the total is not limited to today.
    await h.clockIn(id, mwid, 'JL', 3, '2026-03-09')
    await h.clockIn(id, mwid, 'KC', 2)
    await h.clockIn(id, mwid, 'XF', 1)
    // 5 + 3 incentives, minus 2 deducted, minus 1 spent, leaves 5. The current child reports the
    // same total under both `jfz` and `score`.
    expect((await list(token))[0].jfz).toBe(5)
    expect(await currentChild(token)).toMatchObject({ id: mwid, jfz: 5, score: 5 })
  })
})

describe('age', () => {
  // The birthday itself already counts: born 2020-03-10 is 6 that day, born one day later is still
  // 5. A child born today is 0, not refused or null.
  it.each([
    ['2020-03-10', 6],
    ['2020-03-11', 5],
    ['2025-03-10', 1],
    ['2026-03-10', 0],
  ])('a child born %s is %i on 10 March 2026', async (csrq, age) => {
    const { id, token } = await h.account()
    const mwid = await h.child(id, { csrq })
    expect((await h.call<ChildRecord>('GET /BabyInfo/getBabyDetail', { id: mwid }, token)).body.data.age).toBe(age)
  })

  it("counts by the app's time zone, where the day starts before it does in UTC", async () => {
    const { id, token } = await h.account()
    const mwid = await h.child(id, { csrq: '2020-03-10' })
    // 16:30 UTC on 9 March is already 10 March in a zone at least seven and a half hours ahead.
    // Counted by the UTC day, the child would still be 5.
    h.clock.now = Date.parse('2026-03-09T16:30:00Z')
    expect((await h.call<ChildRecord>('GET /BabyInfo/getBabyDetail', { id: mwid }, token)).body.data.age).toBe(6)
    // The future check must use the same local day; by the UTC day this birth date would be
    // tomorrow and refused.
    expect((await addChild(token, { csrq: '2026-03-10' })).status).toBe(200)
  })
})

describe('validation', () => {
  // Each case changes one field of an otherwise valid child, so the message can only come from
  // that field. `undefined` overwrites the default and is left out of the JSON, which makes the
  // field missing.
  it.each([
    ['an unknown sex', { xb: 'X' }, '参数错误：性别不正确'],
    ['an unknown stage', { xxjd: 'DX' }, '参数错误：学习阶段不正确'],
    ['an unknown grade', { nj: 'XX9' }, '参数错误：年级不正确'],
    ["another stage's grade", { xxjd: 'XX', nj: 'CZ1' }, '参数错误：年级与学习阶段不符'],
    ['an unknown hobby', { xqah: 'XQ01,XQ99' }, '参数错误：兴趣爱好不正确'],
    ['a birth date in the future', { csrq: '2026-03-11' }, '参数错误：出生日期不正确'],
    ['a day that does not exist', { csrq: '2019-02-29' }, '参数错误：出生日期不正确'],
    ['another date format', { csrq: '2019/06/01' }, '参数错误：出生日期不正确'],
    ['a blank nickname', { mwnc: '   ' }, '参数错误：萌娃昵称不能为空'],
    ['an empty nickname', { mwnc: '' }, '参数错误：萌娃昵称不能为空'],
    ['a nickname of 21 characters', { mwnc: '娃'.repeat(21) }, '参数错误：萌娃昵称过长'],
    ['a class of 21 characters', { bj: 'b'.repeat(21) }, '参数错误：班级过长'],
    ['no stage', { xxjd: undefined }, '参数错误：缺少学习阶段'],
    ['a number as nickname', { mwnc: 12 }, '参数错误：萌娃昵称类型不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    const { token } = await h.account()
    const answer = await addChild(token, fields)
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ code: 400, msg, data: null })
    // A refused request must leave no row behind.
    expect(await list(token)).toEqual([])
  })

  it('takes a nickname of 20 characters and a stage without grades without a grade', async () => {
    const { token } = await h.account()
    // The other side of the limit above, where 21 characters are refused. QT may come without
    // `nj`, because it has no grades to choose from.
    expect((await addChild(token, { mwnc: '娃'.repeat(20), xxjd: 'QT', nj: undefined })).status).toBe(200)
  })
})

describe('ownership', () => {
  async function strangersChild() {
    const owner = await h.account()
    const mwid = await h.child(owner.id, { mwnc: '别人家的' })
    const intruder = await h.account()
    // The intruder gets a child of their own, so they have a current child that a wrongly accepted
    // `changeBaby` would visibly replace.
    await h.child(intruder.id, { mwnc: '自己的' })
    return { owner, mwid, intruder }
  }

  it.each([
    ['detail', 'GET /BabyInfo/getBabyDetail', (id: string) => ({ id })],
    ['update', 'POST /BabyInfo/registerOrUpdate', (id: string) => ({ ...newChild, id, mwnc: '改了' })],
    ['delete', 'POST /BabyInfo/delete', (id: string) => ({ id })],
    ['changeBaby', 'GET /BabyInfo/changeBaby', (id: string) => ({ id })],
  ] as const)("answers another account's child on %s as a missing one", async (_case, key, input) => {
    const { owner, mwid, intruder } = await strangersChild()
    const foreign = await h.call(key, input(mwid), intruder.token)
    // An id that no child has serves as the comparison: both answers must be identical, so a
    // caller cannot tell a foreign child from one that does not exist.
    const missing = await h.call(key, input('0'.repeat(32)), intruder.token)
    expect(foreign.status).toBe(404)
    expect(foreign.body).toEqual({ code: 404, msg: '萌娃不存在', data: null })
    expect(missing.body).toEqual(foreign.body)

    // Beyond the answer, the calls must have had no effect: the owner's child keeps its name, and
    // the intruder's current child stays.
    expect(await list(owner.token)).toMatchObject([{ id: mwid, mwnc: '别人家的' }])
    expect((await currentChild(intruder.token))?.mwnc).toBe('自己的')
  })

  it("lists only the account's own children", async () => {
    const { intruder } = await strangersChild()
    expect((await list(intruder.token)).map((child) => child.mwnc)).toEqual(['自己的'])
  })
})

describe('the current child', () => {
  it('is the first child added; later ones do not take its place', async () => {
    const { token } = await h.account()
    expect(await currentChild(token)).toBeNull()
    await addChild(token, { mwnc: '老大' })
    await addChild(token, { mwnc: '老二' })
    expect(await currentChild(token)).toMatchObject({ mwnc: '老大', age: 6, score: 0 })
  })

  it('changes with changeBaby', async () => {
    const { id, token } = await h.account()
    await h.child(id, { mwnc: '老大' })
    // Adding the second child leaves the first one current, so only `changeBaby` can account for
    // the result.
    const second = await h.child(id, { mwnc: '老二' })
    expect((await h.call('GET /BabyInfo/changeBaby', { id: second }, token)).body).toEqual({ code: 200, msg: 'success', data: null })
    expect((await currentChild(token))?.id).toBe(second)
  })

  it('passes to the oldest remaining child when the current one is deleted, then to none', async () => {
    const { id, token } = await h.account()
    const first = await h.child(id, { mwnc: '老大' })
    const second = await h.child(id, { mwnc: '老二' })
    const third = await h.child(id, { mwnc: '老三' })
    // Makes the youngest current, so that its deletion must pick a successor. With `second` also
    // left, the expected `first` proves the choice is the oldest and not the nearest.
    await h.call('GET /BabyInfo/changeBaby', { id: third }, token)

    await h.call('POST /BabyInfo/delete', { id: third }, token)
    expect((await currentChild(token))?.id).toBe(first)
    // Deleting a child that is not current must leave the current one alone.
    await h.call('POST /BabyInfo/delete', { id: second }, token)
    expect((await currentChild(token))?.id).toBe(first)
    await h.call('POST /BabyInfo/delete', { id: first }, token)
    expect(await currentChild(token)).toBeNull()
    expect(await list(token)).toEqual([])
  })

  it("deleting a child removes its rules and clock-ins", async () => {
    const { id, token } = await h.account()
    const mwid = await h.child(id)
    await h.rule(id, mwid)
    await h.clockIn(id, mwid, 'JL', 2)
    await h.call('POST /BabyInfo/delete', { id: mwid }, token)
    // Counted in the tables, since rows left without their child might not show in any list.
    expect(await h.row(sql`SELECT COUNT(*) AS n FROM rule WHERE mwid = ${mwid}`)).toEqual({ n: 0 })
    expect(await h.row(sql`SELECT COUNT(*) AS n FROM clock_in WHERE mwid = ${mwid}`)).toEqual({ n: 0 })
  })
})

describe('avatars', () => {
  // The account is new, so the only child in its list is the one just added.
  async function childWithAvatar(bytes = PNG, type = 'image/png') {
    const account = await h.account()
    expect((await addChild(account.token, { tx: dataUrl(bytes, type) })).status).toBe(200)
    const [child] = await list(account.token)
    return { ...account, child }
  }

  it('stores a data URL as a file under a random name and serves it at /files/', async () => {
    const { child } = await childWithAvatar()
    // `tx` holds a path relative to the files folder: kind, year, then 32 hex digits. Nothing from
    // the client's request goes into the name.
    expect(child.tx).toMatch(/^avatar\/2026\/[0-9a-f]{32}\.png$/)
    const stored = fs.readFileSync(path.join(h.dataDir, 'files', child.tx))
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 8, height: 8 })
    // Sent without a token: avatars are served without signing in.
    const served = await h.app.inject({ method: 'GET', url: `/files/${child.tx}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(stored)
    expect(served.headers['content-type']).toBe('image/png')
  })

  it('names the file after its content, not after the type the client declared', async () => {
    // JPEG bytes declared as PNG; the `.jpg` ending shows that the bytes decide.
    const { child } = await childWithAvatar(JPEG, 'image/png')
    expect(child.tx).toMatch(/\.jpg$/)
  })

  // The cases fail at different points, in the prefix, the declared type, the Base64 or the bytes,
  // yet all give the same message. No child is stored without its picture either.
  it.each([
    ['text dressed as a picture', dataUrl(Buffer.from('<svg onload=alert(1)>'))],
    ['an SVG', dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml')],
    ['a picture address', 'https://example.com/a.png'],
    ['a data URL of another type', dataUrl(PNG, 'text/html')],
    ['broken Base64', 'data:image/png;base64,@@@@'],
    ['an empty picture', 'data:image/png;base64,'],
  ])('refuses %s', async (_case, tx) => {
    const { token } = await h.account()
    const answer = await addChild(token, { tx })
    expect(answer.body).toEqual({ code: 400, msg: '头像图片格式不正确', data: null })
    expect(await list(token)).toEqual([])
  })

  it('refuses a picture over 2 MiB', async () => {
    const { token } = await h.account()
    // A real PNG followed by 2 MiB of zeros: the start is still a picture and the total passes the
    // limit by the PNG's own length, so the answer must be about size and not about format.
    const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])
    const answer = await addChild(token, { tx: dataUrl(big) })
    expect(answer.body).toEqual({ code: 400, msg: '头像图片不能超过2MB', data: null })
    expect(await list(token)).toEqual([])
  })

  it('keeps the stored avatar when tx is absent', async () => {
    const { token, child } = await childWithAvatar()
    // `newChild` has no `tx`, so this update says nothing about the avatar. An absent field keeps
    // it; an empty one, as in the next case, removes it.
    await addChild(token, { id: child.id, mwnc: '新名字' })
    expect(await storedTx(child.id)).toBe(child.tx)
    expect(fs.existsSync(path.join(h.dataDir, 'files', child.tx))).toBe(true)
  })

  it('clears the avatar and its file when tx is empty', async () => {
    const { token, child } = await childWithAvatar()
    await addChild(token, { id: child.id, tx: '' })
    expect(await storedTx(child.id)).toBe('')
    expect(fs.existsSync(path.join(h.dataDir, 'files', child.tx))).toBe(false)
  })

  it('replaces the old file with a new picture', async () => {
    const { token, child } = await childWithAvatar()
    await addChild(token, { id: child.id, tx: dataUrl(JPEG, 'image/jpeg') })
    const tx = await storedTx(child.id)
    expect(tx).toMatch(/\.jpg$/)
    // The new picture gets a new name and does not overwrite the old file, so the old one must be
    // deleted separately or it would stay behind.
    expect(fs.existsSync(path.join(h.dataDir, 'files', child.tx))).toBe(false)
    expect(await sharp(fs.readFileSync(path.join(h.dataDir, 'files', tx))).metadata()).toMatchObject({ format: 'jpeg' })
  })

  it("removes the file with the child, and leaves another account's update without a trace", async () => {
    const { token, child } = await childWithAvatar()
    const stranger = await h.account()
    // The folder also holds avatars from earlier cases, so the number of files is compared instead
    // of expecting none.
    const filesBefore = fs.readdirSync(path.join(h.dataDir, 'files', 'avatar', '2026')).length
    // The picture is valid, so only ownership can cause the refusal, and no file written for the
    // request may remain.
    expect((await addChild(stranger.token, { id: child.id, tx: dataUrl(PNG) })).status).toBe(404)
    expect(fs.readdirSync(path.join(h.dataDir, 'files', 'avatar', '2026')).length).toBe(filesBefore)

    await h.call('POST /BabyInfo/delete', { id: child.id }, token)
    expect(fs.existsSync(path.join(h.dataDir, 'files', child.tx))).toBe(false)
  })

  it('serves nothing outside the files folder', async () => {
    // The paths try a plain parent step, a percent-encoded one and a bare folder.
    for (const url of ['/files/../qiravo.sqlite', '/files/%2e%2e/qiravo.sqlite', '/files/avatar/']) {
      const response = await h.app.inject({ method: 'GET', url })
      // Only a 200 would be wrong here; which refusal comes back may differ by path. The url is
      // passed as the message to show which one failed.
      expect(response.statusCode, url).not.toBe(200)
    }
  })
})
