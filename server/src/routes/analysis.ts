/*
 * Registers the statistics route, which checks the child id and period code and passes them with
 * the caller's account id to statistics.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { statistics } from '../domain/statistics.ts'
import { endpoint } from '../http/endpoint.ts'
import { recordId } from '../http/schemas.ts'

/**
 * A code outside this union, such as YW, is answered with 400.
 */
const period = Type.Union(
  [Type.Literal('YZ'), Type.Literal('YY'), Type.Literal('SY'), Type.Literal('BN'), Type.Literal('YN')],
  { title: '统计周期' },
)

export function analysisRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbDkxx/getStatistics', { input: Type.Object({ mwid: recordId('萌娃id'), period }) }, (input, request) =>
    statistics(ctx, request.accountId, input.mwid, input.period),
  )
}
