/*
 * Serves rule templates through two read endpoints that both require a rule type. One also passes
 * on a birth date and sex, and neither uses the account id.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { libraryTemplates, suitedTemplates } from '../domain/rules.ts'
import { endpoint } from '../http/endpoint.ts'
import { text } from '../http/schemas.ts'

const ruleType = Type.Union([Type.Literal('JL'), Type.Literal('KC'), Type.Literal('XF')], { title: '规则类型' })

export function tbDkgzmbRoutes(api: FastifyInstance, ctx: AppContext): void {
  // A missing csrq or xb is passed on as an empty string, so suitedTemplates gets strings either
  // way.
  endpoint(
    api,
    'GET /tbDkgzmb/getDkgzmbList',
    {
      input: Type.Object({
        csrq: Type.Optional(text('出生日期', 10)),
        xb: Type.Optional(text('性别', 8)),
        gzlx: ruleType,
      }),
    },
    ({ csrq, xb, gzlx }) => suitedTemplates(ctx, csrq ?? '', xb ?? '', gzlx),
  )

  endpoint(api, 'GET /tbDkgzmb/getDkgzmb', { input: Type.Object({ gzlx: ruleType }) }, ({ gzlx }) =>
    libraryTemplates(ctx, gzlx),
  )
}
