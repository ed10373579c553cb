/*
 * Checks the two endpoints that tell the app who is signed in and whether the account has children
 * and rules yet. All tests share one server, so each makes its own accounts and the answers have
 * to stay within them.
 */
import type { UserInfoAnswer } from '@qiravo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

describe('getUserInfo', () => {
  it('answers the user record without a current child', async () => {
    const { id, phone, token } = await h.account()
    const answer = await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, token)
    // Compares the whole answer, so an added or missing field fails. The default nickname ends in
    // the last four digits of the phone number.
    expect(answer.body).toEqual({
      code: 200,
      msg: 'success',
      data: {
        userInfo: { id, nc: `用户${phone.slice(-4)}`, tx: '', xb: '', sjh: phone, yhsd: '', sumLike: 0, sumDt: 0 },
        babyInfo: null,
        lxdk: 0,
        isCshhr: '0',
      },
    })
  })

  it('carries the current child with its points as score', async () => {
    const { id, token } = await h.account()
    await h.child(id, { mwnc: '老大', csrq: '2018-01-01' })
    const second = await h.child(id, { mwnc: '老二' })
    // Points the account at the second child explicitly, so the answer has to follow this column
    // and not simply take the first child.
    await sql`UPDATE account SET current_child_id = ${second} WHERE id = ${id}`.execute(h.db)
    await h.clockIn(id, second, 'JL', 7)
    const { babyInfo } = (await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, token)).body.data
    expect(babyInfo).toMatchObject({ id: second, mwnc: '老二', jfz: 7, score: 7, age: null })
  })
})

describe('isHasBabyOrRule', () => {
  it('follows the account’s own children and rules', async () => {
    const { id, token } = await h.account()
    const stranger = await h.account()
    // The stranger has both a child and a rule before the first question, so a query that forgot
    // the account would answer true at once.
    await h.rule(stranger.id, await h.child(stranger.id))
    const ask = async () => (await h.call('GET /index/isHasBabyOrRule', undefined, token)).body.data
    expect(await ask()).toEqual({ hasBaby: false, hasRule: false })
    const mwid = await h.child(id)
    expect(await ask()).toEqual({ hasBaby: true, hasRule: false })
    await h.rule(id, mwid, 'KC')
    expect(await ask()).toEqual({ hasBaby: true, hasRule: true })
  })
})
