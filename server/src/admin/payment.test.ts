import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { newId } from '../db/ids.ts'
import { startServer, type Harness } from '../test/harness.ts'
import { paymentArea } from './payment.ts'
import { AdminError, parseArgs, type AdminArea } from './types.ts'
import { withdrawalArea } from './withdrawal.ts'

let h: Harness
const savedRate = process.env.COMMISSION_RATE
beforeAll(async () => {
  process.env.COMMISSION_RATE = '15'
  h = await startServer()
})
afterAll(async () => {
  if (savedRate === undefined) delete process.env.COMMISSION_RATE
  else process.env.COMMISSION_RATE = savedRate
  await h.close()
})

async function run(area: AdminArea, words: string[]) {
  const lines: string[] = []
  const [verb, ...rest] = words
  await area.verbs[verb].run(parseArgs(rest), { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: () => h.clock.now, out: (line) => lines.push(line) })
  return lines.join('\n')
}

async function referredPair() {
  const referrer = await h.account()
  const payer = await h.account()
  await h.db.updateTable('account').set({ referrer_id: referrer.id }).where('id', '=', payer.id).execute()
  return { referrer, payer }
}

async function fljy(token: string) {
  return (await h.call<{ fyje: number; fljy: number }>('GET /promotion/getAllFl', undefined, token)).body.data
}

describe('payment add', () => {
  it('credits the referrer the rate setting of the payment, at the given time', async () => {
    const { referrer, payer } = await referredPair()
    const out = await run(paymentArea, ['add', payer.phone, '66.66', '--at', '2026-03-01T10:00:00+08:00'])
    // 15 % of 6666 fen is 999.9, rounded down
    expect(out).toContain('commission 9.99 yuan (15%)')
    expect(await fljy(referrer.token)).toEqual({ fyje: 9.99, fljy: 9.99 })
    const history = await h.call<{ rows: unknown[] }>('GET /promotion/getFlHistory', { page: 1, rows: 10 }, referrer.token)
    expect(history.body.data.rows).toEqual([{ flje: 9.99, tgyhjfsj: Date.parse('2026-03-01T02:00:00Z') }])
  })

  it('records the payment of a payer without referrer and credits nothing', async () => {
    const payer = await h.account()
    expect(await run(paymentArea, ['add', payer.phone, '10'])).toContain('no referrer, no commission')
    const rows = await h.rows(sql`SELECT c.id FROM commission c JOIN payment p ON p.id = c.payment_id WHERE p.account_id = ${payer.id}`)
    expect(rows).toEqual([])
  })

  it.each([
    [['add', '13800000000', '5'], '没有这个手机号的账户'],
    [['add', 'PHONE', '1.234'], '金额须为大于0的元数'],
    [['add', 'PHONE', '0'], '金额须为大于0的元数'],
    [['add', 'PHONE', '5', '--at', 'yesterday-ish'], 'is not a time'],
  ])('refuses %j', async (words, message) => {
    const payer = await h.account()
    const filled = words.map((word) => (word === 'PHONE' ? payer.phone : word))
    await expect(run(paymentArea, filled)).rejects.toThrow(AdminError)
    await expect(run(paymentArea, filled)).rejects.toThrow(message)
  })
})

describe('withdrawal settlement', () => {
  async function processing(amountFen: number) {
    const { referrer, payer } = await referredPair()
    await run(paymentArea, ['add', payer.phone, '1000'])
    const id = newId()
    await h.db
      .insertInto('withdrawal')
      .values({ id, account_id: referrer.id, amount_fen: amountFen, state: 'processing', auth_code_hash: newId(), requested_at: h.clock.now, settled_at: null })
      .execute()
    return { id, referrer }
  }

  it('fails a processing withdrawal once, releasing its amount', async () => {
    const { id, referrer } = await processing(5000)
    expect(await fljy(referrer.token)).toEqual({ fyje: 150, fljy: 100 })
    expect(await run(withdrawalArea, ['list', '--state', 'processing'])).toContain(id)
    expect(await run(withdrawalArea, ['fail', id, '--reason', 'openid unknown'])).toContain('50.00 yuan released')
    expect(await fljy(referrer.token)).toEqual({ fyje: 150, fljy: 150 })
    await expect(run(withdrawalArea, ['paid', id])).rejects.toThrow('已失败')
    expect(await fljy(referrer.token)).toEqual({ fyje: 150, fljy: 150 })
  })

  it('pays a processing withdrawal once; a paid one is never released', async () => {
    const { id, referrer } = await processing(2000)
    expect(await run(withdrawalArea, ['paid', id])).toContain('paid')
    await expect(run(withdrawalArea, ['fail', id])).rejects.toThrow('已到账')
    expect(await fljy(referrer.token)).toEqual({ fyje: 150, fljy: 130 })
    const listed = await h.call<{ rows: { qxje: number }[] }>('GET /tbDlfxqxjlb/history', { page: 1, rows: 10 }, referrer.token)
    expect(listed.body.data.rows.map((row) => row.qxje)).toEqual([20])
  })

  it('refuses an unknown id', async () => {
    await expect(run(withdrawalArea, ['paid', 'nope'])).rejects.toThrow('提现记录不存在')
  })
})
