/*
 * Answers the list of promotion copies as the database query returns it, without input or paging.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { promoCopies } from '../db/promotion.ts'
import { endpoint } from '../http/endpoint.ts'

export function tbTgwaRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbTgwa/getList', {}, () => promoCopies(ctx.db))
}
