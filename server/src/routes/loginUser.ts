/*
 * Registers the endpoints for signing in and out, registering, recovering a password, and changing
 * or deleting an account. Each one declares the shape of its input and passes the checked values
 * to a domain function, where the rules on codes and passwords are applied. The five public
 * endpoints share one rate limit setting. The others act on the account of the session, and those
 * that change it turn family members away first.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { passwordSignIn, register, resetPassword, smsSignIn } from '../domain/accounts.ts'
import { LOGIN_PHONE, normalisePhone, REGISTER_PHONE, SMS_PHONE } from '../domain/phone.ts'
import { closeSession } from '../domain/sessions.ts'
import { sendCode } from '../domain/sms.ts'
import { changePassword, NICKNAME_MAX, updateProfile } from '../domain/accountSettings.ts'
import { deleteAccount } from '../domain/deletion.ts'
import { MAX_AVATAR_DATA_URL } from '../domain/pictures.ts'
import { ownerOnly, sessionToken } from '../http/auth.ts'
import { endpoint, type SignInLimit } from '../http/endpoint.ts'
import { text } from '../http/schemas.ts'

/**
 * 20 characters leave room for a prefix such as 0086 before the 11 digits; which forms are
 * accepted depends on the pattern each endpoint passes.
 */
const phone = (pattern: string) => text('手机号', 20, { pattern })
const smsCode = text('验证码', 8, { minLength: 1 })
/**
 * Limits the length and nothing more. The 8 to 16 character rule is left to the domain functions,
 * which answer it with a text of its own.
 */
const password = text('密码', 64)
const referrer = text('推荐人', 64)

export function loginUserRoutes(api: FastifyInstance, ctx: AppContext, limit: SignInLimit): void {
  const signIn = { public: true, rateLimit: limit }

  endpoint(
    api,
    'POST /loginUser/sendSms',
    { ...signIn, input: Type.Object({ phoneNum: phone(SMS_PHONE) }) },
    async ({ phoneNum }, request) => {
      // Normalised first, so that +8613912345678 and 13912345678 are one number to the send limits
      // and to the stored code.
      await sendCode(ctx, normalisePhone(phoneNum), request.ip, request.log)
      return 'success'
    },
  )

  endpoint(
    api,
    'POST /loginUser/registerOrLogin',
    {
      ...signIn,
      input: Type.Object({
        phoneNum: phone(LOGIN_PHONE),
        defaultPhone: Type.Optional(Type.Boolean({ title: 'defaultPhone' })),
        code: smsCode,
        fxId: Type.Optional(referrer),
      }),
    },
    ({ phoneNum, code, fxId }) => smsSignIn(ctx, phoneNum, code, fxId?.trim() ?? ''),
  )

  // A missing password is passed on as an empty one, so it gets the same answer as a wrong
  // password and not an input error.
  endpoint(
    api,
    'POST /loginUser/login',
    { ...signIn, input: Type.Object({ phoneNum: phone(LOGIN_PHONE), password: Type.Optional(password) }) },
    ({ phoneNum, password }) => passwordSignIn(ctx, phoneNum, password ?? ''),
  )

  endpoint(api, 'POST /loginUser/logout', {}, async (_input, request) => {
    const token = sessionToken(request)
    // Closes the session of this request's token; other devices on the account stay signed in.
    if (token) await closeSession(ctx.db, token)
    return null
  })

  endpoint(
    api,
    'POST /loginUser/register',
    {
      ...signIn,
      input: Type.Object({
        phoneNum: phone(REGISTER_PHONE),
        code: smsCode,
        password,
        fxId: Type.Optional(referrer),
      }),
    },
    async ({ phoneNum, code, password, fxId }) => {
      await register(ctx, normalisePhone(phoneNum), code, password, fxId?.trim() ?? '')
      return null
    },
  )

  endpoint(
    api,
    'POST /loginUser/findPassword',
    { ...signIn, input: Type.Object({ phoneNum: phone(REGISTER_PHONE), code: smsCode, password }) },
    async ({ phoneNum, code, password }) => {
      await resetPassword(ctx, normalisePhone(phoneNum), code, password)
      return null
    },
  )

  // The session decides whose profile and password change; `id` and `phoneNum` are only checked against it.
  endpoint(
    api,
    'POST /loginUser/updateUserinfo',
    {
      input: Type.Object({
        id: text('用户id', 64),
        nc: Type.Optional(text('昵称', NICKNAME_MAX * 2)),
        xb: Type.Optional(text('性别', 8)),
        yhsd: Type.Optional(text('属地', 64)),
        tx: Type.Optional(text('头像', MAX_AVATAR_DATA_URL)),
        sjh: Type.Optional(text('手机号', 20)),
      }),
      bodyLimit: MAX_AVATAR_DATA_URL + 64 * 1024,
    },
    ({ id, nc, xb, yhsd, tx }, request) => {
      // A family member's session carries the owner's account id, so without this check the write
      // below would reach the owner's profile.
      ownerOnly(request)
      return updateProfile(ctx, request.accountId, { id, nc, xb, yhsd, tx })
    },
  )

  endpoint(
    api,
    'POST /loginUser/updatePassword',
    { input: Type.Object({ phoneNum: Type.Optional(text('手机号', 20)), newPassword: text('新密码', 64) }) },
    async ({ phoneNum, newPassword }, request) => {
      ownerOnly(request)
      await changePassword(ctx, request.accountId, phoneNum, newPassword)
      return null
    },
  )

  // Takes no input: the session alone names the account to delete.
  endpoint(api, 'POST /loginUser/deleteAccount', {}, async (_input, request) => {
    ownerOnly(request)
    await deleteAccount(ctx, request.accountId)
    return null
  })
}
