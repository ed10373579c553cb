/*
 * Answers the enabled banners from the database; the endpoint is a POST but declares no input
 * schema.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { enabledBanners } from '../db/home.ts'
import { endpoint } from '../http/endpoint.ts'

export function tbZylbtRoutes(api: FastifyInstance, ctx: AppContext): void {
  // the app posts without a body
  endpoint(api, 'POST /tbZylbt/getLbtList', {}, () => enabledBanners(ctx.db))
}
