import { randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { countWrongTry, deleteCode, findCode, lastSendAt, recordSend, sendsOnDay } from '../db/smsCodes.ts'
import { ApiError } from '../http/errors.ts'
import { dayIn } from './days.ts'

/** Delivers a code to a phone; a real SMS provider plugs in here. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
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

export async function sendCode(ctx: AppContext, phone: string): Promise<void> {
  const now = ctx.now()
  const day = dayIn(ctx.tz, now)
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const refusal = ctx.db.transaction(() => {
    const last = lastSendAt(ctx.db, phone)
    if (last !== undefined && now - last < ctx.smsResendMs) return '发送过于频繁，请稍后再试'
    if (sendsOnDay(ctx.db, phone, day) >= SMS_LIMITS.perDay) return '今日验证码发送次数已达上限，请明天再试'
    recordSend(ctx.db, phone, code, day, now, now + SMS_LIMITS.validMs)
    return undefined
  })()
  if (refusal) throw new ApiError(429, refusal)
  await ctx.sms.send(phone, code)
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/**
 * Checks a code without using it up; a wrong code counts against it and the last allowed wrong
 * try voids it. Run inside the caller's transaction, together with `useCode` on success.
 */
export function checkCode(db: Db, phone: string, code: string, now: number): CodeCheck {
  const live = findCode(db, phone)
  if (!live) return 'expired'
  if (live.expires_at <= now) {
    deleteCode(db, phone)
    return 'expired'
  }
  const given = Buffer.from(code)
  const expected = Buffer.from(live.code)
  if (given.length === expected.length && timingSafeEqual(given, expected)) return 'ok'
  if (countWrongTry(db, phone) >= SMS_LIMITS.wrongTries) deleteCode(db, phone)
  return 'wrong'
}

/** A code serves one sign-in only. */
export function useCode(db: Db, phone: string): void {
  deleteCode(db, phone)
}

export function codeRefusal(check: Exclude<CodeCheck, 'ok'>): ApiError {
  return new ApiError(400, check === 'wrong' ? '验证码错误' : '验证码已失效，请重新获取')
}
