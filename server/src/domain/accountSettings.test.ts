/*
 * Exercises the profile and password endpoints through the test server, as the owner, as another
 * account and as a family member. Most cases follow one pattern: take a snapshot or set a known
 * password, make the call, then read the profile or sign in again, so a refusal is proved by
 * unchanged state and not just by its status. Accounts are made per test, while the server is
 * shared by the whole file.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { UserInfoAnswer } from '@qiravo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../db/ids.ts'
import { START, startServer, type Harness } from '../test/harness.ts'
import { openSession } from './sessions.ts'
import { TEST_PNG } from '../test/pictures.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

const PNG = TEST_PNG
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`

async function profile(token: string) {
  return (await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, token)).body.data.userInfo
}

/**
 * Adds a family member to the account and returns the token of a session opened with the member's
 * id. The session belongs to the same account as the owner's, so tests using it isolate the member
 * check from the account check.
 */
async function memberOf(accountId: string) {
  const id = newId()
  await h.db
    .insertInto('family_member')
    .values({ id, account_id: accountId, family_name: '爷爷', family_phone: h.freshPhone(), current_child_id: null, created_at: START })
    .execute()
  return openSession(h.db, accountId, START, id)
}

describe('updateUserinfo', () => {
  it('changes only the named field of the session’s own account', async () => {
    const a = await h.account()
    // The later comparisons spread this snapshot, so a change to any field other than the named
    // one fails the test.
    const before = await profile(a.token)
    const answer = await h.call('POST /loginUser/updateUserinfo', { id: a.id, nc: ' 小明' }, a.token)
    expect(answer.body).toMatchObject({ code: 200, data: true })
    // leading spaces are kept as typed
    expect(await profile(a.token)).toEqual({ ...before, nc: ' 小明' })

    await h.call('POST /loginUser/updateUserinfo', { id: a.id, xb: 'W' }, a.token)
    await h.call('POST /loginUser/updateUserinfo', { id: a.id, yhsd: '110000,110100,110101' }, a.token)
    expect(await profile(a.token)).toEqual({ ...before, nc: ' 小明', xb: 'W', yhsd: '110000,110100,110101' })
    // An empty region is accepted and clears the stored one, unlike a blank nickname, which is
    // refused below.
    await h.call('POST /loginUser/updateUserinfo', { id: a.id, yhsd: '' }, a.token)
    expect((await profile(a.token)).yhsd).toBe('')
  })

  it('another account’s id is refused and changes nobody', async () => {
    const a = await h.account()
    const b = await h.account()
    const bBefore = await profile(b.token)
    const aBefore = await profile(a.token)
    // The token is a's and the id is b's. Both profiles are compared afterwards, since a wrong
    // handler could write to either account.
    const answer = await h.call('POST /loginUser/updateUserinfo', { id: b.id, nc: 'x' }, a.token)
    expect(answer.status).toBe(404)
    expect(await profile(b.token)).toEqual(bBefore)
    expect(await profile(a.token)).toEqual(aBefore)
  })

  // Several cases sit just past a limit: 21 characters against 20, and 2 MiB of filler on top of a
  // picture. The last case keeps the first 16 bytes, which include the 8-byte PNG signature, so it
  // looks like a PNG but can't be decoded; it therefore gets a different message from the data URL
  // that holds plain text.
  it.each([
    ['a blank nickname', { nc: '   ' }, '昵称不能为空'],
    ['a nickname over 20 characters', { nc: '字'.repeat(21) }, '昵称不能超过20个字'],
    ['an unknown sex', { xb: 'X' }, '性别不正确'],
    ['an unknown region', { yhsd: '999999' }, '属地不正确'],
    ['a city under another province', { yhsd: '110000,310100' }, '属地不正确'],
    ['a city without its province', { yhsd: '110100' }, '属地不正确'],
    ['four region levels', { yhsd: '110000,110100,110101,110101' }, '属地不正确'],
    ['a data URL without a picture', { tx: `data:image/png;base64,${Buffer.from('text').toString('base64')}` }, '头像图片格式不正确'],
    ['an avatar over 2 MB', { tx: dataUrl(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024, 7)])) }, '头像图片不能超过2MB'],
    ['picture bytes that do not decode', { tx: dataUrl(Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(64, 1)])) }, '只能上传图片'],
  ])('%s is refused with a message and nothing changes', async (_case, fields, msg) => {
    const a = await h.account()
    const before = await profile(a.token)
    // The id is the account's own, so the refusal can only come from the field under test.
    const answer = await h.call('POST /loginUser/updateUserinfo', { id: a.id, ...fields }, a.token)
    expect(answer).toMatchObject({ status: 400, body: { code: 400, msg } })
    expect(await profile(a.token)).toEqual(before)
  })

  it('stores a new avatar, accepts a large one and removes the old file after the change', async () => {
    const a = await h.account()
    await h.call('POST /loginUser/updateUserinfo', { id: a.id, tx: dataUrl(PNG) }, a.token)
    const first = (await profile(a.token)).tx
    // The profile holds a path relative to the `files` directory, with a name of 32 hex digits.
    expect(first).toMatch(/^avatar\/\d{4}\/[0-9a-f]{32}\.png$/)
    const file = (relative: string) => path.join(h.dataDir, 'files', relative)
    expect(fs.readFileSync(file(first))).toEqual(PNG)

    // a phone's crop of about 1.5 MB is not "too large"
    const large = Buffer.concat([PNG, Buffer.alloc(1_500_000, 7)])
    // Base64 adds a third, so 1.5 MB of picture becomes about 2 million characters of JSON. A
    // request size limit has to leave room for that, beyond the 2 MB allowed for the picture
    // itself.
    const answer = await h.call('POST /loginUser/updateUserinfo', { id: a.id, tx: dataUrl(large) }, a.token)
    expect(answer.body).toMatchObject({ code: 200, data: true })
    const second = (await profile(a.token)).tx
    // The replacement gets a new path instead of overwriting the old file, so the two checks below
    // can tell the stored file from the removed one.
    expect(second).not.toBe(first)
    expect(fs.existsSync(file(second))).toBe(true)
    expect(fs.existsSync(file(first))).toBe(false)
  })

  it('a family member may not change the owner’s profile', async () => {
    const a = await h.account()
    const member = await memberOf(a.id)
    // The id matches the member's own account, so the 403 is due to the member's session and not
    // to a foreign id.
    const answer = await h.call('POST /loginUser/updateUserinfo', { id: a.id, nc: '改名' }, member)
    expect(answer).toMatchObject({ status: 403, body: { msg: '家庭成员无此权限' } })
    expect((await profile(a.token)).nc).not.toBe('改名')
  })
})

describe('updatePassword', () => {
  // Signing in is how these tests see which password is stored: code 200 when it matches, 400 when
  // it doesn't.
  async function passwordLogin(phone: string, password: string) {
    return h.call<string>('POST /loginUser/login', { phoneNum: phone, password })
  }

  // Digits alone and letters alone are both enough, at the minimum of 8 characters. The last value
  // has 8 letters and digits plus 8 signs, exactly the maximum of 16.
  it.each(['abc!defg1', '12345678', 'abcdefgh', 'A1b2C3d4!@#$%^&*'])('%s is taken and every session ends', async (password) => {
    const a = await h.account({ password: 'old12345' })
    // A second session of the same account, to show that the change ends the others too and not
    // just the one that made it.
    const other = await openSession(h.db, a.id, START)
    const answer = await h.call('POST /loginUser/updatePassword', { phoneNum: a.phone, newPassword: password }, a.token)
    expect(answer.body).toMatchObject({ code: 200, data: null })
    expect((await h.call('GET /index/getUserInfo', undefined, a.token)).status).toBe(401)
    expect((await h.call('GET /index/getUserInfo', undefined, other)).status).toBe(401)
    expect((await passwordLogin(a.phone, password)).body.code).toBe(200)
    expect((await passwordLogin(a.phone, 'old12345')).body.code).toBe(400)
  })

  // `phoneNum` is optional: when it is left out, the account comes from the token.
  it('without a number the session alone decides', async () => {
    const a = await h.account({ password: 'old12345' })
    expect((await h.call('POST /loginUser/updatePassword', { newPassword: 'new12345' }, a.token)).body.code).toBe(200)
    expect((await passwordLogin(a.phone, 'new12345')).body.code).toBe(200)
  })

  it('another account’s number is refused: nobody’s password changes and the session stays', async () => {
    const a = await h.account({ password: 'aaaa1111' })
    const b = await h.account({ password: 'bbbb2222' })
    const answer = await h.call('POST /loginUser/updatePassword', { phoneNum: b.phone, newPassword: 'hijack123' }, a.token)
    expect(answer).toMatchObject({ status: 400, body: { msg: '手机号与当前账号不符' } })
    // Both old passwords are tried, because a faulty handler could have changed the password of
    // the named account or of the caller. The last check shows that a refusal, unlike a successful
    // change, leaves the session open.
    expect((await passwordLogin(b.phone, 'bbbb2222')).body.code).toBe(200)
    expect((await passwordLogin(a.phone, 'aaaa1111')).body.code).toBe(200)
    expect((await passwordLogin(b.phone, 'hijack123')).body.code).toBe(400)
    expect((await h.call('GET /index/getUserInfo', undefined, a.token)).status).toBe(200)
  })

  // The first two values miss the range by one, at 7 and 17 characters. The other two have a valid
  // length, 9 and 8, so only the space or the `~` can cause the refusal.
  it.each([
    ['too short', 'abc1234'],
    ['17 characters', 'a'.repeat(17)],
    ['a space', 'abc defg1'],
    ['a sign outside the list', 'abcdefg~'],
  ])('a password with %s is refused and the session stays', async (_case, password) => {
    const a = await h.account({ password: 'old12345' })
    const answer = await h.call('POST /loginUser/updatePassword', { newPassword: password }, a.token)
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBe('密码须为8-16位字母、数字或特殊字符')
    expect((await h.call('GET /index/getUserInfo', undefined, a.token)).status).toBe(200)
  })

  it('a family member is refused', async () => {
    const a = await h.account({ password: 'old12345' })
    const member = await memberOf(a.id)
    // The new password is valid in itself, so the 403 comes from the member's session; the owner's
    // old password still works afterwards.
    expect((await h.call('POST /loginUser/updatePassword', { newPassword: 'new12345' }, member)).status).toBe(403)
    expect((await passwordLogin(a.phone, 'old12345')).body.code).toBe(200)
  })
})
