import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { userInfo } from '../domain/accounts.ts'
import { hasRule } from '../db/accounts.ts'
import { listChildren } from '../db/children.ts'
import { endpoint } from '../http/endpoint.ts'

export function indexRoutes(api: FastifyInstance, ctx: AppContext): void {
  // asked on every start of the app: the session comes in the same query as the account
  endpoint(api, 'GET /index/getUserInfo', { sessionInHandler: true }, (_input, request) => userInfo(ctx, request.tokenDigest))

  endpoint(api, 'GET /index/isHasBabyOrRule', {}, async (_input, request) => ({
    hasBaby: (await listChildren(ctx.db, request.accountId)).length > 0,
    hasRule: await hasRule(ctx.db, request.accountId),
  }))
}
