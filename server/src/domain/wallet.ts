import { createHash } from 'node:crypto'
import { WITHDRAWAL_DAILY_FEN, WITHDRAWAL_MAX_FEN, type TransferConfirmation } from '@qiravo/contract'
import type { Db } from '../db/connection.ts'
import { newId } from '../db/ids.ts'
import {
  commissionTotal,
  endPayoutCall,
  findWithdrawal,
  holdAccount,
  insertCommission,
  insertPayment,
  insertWithdrawal,
  keepProviderAnswer,
  settleWithdrawal,
  withdrawnTotal,
  type WithdrawalRow,
} from '../db/wallet.ts'
import { ApiError } from '../http/errors.ts'
import { dayIn, dayStartMs } from '../time.ts'
import { commissionFen, yuanTextToFen } from './money.ts'
import type { PayoutOutcome, WechatPayout } from './payout.ts'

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
 * How long a payout call is taken to be in flight. Past it the withdrawal's outcome counts as unknown, whatever
 * became of the call, so a crash mid-call cannot keep it from the operator for ever. Longer than any provider's
 * own time-out.
 */
export const PAYOUT_WINDOW_MS = 60_000

/**
 * Withdraws `transferAmount` yuan to the account's WeChat. The limits are checked and the money set aside in one
 * transaction whose first statement writes the account's row, so concurrent withdrawals of one account run one
 * after the other and the balance can never go below zero. The payout happens after that; only a definite refusal
 * releases the money, an unknown outcome stays processing for a check or the operator.
 */
export async function withdraw(
  ctx: WithdrawalContext,
  accountId: string,
  code: string,
  transferAmount: string,
): Promise<TransferConfirmation | null> {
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
      payoutUntil: now + PAYOUT_WINDOW_MS,
    })
    if (!inserted) throw new ApiError(400, '授权码已使用，请重新提现')
  })
  const call = ctx.payout.pay({ withdrawalId: id, openid, amountFen }).catch(
    (err: unknown): PayoutOutcome => ({ kind: 'unknown', reason: String(err) }),
  )
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = globalThis.setTimeout(() => resolve(undefined), PAYOUT_WINDOW_MS)
  })
  const outcome = await Promise.race([call, late])
  clearTimeout(timer)
  if (!outcome) {
    // the answer may still come: it settles the withdrawal then, if nobody has
    void call.then((answer) => recordPayout(ctx, id, answer)).catch((err) => console.error(`withdrawal ${id}: ${String(err)}`))
    console.error(`withdrawal ${id}: payout outcome unknown (no answer within ${PAYOUT_WINDOW_MS} ms)`)
    return null
  }
  const recorded = await recordPayout(ctx, id, outcome)
  if (recorded === 'conflict') throw new ApiError(400, '提现结果待核实，请稍后查看提现记录')
  if (outcome.kind === 'refused') throw new ApiError(400, outcome.reason || '提现失败')
  return outcome.kind === 'unknown' ? (outcome.confirmation ?? null) : null
}

/**
 * Writes the provider's answer to a withdrawal, conditional on its still being processing. When someone settled it
 * already and the provider says otherwise, the row keeps what the provider said and the mismatch is logged, for the
 * operator to put right: 'conflict'.
 */
export async function recordPayout(
  ctx: Pick<WithdrawalContext, 'db' | 'now'>,
  id: string,
  outcome: PayoutOutcome,
): Promise<'settled' | 'unknown' | 'conflict'> {
  if (outcome.kind === 'unknown') {
    await endPayoutCall(ctx.db, id)
    console.error(`withdrawal ${id}: payout outcome unknown (${outcome.reason})`)
    return 'unknown'
  }
  const state = outcome.kind === 'paid' ? 'paid' : 'failed'
  const written =
    outcome.kind === 'paid'
      ? await settleWithdrawal(ctx.db, id, { state, at: ctx.now(), ref: outcome.ref }, 'payout')
      : await settleWithdrawal(ctx.db, id, { state, at: ctx.now(), reason: outcome.reason }, 'payout')
  if (written) return 'settled'
  const row = await findWithdrawal(ctx.db, id)
  if (row?.state === state) return 'settled'
  await keepProviderAnswer(ctx.db, id, outcome.kind === 'paid' ? { ref: outcome.ref } : { reason: outcome.reason })
  console.error(
    `withdrawal ${id}: the provider answered ${state} (${outcome.kind === 'paid' ? outcome.ref : outcome.reason}) ` +
      `but it is ${row?.state ?? 'gone'} already; put it right by hand`,
  )
  return 'conflict'
}

export type SettleRefusal = 'not-found' | 'in-flight' | 'settled'

export type SettleResult = { ok: true; withdrawal: WithdrawalRow } | { ok: false; refusal: SettleRefusal; withdrawal?: WithdrawalRow }

/**
 * The operator's settlement of a withdrawal whose payout outcome is unknown: paid (note: the provider's
 * reference) or failed (note: the reason; its amount goes back to the balance). Refused while its payout call is
 * still in flight, and for one settled already.
 */
export async function settleUnknownWithdrawal(
  db: Db,
  id: string,
  state: 'paid' | 'failed',
  options: { now: number; note?: string },
): Promise<SettleResult> {
  const note = options.note?.trim() || 'operator'
  const done = await settleWithdrawal(db, id, {
    state,
    at: options.now,
    ...(state === 'paid' ? { ref: note } : { reason: note }),
  })
  const withdrawal = await findWithdrawal(db, id)
  if (!withdrawal) return { ok: false, refusal: 'not-found' }
  if (done) return { ok: true, withdrawal }
  if (withdrawal.state !== 'processing') return { ok: false, refusal: 'settled', withdrawal }
  return { ok: false, refusal: 'in-flight', withdrawal }
}

export type CheckResult =
  | { kind: 'not-found' }
  | { kind: 'settled'; withdrawal: WithdrawalRow }
  | { kind: 'unknown'; reason: string }
  | { kind: 'recorded'; outcome: Exclude<PayoutOutcome, { kind: 'unknown' }>; conflict: boolean }

/**
 * Asks the provider what became of a processing withdrawal's payout and, when its answer is definite, settles it
 * as the payout's own answer would. An indefinite answer changes nothing.
 */
export async function checkWithdrawal(ctx: Pick<WithdrawalContext, 'db' | 'now' | 'payout'>, id: string): Promise<CheckResult> {
  const withdrawal = await findWithdrawal(ctx.db, id)
  if (!withdrawal) return { kind: 'not-found' }
  if (withdrawal.state !== 'processing') return { kind: 'settled', withdrawal }
  const outcome = await ctx.payout.check(id).catch((err: unknown): PayoutOutcome => ({ kind: 'unknown', reason: String(err) }))
  if (outcome.kind === 'unknown') return { kind: 'unknown', reason: outcome.reason }
  const recorded = await recordPayout(ctx, id, outcome)
  return { kind: 'recorded', outcome, conflict: recorded === 'conflict' }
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
