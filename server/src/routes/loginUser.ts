import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { passwordSignIn, register, resetPassword, smsSignIn } from '../domain/accounts.ts'
import { LOGIN_PHONE, normalisePhone, REGISTER_PHONE, SMS_PHONE } from '../domain/phone.ts'
import { closeSession } from '../domain/sessions.ts'
import { sendCode } from '../domain/sms.ts'
import { sessionToken } from '../http/auth.ts'
import { endpoint, type SignInLimit } from '../http/endpoint.ts'
import { text } from '../http/schemas.ts'

const phone = (pattern: string) => text('手机号', 20, { pattern })
const smsCode = text('验证码', 8, { minLength: 1 })
const password = text('密码', 64)
const referrer = text('推荐人', 64)

export function loginUserRoutes(api: FastifyInstance, ctx: AppContext, limit: SignInLimit): void {
  const signIn = { public: true, rateLimit: limit }

  endpoint(
    api,
    'POST /loginUser/sendSms',
    { ...signIn, input: Type.Object({ phoneNum: phone(SMS_PHONE) }) },
    async ({ phoneNum }) => {
      await sendCode(ctx, normalisePhone(phoneNum))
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

  endpoint(
    api,
    'POST /loginUser/login',
    { ...signIn, input: Type.Object({ phoneNum: phone(LOGIN_PHONE), password: Type.Optional(password) }) },
    ({ phoneNum, password }) => passwordSignIn(ctx, phoneNum, password ?? ''),
  )

  endpoint(api, 'POST /loginUser/logout', {}, async (_input, request) => {
    const token = sessionToken(request)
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
}
