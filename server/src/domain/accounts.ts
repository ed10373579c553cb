import type { UserInfoAnswer } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { createAccount, findAccount, findAccountByPhone, setPasswordHash } from '../db/accounts.ts'
import { ApiError } from '../http/errors.ts'
import { currentChildOf } from './children.ts'
import { hashPassword, PASSWORD_RULE_MESSAGE, passwordFollowsRule, verifyAgainstDecoy, verifyPassword } from './password.ts'
import { closeAccountSessions, openSession } from './sessions.ts'
import { checkCode, codeRefusal, useCode } from './sms.ts'

const WRONG_LOGIN = '手机号或密码错误'

/**
 * Runs `change` in one transaction once the code checks out. The code is used up only when the
 * change goes through, so a refused registration can be corrected with the same code.
 */
function withSmsCode(ctx: AppContext, phone: string, code: string, change: (now: number) => ApiError | void): void {
  const now = ctx.now()
  const refusal = ctx.db.transaction((): ApiError | undefined => {
    const check = checkCode(ctx.db, phone, code, now)
    if (check !== 'ok') return codeRefusal(check)
    const refused = change(now)
    if (refused) return refused
    useCode(ctx.db, phone)
    return undefined
  })()
  if (refusal) throw refusal
}

/** Signs in with an SMS code; a number without an account gets one, remembering who referred it. */
export function smsSignIn(ctx: AppContext, phone: string, code: string, referrer: string): string {
  let token = ''
  withSmsCode(ctx, phone, code, (now) => {
    const account = findAccountByPhone(ctx.db, phone) ?? createAccount(ctx.db, { phone, referrer, now })
    token = openSession(ctx.db, account.id, now)
  })
  return token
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
  withSmsCode(ctx, phone, code, (now) => {
    const account = findAccountByPhone(ctx.db, phone)
    if (account?.password_hash) return new ApiError(400, '该手机号已注册')
    if (account) setPasswordHash(ctx.db, account.id, passwordHash)
    else createAccount(ctx.db, { phone, referrer, passwordHash, now })
  })
}

/** Sets a new password after an SMS code and signs every device out. */
export async function resetPassword(ctx: AppContext, phone: string, code: string, password: string) {
  checkPasswordRule(password)
  const passwordHash = await hashPassword(password)
  withSmsCode(ctx, phone, code, () => {
    const account = findAccountByPhone(ctx.db, phone)
    if (!account) return new ApiError(400, '该手机号未注册')
    setPasswordHash(ctx.db, account.id, passwordHash)
    closeAccountSessions(ctx.db, account.id)
  })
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
