/*
 * Shows withdrawals and brings open ones to an end. `paid` and `fail` record the operator's own
 * word on the outcome through the shared `settle`, whereas `check` asks the payout provider and
 * lets `checkWithdrawal` act on the answer. Amounts are kept in fen and printed in yuan.
 */
import { listWithdrawals } from '../db/wallet.ts'
import { formatInstant } from '../time.ts'
import { checkWithdrawal } from '../domain/wallet.ts'
import { shellActor } from '../domain/audit.ts'
import { settleAsOperator, type SettleOutcome } from '../domain/withdrawalSettlement.ts'
import { AdminError, optionalOption, positional, refusedAsMistake, type AdminArea, type AdminArgs, type AdminContext } from './types.ts'

/**
 * Both outcomes take one path and differ in the option that supplies the note and in the line
 * printed. The amount is needed just for the failed case, where it is released: 5000 fen prints as
 * 50.00 yuan.
 */
async function settle(args: AdminArgs, ctx: AdminContext, outcome: SettleOutcome) {
  const id = positional(args, 0, '<id>')
  const note = optionalOption(args, outcome === 'paid' ? 'ref' : 'reason')
  const { amountFen } = await refusedAsMistake(() => settleAsOperator(ctx.db, { id, outcome, note, actor: ctx.actor ?? shellActor() }, ctx.now()))
  ctx.out(outcome === 'paid' ? `withdrawal ${id} paid` : `withdrawal ${id} failed, ${(amountFen / 100).toFixed(2)} yuan released`)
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
        // The filter can only narrow the rows `listWithdrawals` returned. A misspelt state isn't
        // refused; it matches nothing and prints "no withdrawals".
        const rows = (await listWithdrawals(ctx.db)).filter((row) => !state || row.state === state)
        if (rows.length === 0) ctx.out('no withdrawals')
        // While `payout_until` lies in the future the row shows "paying" in place of its stored
        // state. `--state` compares the stored state, so `--state processing` can print rows
        // labelled "paying". Empty columns, such as the reason of a withdrawal that didn't fail,
        // are dropped before joining.
        for (const row of rows) {
          ctx.out(
            [
              row.id,
              row.payout_until !== null && Number(row.payout_until) > ctx.now() ? 'paying' : row.state,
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
      summary: 'marks a withdrawal of unknown payout outcome as paid',
      writes: 'self',
      run: (args, ctx) => settle(args, ctx, 'paid'),
    },
    check: {
      usage: 'withdrawal check <id>',
      summary: 'asks the payout provider what became of a processing withdrawal and settles it when the answer is final',
      writes: true,
      async run(args, ctx) {
        const id = positional(args, 0, '<id>')
        // The provider is optional in the context, and without one there is nobody to ask.
        if (!ctx.payout) throw new AdminError('no payout provider to ask')
        const result = await checkWithdrawal({ db: ctx.db, now: ctx.now, payout: ctx.payout }, id)
        if (result.kind === 'not-found') throw new AdminError(`no withdrawal ${id}`)
        // The order of the cases matters: a conflict is tested before the outcome is read as paid
        // or failed, so an answer that contradicts the record ends as an error and is never
        // printed as a settlement.
        if (result.kind === 'settled') ctx.out(`withdrawal ${id} is ${result.withdrawal.state} already`)
        else if (result.kind === 'unknown') ctx.out(`withdrawal ${id} stays processing: ${result.reason}`)
        else if (result.conflict) throw new AdminError(`withdrawal ${id}: the provider says ${result.outcome.kind}, which the record contradicts`)
        else if (result.outcome.kind === 'paid') ctx.out(`withdrawal ${id} paid (${result.outcome.ref})`)
        else ctx.out(`withdrawal ${id} failed (${result.outcome.reason}), amount released`)
      },
    },
    fail: {
      usage: 'withdrawal fail <id> [--reason <text>]',
      summary: 'marks a withdrawal of unknown payout outcome as failed and releases its amount',
      writes: 'self',
      run: (args, ctx) => settle(args, ctx, 'failed'),
    },
  },
}
