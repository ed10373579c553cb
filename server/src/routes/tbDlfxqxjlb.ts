/*
 * Serves an account's withdrawal history, the app id for WeChat authorisation and the withdrawal
 * itself. Stored amounts are in fen and times are instants; the history route turns them into yuan
 * and into text in the app's time zone on the way out.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { withdrawalPage } from '../db/wallet.ts'
import { fenToYuan } from '../domain/money.ts'
import { formatInstant } from '../time.ts'
import { withdraw } from '../domain/wallet.ts'
import { ownerOnly } from '../http/auth.ts'
import { endpoint } from '../http/endpoint.ts'
import { paging, text } from '../http/schemas.ts'

export const pageInput = Type.Object(paging)

export function tbDlfxqxjlbRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbDlfxqxjlb/history', { input: pageInput }, async ({ page, rows }, request) => {
    const found = await withdrawalPage(ctx.db, request.accountId, page, rows)
    return {
      rows: found.rows.map((row) => ({ qxsj: formatInstant(ctx.tz, row.at), qxje: fenToYuan(row.fen) })),
      total: found.total,
    }
  })

  // Without a configured app id the field is still a string, never null or undefined.
  endpoint(api, 'GET /tbDlfxqxjlb/wechatAuth', {}, async () => ({ appId: ctx.payout.authAppId ?? '' }))

  endpoint(
    api,
    'GET /tbDlfxqxjlb/cashWithdrawal',
    {
      input: Type.Object({
        code: text('授权码', 256, { minLength: 1 }),
        transferAmount: text('提现金额', 16, { minLength: 1 }),
      }),
    },
    async ({ code, transferAmount }, request) => {
      // Runs before withdraw, so a request it rejects never reaches the payout.
      ownerOnly(request)
      return withdraw(ctx, request.accountId, code, transferAmount)
    },
  )
}
