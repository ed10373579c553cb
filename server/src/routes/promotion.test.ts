/*
 * Follows the money from a referral to a payout: who is recorded as referrer, what a payment
 * credits, and how a withdrawal holds, pays or releases the balance. Requests and answers use
 * yuan, while the database and the payout provider count in fen. `credit` builds up a balance,
 * `withdraw` spends it and `totals` reads it back. One server runs the whole file at a 10 % rate
 * with a payout provider the tests can script. The clock and the script are reset before each test
 * but the database is not, so tests make their own accounts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { newId } from '../db/ids.ts'
import { devWechatPayout, type PayoutOutcome, type WechatPayout } from '../domain/payout.ts'
import { PAYOUT_WINDOW_MS, recordPayment } from '../domain/wallet.ts'
import { parseArgs } from '../admin/types.ts'
import { withdrawalArea } from '../admin/withdrawal.ts'
import { START, startServer, type Harness } from '../test/harness.ts'

/** The development provider, except that a test can script the next payout's outcome. */
class ScriptedPayout implements WechatPayout {
  /**
   * Applies to one payout. Undefined pays at once, 'throw' fails like a broken connection, and a
   * promise keeps the call open until it resolves.
   */
  next: PayoutOutcome | 'throw' | Promise<PayoutOutcome> | undefined
  paid: number[] = []

  /** The next payout answers only when the returned function is called. */
  hold(): (outcome: PayoutOutcome) => void {
    let answer!: (outcome: PayoutOutcome) => void
    // The promise runs this function at once, so `answer` is set before it is returned.
    this.next = new Promise((resolve) => (answer = resolve))
    return answer
  }

  openidFor(code: string) {
    return devWechatPayout.openidFor(code)
  }

  async check(): Promise<PayoutOutcome> {
    return { kind: 'unknown', reason: 'not asked in these tests' }
  }

  async pay(request: { withdrawalId: string; openid: string; amountFen: number }): Promise<PayoutOutcome> {
    const scripted = this.next
    // Cleared before anything is awaited, so a second payout made while the first is held open
    // takes the normal path and does not wait on the same promise.
    this.next = undefined
    if (scripted === 'throw') throw new Error('connection reset')
    if (scripted) return await scripted
    this.paid.push(request.amountFen)
    return { kind: 'paid', ref: `ref-${request.withdrawalId}` }
  }
}

const payout = new ScriptedPayout()
let h: Harness
beforeAll(async () => {
  // The public address ends in a slash on purpose to the link test below, which expects a single
  // slash before the query.
  h = await startServer({ payout, publicAppUrl: 'https://app.example.cn/', commissionRate: 10 })
})
afterAll(() => h.close())
// An outcome left unused by a failed test would otherwise decide the first payout of the next one.
beforeEach(() => {
  h.clock.now = START
  payout.next = undefined
})

let codeSerial = 0
/**
 * The serial and the new id keep codes apart, since a code used twice is refused. The development
 * provider takes this form and refuses "not-a-dev-code" below.
 */
const freshCode = () => `dev-${++codeSerial}-${newId()}`

/** Credits `yuan` of commission to the account: a referred payer pays ten times as much at 10 %. */
async function credit(accountId: string, yuan: number) {
  const payer = newId()
  await h.db
    .insertInto('account')
    .values({ id: payer, sjh: `139${String(++codeSerial).padStart(8, '0')}`, nc: 'p', password_hash: null, current_child_id: null, created_at: h.clock.now, promo_code: newId(), referrer_id: accountId })
    .execute()
  // Rounding to whole fen comes before the factor of ten, so a floating point remainder cannot
  // grow. 12.34 yuan becomes 1,234 fen, the payment is 12,340 fen, and 10 % of that is 1,234 fen
  // again.
  await recordPayment(h.db, payer, Math.round(yuan * 100) * 10, h.clock.now, 10)
}

/**
 * The amount travels as text, so forms such as "1e2" or "1.234" reach the server just as they were
 * typed.
 */
function withdraw(token: string, transferAmount: string, code = freshCode()) {
  return h.call('GET /tbDlfxqxjlb/cashWithdrawal', { code, transferAmount }, token)
}

/**
 * `fyje` is all the commission credited and `fljy` what is left to withdraw: after a credit of 50
 * and a withdrawal of 30 they read 50 and 20.
 */
async function totals(token: string) {
  return (await h.call<{ fyje: number; fljy: number }>('GET /promotion/getAllFl', undefined, token)).body.data
}

/**
 * Opens a session on the owner's account id with the member's id as the last argument, which is
 * what marks it as a member's session.
 */
async function memberOf(ownerId: string) {
  const id = newId()
  await h.db
    .insertInto('family_member')
    .values({ id, account_id: ownerId, family_name: '妈妈', family_phone: h.freshPhone(), current_child_id: null, created_at: h.clock.now })
    .execute()
  const { openSession } = await import('../domain/sessions.ts')
  return openSession(h.db, ownerId, h.clock.now, id)
}

describe('referrals at sign-up', () => {
  async function signUp(fxId: string) {
    const phone = h.freshPhone()
    await h.call('POST /loginUser/sendSms', { phoneNum: phone })
    const answer = await h.call<string>('POST /loginUser/registerOrLogin', {
      phoneNum: phone,
      defaultPhone: false,
      code: h.sms.lastCode(phone),
      fxId,
    })
    expect(answer.status).toBe(200)
    return h.row<{ referrer_id: string | null; promo_code: string }>(sql`SELECT referrer_id, promo_code FROM account WHERE sjh = ${phone}`)
  }

  it('records the owner of the link as referrer and counts the sign-ups per day, newest first', async () => {
    const referrer = await h.account()
    const { tgLink } = (await h.call<{ tgLink: string }>('GET /tbDlfxtgm/getQrCode', undefined, referrer.token)).body.data
    const code = new URL(tgLink).searchParams.get('fxId') ?? ''
    expect((await signUp(code))?.referrer_id).toBe(referrer.id)
    h.clock.now += 60_000
    await signUp(code)
    // START is noon in Shanghai, so the first two sign-ups share a day and this one falls on the
    // next.
    h.clock.now += 24 * 3600_000
    await signUp(code)

    const count = await h.call('GET /promotion/getDownloadNum', undefined, referrer.token)
    expect(count.body.data).toEqual({ countDl: 3 })
    // The total counts days and not sign-ups: three sign-ups on two days give 2.
    const history = await h.call('GET /promotion/getHistory', { page: 1, rows: 20 }, referrer.token)
    expect(history.body.data).toEqual({
      rows: [
        { create_time: '2026-03-11', dlfxlx: 1 },
        { create_time: '2026-03-10', dlfxlx: 2 },
      ],
      total: 2,
    })
    // A page of one row still reports the full total.
    const second = await h.call('GET /promotion/getHistory', { page: 2, rows: 1 }, referrer.token)
    expect(second.body.data).toEqual({ rows: [{ create_time: '2026-03-10', dlfxlx: 2 }], total: 2 })
  })

  // The quotes in the last code must be compared as plain text and not become part of the SQL.
  it.each([['unknown-code'], [''], ["x' OR '1'='1"]])('ignores the code %j', async (fxId) => {
    expect((await signUp(fxId))?.referrer_id).toBeNull()
  })

  it('resolves the referrer once: a later sign-in with another code changes nothing', async () => {
    const first = await h.account()
    const second = await h.account()
    const codeOf = async (id: string) =>
      (await h.row<{ promo_code: string }>(sql`SELECT promo_code FROM account WHERE id = ${id}`))?.promo_code ?? ''
    const phone = h.freshPhone()
    // The first round creates the account and the second signs it in. The 61 seconds between send
    // and login clear the wait for the next send, and the code is still valid by then.
    for (const referrer of [first.id, second.id]) {
      await h.call('POST /loginUser/sendSms', { phoneNum: phone })
      h.clock.now += 61_000
      await h.call('POST /loginUser/registerOrLogin', { phoneNum: phone, defaultPhone: false, code: h.sms.lastCode(phone), fxId: await codeOf(referrer) })
    }
    const row = await h.row<{ referrer_id: string }>(sql`SELECT referrer_id FROM account WHERE sjh = ${phone}`)
    expect(row?.referrer_id).toBe(first.id)
  })

  it('builds the link from the public address setting, never from the Host header, with a PNG QR code', async () => {
    const me = await h.account()
    // Injected directly in order to set the Host header. A link built from that header would begin
    // with the host given here.
    const answer = await h.app.inject({
      method: 'GET',
      url: '/api/tbDlfxtgm/getQrCode',
      headers: { 'kqrh-token': me.token, host: 'evil.example.com' },
    })
    const data = answer.json().data as { qrcode: string; tgLink: string }
    expect(data.tgLink).toMatch(/^https:\/\/app\.example\.cn\/\?fxId=[\w-]+$/)
    expect(data.qrcode).toMatch(/^data:image\/png;base64,/)
    // A PNG begins with one byte that is not text, followed by the letters "PNG", so the check
    // starts at the second byte.
    expect(Buffer.from(data.qrcode.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('commission', () => {
  it('credits the referrer the rounded-down rate of each payment and lists the records newest first', async () => {
    const referrer = await h.account()
    await credit(referrer.id, 12.34)
    // Gives the two records different times, so that newest first has one possible order.
    h.clock.now += 1000
    const payer = newId()
    await h.db
      .insertInto('account')
      .values({ id: payer, sjh: h.freshPhone(), nc: 'p', password_hash: null, current_child_id: null, created_at: h.clock.now, promo_code: newId(), referrer_id: referrer.id })
      .execute()
    const odd = await recordPayment(h.db, payer, 999, h.clock.now, 10)
    // 10 % of 999 fen is 99.9, and the fraction is dropped. With the 1,234 fen from before that
    // makes 1,333 fen, the 13.33 below.
    expect(odd.commissionFen).toBe(99)

    expect(await totals(referrer.token)).toEqual({ fyje: 13.33, fljy: 13.33 })
    const history = await h.call('GET /promotion/getFlHistory', { page: 1, rows: 10 }, referrer.token)
    expect(history.body.data).toEqual({
      rows: [
        { flje: 0.99, tgyhjfsj: START + 1000 },
        { flje: 12.34, tgyhjfsj: START },
      ],
      total: 2,
    })
  })

  it('credits nobody for a payer without referrer', async () => {
    const payer = await h.account()
    const result = await recordPayment(h.db, payer.id, 10_000, h.clock.now, 10)
    expect(result).toMatchObject({ commissionFen: 0, referrerId: null })
    // Not even a commission row of zero is written.
    const rows = await h.rows(sql`SELECT id FROM commission WHERE payment_id = ${result.paymentId}`)
    expect(rows).toEqual([])
  })

  it('keeps the money records when an account is deleted', async () => {
    const referrer = await h.account()
    await credit(referrer.id, 5)
    await withdraw(referrer.token, '2')
    // The session refers to the account, so it goes first.
    await h.db.deleteFrom('session').where('account_id', '=', referrer.id).execute()
    await h.db.deleteFrom('account').where('id', '=', referrer.id).execute()
    // Once the account is gone its id cannot find the records, so they are looked up by amount: 5
    // yuan credited and 2 withdrawn. An earlier test that used one of these amounts on an account
    // still present would break the check for null.
    const left = await h.rows<{ account_id: string | null }>(
      sql`SELECT account_id FROM commission WHERE amount_fen = 500 UNION ALL SELECT account_id FROM withdrawal WHERE amount_fen = 200`,
    )
    expect(left.length).toBeGreaterThanOrEqual(2)
    expect(left.every((row) => row.account_id === null)).toBe(true)
  })
})

describe('withdrawals', () => {
  // The form of the amount is checked first, so "1000" is answered as malformed while "600" meets
  // the limit of 500 per withdrawal. That limit in turn comes before the balance, which is 300
  // here and would not cover 600 either.
  it.each([
    ['500.01', '单次最多提现500元'],
    ['1000', '提现金额不正确'],
    ['0', '提现金额不正确'],
    ['0.00', '提现金额不正确'],
    ['1.234', '提现金额不正确'],
    ['-5', '提现金额不正确'],
    ['abc', '提现金额不正确'],
    ['1e2', '提现金额不正确'],
    ['600', '单次最多提现500元'],
  ])('refuses %j with 400 and changes nothing', async (amount, msg) => {
    const me = await h.account()
    await credit(me.id, 300)
    const answer = await withdraw(me.token, amount)
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBe(msg)
    expect(await totals(me.token)).toEqual({ fyje: 300, fljy: 300 })
  })

  it('pays an amount within the balance and lists it with its time and amount', async () => {
    const me = await h.account()
    await credit(me.id, 120.5)
    expect((await withdraw(me.token, '120.5')).body).toMatchObject({ code: 200 })
    expect(await totals(me.token)).toEqual({ fyje: 120.5, fljy: 0 })
    const history = await h.call('GET /tbDlfxqxjlb/history', { page: 1, rows: 10 }, me.token)
    expect(history.body.data).toEqual({ rows: [{ qxsj: '2026-03-10 12:00:00', qxje: 120.5 }], total: 1 })
    // The balance is now zero, so even the smallest amount is refused.
    expect((await withdraw(me.token, '0.01')).body.msg).toBe('超过最大提现金额')
  })

  it('refuses a reused authorisation code', async () => {
    const me = await h.account()
    await credit(me.id, 100)
    const code = freshCode()
    expect((await withdraw(me.token, '10', code)).status).toBe(200)
    const again = await withdraw(me.token, '10', code)
    // 90 yuan are still there, so the refusal comes from the code and not from the balance.
    expect(again.status).toBe(400)
    expect(await totals(me.token)).toEqual({ fyje: 100, fljy: 90 })
    // Searching the hash column for the code itself finds nothing, so the code is not kept in
    // plain form.
    const stored = await h.rows<{ auth_code_hash: string }>(sql`SELECT auth_code_hash FROM withdrawal WHERE auth_code_hash = ${code}`)
    expect(stored).toEqual([])
  })

  it('refuses a code WeChat does not know', async () => {
    const me = await h.account()
    await credit(me.id, 100)
    const answer = await withdraw(me.token, '10', 'not-a-dev-code')
    expect(answer.status).toBe(400)
    expect(await totals(me.token)).toEqual({ fyje: 100, fljy: 100 })
  })

  it('lets only one of two parallel withdrawals over one balance pass', async () => {
    const me = await h.account()
    await credit(me.id, 500)
    // Both are sent before either has answered. Checking the balance and holding the amount must
    // be one step, or both would see 500 and 600 would go out. Which one wins is open, hence the
    // sort.
    const answers = await Promise.all([withdraw(me.token, '300'), withdraw(me.token, '300')])
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400])
    expect(await totals(me.token)).toEqual({ fyje: 500, fljy: 200 })
  })

  it('stops at 20000 yuan a day and starts over the next day', async () => {
    const me = await h.account()
    await credit(me.id, 21_000)
    // 40 times 500 is the full 20,000. The credit of 21,000 leaves 1,000 over, so the refusal that
    // follows is due to the daily limit and not to the balance.
    for (let i = 0; i < 40; i += 1) expect((await withdraw(me.token, '500')).status).toBe(200)
    const over = await withdraw(me.token, '0.01')
    expect(over.body).toMatchObject({ code: 400, msg: '今日提现已达上限' })
    // Midnight in Shanghai, where the new day starts a new count.
    h.clock.now += 12 * 3600_000
    expect((await withdraw(me.token, '500')).status).toBe(200)
    expect(await totals(me.token)).toEqual({ fyje: 21_000, fljy: 500 })
  })

  it('releases the amount of a refused payout and answers its reason', async () => {
    const me = await h.account()
    await credit(me.id, 50)
    payout.next = { kind: 'refused', reason: '微信账户未实名，无法收款' }
    const answer = await withdraw(me.token, '50')
    expect(answer.body).toMatchObject({ code: 400, msg: '微信账户未实名，无法收款' })
    expect(await totals(me.token)).toEqual({ fyje: 50, fljy: 50 })
    const history = await h.call<{ total: number }>('GET /tbDlfxqxjlb/history', { page: 1, rows: 10 }, me.token)
    // A refused payout is not listed, since no money moved.
    expect(history.body.data.total).toBe(0)
  })

  it.each([['unknown' as const], ['throw' as const]])(
    'keeps a payout of %s outcome processing, holding its amount, until settled once',
    async (kind) => {
      const me = await h.account()
      await credit(me.id, 50)
      payout.next = kind === 'throw' ? 'throw' : { kind: 'unknown', reason: 'time-out' }
      // The request is accepted although the outcome is not known: the money may already have gone
      // out, so the amount stays held and 50 drops to 20.
      expect((await withdraw(me.token, '30')).status).toBe(200)
      expect(await totals(me.token)).toEqual({ fyje: 50, fljy: 20 })
      const row = await h.row<{ id: string; state: string }>(
        sql`SELECT id, state FROM withdrawal WHERE account_id = ${me.id}`,
      )
      expect(row?.state).toBe('processing')
      const { settleWithdrawal } = await import('../db/wallet.ts')
      // The return value tells whether this call settled the withdrawal. Just the first one can,
      // so a repeated or contrary report changes neither the state nor the balance.
      expect(await settleWithdrawal(h.db, row!.id, { state: 'paid', at: h.clock.now })).toBe(true)
      // a late failure report cannot release a paid withdrawal
      expect(await settleWithdrawal(h.db, row!.id, { state: 'failed', at: h.clock.now })).toBe(false)
      expect(await totals(me.token)).toEqual({ fyje: 50, fljy: 20 })
    },
  )

  describe('with a payout that answers late', () => {
    const operator = (verb: 'paid' | 'fail', id: string) =>
      withdrawalArea.verbs[verb].run(parseArgs([id]), { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: () => h.clock.now, out: () => {} })

    // The request has not answered yet, so the row is looked for directly, 200 times at 5 ms,
    // about a second in all. This also shows that a withdrawal is recorded while its payout is
    // still open.
    async function startedWithdrawal(accountId: string) {
      for (let i = 0; i < 200; i += 1) {
        const row = await h.row<{ id: string }>(sql`SELECT id FROM withdrawal WHERE account_id = ${accountId}`)
        if (row) return row.id
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      throw new Error('the withdrawal was never recorded')
    }

    // In both cases the operator says the opposite of what the provider then answers, so the final
    // state shows whose word counted.
    it.each([
      { verb: 'fail' as const, answer: { kind: 'paid' as const, ref: 'wx-1' }, status: 200, fljy: 0, state: 'paid' },
      { verb: 'paid' as const, answer: { kind: 'refused' as const, reason: '收款账户异常' }, status: 400, fljy: 50, state: 'failed' },
    ])('refuses the operator’s $verb while the call is in flight; the answer decides', async ({ verb, answer, status, fljy, state }) => {
      const me = await h.account()
      await credit(me.id, 50)
      // Must come before the withdrawal, because the payout picks up its script as soon as it is
      // called.
      const answerNow = payout.hold()
      const request = withdraw(me.token, '50')
      const id = await startedWithdrawal(me.id)
      await expect(operator(verb, id)).rejects.toThrow('付款请求仍在等待答复')
      answerNow(answer)
      expect((await request).status).toBe(status)
      expect(await h.row(sql`SELECT state FROM withdrawal WHERE id = ${id}`)).toEqual({ state })
      // Once the answer has settled the withdrawal the operator is refused again, now with its
      // final state as the reason.
      await expect(operator(verb, id)).rejects.toThrow(state === 'paid' ? '已到账' : '已失败')
      expect(await totals(me.token)).toEqual({ fyje: 50, fljy })
      // paid once: nothing is left to withdraw a second time
      if (state === 'paid') expect((await withdraw(me.token, '50')).body.msg).toBe('超过最大提现金额')
    })

    it('keeps the provider’s reference of a call answering after the operator settled it, and says so', async () => {
      const me = await h.account()
      await credit(me.id, 50)
      const answerNow = payout.hold()
      const request = withdraw(me.token, '50')
      const id = await startedWithdrawal(me.id)
      // After this window the operator may settle the withdrawal even though the call is still
      // open.
      h.clock.now += PAYOUT_WINDOW_MS
      await operator('fail', id)
      // Catches the report so that it can be checked, and `finally` puts the real console back for
      // the tests that follow.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        answerNow({ kind: 'paid', ref: 'wx-late' })
        // The operator said failed and the provider says paid, so the user is told that the result
        // has yet to be verified.
        expect((await request).body).toMatchObject({ code: 400, msg: '提现结果待核实，请稍后查看提现记录' })
        expect(logged.mock.calls.flat().join(' ')).toContain(`withdrawal ${id}: the provider answered paid (wx-late)`)
      } finally {
        logged.mockRestore()
      }
      // The operator's state stands, but the provider's reference is kept beside it, so the
      // payment that did go out can still be traced.
      expect(await h.row(sql`SELECT state, provider_ref FROM withdrawal WHERE id = ${id}`)).toEqual({ state: 'failed', provider_ref: 'wx-late' })
    })
  })

  it('is owner only; members may read the wallet', async () => {
    const owner = await h.account()
    await credit(owner.id, 10)
    const member = await memberOf(owner.id)
    const answer = await withdraw(member, '5')
    expect(answer.body).toMatchObject({ code: 403, msg: '家庭成员无此权限' })
    // The member sees the owner's figures, and the refused withdrawal has held nothing.
    expect(await totals(member)).toEqual({ fyje: 10, fljy: 10 })
  })

  it('names no official account for the development provider', async () => {
    const me = await h.account()
    expect((await h.call('GET /tbDlfxqxjlb/wechatAuth', undefined, me.token)).body.data).toEqual({ appId: '' })
  })

  it('answers 401 without a session', async () => {
    expect((await h.call('GET /tbDlfxqxjlb/cashWithdrawal', { code: freshCode(), transferAmount: '1' })).status).toBe(401)
  })
})

describe('promotion texts', () => {
  it('answers the seeded texts and copies', async () => {
    const me = await h.account()
    const tgsm = (await h.call<{ tgbt: string; tgms: string }>('POST /tbTgsm/getTgsm', undefined, me.token)).body.data
    expect(tgsm.tgbt.length).toBeGreaterThan(0)
    expect(tgsm.tgms.length).toBeGreaterThan(0)
    const copies = (await h.call<{ id: string; tgwa: string }[]>('GET /tbTgwa/getList', undefined, me.token)).body.data
    expect(copies.length).toBeGreaterThanOrEqual(2)
    // `every` passes on an empty list, so the count above is needed as well.
    expect(copies.every((copy) => copy.id && copy.tgwa)).toBe(true)
    const partner = (await h.call<{ bt: string; wa: string }>('GET /tbHhrwa/getOne', undefined, me.token)).body.data
    // The text has more than one line, and the line break must survive from the seed to the
    // answer.
    expect(partner.wa).toContain('\n')
  })
})
