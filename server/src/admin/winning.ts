// `winning list|ship`: the operator sends claimed prizes and records the parcel.
import { PRIZE_CLAIMED } from '../db/activities.ts'
import { shellActor } from '../domain/audit.ts'
import { shipPrize } from '../domain/operatorWork.ts'
import { formatInstant } from '../time.ts'
import { AdminError, option, optionalOption, positional, refusedAsMistake, type AdminArea } from './types.ts'

/**
 * Keyed by the number in `yjzt`, the same numbers `--state` takes.
 */
const STATE_TEXT: Record<number, string> = { 0: 'waiting for a claim', 1: 'claimed, to send', 2: 'sent' }

export const winningArea: AdminArea = {
  name: 'winning',
  summary: 'prizes won: who claimed what to which address, and their sending',
  verbs: {
    list: {
      usage: 'winning list [--state 0|1|2]',
      summary: 'winnings newest first, with the shipping address once claimed; --state 1 lists those to send',
      async run(args, ctx) {
        const stateText = optionalOption(args, 'state')
        // Checked as text, so that "01" or "1.0" is refused and not quietly converted to 1.
        if (stateText !== undefined && !['0', '1', '2'].includes(stateText)) throw new AdminError('--state must be 0, 1 or 2')
        // The id settles the order of winnings with the same time, which the database could
        // otherwise return differently from run to run.
        let query = ctx.db.selectFrom('winning').selectAll().orderBy('zjsj', 'desc').orderBy('id')
        // Kysely builders are immutable: `where` returns a new query, which has to be assigned
        // back.
        if (stateText !== undefined) query = query.where('yjzt', '=', Number(stateText))
        const rows = await query.execute()
        if (rows.length === 0) ctx.out('no winnings')
        for (const row of rows) {
          const state = Number(row.yjzt)
          // A state missing from the table prints as its bare number.
          ctx.out(`${row.id}  ${formatInstant(ctx.tz, Number(row.zjsj))}  ${STATE_TEXT[state] ?? state}  ${row.hdmc} / ${row.zjcp}  ${row.nc}`)
          // The comparison is "at least", so a sent prize goes on showing its address.
          if (state >= PRIZE_CLAIMED) {
            // Empty parts of the region are left out, so a missing middle one gives "a/c" and not
            // "a//c".
            ctx.out(`    to ${row.lxr} ${row.lxdh}, ${[row.sf, row.cs, row.qx].filter(Boolean).join('/')} ${row.psdz}${row.bz ? ` (${row.bz})` : ''}`)
          }
          if (row.kdh) ctx.out(`    parcel ${row.kdgs} ${row.kdh}`)
        }
      },
    },
    ship: {
      usage: 'winning ship <id> --kdgs <carrier> --kdh <tracking number>',
      summary: 'records the parcel of a claimed prize and marks it sent',
      writes: 'self',
      async run(args, ctx) {
        const id = positional(args, 0, '<id>')
        // Both parcel options are required, so a prize can't be marked sent without a carrier and
        // a number.
        const parcel = { id, kdgs: option(args, 'kdgs'), kdh: option(args, 'kdh'), actor: ctx.actor ?? shellActor() }
        await refusedAsMistake(() => shipPrize(ctx.db, parcel, ctx.now()))
        // Trimmed for the printed line; the domain function gets the values as typed.
        ctx.out(`sent ${id}: ${parcel.kdgs.trim()} ${parcel.kdh.trim()}`)
      },
    },
  },
}
