import { readSettings } from '../config.ts'
import { findAccountByPhone } from '../db/accounts.ts'
import { yuanTextToFen } from '../domain/money.ts'
import { recordPayment } from '../domain/wallet.ts'
import { AdminError, optionalOption, positional, type AdminArea } from './types.ts'

function parseInstant(text: string): number {
  const at = Date.parse(text)
  if (Number.isNaN(at)) throw new AdminError(`--at "${text}" is not a time (e.g. 2026-03-10T12:00:00+08:00)`)
  return at
}

export const paymentArea: AdminArea = {
  name: 'payment',
  summary: "promoted users' payments, which credit their referrers' commission",
  verbs: {
    add: {
      usage: 'payment add <payer phone> <yuan> [--at <time>] [--note <text>]',
      summary: "records a payment; a payer with a referrer earns the referrer COMMISSION_RATE percent of it",
      writes: true,
      async run(args, ctx) {
        const phone = positional(args, 0, '<payer phone>')
        const yuan = positional(args, 1, '<yuan>')
        const amountFen = yuanTextToFen(yuan)
        if (amountFen === undefined || amountFen <= 0) throw new AdminError(`"${yuan}" is not an amount of yuan (e.g. 99.9)`)
        const at = optionalOption(args, 'at')
        const paidAt = at === undefined ? ctx.now() : parseInstant(at)
        const payer = await findAccountByPhone(ctx.db, phone)
        if (!payer) throw new AdminError(`no account with the phone ${phone}`)
        const rate = readSettings().commissionRate
        const result = await recordPayment(ctx.db, payer.id, amountFen, paidAt, rate, optionalOption(args, 'note') ?? '')
        ctx.out(`payment ${result.paymentId}: ${(amountFen / 100).toFixed(2)} yuan from ${phone}`)
        ctx.out(
          result.referrerId
            ? `commission ${(result.commissionFen / 100).toFixed(2)} yuan (${rate}%) to the referrer`
            : 'no referrer, no commission',
        )
      },
    },
  },
}
