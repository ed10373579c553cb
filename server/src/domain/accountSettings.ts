// Changes the signed-in owner makes to the account: profile fields and the password.
import type { AppContext } from '../context.ts'
import { findAccount, setPasswordHash } from '../db/accounts.ts'
import { dictionaryEntry } from '../db/dictionary.ts'
import { lockKey } from '../db/locks.ts'
import { ApiError } from '../http/errors.ts'
import { today } from '../time.ts'
import { hashPassword } from './password.ts'
import { pictureFromDataUrl, removeStoredPicture, storePicture } from './pictures.ts'
import { closeAccountSessions } from './sessions.ts'

export const NICKNAME_MAX = 20
const SEXES = new Set(['M', 'W'])

/** The change-password screen's own character rule, wider than the registration rule. */
const NEW_PASSWORD = /^[A-Za-z0-9!@#$%^&*?.=+_-]{8,16}$/

export interface ProfileChange {
  id: string
  nc?: string
  xb?: string
  yhsd?: string
  tx?: string
}

/** "" or 1–3 region codes where each lies inside the one before it (province, city, district). */
async function checkRegion(ctx: AppContext, yhsd: string): Promise<void> {
  if (yhsd === '') return
  const codes = yhsd.split(',')
  const refused = new ApiError(400, '属地不正确')
  if (codes.length > 3) throw refused
  let parent: string | null = null
  for (const code of codes) {
    const entry = await dictionaryEntry(ctx.db, 'XZQH', code)
    if (!entry) throw refused
    const entryParent = entry.parentCode || null
    if (entryParent !== parent) throw refused
    parent = entry.code
  }
}

/**
 * Changes the named fields of the session's own account. The `id` the app sends is only compared with the
 * session: it never picks the account, so nobody can edit another's profile.
 */
export async function updateProfile(ctx: AppContext, accountId: string, change: ProfileChange): Promise<true> {
  if (change.id !== accountId) throw new ApiError(404, '用户不存在')
  const fields: { nc?: string; xb?: string; yhsd?: string } = {}
  if (change.nc !== undefined) {
    if (change.nc.trim() === '') throw new ApiError(400, '昵称不能为空')
    if ([...change.nc].length > NICKNAME_MAX) throw new ApiError(400, `昵称不能超过${NICKNAME_MAX}个字`)
    fields.nc = change.nc
  }
  if (change.xb !== undefined) {
    if (!SEXES.has(change.xb)) throw new ApiError(400, '性别不正确')
    fields.xb = change.xb
  }
  if (change.yhsd !== undefined) {
    await checkRegion(ctx, change.yhsd)
    fields.yhsd = change.yhsd
  }
  let stored: string | undefined
  if (change.tx !== undefined) {
    const picture = pictureFromDataUrl(change.tx)
    if (picture === 'too-large') throw new ApiError(400, '头像图片不能超过2MB')
    if (!picture) throw new ApiError(400, '头像图片格式不正确')
    stored = await storePicture(ctx.files, 'avatar', today(ctx).slice(0, 4), picture)
  }

  let replaced = ''
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `account:${accountId}`)
      const account = await findAccount(trx, accountId)
      if (!account) throw new ApiError(404, '用户不存在')
      const set = stored === undefined ? fields : { ...fields, tx: stored }
      if (Object.keys(set).length > 0) await trx.updateTable('account').set(set).where('id', '=', accountId).execute()
      if (stored !== undefined) replaced = account.tx
    })
  } catch (error) {
    if (stored) await removeStoredPicture(ctx.files, stored)
    throw error
  }
  // the old picture goes only once the new path is committed
  if (replaced) await removeStoredPicture(ctx.files, replaced)
  return true
}

/**
 * Sets a new password on the session's own account and ends every session of it, this one included. A number the
 * app sends along is only checked against the account.
 */
export async function changePassword(ctx: AppContext, accountId: string, phoneNum: string | undefined, newPassword: string) {
  if (!NEW_PASSWORD.test(newPassword)) throw new ApiError(400, '密码须为8-16位字母、数字或特殊字符')
  const passwordHash = await hashPassword(newPassword)
  await ctx.db.transaction().execute(async (trx) => {
    const account = await findAccount(trx, accountId)
    if (!account) throw new ApiError(401, '请先登录')
    const phone = phoneNum?.trim() ?? ''
    if (phone !== '' && phone !== account.sjh) throw new ApiError(400, '手机号与当前账号不符')
    await setPasswordHash(trx, accountId, passwordHash)
    await closeAccountSessions(trx, accountId)
  })
}
