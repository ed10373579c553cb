/*
 * Turns the words of `payment add` into one payment and prints what came of it. The options are
 * read first, then the commission rate is taken from the settings as they stand at that run, and
 * `addPaymentAsOperator` does the recording. Amounts come back in fen and are divided by 100 for
 * printing.
 */
import { readSettings } from '../config.ts'
import { shellActor } from '../domain/audit.ts'
import { addPaymentAsOperator } from '../domain/operatorWork.ts'
import { AdminError, optionalOption, positional, refusedAsMistake, type AdminArea } from './types.ts'

/**
 * A date and time without an offset is read in the server process's own zone, which is why the
 * example in the message carries one.
 */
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
      writes: 'self',
      async run(args, ctx) {
        const phone = positional(args, 0, '<payer phone>')
        const yuan = positional(args, 1, '<yuan>')
        const at = optionalOption(args, 'at')
        // The payment may be backdated with `--at`, while the domain call still gets the current
        // time as its own argument.
        const paidAt = at === undefined ? ctx.now() : parseInstant(at)
        const rate = readSettings().commissionRate
        const payment = { phone, yuan, paidAt, note: optionalOption(args, 'note'), rate, actor: ctx.actor ?? shellActor() }
        const result = await refusedAsMistake(() => addPaymentAsOperator(ctx.db, payment, ctx.now()))
        const amountFen = result.amountFen
        // 12345 fen prints as 123.45 yuan.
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
