/*
 * Answers the enabled slogans straight from the database, with no input and no use of the account.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { enabledSlogans } from '../db/home.ts'
import { endpoint } from '../http/endpoint.ts'

export function tbSloganRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbSlogan/getList', {}, () => enabledSlogans(ctx.db))
}
