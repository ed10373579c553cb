import type { Db } from './connection.ts'
import { newId } from './ids.ts'
import type { Row } from './schema.ts'

export type WithdrawalRow = Row<'withdrawal'>

/** Withdrawals that hold money: paid, or on their way. */
const HOLDING = ['processing', 'paid']

export async function insertPayment(
  db: Db,
  payment: { accountId: string; amountFen: number; paidAt: number; note: string },
): Promise<string> {
  const id = newId()
  await db
    .insertInto('payment')
    .values({ id, account_id: payment.accountId, amount_fen: payment.amountFen, paid_at: payment.paidAt, note: payment.note })
    .execute()
  return id
}

export async function insertCommission(
  db: Db,
  commission: { accountId: string; sourceAccountId: string; paymentId: string; amountFen: number; earnedAt: number },
): Promise<void> {
  await db
    .insertInto('commission')
    .values({
      id: newId(),
      account_id: commission.accountId,
      source_account_id: commission.sourceAccountId,
      payment_id: commission.paymentId,
      amount_fen: commission.amountFen,
      earned_at: commission.earnedAt,
    })
    .execute()
}

export async function commissionTotal(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('commission')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/** Fen held by the account's withdrawals, optionally only those requested from `since` on. */
export async function withdrawnTotal(db: Db, accountId: string, since?: number): Promise<number> {
  let query = db
    .selectFrom('withdrawal')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .where('account_id', '=', accountId)
    .where('state', 'in', HOLDING)
  if (since !== undefined) query = query.where('requested_at', '>=', since)
  const row = await query.executeTakeFirstOrThrow()
  return Number(row.total)
}

export async function commissionPage(db: Db, accountId: string, page: number, rows: number) {
  const [list, count] = await Promise.all([
    db
      .selectFrom('commission')
      .select(['amount_fen', 'earned_at'])
      .where('account_id', '=', accountId)
      .orderBy('earned_at', 'desc')
      .orderBy('id', 'desc')
      .limit(rows)
      .offset((page - 1) * rows)
      .execute(),
    db
      .selectFrom('commission')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow(),
  ])
  return { rows: list.map((row) => ({ fen: Number(row.amount_fen), at: Number(row.earned_at) })), total: Number(count.n) }
}

export async function withdrawalPage(db: Db, accountId: string, page: number, rows: number) {
  const [list, count] = await Promise.all([
    db
      .selectFrom('withdrawal')
      .select(['amount_fen', 'requested_at'])
      .where('account_id', '=', accountId)
      .where('state', 'in', HOLDING)
      .orderBy('requested_at', 'desc')
      .orderBy('id', 'desc')
      .limit(rows)
      .offset((page - 1) * rows)
      .execute(),
    db
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .where('state', 'in', HOLDING)
      .executeTakeFirstOrThrow(),
  ])
  return { rows: list.map((row) => ({ fen: Number(row.amount_fen), at: Number(row.requested_at) })), total: Number(count.n) }
}

/** Inserts a processing withdrawal whose payout call is in flight until `payoutUntil`; false when the code was used before. */
export async function insertWithdrawal(
  db: Db,
  w: { id: string; accountId: string; amountFen: number; authCodeHash: string; openid: string; requestedAt: number; payoutUntil: number },
): Promise<boolean> {
  const result = await db
    .insertInto('withdrawal')
    .values({
      id: w.id,
      account_id: w.accountId,
      amount_fen: w.amountFen,
      state: 'processing',
      auth_code_hash: w.authCodeHash,
      openid: w.openid,
      requested_at: w.requestedAt,
      settled_at: null,
      payout_until: w.payoutUntil,
    })
    .onConflict((oc) => oc.column('auth_code_hash').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function authCodeUsed(db: Db, authCodeHash: string): Promise<boolean> {
  const row = await db.selectFrom('withdrawal').select('id').where('auth_code_hash', '=', authCodeHash).executeTakeFirst()
  return row !== undefined
}

/**
 * Settles a withdrawal that is still processing; false when it was settled already (by anyone). The provider's own
 * answer (`by: 'payout'`) may settle it at any time; anyone else only once its payout call is no longer in flight.
 */
export async function settleWithdrawal(
  db: Db,
  id: string,
  outcome: { state: 'paid' | 'failed'; at: number; ref?: string; reason?: string },
  by: 'payout' | 'operator' = 'operator',
): Promise<boolean> {
  let query = db
    .updateTable('withdrawal')
    .set({
      state: outcome.state,
      settled_at: outcome.at,
      provider_ref: outcome.ref ?? '',
      fail_reason: outcome.reason ?? '',
      payout_until: null,
    })
    .where('id', '=', id)
    .where('state', '=', 'processing')
  if (by === 'operator') query = query.where((eb) => eb.or([eb('payout_until', 'is', null), eb('payout_until', '<=', outcome.at)]))
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The payout call answered without a definite outcome: the withdrawal waits, processing, for a check or the operator. */
export async function endPayoutCall(db: Db, id: string): Promise<void> {
  await db.updateTable('withdrawal').set({ payout_until: null }).where('id', '=', id).where('state', '=', 'processing').execute()
}

/** Keeps what the provider said on a withdrawal settled otherwise before its answer came. */
export async function keepProviderAnswer(db: Db, id: string, answer: { ref?: string; reason?: string }): Promise<void> {
  await db
    .updateTable('withdrawal')
    .set(answer.ref !== undefined ? { provider_ref: answer.ref } : { fail_reason: `provider: ${answer.reason ?? ''}` })
    .where('id', '=', id)
    .execute()
}

export function findWithdrawal(db: Db, id: string): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listWithdrawals(db: Db, limit = 200) {
  return db
    .selectFrom('withdrawal')
    .leftJoin('account', 'account.id', 'withdrawal.account_id')
    .select([
      'withdrawal.id',
      'withdrawal.amount_fen',
      'withdrawal.state',
      'withdrawal.requested_at',
      'withdrawal.settled_at',
      'withdrawal.fail_reason',
      'withdrawal.payout_until',
      'account.sjh',
    ])
    .orderBy('withdrawal.requested_at', 'desc')
    .limit(limit)
    .execute()
}

/** A write to the account's own row: the first statement of a withdrawal, so two of one account run in turn. */
export async function holdAccount(db: Db, accountId: string): Promise<void> {
  await db.updateTable('account').set((eb) => ({ fx_id: eb.ref('fx_id') })).where('id', '=', accountId).execute()
}
