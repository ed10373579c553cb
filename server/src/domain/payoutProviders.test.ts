import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseArgs } from '../admin/types.ts'
import { withdrawalArea } from '../admin/withdrawal.ts'
import { readSettings } from '../config.ts'
import { newId } from '../db/ids.ts'
import { startServer, type Harness } from '../test/harness.ts'
import { DOUBLE_APP_ID, DOUBLE_MCH_ID, startWechatDouble, type NextAnswer } from '../test/wechatDouble.ts'
import type { WechatPayout } from './payout.ts'
import { openPayout, wechatPayout, wechatOpenid } from './payoutProviders.ts'
import { recordPayment } from './wallet.ts'

let double: Awaited<ReturnType<typeof startWechatDouble>>
let h: Harness
let logged: ReturnType<typeof vi.spyOn>
let provider: WechatPayout
const payout = () => provider
beforeAll(async () => {
  double = await startWechatDouble()
  provider = openPayout(double.settings())
  h = await startServer({ payout: provider })
})
afterAll(async () => {
  await h.close()
  await double.close()
})
// The double's next answer is shared state, so it goes back to success before each test. Silencing
// `console.error` also records it, which lets a test look for the logged reason. Vitest runs the
// returned function as the cleanup after each test.
beforeEach(() => {
  double.state.next = 'SUCCESS'
  logged = vi.spyOn(console, 'error').mockImplementation(() => {})
  return () => logged.mockRestore()
})

/** An owner with `yuan` of commission to withdraw, and the openid WeChat knows him by. */
async function partner(yuan: number) {
  const me = await h.account()
  const payer = await h.account()
  await h.db.updateTable('account').set({ referrer_id: me.id }).where('id', '=', payer.id).execute()
  // The payment is ten times the wanted commission, in fen, and the last argument credits a tenth
  // of it: for 100 yuan, 100 * 100 * 10 = 100000 fen paid gives 10000 fen, or 100 yuan. The
  // referrer is set beforehand so that the payment has someone to credit.
  await recordPayment(h.db, payer.id, yuan * 100 * 10, h.clock.now, 10)
  return { ...me, openid: `o-${newId().slice(0, 20)}` }
}

const withdraw = (token: string, code: string, transferAmount: string) =>
  h.call('GET /tbDlfxqxjlb/cashWithdrawal', { code, transferAmount }, token)

const balance = async (token: string) =>
  (await h.call<{ fljy: number }>('GET /promotion/getAllFl', undefined, token)).body.data.fljy

const withdrawalOf = (accountId: string) =>
  h.row<{ id: string; state: string; provider_ref: string; openid: string }>(
    sql`SELECT id, state, provider_ref, openid FROM withdrawal WHERE account_id = ${accountId}`,
  )

/**
 * Runs the operator's `check` command in this process, on the server's own database and clock, and
 * returns what it would print.
 */
async function check(id: string) {
  const lines: string[] = []
  await withdrawalArea.verbs.check.run(parseArgs([id]), {
    db: h.db,
    files: h.files,
    tz: 'Asia/Shanghai',
    now: () => h.clock.now,
    out: (line) => lines.push(line),
    payout: payout(),
  })
  return lines.join('\n')
}

describe('WeChat Pay transfers against a local double', () => {
  it('pays in fen to the openid of the authorisation code, our withdrawal id as the out-number', async () => {
    const me = await partner(100)
    const answer = await withdraw(me.token, double.issueCode(me.openid), '12.34')
    expect(answer.body).toMatchObject({ code: 200 })
    const row = await withdrawalOf(me.id)
    const bill = double.bills.get(row!.id)
    // The page sends yuan as text and the bill holds whole fen: 12.34 becomes 1234. The balance
    // below is back in yuan, 100 - 12.34 = 87.66.
    expect(bill).toMatchObject({ openid: me.openid, transfer_amount: 1234, state: 'SUCCESS' })
    expect(row).toMatchObject({ state: 'paid', provider_ref: bill!.transfer_bill_no, openid: me.openid })
    expect(await balance(me.token)).toBe(87.66)
  })

  it('releases the amount of a definite failure and tells the parent why', async () => {
    const me = await partner(50)
    double.state.next = 'FAIL'
    const answer = await withdraw(me.token, double.issueCode(me.openid), '50')
    // This is the text `failText` gives for `REAL_NAME_CHECK_FAIL`; the page gets that wording,
    // not WeChat's code.
    expect(answer.body).toMatchObject({ code: 400, msg: '微信账户未实名，无法收款' })
    expect((await withdrawalOf(me.id))?.state).toBe('failed')
    expect(await balance(me.token)).toBe(50)
  })

  // Each row reaches `unknown` by another way: a status other than 200, a call cut off by the time
  // limit, a signature that fails verification, and a genuine answer whose state is not final.
  it.each<[NextAnswer, string]>([
    ['http-500', 'HTTP 500'],
    ['late', 'no answer'],
    ['forged', 'signature does not match'],
    ['WAIT_USER_CONFIRM', 'state WAIT_USER_CONFIRM'],
  ])('keeps a %s answer unknown, holding the amount, until withdrawal check settles it', async (next, reason) => {
    const me = await partner(50)
    double.state.next = next
    const answer = await withdraw(me.token, double.issueCode(me.openid), '30')
    expect(answer.status).toBe(200)
    // a bill waiting for the user hands the page what WeChat confirms it with
    expect(answer.body.data).toEqual(
      next === 'WAIT_USER_CONFIRM' ? { mchId: DOUBLE_MCH_ID, appId: DOUBLE_APP_ID, package: 'affffddafdfafddffda==' } : null,
    )
    const { id, state } = (await withdrawalOf(me.id))!
    expect(state).toBe('processing')
    expect(logged.mock.calls.flat().join(' ')).toContain(reason)
    // The 30 yuan are held while the outcome is open: 50 - 30 = 20. Settling as paid leaves the 20
    // unchanged, since the amount was already taken off.
    expect(await balance(me.token)).toBe(20)

    // WeChat Pay has not finished: the check leaves it as it is
    double.bills.get(id)!.state = 'TRANSFERING'
    expect(await check(id)).toContain('stays processing: query: state TRANSFERING')
    double.settle(id, 'SUCCESS')
    expect(await check(id)).toBe(`withdrawal ${id} paid (${double.bills.get(id)!.transfer_bill_no})`)
    expect((await withdrawalOf(me.id))?.state).toBe('paid')
    expect(await balance(me.token)).toBe(20)
    // A settled withdrawal is only reported, so repeating the command changes nothing.
    expect(await check(id)).toBe(`withdrawal ${id} is paid already`)
  })

  it('releases on a check that finds the transfer failed, and a retry of the same out-number pays once', async () => {
    const me = await partner(50)
    // The double answers with an error yet has made the bill, which is why `settle` can find it
    // later. That is the case where releasing the money at once could pay it twice.
    double.state.next = 'http-500'
    await withdraw(me.token, double.issueCode(me.openid), '50')
    const { id } = (await withdrawalOf(me.id))!
    const before = double.payments()
    // the same withdrawal sent again is the same bill
    expect(await payout().pay({ withdrawalId: id, openid: me.openid, amountFen: 5000 })).toMatchObject({ kind: 'unknown' })
    // 5000 fen is the same 50 yuan. The count stays put because the out-number is the withdrawal
    // id, so a repeat adds no second payment.
    expect(double.payments()).toBe(before)
    double.settle(id, 'FAIL', 'ACCOUNT_FROZEN')
    expect(await check(id)).toContain('amount released')
    expect(await balance(me.token)).toBe(50)
  })

  it('is refused by WeChat Pay when signed with a key it does not know, and a check of a bill never made stays unknown', async () => {
    const stranger = wechatPayout(double.settings(500, double.strangerKey).wechatPay!, async () => 'x', 500)
    const withdrawalId = newId()
    // Even a 401 counts as unknown, not refused: `outcomeOf` takes a result as definite only from
    // a 200 answer with a final state.
    expect(await stranger.pay({ withdrawalId, openid: 'o-1', amountFen: 100 })).toEqual({
      kind: 'unknown',
      reason: 'transfer: HTTP 401 SIGN_ERROR 签名错误 (signature)',
    })
    expect(double.bills.has(withdrawalId)).toBe(false)
    // No bill exists under this id, but the provider still does not call that a failure, so a
    // check alone would not release the amount.
    expect(await payout().check(withdrawalId)).toMatchObject({ kind: 'unknown', reason: expect.stringContaining('NOT_FOUND') })
  })
})

describe('WeChat web authorisation', () => {
  it('exchanges a code once for its openid; a made-up, reused or development code is refused', async () => {
    const settings = double.settings().wechatAuth
    const code = double.issueCode('o-parent')
    expect(await wechatOpenid(settings, code, 500)).toBe('o-parent')
    expect(await wechatOpenid(settings, code, 500)).toBeUndefined()
    // This code has a form that `wechatOpenid` lets through, so the refusal comes from the double
    // and not from the pattern test.
    expect(await wechatOpenid(settings, 'dev-123456', 500)).toBeUndefined()
    const me = await partner(10)
    // the page learns which official account to ask; the development provider names none
    expect((await h.call('GET /tbDlfxqxjlb/wechatAuth', undefined, me.token)).body.data).toEqual({ appId: DOUBLE_APP_ID })
    expect((await withdraw(me.token, 'dev-123456', '1')).body).toMatchObject({ code: 400, msg: '微信授权失败，请重试' })
    // The code is exchanged before anything is stored, so a refused one leaves no withdrawal
    // behind.
    expect(await withdrawalOf(me.id)).toBeUndefined()
  })
})

describe('the manual provider', () => {
  it('leaves every withdrawal processing until the operator settles it', async () => {
    // Only the provider name changes; the authorisation settings stay, so the openid still comes
    // from the double while no transfer is sent.
    const manual = await startServer({ payout: openPayout({ ...double.settings(), provider: 'manual' }) })
    try {
      const me = await manual.account()
      const payer = await manual.account()
      await manual.db.updateTable('account').set({ referrer_id: me.id }).where('id', '=', payer.id).execute()
      // 10000 fen paid gives 1000 fen of commission, exactly the 10 yuan withdrawn below.
      await recordPayment(manual.db, payer.id, 10_000, manual.clock.now, 10)
      const answer = await manual.call('GET /tbDlfxqxjlb/cashWithdrawal', { code: double.issueCode('o-manual'), transferAmount: '10' }, me.token)
      expect(answer.status).toBe(200)
      const row = await manual.row<{ id: string; state: string }>(sql`SELECT id, state FROM withdrawal WHERE account_id = ${me.id}`)
      expect(row?.state).toBe('processing')
      const ctx = { db: manual.db, files: manual.files, tz: 'Asia/Shanghai', now: () => manual.clock.now, out: () => {} }
      // The operator's reference is stored in `provider_ref`, the column that holds WeChat's bill
      // number for automatic payouts.
      await withdrawalArea.verbs.paid.run(parseArgs([row!.id, '--ref', 'bank-1']), ctx)
      expect(await manual.row(sql`SELECT state, provider_ref FROM withdrawal WHERE id = ${row!.id}`)).toEqual({ state: 'paid', provider_ref: 'bank-1' })
    } finally {
      await manual.close()
    }
  })
})

describe('payout settings', () => {
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-keys-'))
  // A function, because `double` is assigned in `beforeAll`, after this describe body has already
  // run. The settings name key files rather than key text, so the PEMs are written to disk first.
  const wechatEnv = () => {
    const settings = double.settings().wechatPay!
    fs.writeFileSync(path.join(keyDir, 'merchant.pem'), settings.privateKeyPem)
    fs.writeFileSync(path.join(keyDir, 'wechatpay.pem'), settings.publicKeyPem)
    return {
      PAYOUT_PROVIDER: 'wechat',
      WECHAT_APP_ID: settings.appId,
      WECHAT_APP_SECRET: 's',
      WECHATPAY_MCH_ID: settings.mchId,
      WECHATPAY_CERT_SERIAL_NO: settings.certSerialNo,
      WECHATPAY_PRIVATE_KEY_FILE: path.join(keyDir, 'merchant.pem'),
      WECHATPAY_PUBLIC_KEY_FILE: path.join(keyDir, 'wechatpay.pem'),
      WECHATPAY_PUBLIC_KEY_ID: settings.publicKeyId,
      WECHATPAY_API_BASE: double.base,
    }
  }

  // A string in the last column is the provider expected; a pattern is the error `readSettings`
  // must throw.
  it.each<[string, Record<string, string>, string | RegExp]>([
    ['development by default', {}, 'dev'],
    ['production without a named provider', { NODE_ENV: 'production', SMS_PROVIDER: 'console' }, /PAYOUT_PROVIDER must be set with NODE_ENV=production/],
    ['production naming dev on purpose', { NODE_ENV: 'production', SMS_PROVIDER: 'console', PAYOUT_PROVIDER: 'dev' }, 'dev'],
    ['an unknown provider', { PAYOUT_PROVIDER: 'paypal' }, /PAYOUT_PROVIDER must be one of dev, manual, wechat/],
    ['manual without the authorisation', { PAYOUT_PROVIDER: 'manual' }, /needs WECHAT_APP_ID, WECHAT_APP_SECRET/],
    ['wechat without the merchant', { PAYOUT_PROVIDER: 'wechat', WECHAT_APP_ID: 'a', WECHAT_APP_SECRET: 's' }, /needs WECHATPAY_MCH_ID/],
  ])('%s', (_case, env, expected) => {
    if (typeof expected === 'string') expect(readSettings(env).payout.provider).toBe(expected)
    else expect(() => readSettings(env)).toThrow(expected)
  })

  it('reads the key files of a complete WeChat Pay set-up into a provider that pays', async () => {
    const settings = readSettings(wechatEnv()).payout
    // The scene id is absent from the environment above, so `1000` is the default from
    // `readSettings`. Both app ids must agree, since an openid is valid only for the official
    // account that issued it.
    expect(settings.wechatPay).toMatchObject({ apiBase: double.base, transferSceneId: '1000', appId: settings.wechatAuth.appId })
    const provider = openPayout(settings)
    const withdrawalId = newId()
    // A paid outcome needs both keys to have survived the trip through the files: one signs the
    // request, the other verifies the answer.
    expect(await provider.pay({ withdrawalId, openid: 'o-settings', amountFen: 1 })).toMatchObject({ kind: 'paid' })
  })
})
