import type { ChildRecord, ChildSave } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { findAccount, memberCurrentChild, setCurrentChild, setMemberCurrentChild } from '../db/accounts.ts'
import {
  deleteChild,
  findChild,
  insertChild,
  listChildren,
  oldestChildId,
  sessionChildren,
  updateChild,
  type ChildFields,
  type ChildRow,
} from '../db/children.ts'
import { dictionaryEntry, hasEntryMarked } from '../db/dictionary.ts'
import { lockKey } from '../db/locks.ts'
import { provisionSpendingRules } from '../db/rules.ts'
import { refreshStreak } from '../db/streaks.ts'
import { ApiError, SIGN_IN_FIRST } from '../http/errors.ts'
import { dayIn, isCalendarDay, today, wholeYears } from '../time.ts'
import { pictureFromDataUrl, removeStoredPicture, storePicture, type Picture } from './pictures.ts'
import { holdOwnAccount } from './family.ts'

export type ChildInput = ChildSave

const EARLIEST_BIRTH_DAY = '1900-01-01'

export const CHILD_NOT_FOUND = '萌娃不存在'
export const MAX_CHILDREN = 20

export function childRecord(row: ChildRow, today: string): ChildRecord {
  return {
    id: row.id,
    mwnc: row.mwnc,
    xb: row.xb,
    csrq: row.csrq,
    xxjd: row.xxjd,
    nj: row.nj,
    bj: row.bj,
    xqah: row.xqah,
    tx: row.tx,
    jfz: row.jfz,
    age: row.csrq ? wholeYears(row.csrq, today) : null,
  }
}

/** The children of the session's account, read with the session. */
export async function childrenOfSession(ctx: AppContext, tokenDigest: string): Promise<ChildRecord[]> {
  const now = ctx.now()
  const rows = await sessionChildren(ctx.db, tokenDigest, now)
  if (!rows) throw new ApiError(401, SIGN_IN_FIRST)
  const day = dayIn(ctx.tz, now)
  return rows.map((row) => childRecord(row, day))
}

export async function childOf(ctx: AppContext, accountId: string, id: string): Promise<ChildRecord> {
  const row = await findChild(ctx.db, accountId, id)
  if (!row) throw new ApiError(404, CHILD_NOT_FOUND)
  return childRecord(row, today(ctx))
}

function refuse(msg: string): never {
  throw new ApiError(400, `参数错误：${msg}`)
}

/** Everything but the avatar, checked against the dictionaries. */
async function checkedFields(ctx: AppContext, input: ChildInput): Promise<Omit<ChildFields, 'tx'>> {
  const mwnc = input.mwnc.trim()
  if (!mwnc) refuse('萌娃昵称不能为空')
  if (!(await dictionaryEntry(ctx.db, 'SEX', input.xb))) refuse('性别不正确')

  const csrq = input.csrq?.trim() ?? ''
  if (csrq && (!isCalendarDay(csrq) || csrq < EARLIEST_BIRTH_DAY || csrq > today(ctx))) refuse('出生日期不正确')

  if (!(await dictionaryEntry(ctx.db, 'XXJD', input.xxjd))) refuse('学习阶段不正确')
  // A grade left over from a stage chosen before is dropped when the new stage has no grades:
  // the form hides the grade then, so the user could not correct it.
  let nj = input.nj?.trim() ?? ''
  if (!(await hasEntryMarked(ctx.db, 'NJ', input.xxjd))) nj = ''
  if (nj) {
    const grade = await dictionaryEntry(ctx.db, 'NJ', nj)
    if (!grade) refuse('年级不正确')
    if (grade.dataMark !== input.xxjd) refuse('年级与学习阶段不符')
  }

  const hobbies = [
    ...new Set(
      (input.xqah ?? '')
        .split(',')
        .map((code) => code.trim())
        .filter(Boolean),
    ),
  ]
  for (const code of hobbies) if (!(await dictionaryEntry(ctx.db, 'XQAH', code))) refuse('兴趣爱好不正确')

  return { mwnc, xb: input.xb, csrq, xxjd: input.xxjd, nj, bj: input.bj?.trim() ?? '', xqah: hobbies.join(',') }
}

type AvatarChange = { kind: 'keep' } | { kind: 'clear' } | { kind: 'set'; picture: Picture }

function avatarChange(tx: string | undefined): AvatarChange {
  if (tx === undefined) return { kind: 'keep' }
  if (tx === '') return { kind: 'clear' }
  const picture = pictureFromDataUrl(tx)
  if (picture === 'too-large') throw new ApiError(400, '头像图片不能超过2MB')
  if (!picture) throw new ApiError(400, '头像图片格式不正确')
  return { kind: 'set', picture }
}

/** Adds a child (the account's first becomes its current child) or changes one of the account's own. */
export async function saveChild(ctx: AppContext, accountId: string, input: ChildInput): Promise<void> {
  if (input.id !== undefined && !(await findChild(ctx.db, accountId, input.id))) throw new ApiError(404, CHILD_NOT_FOUND)
  const fields = await checkedFields(ctx, input)
  const avatar = avatarChange(input.tx)
  const stored =
    avatar.kind === 'set' ? await storePicture(ctx.files, 'avatar', today(ctx).slice(0, 4), avatar.picture) : undefined

  let replaced: string | undefined
  try {
    const outcome = await ctx.db.transaction().execute(async (trx): Promise<'saved' | 'missing' | 'full'> => {
      // the account's lock first: two saves of one account take turns, also across processes
      await holdOwnAccount(trx, accountId)
      if (input.id === undefined) {
        if ((await listChildren(trx, accountId)).length >= MAX_CHILDREN) return 'full'
        const id = await insertChild(trx, accountId, { ...fields, tx: stored ?? '' }, ctx.now())
        // a child can spend points from the start: its spending rules come with it
        await provisionSpendingRules(trx, accountId, id, ctx.now())
        if (!(await findAccount(trx, accountId))?.current_child_id) await setCurrentChild(trx, accountId, id)
        return 'saved'
      }
      const current = await findChild(trx, accountId, input.id)
      if (!current) return 'missing'
      const tx = avatar.kind === 'keep' ? current.tx : (stored ?? '')
      await updateChild(trx, accountId, input.id, { ...fields, tx })
      if (tx !== current.tx) replaced = current.tx
      return 'saved'
    })
    if (outcome === 'missing') throw new ApiError(404, CHILD_NOT_FOUND)
    if (outcome === 'full') throw new ApiError(400, `最多添加${MAX_CHILDREN}个萌娃`)
  } catch (error) {
    if (stored) await removeStoredPicture(ctx.files, stored)
    throw error
  }
  if (replaced) await removeStoredPicture(ctx.files, replaced)
}

/** Deletes one of the account's children; when it was the current one, the oldest left takes its place. */
export async function removeChild(ctx: AppContext, accountId: string, id: string): Promise<void> {
  const avatar = await ctx.db.transaction().execute(async (trx): Promise<string | undefined> => {
    await lockKey(trx, `account:${accountId}`)
    // its clock-ins go with it, so the account's streak is worked out again, as a clock-in would
    await lockKey(trx, `clock-in:${accountId}`)
    const child = await findChild(trx, accountId, id)
    if (!child) return undefined
    await deleteChild(trx, accountId, id)
    await refreshStreak(trx, accountId)
    if (!(await findAccount(trx, accountId))?.current_child_id) {
      await setCurrentChild(trx, accountId, (await oldestChildId(trx, accountId)) ?? null)
    }
    return child.tx
  })
  if (avatar === undefined) throw new ApiError(404, CHILD_NOT_FOUND)
  if (avatar) await removeStoredPicture(ctx.files, avatar)
}

/** Each person keeps their own current child: the owner on the account, a family member on their entry. */
export async function makeCurrentChild(ctx: AppContext, accountId: string, memberId: string | null, id: string): Promise<void> {
  if (!(await findChild(ctx.db, accountId, id))) throw new ApiError(404, CHILD_NOT_FOUND)
  if (memberId === null) await setCurrentChild(ctx.db, accountId, id)
  else await setMemberCurrentChild(ctx.db, accountId, memberId, id)
}

/** `ownersChoice`: the account's current child when the caller has read the account row already. */
export async function currentChildOf(
  ctx: AppContext,
  accountId: string,
  memberId: string | null = null,
  ownersChoice?: string | null,
): Promise<(ChildRecord & { score: number }) | null> {
  // a member who has not chosen a child yet sees the owner's current one
  const own = memberId === null ? null : await memberCurrentChild(ctx.db, accountId, memberId)
  const id = own ?? (ownersChoice !== undefined ? ownersChoice : (await findAccount(ctx.db, accountId))?.current_child_id)
  const row = id ? await findChild(ctx.db, accountId, id) : undefined
  return row ? childWithScore(row, today(ctx)) : null
}

/** A current child as the home screen shows it: its points also as `score`. */
export function childWithScore(row: ChildRow, today: string): ChildRecord & { score: number } {
  // added to the record, not spread into a copy: this is on the home screen's every start
  const record = childRecord(row, today) as ChildRecord & { score: number }
  record.score = record.jfz
  return record
}
