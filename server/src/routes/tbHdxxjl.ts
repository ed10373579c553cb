/*
 * Registers the activity endpoints on the shared api instance and, through activityAreaRoutes, the
 * winnings and address endpoints beside them. A handler takes input checked against its schema,
 * adds request.accountId where the answer depends on the account, and leaves the work to the
 * activities domain. The onSend hook set up here serves the whole instance, so it also marks the
 * address routes listed in NO_STORE_PATHS; registering those routes without tbHdxxjlRoutes would
 * lose the header.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { activityDetail, activityList, joinList, participate, participateFlag } from '../domain/activities.ts'
import { endpoint } from '../http/endpoint.ts'
import { pageNumber, pageSize, paging, recordId, text } from '../http/schemas.ts'
import { tbHdzjjlRoutes } from './tbHdzjjl.ts'
import { tbYhsjdzRoutes } from './tbYhsjdz.ts'

const hdid = Type.Object({ hdid: recordId('活动id') })

/** Paths whose GET changes something: a cache must never answer them. */
export const NO_STORE_PATHS = new Set(['/api/tbHdxxjl/participate', '/api/tbYhsjdz/delete', '/api/tbYhsjdz/setDefault'])

export function tbHdxxjlRoutes(api: FastifyInstance, ctx: AppContext): void {
  // formId is accepted from the client but not passed on; the list depends on params, page and
  // rows.
  endpoint(
    api,
    'POST /tbHdxxjl/getHdxxjlList',
    {
      input: Type.Object({
        formId: Type.Optional(text('表单id', 64)),
        kq_data_page: pageNumber,
        kq_data_rows: pageSize,
        // a record of {value}: a schema without it would drop the filter and answer every activity
        params: Type.Optional(Type.Record(Type.String({ maxLength: 64 }), Type.Object({ value: Type.Unknown() }), { title: '查询条件' })),
      }),
    },
    (input) => activityList(ctx, input.params, input.kq_data_page, input.kq_data_rows),
  )

  endpoint(
    api,
    'GET /tbHdxxjl/getHdxxjlDetail',
    { input: Type.Object({ formId: Type.Optional(text('表单id', 64)), dataId: recordId('活动id') }) },
    ({ dataId }) => activityDetail(ctx, dataId),
  )

  endpoint(api, 'GET /tbHdxxjl/hasParticipate', { input: hdid }, (input, request) =>
    participateFlag(ctx, request.accountId, input.hdid),
  )

  // The await lets a failed participation reject the handler instead of being answered as success.
  // Whatever participate resolves to is dropped and the client gets null.
  endpoint(api, 'GET /tbHdxxjl/participate', { input: hdid }, async (input, request) => {
    await participate(ctx, request.accountId, input.hdid)
    return null
  })

  endpoint(api, 'GET /tbHdxxjl/getJoinList', { input: Type.Object(paging) }, (input, request) =>
    joinList(ctx, request.accountId, input.page, input.rows),
  )

  api.addHook('onSend', async (request, reply) => {
    // routeOptions.url is the registered pattern with its prefix and without the query string, so
    // /api/tbHdxxjl/participate?hdid=5 still matches. It can be undefined when no route matched,
    // hence the fallback.
    if (NO_STORE_PATHS.has(request.routeOptions.url ?? '')) reply.header('cache-control', 'no-store')
  })
}

/** Activities, winnings and shipping addresses. */
export function activityAreaRoutes(api: FastifyInstance, ctx: AppContext): void {
  tbHdxxjlRoutes(api, ctx)
  tbHdzjjlRoutes(api, ctx)
  tbYhsjdzRoutes(api, ctx)
}
