import type { FamilyMember } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { findAccount, findAccountByPhone } from '../db/accounts.ts'
import type { Db } from '../db/connection.ts'
import { accountHoldsData, accountPhoneListed, deleteMember, findMember, findMemberByPhone, insertMember, listMembers } from '../db/family.ts'
import { newId } from '../db/ids.ts'
import { lockKey } from '../db/locks.ts'
import { deleteAccountSessions } from '../db/sessions.ts'
import { ApiError } from '../http/errors.ts'
import { MEMBER_REFUSED } from '../http/auth.ts'

export const MAX_FAMILY_MEMBERS = 10
export const MEMBER_PASSWORD_LOGIN = '家庭成员请使用验证码登录'
export const MEMBER_REGISTER = '该手机号已加入家庭账户'

export async function familyList(ctx: AppContext, accountId: string): Promise<FamilyMember[]> {
  const rows = await listMembers(ctx.db, accountId)
  return rows.map((row) => ({ id: row.id, familyName: row.family_name, familyPhone: row.family_phone }))
}

const accountKey = (accountId: string) => `account:${accountId}`

/**
 * First in a transaction that gives the account data of its own (a child, a post, an address…): takes the lock a
 * family add of the account's phone takes too, and refuses once that phone has been made a family member, so a
 * request that passed its session check before the add cannot leave data behind in an account nobody signs in to.
 */
export async function holdOwnAccount(trx: Db, accountId: string): Promise<void> {
  await lockKey(trx, accountKey(accountId))
  if (await accountPhoneListed(trx, accountId)) throw new ApiError(401, '请先登录')
}

/**
 * Lists a phone in the owner's family. The checks and the insert run under the phone's lock and both accounts'
 * (the phone's own one may be written to meanwhile), and the phone's own account's sessions end with the add: from
 * then on it signs in as the member only.
 */
export async function addFamilyMember(ctx: AppContext, accountId: string, familyName: string, phone: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, `family-phone:${phone}`)
    const own = await findAccountByPhone(trx, phone)
    // in one order, so two owners adding each other's phone cannot deadlock
    for (const id of [...new Set([accountId, own?.id ?? accountId])].sort()) await lockKey(trx, accountKey(id))
    const owner = await findAccount(trx, accountId)
    if (!owner) throw new ApiError(401, '请先登录')
    if (owner.sjh === phone) throw new ApiError(400, '不能添加自己')
    // the owner himself may have been made a member of another family meanwhile
    if (await accountPhoneListed(trx, accountId)) throw new ApiError(401, '请先登录')
    const listed = await findMemberByPhone(trx, phone)
    if (listed?.account_id === accountId) throw new ApiError(400, '该家庭成员已存在')
    if (listed) throw new ApiError(400, '该手机号已加入其他家庭账户')
    if (own && (await accountHoldsData(trx, own.id))) throw new ApiError(400, '该手机号已有账户数据，无法添加')
    if ((await listMembers(trx, accountId)).length >= MAX_FAMILY_MEMBERS) {
      throw new ApiError(400, `家庭成员最多${MAX_FAMILY_MEMBERS}人`)
    }
    await insertMember(trx, {
      id: newId(),
      account_id: accountId,
      family_name: familyName,
      family_phone: phone,
      current_child_id: null,
      created_at: ctx.now(),
    })
    if (own) await deleteAccountSessions(trx, own.id)
  })
}

/**
 * The owner removes any entry of his family, a member only his own (he quits). The entry's sessions end in the
 * same transaction, so the member's next request is answered 401.
 */
export async function removeFamilyMember(ctx: AppContext, accountId: string, memberId: string | null, id: string) {
  if (memberId !== null && memberId !== id) throw new ApiError(403, MEMBER_REFUSED)
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await deleteMember(trx, accountId, id))) throw new ApiError(404, '家庭成员不存在')
  })
}

/** The family entry a phone signs in as, if it is listed in one. */
export function memberByPhone(db: Db, phone: string) {
  return findMemberByPhone(db, phone)
}

/** What getUserInfo shows of a member instead of the owner: his own nickname and phone. */
export async function memberIdentity(db: Db, accountId: string, memberId: string) {
  const member = await findMember(db, accountId, memberId)
  return member ? { nc: member.family_name, sjh: member.family_phone, familyName: member.family_name } : undefined
}
