/*
 * Registers three HTTP endpoints for a child's rules: one list and two writes. Typebox schemas
 * bound the input, and each handler hands the account id taken from the request, not from the
 * input, to the rules domain module, which does the work. The writes wait for it to finish and
 * then answer null.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { MAX_LIST, MAX_RULE_POINTS, MAX_RULE_TEXT, saveSchedule, scheduleList, updateSpendingPoints } from '../domain/rules.ts'
import { endpoint } from '../http/endpoint.ts'
import { recordId, text } from '../http/schemas.ts'

const ruleType = Type.Union([Type.Literal('JL'), Type.Literal('KC'), Type.Literal('XF')], { title: '规则类型' })
const points = Type.Integer({ title: '积分', minimum: 0, maximum: MAX_RULE_POINTS })

const newRule = Type.Object({
  mwid: recordId('萌娃id'),
  gzlx: ruleType,
  xglb: text('习惯分类', 32, { minLength: 1 }),
  // room for the blanks the server trims off before it counts characters
  gzsm: text('规则内容', MAX_RULE_TEXT * 4, { minLength: 1 }),
  jfz: points,
  qybz: Type.Optional(text('启用标志', 8)),
})

/**
 * Additions and removals travel in one request, each list capped at MAX_LIST, so an edit can be
 * sent as the old id removed plus a changed copy added.
 */
const ruleSave = Type.Object({
  addList: Type.Array(newRule, { title: '新增规则', maxItems: MAX_LIST }),
  removeList: Type.Array(Type.Object({ id: recordId('规则id') }), { title: '删除规则', maxItems: MAX_LIST }),
})

export function tbDkgzRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbDkgz/scheduleList', { input: Type.Object({ mwid: recordId('萌娃id') }) }, ({ mwid }, request) =>
    scheduleList(ctx, request.accountId, mwid),
  )

  endpoint(api, 'POST /tbDkgz/saveSchedule', { input: ruleSave }, async (input, request) => {
    await saveSchedule(ctx, request.accountId, input)
    return null
  })

  endpoint(api, 'POST /tbDkgz/updateJfz', { input: Type.Object({ id: recordId('规则id'), jfz: points }) }, async ({ id, jfz }, request) => {
    await updateSpendingPoints(ctx, request.accountId, id, jfz)
    return null
  })
}
