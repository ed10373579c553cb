/*
 * Answers the content text stored under 'tgsm' as tgbt (title) and tgms (body); a missing text
 * gives null, not an error.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { contentText } from '../db/promotion.ts'
import { endpoint } from '../http/endpoint.ts'

export function tbTgsmRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'POST /tbTgsm/getTgsm', {}, async () => {
    const found = await contentText(ctx.db, 'tgsm')
    return found ? { tgbt: found.title, tgms: found.body } : null
  })
}
