/*
 * Declares the clock-in endpoints under /tbDkxx and hands each validated input to a domain
 * function. The TypeBox schemas at the top are shared, so ids, day codes and rule types are
 * constrained alike wherever they appear. The routes marked sessionInHandler pass the token digest
 * to the domain, while the others pass request.accountId. Both submissions also resolve the actor
 * before writing and answer null.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { babyIntegral, dkList, spendingRecords, spendingRules } from '../domain/clockIn.ts'
import { history } from '../domain/clockInHistory.ts'
import { labels } from '../domain/clockInLabels.ts'
import { submitPastDay, submitToday } from '../domain/clockInSubmissions.ts'
import { actorOf } from '../http/auth.ts'
import { endpoint } from '../http/endpoint.ts'
import { paging, recordId, text } from '../http/schemas.ts'

/**
 * Caps the rule array of a single submission; dkSubmit and bkSubmit share it through items.
 */
const MAX_ITEMS = 200

const mwid = recordId('萌娃id')
const dayCode = Type.Union([Type.Literal('JT'), Type.Literal('ZT'), Type.Literal('QT')], { title: '打卡日期' })
/**
 * Reads may leave the day out, and the domain function then receives undefined. bkSubmit uses
 * dayCode itself, so its day is mandatory.
 */
const whichDay = Type.Optional(dayCode)
const ruleType = Type.Union([Type.Literal('JL'), Type.Literal('KC'), Type.Literal('XF')], { title: '规则类型' })
/**
 * Pins the length alone at ten characters, as in 2026-03-10; this schema does not check that the
 * text is a date.
 */
const day = text('日期', 10, { minLength: 10 })

// Only what the server reads; the rest of an echoed row (isDkToday, canChange, jzid…) is dropped, not refused.
// Points and texts of incentive and deduction rules are taken from the stored rule, never from here.
const item = Type.Object({
  id: recordId('规则id'),
  gzsm: Type.Optional(text('规则描述', 100)),
  jfz: Type.Optional(Type.Integer({ title: '积分', minimum: 0, maximum: 999_999 })),
})
const items = (title: string) => Type.Array(item, { title, maxItems: MAX_ITEMS })

export function tbDkxxRoutes(api: FastifyInstance, ctx: AppContext): void {
  // the clock-in tab asks for these on every visit: each reads the session in its own query
  endpoint(api, 'GET /tbDkxx/getBabyIntegral', { input: Type.Object({ mwid, whichDay }), sessionInHandler: true }, (input, request) =>
    babyIntegral(ctx, request.tokenDigest, input.mwid, input.whichDay),
  )

  endpoint(api, 'GET /tbDkxx/getLabel', { input: Type.Object({ mwid }) }, (input, request) =>
    labels(ctx, request.accountId, input.mwid),
  )

  endpoint(
    api,
    'GET /tbDkxx/getDkList',
    { input: Type.Object({ mwid, gzlx: ruleType, whichDay }), sessionInHandler: true },
    (input, request) => dkList(ctx, request.tokenDigest, input.mwid, input.gzlx, input.whichDay),
  )

  endpoint(api, 'GET /tbDkxx/getXfgzList', { input: Type.Object({ mwid }) }, (input, request) =>
    spendingRules(ctx, request.accountId, input.mwid),
  )

  endpoint(api, 'GET /tbDkxx/getXfDkList', { input: Type.Object({ mwid, whichDay }) }, (input, request) =>
    spendingRecords(ctx, request.accountId, input.mwid, input.whichDay),
  )

  endpoint(
    api,
    'POST /tbDkxx/dkSubmit',
    { input: Type.Object({ mwid, gzlx: ruleType, dkgzs: items('打卡规则') }), actor: true },
    async (input, request) => {
      // The actor is resolved first, so a failure there rejects the request before anything is
      // submitted.
      await submitToday(ctx, request.accountId, await actorOf(ctx, request), input)
      return null
    },
  )

  // Unlike dkSubmit, this input names no child and no rule type; submitPastDay gets just the day,
  // the rule items, the account and the actor.
  endpoint(
    api,
    'POST /tbDkxx/bkSubmit',
    { input: Type.Object({ whichDay: dayCode, dkxx: items('补卡规则') }), actor: true },
    async (input, request) => {
      await submitPastDay(ctx, request.accountId, await actorOf(ctx, request), input)
      return null
    },
  )

  // dklx may be absent, an empty string or a rule type, so history has to accept all three.
  endpoint(
    api,
    'GET /tbDkxx/getDkHistory',
    {
      input: Type.Object({
        mwid,
        dkrqq: day,
        dkrqz: day,
        dklx: Type.Optional(Type.Union([Type.Literal(''), ruleType], { title: '打卡类型' })),
        gzfl: Type.Optional(text('规则分类', 32)),
        ...paging,
      }),
    },
    (input, request) => history(ctx, request.accountId, input),
  )
}
