/*
 * Checks partner applications, stores them and reports their state. `apply` passes the raw fields
 * through `checkApplication`, which trims them, tests them in form order and looks both region
 * codes up in the dictionary, and only the cleaned copy reaches the database. The write then runs
 * in one transaction, and a refusal is thrown as an `ApiError` with status 400.
 */
import { ID_CARD_PATTERN, PARTNER_PHONE_PATTERN } from '@qiravo/contract'
import type { Db } from '../db/connection.ts'
import { PARTNER_STATE, findApplication, insertApplication, reapply, type PartnerFields } from '../db/partner.ts'
import { ApiError } from '../http/errors.ts'

/**
 * The level is part of the lookup, so a city's code given as the province finds nothing.
 */
async function region(db: Db, code: string, level: 'province' | 'city') {
  return db
    .selectFrom('dict_entry')
    .select(['code', 'parent_code'])
    .where('data_code', '=', 'XZQH')
    .where('code', '=', code)
    .where('data_level', '=', level)
    .executeTakeFirst()
}

/** The application's fields, trimmed and checked; a refusal names the first field at fault. */
export async function checkApplication(db: Db, fields: PartnerFields): Promise<PartnerFields> {
  const clean = {
    name: fields.name.trim(),
    phone: fields.phone.trim(),
    sex: fields.sex,
    idCard: fields.idCard.trim(),
    province: fields.province.trim(),
    city: fields.city.trim(),
  }
  if (!clean.name) throw new ApiError(400, '申请人名称不能为空')
  // Spreading counts code points, so a rare character stored as a surrogate pair counts once, not
  // twice.
  if ([...clean.name].length > 20) throw new ApiError(400, '申请人名称不能超过20个字')
  if (!PARTNER_PHONE_PATTERN.test(clean.phone)) throw new ApiError(400, '请输入正确的手机号码')
  if (clean.sex !== 'M' && clean.sex !== 'W') throw new ApiError(400, '请选择申请人性别')
  if (!ID_CARD_PATTERN.test(clean.idCard)) throw new ApiError(400, '请输入正确的身份证号')
  if (!clean.province || !clean.city) throw new ApiError(400, '申请人所在地不能为空')
  const province = await region(db, clean.province, 'province')
  const city = await region(db, clean.city, 'city')
  if (!province || !city || city.parent_code !== province.code) throw new ApiError(400, '申请人所在地不正确')
  return clean
}

/** Submits the account's application: a first one, or a rejected one again. */
export async function apply(db: Db, accountId: string, fields: PartnerFields, now: number): Promise<void> {
  const clean = await checkApplication(db, fields)
  await db.transaction().execute(async (trx) => {
    // The first write that reports success ends the work; when neither does, the existing row's
    // state picks the refusal.
    if (await insertApplication(trx, accountId, clean, now)) return
    if (await reapply(trx, accountId, clean, now)) return
    const current = await findApplication(trx, accountId)
    if (current?.state === PARTNER_STATE.approved) throw new ApiError(400, '您已是城市合伙人')
    throw new ApiError(400, '申请正在审核中')
  })
}

export async function applicationState(db: Db, accountId: string): Promise<number> {
  const row = await db.selectFrom('partner_application').select('state').where('account_id', '=', accountId).executeTakeFirst()
  return row ? Number(row.state) : PARTNER_STATE.none
}
