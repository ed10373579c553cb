/*
 * Registers the promotion GET endpoints and mounts them together with the neighbouring tb* route
 * modules on one Fastify instance. Each handler here takes the account from `request.accountId`,
 * never from the input, reads through the db and domain helpers, and turns amounts in fen into
 * yuan just before answering. The two paged answers share `pageInput` and the shape `{ rows, total
 * }`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { referralCount, referralTimes } from '../db/promotion.ts'
import { commissionPage } from '../db/wallet.ts'
import { dayIn } from '../time.ts'
import { fenToYuan } from '../domain/money.ts'
import { walletTotals } from '../domain/wallet.ts'
import { endpoint } from '../http/endpoint.ts'
import { tbCshhrRoutes } from './tbCshhr.ts'
import { pageInput, tbDlfxqxjlbRoutes } from './tbDlfxqxjlb.ts'
import { tbDlfxtgmRoutes } from './tbDlfxtgm.ts'
import { tbHhrwaRoutes } from './tbHhrwa.ts'
import { tbTgsmRoutes } from './tbTgsm.ts'
import { tbTgwaRoutes } from './tbTgwa.ts'

/** The account's referrals per sign-up day (in the app's time zone), newest day first. */
export function referralDays(tz: string, times: readonly number[]): { create_time: string; dlfxlx: number }[] {
  const days = new Map<string, number>()
  // Sorting a copy leaves the caller's readonly array alone. The order matters because a Map keeps
  // insertion order: the first time seen for a day fixes that day's place. Times on the 9th, 10th
  // and 10th give the 10th with 2, then the 9th with 1.
  for (const at of [...times].sort((a, b) => b - a)) {
    const day = dayIn(tz, at)
    days.set(day, (days.get(day) ?? 0) + 1)
  }
  return [...days].map(([create_time, dlfxlx]) => ({ create_time, dlfxlx }))
}

export function promotionRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /promotion/getDownloadNum', {}, async (_input, request) => ({
    countDl: await referralCount(ctx.db, request.accountId),
  }))

  endpoint(api, 'GET /promotion/getHistory', { input: pageInput }, async ({ page, rows }, request) => {
    const days = referralDays(ctx.tz, await referralTimes(ctx.db, request.accountId))
    // Paging comes after grouping, so `total` counts days, not referrals. Page 2 with 10 rows
    // takes indexes 10 to 19; a page past the end has no rows but the same total.
    return { rows: days.slice((page - 1) * rows, page * rows), total: days.length }
  })

  endpoint(api, 'GET /promotion/getAllFl', {}, async (_input, request) => {
    const totals = await walletTotals(ctx.db, request.accountId)
    return { fyje: fenToYuan(totals.earnedFen), fljy: fenToYuan(totals.balanceFen) }
  })

  endpoint(api, 'GET /promotion/getFlHistory', { input: pageInput }, async ({ page, rows }, request) => {
    const found = await commissionPage(ctx.db, request.accountId, page, rows)
    return { rows: found.rows.map((row) => ({ flje: fenToYuan(row.fen), tgyhjfsj: row.at })), total: found.total }
  })
}

/** Promotion, wallet and city partner resources. */
export function promotionAreaRoutes(api: FastifyInstance, ctx: AppContext): void {
  promotionRoutes(api, ctx)
  tbTgsmRoutes(api, ctx)
  tbDlfxqxjlbRoutes(api, ctx)
  tbDlfxtgmRoutes(api, ctx)
  tbTgwaRoutes(api, ctx)
  tbHhrwaRoutes(api, ctx)
  tbCshhrRoutes(api, ctx)
}
