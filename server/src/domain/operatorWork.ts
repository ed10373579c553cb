// Moderation, prize shipping and partner reviews as the operator does them, from the console or the shell alike:
// each checks its input, changes its record only from the state it expects, and records the audit entry with it.
import { compareVersion, VERSION_NAME } from '@qiravo/contract'
import { findAccountByPhone } from '../db/accounts.ts'
import { shipWinning } from '../db/activities.ts'
import type { Db } from '../db/connection.ts'
import { approvedInCity, PARTNER_STATE, review, type PartnerRow } from '../db/partner.ts'
import { dictionaryEntry } from '../db/dictionary.ts'
import { setPostStatus } from '../db/posts.ts'
import type { RuleType } from '../db/schema.ts'
import { disableTemplate, insertTemplates } from '../db/rules.ts'
import { allVersions, insertVersion } from '../db/versions.ts'
import { ApiError } from '../http/errors.ts'
import { recordAudit } from './audit.ts'
import { drawActivity } from './draws.ts'
import { yuanTextToFen } from './money.ts'
import { textLength } from './rules.ts'
import { newestOf } from './versions.ts'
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

// The custom editor lets a parent keep at most 30 characters, so a longer library text could not be edited there.
const MAX_TEMPLATE_TEXT = 30
const MAX_TEMPLATE_POINTS = 9999
const MAX_AGE = 18

export interface TemplateInput {
  gzlx: string
  xglb: string
  gzsm: string
  jfz: number
  synlq: number
  synlz: number
  /** 'M', 'W' or both when absent */
  sex?: string
}

const whole = (value: number, max: number) => Number.isInteger(value) && value >= 0 && value <= max

/** Adds an incentive or deduction template at the end of the library. */
export async function addTemplateAsOperator(db: Db, input: TemplateInput, actor: string, now: number): Promise<string> {
  if (input.gzlx !== 'JL' && input.gzlx !== 'KC') throw new ApiError(400, '类型须为奖励（JL）或扣分（KC）')
  if (!(await dictionaryEntry(db, 'XGLB', input.xglb))) throw new ApiError(400, `没有这个行为类别：${input.xglb}`)
  const gzsm = input.gzsm.trim()
  if (!gzsm || textLength(gzsm) > MAX_TEMPLATE_TEXT) throw new ApiError(400, `规则内容须为1~${MAX_TEMPLATE_TEXT}个字`)
  if (!whole(input.jfz, MAX_TEMPLATE_POINTS)) throw new ApiError(400, `分值须为0~${MAX_TEMPLATE_POINTS}的整数`)
  if (!whole(input.synlq, MAX_AGE) || !whole(input.synlz, MAX_AGE)) throw new ApiError(400, `适用年龄须为0~${MAX_AGE}岁的整数`)
  if (input.synlq > input.synlz) throw new ApiError(400, '适用年龄的起点不能大于终点')
  if (input.sex !== undefined && input.sex !== 'M' && input.sex !== 'W') throw new ApiError(400, '适用性别须为M或W')
  const fields = { gzlx: input.gzlx as RuleType, xglb: input.xglb, gzsm, jfz: input.jfz, syxb: input.sex ?? 'M,W', synlq: input.synlq, synlz: input.synlz }
  const [id] = await insertTemplates(db, [fields], now)
  await recordAudit(db, { actor, action: 'template add', record: id!, after: fields }, now)
  return id!
}

/** Hides a template from the library; rules copied from it stay as they are. */
export async function disableTemplateAsOperator(db: Db, id: string, actor: string, now: number): Promise<void> {
  if (!(await disableTemplate(db, id))) throw new ApiError(404, '规则模板不存在')
  await recordAudit(db, { actor, action: 'template disable', record: id, after: { enabled: 0 } }, now)
}

export interface VersionInput {
  version: string
  description: string
  log: string
  force: boolean
  packagePath: string | null
}

/** Publishes a release; the newest by version order is offered to every app older than it. */
export async function addVersionAsOperator(db: Db, input: VersionInput, actor: string, now: number) {
  if (!VERSION_NAME.test(input.version)) throw new ApiError(400, `“${input.version}”不是形如1.0.5的版本号`)
  if (!input.description.trim() || !input.log.trim()) throw new ApiError(400, '请填写版本说明和更新日志')
  if (input.description.length > 5000 || input.log.length > 5000) throw new ApiError(400, '版本说明和更新日志最多5000个字')
  const existing = await allVersions(db)
  const equal = existing.find((row) => compareVersion(row.version, input.version) === 0)
  if (equal) throw new ApiError(400, equal.version === input.version ? `版本${input.version}已存在` : `已有与${input.version}相同的版本${equal.version}`)
  const row = {
    version: input.version,
    description: input.description,
    update_log: input.log,
    is_force_update: input.force ? 'Y' : 'N',
    package_path: input.packagePath,
    released_at: now,
  }
  if (!(await insertVersion(db, row))) throw new ApiError(400, `版本${input.version}已存在`)
  await recordAudit(db, { actor, action: 'version add', record: input.version, after: { ...row, released_at: undefined } }, now)
  const newest = newestOf([...existing, { version: input.version }])
  return { newest: newest?.version ?? input.version }
}
