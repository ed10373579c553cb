// An operator (console or shell) settles a withdrawal whose payout outcome is unknown, with its audit entry.
import type { Db } from '../db/connection.ts'
import { ApiError } from '../http/errors.ts'
import { recordAudit } from './audit.ts'
import { settleUnknownWithdrawal } from './wallet.ts'

export type SettleOutcome = 'paid' | 'failed'

/**
 * Only final states have a wording here; another state is shown by its raw name.
 */
const SETTLED: Record<string, string> = { paid: '已到账', failed: '已失败' }

export async function settleAsOperator(db: Db, settle: { id: string; outcome: SettleOutcome; note?: string; actor: string }, now: number) {
  const note = settle.note?.trim() || 'operator'
  // Spreading counts code points, so a character outside the basic plane counts once, where
  // `length` would say two.
  if ([...note].length > 200) throw new ApiError(400, '备注最多200个字')
  // Settlement and audit entry share one transaction: a throw below, or a failed audit write,
  // rolls back both.
  return db.transaction().execute(async (trx) => {
    // The refusal is known only after the attempt, which reports why nothing was written.
    const result = await settleUnknownWithdrawal(trx, settle.id, settle.outcome, { now, note })
    if (!result.ok) {
      if (result.refusal === 'not-found') throw new ApiError(404, '提现记录不存在')
      if (result.refusal === 'in-flight') throw new ApiError(400, '该提现的付款请求仍在等待答复，请稍后再处理')
      const state = result.withdrawal?.state ?? ''
      throw new ApiError(400, `该提现已处理（${SETTLED[state] ?? state}），无需再次处理`)
    }
    await recordAudit(
      trx,
      { actor: settle.actor, action: `withdrawal ${settle.outcome}`, record: settle.id, before: { state: 'processing' }, after: { state: settle.outcome, note } },
      now,
    )
    // Callers get the amount as a number, whichever type the row holds it in.
    return { amountFen: Number(result.withdrawal.amount_fen) }
  })
}
