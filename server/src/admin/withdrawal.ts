import { findWithdrawal, listWithdrawals, settleWithdrawal } from '../db/wallet.ts'
import { formatInstant } from '../domain/money.ts'
import { AdminError, optionalOption, positional, type AdminArea, type AdminArgs, type AdminContext } from './types.ts'

async function settle(args: AdminArgs, ctx: AdminContext, state: 'paid' | 'failed') {
  const id = positional(args, 0, '<id>')
  const found = await findWithdrawal(ctx.db, id)
  if (!found) throw new AdminError(`no withdrawal ${id}`)
  // conditional on 'processing': a payout settled by the provider (or another operator) is never settled twice
  const done = await settleWithdrawal(ctx.db, id, {
    state,
    at: ctx.now(),
    ref: state === 'paid' ? (optionalOption(args, 'ref') ?? 'operator') : undefined,
    reason: state === 'failed' ? (optionalOption(args, 'reason') ?? 'operator') : undefined,
  })
  if (!done) throw new AdminError(`withdrawal ${id} is ${found.state} already`)
  ctx.out(state === 'paid' ? `withdrawal ${id} paid` : `withdrawal ${id} failed, ${(Number(found.amount_fen) / 100).toFixed(2)} yuan released`)
}

export const withdrawalArea: AdminArea = {
  name: 'withdrawal',
  summary: 'withdrawals to WeChat',
  verbs: {
    list: {
      usage: 'withdrawal list [--state processing|paid|failed]',
      summary: 'lists the newest withdrawals',
      async run(args, ctx) {
        const state = optionalOption(args, 'state')
        const rows = (await listWithdrawals(ctx.db)).filter((row) => !state || row.state === state)
        if (rows.length === 0) ctx.out('no withdrawals')
        for (const row of rows) {
          ctx.out(
            [
              row.id,
              row.state,
              `${(Number(row.amount_fen) / 100).toFixed(2)} yuan`,
              row.sjh ?? '(deleted account)',
              formatInstant(ctx.tz, Number(row.requested_at)),
              row.fail_reason,
            ]
              .filter(Boolean)
              .join('  '),
          )
        }
      },
    },
    paid: {
      usage: 'withdrawal paid <id> [--ref <provider reference>]',
      summary: 'marks a processing withdrawal as paid',
      run: (args, ctx) => settle(args, ctx, 'paid'),
    },
    fail: {
      usage: 'withdrawal fail <id> [--reason <text>]',
      summary: 'marks a processing withdrawal as failed and releases its amount',
      run: (args, ctx) => settle(args, ctx, 'failed'),
    },
  },
}
