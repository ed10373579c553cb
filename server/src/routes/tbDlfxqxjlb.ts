import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { withdrawalPage } from '../db/wallet.ts'
import { fenToYuan, formatInstant } from '../domain/money.ts'
import { withdraw } from '../domain/wallet.ts'
import { ownerOnly } from '../http/auth.ts'
import { endpoint } from '../http/endpoint.ts'
import { text } from '../http/schemas.ts'

export const paging = Type.Object({
  page: Type.Integer({ title: '页码', minimum: 1, maximum: 100_000 }),
  rows: Type.Integer({ title: '每页条数', minimum: 1, maximum: 50 }),
})

export function tbDlfxqxjlbRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbDlfxqxjlb/history', { input: paging }, async ({ page, rows }, request) => {
    const found = await withdrawalPage(ctx.db, request.accountId, page, rows)
    return {
      rows: found.rows.map((row) => ({ qxsj: formatInstant(ctx.tz, row.at), qxje: fenToYuan(row.fen) })),
      total: found.total,
    }
  })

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
      ownerOnly(request)
      await withdraw(ctx, request.accountId, code, transferAmount)
      return null
    },
  )
}
