/*
 * Connects three GET endpoints to the home domain functions, adding only the paging check on the
 * feed's input.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { clockInFeedPage, missedDays, starOrder } from '../domain/home.ts'
import { endpoint } from '../http/endpoint.ts'
import { paging } from '../http/schemas.ts'

const pageInput = Type.Object(paging)

/** The home tab's ranking, missed-day reminders and clock-in feed. */
export function homeFeedRoutes(api: FastifyInstance, ctx: AppContext): void {
  // No account is passed on, since the ranking covers children of all accounts and is the same for
  // each caller.
  endpoint(api, 'GET /index/getStarOrder', {}, () => starOrder(ctx))

  endpoint(api, 'GET /tbDkxx/remind', {}, (_input, request) => missedDays(ctx, request.accountId))

  endpoint(api, 'GET /tbDkxx/getAllDk', { input: pageInput }, ({ page, rows }, request) =>
    clockInFeedPage(ctx, request.accountId, page, rows),
  )
}
