import type { UserInfoAnswer } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { sessionAccountWithCounters, createAccount, findAccountByPhone, setPasswordHash } from '../db/accounts.ts'
import {
  forgetPasswordAttempt,
  forgetPasswordFailures,
  passwordAttemptsSince,
  recordPasswordAttempt,
} from '../db/passwordFailures.ts'
import { ApiError, SIGN_IN_FIRST } from '../http/errors.ts'
import type { Db } from '../db/connection.ts'
import { childWithScore, currentChildOf } from './children.ts'
import { memberByPhone, memberIdentity, MEMBER_PASSWORD_LOGIN, MEMBER_REGISTER } from './family.ts'
import { dayIn } from '../time.ts'
import { hashPassword, PASSWORD_RULE_MESSAGE, passwordFollowsRule, verifyAgainstDecoy, verifyPassword } from './password.ts'
import { closeAccountSessions, openSession } from './sessions.ts'
import { checkCode, codeRefusal, useCode } from './sms.ts'
import { streakDays, streakOf } from '../db/streaks.ts'

const WRONG_LOGIN = '手机号或密码错误'

/**
 * Runs `change` in one transaction once the code checks out. The code is used up only when the
 * change goes through, so a refused registration can be corrected with the same code.
 */
async function withSmsCode(
  ctx: AppContext,
  phone: string,
  code: string,
  change: (trx: Db, now: number) => Promise<ApiError | void>,
): Promise<void> {
  const now = ctx.now()
  const refusal = await ctx.db.transaction().execute(async (trx): Promise<ApiError | undefined> => {
    const check = await checkCode(trx, ctx.secret, phone, code, now)
    // A wrong try must stay counted, so the transaction commits and the refusal is thrown after it.
    if (check !== 'ok') return codeRefusal(check)
    const refused = await change(trx, now)
    if (refused) throw refused
    await useCode(trx, phone)
    return undefined
  })
  if (refusal) throw refusal
}

/** Signs in with an SMS code; a number without an account gets one, remembering who referred it. */
export async function smsSignIn(ctx: AppContext, phone: string, code: string, referrer: string): Promise<string> {
  let token = ''
  await withSmsCode(ctx, phone, code, async (trx, now) => {
    // a phone listed in a family signs in to the owner's account, never to an account of its own
    const member = await memberByPhone(trx, phone)
    if (member) {
      token = await openSession(trx, member.account_id, now, member.id)
      return
    }
    const account = (await findAccountByPhone(trx, phone)) ?? (await createAccount(trx, { phone, referrer, now }))
    token = await openSession(trx, account.id, now)
  })
  return token
}

export const PASSWORD_LOCKOUT = { tries: 10, windowMs: 15 * 60 * 1000 } as const
export const LOCKED_OUT = '密码错误次数过多，请15分钟后再试'

/**
 * Signs in with a password. Wrong passwords are counted per account, from whatever address they come: past the
 * limit the account's password sign-in is refused, the right password too, until the window has passed. Each try
 * is counted before its password is checked, so guesses sent side by side cannot slip past the limit.
 */
export async function passwordSignIn(ctx: AppContext, phone: string, password: string): Promise<string> {
  if (await memberByPhone(ctx.db, phone)) throw new ApiError(400, MEMBER_PASSWORD_LOGIN)
  const account = await findAccountByPhone(ctx.db, phone)
  if (!account?.password_hash || !password) {
    await verifyAgainstDecoy(password)
    throw new ApiError(400, WRONG_LOGIN)
  }
  const now = ctx.now()
  const attempt = await recordPasswordAttempt(ctx.db, account.id, now)
  if ((await passwordAttemptsSince(ctx.db, account.id, now - PASSWORD_LOCKOUT.windowMs)) > PASSWORD_LOCKOUT.tries) {
    // a refused try does not lengthen the lock-out
    await forgetPasswordAttempt(ctx.db, attempt)
    throw new ApiError(400, LOCKED_OUT)
  }
  if (!(await verifyPassword(password, account.password_hash))) throw new ApiError(400, WRONG_LOGIN)
  await forgetPasswordFailures(ctx.db, account.id)
  return await openSession(ctx.db, account.id, now)
}

function checkPasswordRule(password: string): void {
  if (!passwordFollowsRule(password)) throw new ApiError(400, PASSWORD_RULE_MESSAGE)
}

/** Refuses a wrong or stale code before the costly password hash is made; a wrong try is counted. */
async function precheckCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  const check = await ctx.db.transaction().execute((trx) => checkCode(trx, ctx.secret, phone, code, ctx.now()))
  if (check !== 'ok') throw codeRefusal(check)
}

/** Gives a number a password: a new account, or an SMS-made account that has none yet. */
export async function register(ctx: AppContext, phone: string, code: string, password: string, referrer: string) {
  checkPasswordRule(password)
  await precheckCode(ctx, phone, code)
  const passwordHash = await hashPassword(password)
  await withSmsCode(ctx, phone, code, async (trx, now) => {
    if (await memberByPhone(trx, phone)) return new ApiError(400, MEMBER_REGISTER)
    const account = await findAccountByPhone(trx, phone)
    if (account?.password_hash) return new ApiError(400, '该手机号已注册')
    if (account) await setPasswordHash(trx, account.id, passwordHash)
    else await createAccount(trx, { phone, referrer, passwordHash, now })
  })
}

/** Sets a new password after an SMS code and signs every device out. */
export async function resetPassword(ctx: AppContext, phone: string, code: string, password: string) {
  checkPasswordRule(password)
  await precheckCode(ctx, phone, code)
  const passwordHash = await hashPassword(password)
  await withSmsCode(ctx, phone, code, async (trx) => {
    const account = await findAccountByPhone(trx, phone)
    if (!account) return new ApiError(400, '该手机号未注册')
    await setPasswordHash(trx, account.id, passwordHash)
    await closeAccountSessions(trx, account.id)
  })
}

/** The account of a live session (by its token's digest), as the home screen shows it. */
export async function userInfo(ctx: AppContext, tokenDigest: string): Promise<UserInfoAnswer> {
  const now = ctx.now()
  const account = await sessionAccountWithCounters(ctx.db, tokenDigest, now)
  if (!account) throw new ApiError(401, SIGN_IN_FIRST)
  const { id: accountId, memberId } = account
  const today = dayIn(ctx.tz, now)
  // a member sees the owner's account under his own nickname and phone
  const member = memberId === null ? undefined : await memberIdentity(ctx.db, accountId, memberId)
  return {
    userInfo: {
      id: account.id,
      nc: member?.nc ?? account.nc,
      tx: account.tx,
      xb: account.xb,
      sjh: member?.sjh ?? account.sjh,
      yhsd: account.yhsd,
      sumLike: account.sumLike,
      sumDt: account.sumDt,
    },
    ...(member ? { isFamily: '1', familyName: member.familyName } : {}),
    babyInfo:
      memberId === null
        ? account.ownersChild
          ? childWithScore(account.ownersChild, today)
          : null
        : await currentChildOf(ctx, accountId, memberId, account.current_child_id),
    lxdk: streakOf(account, today) ?? (await streakDays(ctx.db, accountId, today)),
    isCshhr: account.partner ? '1' : '0',
  }
}
