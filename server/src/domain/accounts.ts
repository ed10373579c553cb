import type { UserInfoAnswer } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { createAccount, findAccount, findAccountByPhone, setPasswordHash } from '../db/accounts.ts'
import { ApiError } from '../http/errors.ts'
import { currentChildOf } from './children.ts'
import { hashPassword, PASSWORD_RULE_MESSAGE, passwordFollowsRule, verifyAgainstDecoy, verifyPassword } from './password.ts'
import { closeAccountSessions, openSession } from './sessions.ts'
import { checkCode, codeRefusal, useCode, type CodeCheck } from './sms.ts'

const WRONG_LOGIN = '手机号或密码错误'

/** Signs in with an SMS code; a number without an account gets one, remembering who referred it. */
export function smsSignIn(ctx: AppContext, phone: string, code: string, referrer: string): string {
  const now = ctx.now()
  const outcome = ctx.db.transaction((): { refused: Exclude<CodeCheck, 'ok'> } | { token: string } => {
    const check = checkCode(ctx.db, phone, code, now)
    if (check !== 'ok') return { refused: check }
    useCode(ctx.db, phone)
    const account = findAccountByPhone(ctx.db, phone) ?? createAccount(ctx.db, { phone, referrer, now })
    return { token: openSession(ctx.db, account.id, now) }
  })()
  if ('refused' in outcome) throw codeRefusal(outcome.refused)
  return outcome.token
}

export async function passwordSignIn(ctx: AppContext, phone: string, password: string): Promise<string> {
  const account = findAccountByPhone(ctx.db, phone)
  const matches =
    account?.password_hash && password
      ? await verifyPassword(password, account.password_hash)
      : await verifyAgainstDecoy(password)
  if (!account || !matches) throw new ApiError(400, WRONG_LOGIN)
  return openSession(ctx.db, account.id, ctx.now())
}

function checkPasswordRule(password: string): void {
  if (!passwordFollowsRule(password)) throw new ApiError(400, PASSWORD_RULE_MESSAGE)
}

/** Gives a number a password: a new account, or an SMS-made account that has none yet. */
export async function register(ctx: AppContext, phone: string, code: string, password: string, referrer: string) {
  checkPasswordRule(password)
  const passwordHash = await hashPassword(password)
  const now = ctx.now()
  const refusal = ctx.db.transaction((): ApiError | undefined => {
    const check = checkCode(ctx.db, phone, code, now)
    if (check !== 'ok') return codeRefusal(check)
    const account = findAccountByPhone(ctx.db, phone)
    if (account?.password_hash) return new ApiError(400, '该手机号已注册')
    useCode(ctx.db, phone)
    if (account) setPasswordHash(ctx.db, account.id, passwordHash)
    else createAccount(ctx.db, { phone, referrer, passwordHash, now })
    return undefined
  })()
  if (refusal) throw refusal
}

/** Sets a new password after an SMS code and signs every device out. */
export async function resetPassword(ctx: AppContext, phone: string, code: string, password: string) {
  checkPasswordRule(password)
  const passwordHash = await hashPassword(password)
  const now = ctx.now()
  const refusal = ctx.db.transaction((): ApiError | undefined => {
    const check = checkCode(ctx.db, phone, code, now)
    if (check !== 'ok') return codeRefusal(check)
    const account = findAccountByPhone(ctx.db, phone)
    if (!account) return new ApiError(400, '该手机号未注册')
    useCode(ctx.db, phone)
    setPasswordHash(ctx.db, account.id, passwordHash)
    closeAccountSessions(ctx.db, account.id)
    return undefined
  })()
  if (refusal) throw refusal
}

export function userInfo(ctx: AppContext, accountId: string): UserInfoAnswer {
  const account = findAccount(ctx.db, accountId)
  if (!account) throw new ApiError(401, '请先登录')
  return {
    userInfo: {
      id: account.id,
      nc: account.nc,
      tx: account.tx,
      xb: account.xb,
      sjh: account.sjh,
      yhsd: account.yhsd,
      sumLike: 0,
      sumDt: 0,
    },
    babyInfo: currentChildOf(ctx, accountId),
    lxdk: 0,
    isCshhr: '0',
  }
}
