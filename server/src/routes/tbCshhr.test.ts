/*
 * Tests the city partner application from both sides: the applicant works through the HTTP routes,
 * while the decisions are made by running the admin commands in the same process. Both sides share
 * the harness database and clock, so a decision shows at once in the applicant's next request. The
 * server lives for the whole file, so approvals made in one test are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { newId } from '../db/ids.ts'
import { partnerArea } from '../admin/partner.ts'
import { parseArgs } from '../admin/types.ts'
import { startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

// Zhejiang, Hangzhou; and Jiangsu's Nanjing, which is not in Zhejiang
const FORM = { name: '王小丽', phone: '13912345678', sex: 'W', idCard: '33010619900307123X', province: '330000', city: '330100' }

/**
 * Sends a complete valid form with some fields replaced, so a refusal can be traced to the
 * replaced fields.
 */
async function apply(token: string, fields: Partial<typeof FORM> = {}) {
  return h.call('POST /tbCshhr/apply', { ...FORM, ...fields }, token)
}

/**
 * The state is a number: 0 for no application, 1 in review, 2 rejected, 3 approved.
 */
async function state(token: string) {
  return (await h.call<number>('GET /tbCshhr/wasApply', undefined, token)).body.data
}

/**
 * Runs one admin command and returns the lines it printed. The words are split at single spaces
 * without regard to quotes, so a note given here must not contain a space.
 */
async function admin(words: string) {
  const lines: string[] = []
  const [verb, ...rest] = words.split(' ')
  await partnerArea.verbs[verb].run(parseArgs(rest), { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: () => h.clock.now, out: (line) => lines.push(line) })
  return lines
}

/**
 * Reads the partner flag from the user info, a different route from the application state, to
 * check that the two agree.
 */
async function isCshhr(token: string) {
  return (await h.call<{ isCshhr: string }>('GET /index/getUserInfo', undefined, token)).body.data.isCshhr
}

describe('city partner application', () => {
  it('moves from none to review to rejected, again to review, then approved', async () => {
    const me = await h.account()
    expect(await state(me.token)).toBe(0)
    expect((await h.call('GET /tbCshhr/getApplication', undefined, me.token)).body.data).toBeNull()
    expect((await apply(me.token)).status).toBe(200)
    expect(await state(me.token)).toBe(1)
    expect((await h.call('GET /tbCshhr/getApplication', undefined, me.token)).body.data).toEqual(FORM)

    // While an application is in review, another is refused even with changed data. After a
    // rejection the same call is accepted and puts the state back to 1.
    const again = await apply(me.token, { name: '改名' })
    expect(again.body).toMatchObject({ code: 400, msg: '申请正在审核中' })

    await admin(`reject ${me.phone} --note 资料不全`)
    expect(await state(me.token)).toBe(2)
    expect(await isCshhr(me.token)).toBe('0')
    expect((await apply(me.token, { name: '王丽' })).status).toBe(200)
    expect(await state(me.token)).toBe(1)

    const pending = await admin('list --pending')
    expect(pending.join('\n')).toContain('王丽')
    // The admin's list of pending applications must not print the full identity-card number.
    expect(pending.join('\n')).not.toContain(FORM.idCard)

    await admin(`approve ${me.phone}`)
    expect(await state(me.token)).toBe(3)
    expect(await isCshhr(me.token)).toBe('1')
    const approved = await apply(me.token)
    expect(approved.body).toMatchObject({ code: 400, msg: '您已是城市合伙人' })
    // Only an application in review can be rejected, so an approval cannot be undone by this
    // command.
    await expect(admin(`reject ${me.phone}`)).rejects.toThrow('不在审核中')
  })

  it('refuses a second approved partner for a city unless forced', async () => {
    const first = await h.account()
    const second = await h.account()
    // The city is not the form's default because the first test leaves an approved partner there,
    // which would block the first approval. Both accounts may apply for the same city; the clash
    // shows only at approval.
    await apply(first.token, { city: '330200' })
    await apply(second.token, { city: '330200' })
    await admin(`approve ${first.phone}`)
    await expect(admin(`approve ${second.phone}`)).rejects.toThrow('已有通过审核的合伙人')
    await admin(`approve ${second.phone} --force`)
    expect(await state(second.token)).toBe(3)
  })

  // The card numbers fail on their dates: 1900 was no leap year, so it had no 29 February, and 31
  // February never exists. The last two cases use well-formed codes that do not belong together: a
  // city of another province, and a city code in the province's place.
  it.each([
    [{ name: '  ' }, '申请人名称不能为空'],
    [{ name: '长'.repeat(21) }, '申请人名称不能超过20个字'],
    [{ phone: '12345678901' }, '请输入正确的手机号码'],
    [{ sex: 'X' }, '请选择申请人性别'],
    [{ idCard: '110101190002291234' }, '请输入正确的身份证号'],
    [{ idCard: '11010119990231123X' }, '请输入正确的身份证号'],
    [{ province: '', city: '' }, '申请人所在地不能为空'],
    [{ city: '320100' }, '申请人所在地不正确'],
    [{ province: '330100', city: '330100' }, '申请人所在地不正确'],
  ])('refuses %j with "%s" and records nothing', async (fields, msg) => {
    const me = await h.account()
    const answer = await apply(me.token, fields)
    expect(answer.body).toMatchObject({ code: 400, msg })
    // State 0 means no application exists, so the refused form was not stored.
    expect(await state(me.token)).toBe(0)
  })

  // The counterparts of the refused values: 29 February 2000 is a real day, a card number of 15
  // digits is allowed, and so is a phone number with its country prefix.
  it.each([['11010120000229123X'], ['110101000229123'], ['+8613912345678']])(
    'accepts %s where the patterns allow it',
    async (value) => {
      const me = await h.account()
      const fields = value.startsWith('+') ? { phone: value } : { idCard: value }
      expect((await apply(me.token, fields)).status).toBe(200)
    },
  )

  it('is owner only, and each account sees only its own application', async () => {
    const owner = await h.account()
    const memberId = newId()
    await h.db
      .insertInto('family_member')
      .values({ id: memberId, account_id: owner.id, family_name: '爸爸', family_phone: h.freshPhone(), current_child_id: null, created_at: h.clock.now })
      .execute()
    const { openSession } = await import('../domain/sessions.ts')
    const member = await openSession(h.db, owner.id, h.clock.now, memberId)
    // The member tries before the owner has applied, so the 403 is about the role and not about an
    // application in review.
    expect((await apply(member)).body).toMatchObject({ code: 403, msg: '家庭成员无此权限' })
    await apply(owner.token)
    const seen = (await h.call<{ idCard: string }>('GET /tbCshhr/getApplication', undefined, member)).body.data
    // Of the 18 characters the first six and the last remain, with eleven stars between. The owner
    // reads the same row in full just below.
    expect(seen.idCard).toBe('330106***********X')
    expect((await h.call<{ idCard: string }>('GET /tbCshhr/getApplication', undefined, owner.token)).body.data.idCard).toBe(FORM.idCard)
    // Removes the owner's application, so that whatever the owner sees after the other account
    // applies could only have leaked from there.
    await h.db.deleteFrom('partner_application').where('account_id', '=', owner.id).execute()

    const other = await h.account()
    await apply(other.token)
    expect(await state(owner.token)).toBe(0)
    expect((await h.call('GET /tbCshhr/getApplication', undefined, owner.token)).body.data).toBeNull()
    const rows = await h.rows(sql`SELECT id FROM partner_application WHERE account_id = ${owner.id}`)
    expect(rows).toEqual([])
  })
})
