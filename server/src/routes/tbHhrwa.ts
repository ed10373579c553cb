/*
 * Answers the content text stored under the key 'hhrwa', renaming title to bt and body to wa, or
 * null when there is none.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { contentText } from '../db/promotion.ts'
import { endpoint } from '../http/endpoint.ts'

export function tbHhrwaRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbHhrwa/getOne', {}, async () => {
    const found = await contentText(ctx.db, 'hhrwa')
    return found ? { bt: found.title, wa: found.body } : null
  })
}
