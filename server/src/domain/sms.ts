import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext, SmsSender } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { lockKey } from '../db/locks.ts'
import {
  countWrongTry,
  deleteCode,
  findCode,
  lastSendAt,
  recordSend,
  sendsFromAddressOnDay,
  sendsOnDay,
  sendsSince,
  undoSend,
} from '../db/smsCodes.ts'
import { ApiError } from '../http/errors.ts'
import { maskedPhone } from './phone.ts'
import { dayIn } from '../time.ts'

export type { SmsSender } from '../context.ts'

/** The provider did not take the message; `providerCode` is the provider's own reason, safe to log. */
export class SmsSendFailed extends Error {
  constructor(readonly providerCode: string) {
    super(`SMS provider refused: ${providerCode}`)
    this.name = 'SmsSendFailed'
  }
}

export const SMS_SEND_FAILED = '短信发送失败，请稍后再试'

/** Where a failed send is noted; the code itself never goes here. */
export interface SmsLog {
  warn(details: { phone: string; providerCode: string }, message: string): void
}

function deliver(sender: SmsSender, phone: string, code: string, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const timeOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new SmsSendFailed('timeout')), timeoutMs)
  })
  return Promise.race([sender.send(phone, code), timeOut]).finally(() => clearTimeout(timer))
}

/** Development sender: the code appears on the server console and nowhere else. */
export const consoleSmsSender: SmsSender = {
  async send(phone, code) {
    console.log(`SMS code for ${phone}: ${code}`)
  },
}

export const SMS_LIMITS = {
  validMs: 5 * 60 * 1000,
  perDay: 10,
  wrongTries: 5,
} as const

/** Sends a code to `phone`, asked for from the client `address`. */
export async function sendCode(ctx: AppContext, phone: string, address: string, log?: SmsLog): Promise<void> {
  const now = ctx.now()
  const day = dayIn(ctx.tz, now)
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const digest = codeDigest(ctx.secret, phone, code)
  const refusal = await ctx.db.transaction().execute(async (trx) => {
    // one lock for all sends: the limit over all phones needs it, and sends are rare
    await lockKey(trx, 'sms:send')
    const last = await lastSendAt(trx, phone)
    if (last !== undefined && now - last < ctx.smsResendMs) return '发送过于频繁，请稍后再试'
    if ((await sendsOnDay(trx, phone, day)) >= SMS_LIMITS.perDay) return '今日验证码发送次数已达上限，请明天再试'
    if (ctx.smsLimits.perAddressDay > 0 && (await sendsFromAddressOnDay(trx, address, day)) >= ctx.smsLimits.perAddressDay) {
      return '今日验证码发送次数已达上限，请明天再试'
    }
    if (ctx.smsLimits.perMinute > 0 && (await sendsSince(trx, now - 60_000)) >= ctx.smsLimits.perMinute) {
      return '短信发送繁忙，请稍后再试'
    }
    await recordSend(trx, { phone, address, day, now }, digest, now + SMS_LIMITS.validMs)
    return undefined
  })
  if (refusal) throw new ApiError(429, refusal)
  try {
    await deliver(ctx.sms, phone, code, ctx.smsTimeoutMs)
  } catch (error) {
    const providerCode = error instanceof SmsSendFailed ? error.providerCode : 'error'
    log?.warn({ phone: maskedPhone(phone), providerCode }, 'SMS send failed')
    // a message that never left counts for nothing, and its code must not sign anyone in
    await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `sms:${phone}`)
      await undoSend(trx, { phone, sentAt: now }, digest)
    })
    throw new ApiError(503, SMS_SEND_FAILED)
  }
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/**
 * Checks a code without using it up; a wrong code counts against it and the last allowed wrong
 * try voids it. Run inside the caller's transaction, together with `useCode` on success; it holds the phone's
 * lock, so two sign-ins with one code cannot both pass.
 */
/** Codes are kept only as this keyed digest, so the database alone does not give them away. */
export function codeDigest(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
}

export async function checkCode(db: Db, secret: Buffer, phone: string, code: string, now: number): Promise<CodeCheck> {
  await lockKey(db, `sms:${phone}`)
  const live = await findCode(db, phone)
  if (!live) return 'expired'
  if (live.expires_at <= now) {
    await deleteCode(db, phone)
    return 'expired'
  }
  const given = Buffer.from(codeDigest(secret, phone, code))
  const expected = Buffer.from(live.code)
  if (given.length === expected.length && timingSafeEqual(given, expected)) return 'ok'
  if ((await countWrongTry(db, phone)) >= SMS_LIMITS.wrongTries) await deleteCode(db, phone)
  return 'wrong'
}

/** A code serves one sign-in only. */
export async function useCode(db: Db, phone: string): Promise<void> {
  await deleteCode(db, phone)
}

export function codeRefusal(check: Exclude<CodeCheck, 'ok'>): ApiError {
  return new ApiError(400, check === 'wrong' ? '验证码错误' : '验证码已失效，请重新获取')
}
