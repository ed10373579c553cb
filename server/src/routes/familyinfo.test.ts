/*
 * Tests how people share one account: the owner lists a phone number, and whoever signs in with
 * that phone by SMS works on the owner's account as a member. add, smsLogin and members wrap the
 * requests, and family chains them into the usual starting point of an owner, a child and a
 * signed-in member. The tests share one server, so they rely on fresh accounts and phones; the
 * clock is reset before each test and moved forward where time matters.
 */
import type { ChildRecord, FamilyMember, UserInfoAnswer } from '@qiravo/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
beforeEach(() => {
  h.clock.now = START
})

/**
 * Moves the clock 61 seconds first, so the new code is requested more than a minute after anything
 * the test did before. The code is read from the harness after sendSms, since it does not exist
 * earlier. On success the answer's data is the session token.
 */
async function smsLogin(phone: string) {
  h.clock.now += 61_000
  await h.call('POST /loginUser/sendSms', { phoneNum: phone })
  return h.call<string>('POST /loginUser/registerOrLogin', {
    phoneNum: phone,
    defaultPhone: false,
    code: h.sms.lastCode(phone),
    fxId: '',
  })
}

/**
 * Returns the answer unchecked, because many tests expect a refusal.
 */
function add(token: string, familyPhone: string, familyName = '奶奶') {
  return h.call('POST /familyinfo/addFamilyInfo', { familyName, familyPhone }, token)
}

async function members(token: string) {
  return (await h.call<FamilyMember[]>('GET /familyinfo/getFamilyList', undefined, token)).body.data
}

/** An owner with a child and one family member signed in by SMS. */
async function family() {
  // The phone must be listed before smsLogin runs; signing in first would give it an account of
  // its own instead of a membership.
  const owner = await h.account()
  const childId = await h.child(owner.id, { mwnc: '豆豆' })
  const phone = h.freshPhone()
  expect((await add(owner.token, phone, '爷爷')).body).toMatchObject({ code: 200 })
  const login = await smsLogin(phone)
  expect(login.status).toBe(200)
  // The owner is new, so the first entry is the member just added. His id comes from this list
  // because the sign-in answers with nothing but a token.
  const [entry] = await members(owner.token)
  return { owner, childId, member: { phone, token: login.body.data, id: entry!.id } }
}

/**
 * A complete child without an id, so saving it creates a new one.
 */
const newChild = { mwnc: '小明', xb: 'M', csrq: '2019-06-01', xxjd: 'XX', nj: 'XX1', bj: '一班', xqah: 'XQ01' }

const info = async (token: string) => (await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, token)).body

describe('signing in as a family member', () => {
  it('an SMS sign-in of a listed phone opens a session on the owner’s account, under the member’s name', async () => {
    const { owner, childId, member } = await family()
    // Signing in as a member must not create an account for the phone.
    expect(await h.row(sql`SELECT id FROM account WHERE sjh = ${member.phone}`)).toBeUndefined()
    const children = await h.call<ChildRecord[]>('GET /BabyInfo/getBabyList', undefined, member.token)
    expect(children.body.data.map((child) => child.id)).toEqual([childId])

    const seen = (await info(member.token)).data
    // The id is the owner's, while the name and phone are the member's own.
    expect(seen.userInfo).toMatchObject({ id: owner.id, nc: '爷爷', sjh: member.phone })
    expect(seen).toMatchObject({ isFamily: '1', familyName: '爷爷' })
    const own = (await info(owner.token)).data
    expect(own.userInfo).toMatchObject({ id: owner.id, sjh: owner.phone })
    // For the owner the field is missing altogether, not set to some other value.
    expect(own).not.toHaveProperty('isFamily')
    // The session row itself records the member, which is how later requests can tell him from the
    // owner.
    expect(await h.row(sql`SELECT member_id FROM session WHERE member_id = ${member.id}`)).toEqual({ member_id: member.id })
  })

  it.each([
    ['password login', 'POST /loginUser/login', (phone: string) => ({ phoneNum: phone, password: 'abc12345' }), '家庭成员请使用验证码登录'],
    [
      'registration',
      'POST /loginUser/register',
      (phone: string) => ({ phoneNum: phone, code: h.sms.lastCode(phone), password: 'abc12345', fxId: '' }),
      '该手机号已加入家庭账户',
    ],
  ] as const)('%s with a member phone is refused', async (_case, key, body, msg) => {
    // A fresh code is sent before the attempt, so registration is refused for the membership and
    // not for a bad code. The body is a function because the code can be read only after that
    // sending; the clock moves because family already had one sent to this phone.
    const { member } = await family()
    h.clock.now += 61_000
    await h.call('POST /loginUser/sendSms', { phoneNum: member.phone })
    expect((await h.call(key, body(member.phone))).body).toMatchObject({ code: 400, msg })
  })

  // The phone has both an account and a membership, and the membership decides: the session opens
  // on the owner's account.
  it('a phone with a dormant account of its own still signs in as the member', async () => {
    const owner = await h.account()
    const dormant = await h.account()
    await add(owner.token, dormant.phone)
    const login = await smsLogin(dormant.phone)
    expect((await info(login.body.data)).data.userInfo.id).toBe(owner.id)
  })
})

describe('what a member may do', () => {
  it('owner-only actions answer 403 "家庭成员无此权限" and change nothing', async () => {
    const { childId, member } = await family()
    // The child's row is looked up after the loop, since a 403 alone would not show that the check
    // came before the deletion.
    for (const [key, body] of [
      ['POST /BabyInfo/delete', { id: childId }],
      ['POST /familyinfo/addFamilyInfo', { familyName: '外婆', familyPhone: h.freshPhone() }],
    ] as const) {
      const answer = await h.call(key, body, member.token)
      expect(answer.status, key).toBe(403)
      expect(answer.body, key).toEqual({ code: 403, msg: '家庭成员无此权限', data: null })
    }
    expect(await h.row(sql`SELECT id FROM child WHERE id = ${childId}`)).toBeDefined()
  })

  it('each person keeps an own current child, the owner’s until the member chooses', async () => {
    const { owner, childId, member } = await family()
    // A second child is needed to make the choice visible; adding it does not change the owner's
    // current child.
    const second = await h.child(owner.id, { mwnc: '乐乐' })
    // until he chooses, the member sees the owner's current child
    expect((await info(member.token)).data.babyInfo?.id).toBe(childId)
    expect((await h.call('GET /BabyInfo/changeBaby', { id: second }, member.token)).status).toBe(200)
    expect((await info(member.token)).data.babyInfo?.id).toBe(second)
    // The member's choice is stored for him alone, so the owner still sees the first child.
    expect((await info(owner.token)).data.babyInfo?.id).toBe(childId)
  })

  // account_id says whose post it is and actor_member_id who wrote it. The owner is new, so
  // selecting by account finds just this post.
  it('a member’s post and comment belong to the account and keep who wrote them', async () => {
    const { owner, member } = await family()
    await h.call('POST /shareForum/addHdxx', { hdxx: { mssm: '内容', hdlx: 'HD01', ztmc: '主题' }, pics: [] }, member.token)
    const row = await h.row<{ account_id: string; actor_member_id: string }>(
      sql`SELECT account_id, actor_member_id FROM post WHERE account_id = ${owner.id}`,
    )
    expect(row).toEqual({ account_id: owner.id, actor_member_id: member.id })
  })

  it('a member sees the list but removes only his own entry, which ends his session', async () => {
    const { owner, member } = await family()
    const other = h.freshPhone()
    await add(owner.token, other, '外公')
    expect((await members(member.token)).map((m) => m.familyName)).toEqual(['爷爷', '外公'])
    // The list keeps the order of adding, so the second entry is the one added here.
    const otherId = (await members(owner.token))[1]!.id
    // The member can see this entry, so the answer is 403 and not 404.
    expect((await h.call('POST /familyinfo/quitFamily', { id: otherId }, member.token)).status).toBe(403)
    expect((await h.call('POST /familyinfo/quitFamily', { id: member.id }, member.token)).status).toBe(200)
    // Leaving ends the session that made the request, so the same token now gets 401 rather than
    // an empty list.
    expect((await h.call('GET /BabyInfo/getBabyList', undefined, member.token)).status).toBe(401)
    expect((await members(owner.token)).map((m) => m.familyName)).toEqual(['外公'])
  })
})

describe('managing the family', () => {
  // The old token must fail on the very next request, and the session rows are gone as well. The
  // phone is then unlisted, so the same sign-in leads to a different account id.
  it('removing a member ends his sessions at once; his phone then signs in to an account of its own', async () => {
    const { owner, member } = await family()
    expect((await h.call('POST /familyinfo/quitFamily', { id: member.id }, owner.token)).status).toBe(200)
    const after = await h.call('GET /BabyInfo/getBabyList', undefined, member.token)
    expect(after.status).toBe(401)
    expect(await h.row(sql`SELECT token_hash FROM session WHERE member_id = ${member.id}`)).toBeUndefined()
    const login = await smsLogin(member.phone)
    expect((await info(login.body.data)).data.userInfo.id).not.toBe(owner.id)
  })

  // A stranger gets 404, unlike a member of the same family, who gets 403 for an entry that is not
  // his.
  it('another account’s entry cannot be removed', async () => {
    const { member } = await family()
    const stranger = await h.account()
    expect((await h.call('POST /familyinfo/quitFamily', { id: member.id }, stranger.token)).status).toBe(404)
    expect(await h.row(sql`SELECT id FROM family_member WHERE id = ${member.id}`)).toBeDefined()
  })

  it('lists members in the order they were added, names as typed', async () => {
    const owner = await h.account()
    const phones = [h.freshPhone(), h.freshPhone()]
    // A name of two spaces is accepted and must come back untrimmed.
    await add(owner.token, phones[0]!, '  ')
    // One second between the two additions gives them different times, so the expected order does
    // not hang on a tie.
    h.clock.now += 1000
    await add(owner.token, phones[1]!, '姥姥')
    expect(await members(owner.token)).toEqual([
      expect.objectContaining({ familyName: '  ', familyPhone: phones[0] }),
      expect.objectContaining({ familyName: '姥姥', familyPhone: phones[1] }),
    ])
  })

  // The second item of a row is a function that prepares the phone. It has to run inside the test,
  // because the table is built before beforeAll has started the server.
  it.each([
    ['the owner’s own phone', async (ownPhone: string) => ownPhone, '不能添加自己'],
    [
      'a phone already in this family',
      async (_own: string, token: string) => {
        const phone = h.freshPhone()
        await add(token, phone)
        return phone
      },
      '该家庭成员已存在',
    ],
    [
      'a phone in another family',
      async () => {
        const other = await h.account()
        const phone = h.freshPhone()
        await add(other.token, phone)
        return phone
      },
      '该手机号已加入其他家庭账户',
    ],
    [
      'a phone whose account has a child',
      async () => {
        const busy = await h.account()
        await h.child(busy.id)
        return busy.phone
      },
      '该手机号已有账户数据，无法添加',
    ],
    [
      'a phone whose account has family members of its own',
      async () => {
        const head = await h.account()
        await add(head.token, h.freshPhone())
        return head.phone
      },
      '该手机号已有账户数据，无法添加',
    ],
  ])('refuses %s', async (_case, phoneFor, msg) => {
    const owner = await h.account()
    const phone = await phoneFor(owner.phone, owner.token)
    // Counted after phoneFor, because the case of a phone already in this family adds one entry
    // itself: there the count must stay at 1, not 0.
    const before = (await members(owner.token)).length
    expect((await add(owner.token, phone)).body).toEqual({ code: 400, msg, data: null })
    expect((await members(owner.token)).length).toBe(before)
  })

  it('refuses an eleventh member', async () => {
    const owner = await h.account()
    // Ten additions must succeed first, with a new phone each time, so the eleventh can fail on
    // nothing but the limit.
    for (let i = 0; i < 10; i++) expect((await add(owner.token, h.freshPhone())).status).toBe(200)
    expect((await add(owner.token, h.freshPhone())).body).toMatchObject({ code: 400, msg: '家庭成员最多10人' })
  })

  // Eleven digits pass, while a country prefix, ten digits and twelve digits are refused.
  it.each([['12012345678', 200], ['+8613812345678', 400], ['1381234567', 400], ['138123456789', 400]])(
    'phone %s answers %d',
    async (phone, status) => {
      const owner = await h.account()
      expect((await add(owner.token, phone)).status).toBe(status)
    },
  )

  // The account is empty, so the phone may join, but its old sessions have to end. Otherwise such
  // a session could still save a child into an account whose phone now belongs to another family.
  it('accepts a phone whose account holds nothing and ends that account’s own sessions', async () => {
    const owner = await h.account()
    const bare = await h.account()
    expect((await add(owner.token, bare.phone)).status).toBe(200)
    expect((await h.call('GET /index/getUserInfo', undefined, bare.token)).status).toBe(401)
    expect((await h.call('POST /BabyInfo/registerOrUpdate', newChild, bare.token)).status).toBe(401)
    expect(await h.row(sql`SELECT COUNT(*) AS n FROM session WHERE account_id = ${bare.id}`)).toEqual({ n: 0 })
  })

  // The order in which two simultaneous requests finish can vary, so the race is run eight times,
  // with new accounts since a round uses them up.
  it('never lists a phone whose own account gains data while it is added', async () => {
    for (let round = 0; round < 8; round++) {
      const owner = await h.account()
      const bare = await h.account()
      // Both requests start before either is awaited. If add wins, the save finds its session
      // ended and gets 401; if the save wins, the account holds a child and add gets 400.
      const [added, saved] = await Promise.all([
        add(owner.token, bare.phone),
        h.call('POST /BabyInfo/registerOrUpdate', newChild, bare.token),
      ])
      // The count exposes the forbidden mix, a listed phone whose own account holds a child, even
      // if the two statuses look right.
      const children = await h.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM child WHERE account_id = ${bare.id}`)
      // one of the two wins: either the phone is listed and its account stays empty, or the child is saved
      expect([added.status, saved.status, Number(children?.n)], `round ${round}`).toEqual(
        added.status === 200 ? [200, 401, 0] : [400, 200, 1],
      )
    }
  })
})
