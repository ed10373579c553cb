// Moderation, prize shipping and partner reviews as the operator does them, from the console or the shell alike:
// each checks its input, changes its record only from the state it expects, and records the audit entry with it.
import { findAccountByPhone } from '../db/accounts.ts'
import { shipWinning } from '../db/activities.ts'
import type { Db } from '../db/connection.ts'
import { approvedInCity, PARTNER_STATE, review, type PartnerRow } from '../db/partner.ts'
import { setPostStatus } from '../db/posts.ts'
import { ApiError } from '../http/errors.ts'
import { recordAudit } from './audit.ts'
import { drawActivity } from './draws.ts'
import { yuanTextToFen } from './money.ts'
import { recordPayment } from './wallet.ts'

function noteOf(note: string | undefined, max: number): string {
  const text = note?.trim() ?? ''
  if ([...text].length > max) throw new ApiError(400, `说明最多${max}个字`)
  return text
}

/** Hides a post (1) from the feed and other accounts, or shows it again (0). */
export async function moderatePost(db: Db, change: { id: string; status: 0 | 1; note?: string; actor: string }, now: number) {
  const note = change.status === 1 ? noteOf(change.note, 200) : ''
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('post').select(['status', 'review_note']).where('id', '=', change.id).executeTakeFirst()
    if (!before) throw new ApiError(404, '帖子不存在')
    await setPostStatus(trx, change.id, change.status, note)
    await recordAudit(
      trx,
      { actor: change.actor, action: change.status === 1 ? 'post reject' : 'post restore', record: change.id, before, after: { status: change.status, review_note: note } },
      now,
    )
  })
}

const PRIZE_STATE_TEXT: Record<number, string> = { 0: '待领取', 1: '待发货', 2: '已发出' }

/** Records the parcel of a claimed prize and marks it sent. */
export async function shipPrize(db: Db, parcel: { id: string; kdgs: string; kdh: string; actor: string }, now: number) {
  const kdgs = parcel.kdgs.trim()
  const kdh = parcel.kdh.trim()
  if (kdgs === '' || kdh === '') throw new ApiError(400, '请填写快递公司和快递单号')
  if ([...kdgs].length > 50 || kdh.length > 50) throw new ApiError(400, '快递公司和快递单号最多50个字')
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('winning').select(['yjzt', 'kdgs', 'kdh']).where('id', '=', parcel.id).executeTakeFirst()
    if (!before) throw new ApiError(404, '中奖记录不存在')
    if (!(await shipWinning(trx, parcel.id, { kdgs, kdh }, now))) {
      const state = Number(before.yjzt)
      throw new ApiError(400, `该奖品${PRIZE_STATE_TEXT[state] ?? state}，只有已领取的奖品可以发货`)
    }
    await recordAudit(trx, { actor: parcel.actor, action: 'winning ship', record: parcel.id, before, after: { yjzt: 2, kdgs, kdh } }, now)
  })
}

const PARTNER_STATE_TEXT: Record<number, string> = { 1: '审核中', 2: '未通过', 3: '已通过' }

/** Approves (3) or rejects (2) an application under review; a city keeps one partner unless forced. */
export async function reviewPartner(
  db: Db,
  found: PartnerRow,
  decision: { state: 2 | 3; note?: string; force?: boolean; actor: string },
  now: number,
) {
  const note = noteOf(decision.note, 200)
  await db.transaction().execute(async (trx) => {
    if (decision.state === PARTNER_STATE.approved && !decision.force && (await approvedInCity(trx, found.city, found.id))) {
      throw new ApiError(400, '该城市已有通过审核的合伙人（可强制通过）')
    }
    if (!(await review(trx, found.id, decision.state, note, now))) {
      const state = Number(found.state)
      throw new ApiError(400, `该申请${PARTNER_STATE_TEXT[state] ?? state}，不在审核中`)
    }
    await recordAudit(
      trx,
      {
        actor: decision.actor,
        action: decision.state === PARTNER_STATE.approved ? 'partner approve' : 'partner reject',
        record: found.id,
        before: { state: Number(found.state), review_note: found.review_note },
        after: { state: decision.state, review_note: note },
      },
      now,
    )
  })
}

/** Draws an activity once it has ended (or at once when forced); an activity is drawn only once. */
export async function drawAsOperator(db: Db, draw: { hdid: string; force?: boolean; actor: string }, now: number) {
  const result = await drawActivity(db, draw.hdid, now, { force: draw.force ?? false })
  if (result === 'missing') throw new ApiError(404, '活动不存在')
  if (result === 'drawn') throw new ApiError(400, '该活动已开奖，每个活动只开奖一次')
  if (result === 'not-ended') throw new ApiError(400, '活动尚未结束，结束后才能开奖')
  // the draw commits in its own transaction; its entry follows it
  await recordAudit(db, { actor: draw.actor, action: 'activity draw', record: draw.hdid, before: { drawn: false }, after: { drawn: true, ...result } }, now)
  return result
}

/** Records a promoted user's payment, which credits the referrer's commission. */
export async function addPaymentAsOperator(
  db: Db,
  payment: { phone: string; yuan: string; paidAt: number; note?: string; rate: number; actor: string },
  now: number,
) {
  const amountFen = yuanTextToFen(payment.yuan.trim())
  if (amountFen === undefined || amountFen <= 0) throw new ApiError(400, '金额须为大于0的元数，最多两位小数')
  const note = noteOf(payment.note, 200)
  const payer = await findAccountByPhone(db, payment.phone.trim())
  if (!payer) throw new ApiError(404, '没有这个手机号的账户')
  const result = await recordPayment(db, payer.id, amountFen, payment.paidAt, payment.rate, note)
  await recordAudit(
    db,
    { actor: payment.actor, action: 'payment add', record: result.paymentId, after: { phone: payment.phone.trim(), amountFen, commissionFen: result.commissionFen, note } },
    now,
  )
  return { ...result, amountFen }
}
