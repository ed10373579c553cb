import { createHash } from 'node:crypto'
import { WITHDRAWAL_DAILY_FEN, WITHDRAWAL_MAX_FEN } from '@qiravo/contract'
import type { Db } from '../db/connection.ts'
import { newId } from '../db/ids.ts'
import {
  commissionTotal,
  holdAccount,
  insertCommission,
  insertPayment,
  insertWithdrawal,
  settleWithdrawal,
  withdrawnTotal,
} from '../db/wallet.ts'
import { ApiError } from '../http/errors.ts'
import { dayIn } from './days.ts'
import { commissionFen, dayStartMs, yuanTextToFen } from './money.ts'
import type { WechatPayout } from './payout.ts'

export interface WalletTotals {
  earnedFen: number
  balanceFen: number
}

export async function walletTotals(db: Db, accountId: string): Promise<WalletTotals> {
  const [earned, held] = await Promise.all([commissionTotal(db, accountId), withdrawnTotal(db, accountId)])
  return { earnedFen: earned, balanceFen: Math.max(0, earned - held) }
}

/** Where an authorisation code is kept: only its digest, so a stored code cannot be replayed. */
export function authCodeHash(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

export interface WithdrawalContext {
  db: Db
  tz: string
  now: () => number
  payout: WechatPayout
}

/**
 * Withdraws `transferAmount` yuan to the account's WeChat. The limits are checked and the money set aside in one
 * transaction whose first statement writes the account's row, so concurrent withdrawals of one account run one
 * after the other and the balance can never go below zero. The payout happens after that; only a definite refusal
 * releases the money, an unknown outcome stays processing for the operator.
 */
export async function withdraw(ctx: WithdrawalContext, accountId: string, code: string, transferAmount: string) {
  const amountFen = /^\d{1,3}(\.\d{1,2})?$/.test(transferAmount) ? yuanTextToFen(transferAmount) : undefined
  if (amountFen === undefined || amountFen <= 0) throw new ApiError(400, '提现金额不正确')
  if (amountFen > WITHDRAWAL_MAX_FEN) throw new ApiError(400, '单次最多提现500元')
  const codeHash = authCodeHash(code)
  const openid = await ctx.payout.openidFor(code)
  if (!openid) throw new ApiError(400, '微信授权失败，请重试')
  const now = ctx.now()
  const id = newId()
  await ctx.db.transaction().execute(async (trx) => {
    await holdAccount(trx, accountId)
    const { balanceFen } = await walletTotals(trx, accountId)
    if (amountFen > balanceFen) throw new ApiError(400, '超过最大提现金额')
    const today = await withdrawnTotal(trx, accountId, dayStartMs(ctx.tz, dayIn(ctx.tz, now)))
    if (today + amountFen > WITHDRAWAL_DAILY_FEN) throw new ApiError(400, '今日提现已达上限')
    const inserted = await insertWithdrawal(trx, {
      id,
      accountId,
      amountFen,
      authCodeHash: codeHash,
      openid,
      requestedAt: now,
    })
    if (!inserted) throw new ApiError(400, '授权码已使用，请重新提现')
  })
  let outcome
  try {
    outcome = await ctx.payout.pay({ withdrawalId: id, openid, amountFen })
  } catch (err) {
    outcome = { kind: 'unknown' as const, reason: String(err) }
  }
  if (outcome.kind === 'paid') {
    await settleWithdrawal(ctx.db, id, { state: 'paid', at: ctx.now(), ref: outcome.ref })
    return
  }
  if (outcome.kind === 'refused') {
    await settleWithdrawal(ctx.db, id, { state: 'failed', at: ctx.now(), reason: outcome.reason })
    throw new ApiError(400, outcome.reason || '提现失败')
  }
  // neither paid nor refused for sure: the money stays set aside until the operator settles it
  console.error(`withdrawal ${id}: payout outcome unknown (${outcome.reason})`)
}

export type PaymentResult = { paymentId: string; commissionFen: number; referrerId: string | null }

/** Records a payment of a promoted user and credits the referrer's commission in the same transaction. */
export async function recordPayment(
  db: Db,
  payerId: string,
  amountFen: number,
  paidAt: number,
  ratePercent: number,
  note = '',
): Promise<PaymentResult> {
  return db.transaction().execute(async (trx) => {
    const payer = await trx.selectFrom('account').select('referrer_id').where('id', '=', payerId).executeTakeFirst()
    const paymentId = await insertPayment(trx, { accountId: payerId, amountFen, paidAt, note })
    const referrerId = payer?.referrer_id ?? null
    const fen = referrerId ? commissionFen(amountFen, ratePercent) : 0
    if (referrerId && fen > 0) {
      await insertCommission(trx, { accountId: referrerId, sourceAccountId: payerId, paymentId, amountFen: fen, earnedAt: paidAt })
    }
    return { paymentId, commissionFen: fen, referrerId }
  })
}
