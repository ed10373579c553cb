import { findApplicationByRef, listApplications, PARTNER_STATE } from '../db/partner.ts'
import { shellActor } from '../domain/audit.ts'
import { reviewPartner } from '../domain/operatorWork.ts'
import { formatInstant } from '../time.ts'
import { AdminError, flag, optionalOption, positional, refusedAsMistake, type AdminArea, type AdminArgs, type AdminContext } from './types.ts'

const STATE_NAMES: Record<number, string> = { 1: 'under review', 2: 'rejected', 3: 'approved' }

async function decide(args: AdminArgs, ctx: AdminContext, state: 2 | 3) {
  const ref = positional(args, 0, '<id or phone>')
  const found = await findApplicationByRef(ctx.db, ref)
  if (!found) throw new AdminError(`no application ${ref}`)
  const decision = { state, note: optionalOption(args, 'note'), force: flag(args, 'force'), actor: ctx.actor ?? shellActor() }
  await refusedAsMistake(() => reviewPartner(ctx.db, found, decision, ctx.now()))
  ctx.out(`application ${found.id} ${STATE_NAMES[state]}`)
}

export const partnerArea: AdminArea = {
  name: 'partner',
  summary: 'city partner applications',
  verbs: {
    list: {
      usage: 'partner list [--pending]',
      summary: 'lists applications (without identity-card numbers); --pending only those under review',
      async run(args, ctx) {
        const rows = await listApplications(ctx.db, flag(args, 'pending'))
        if (rows.length === 0) ctx.out('no applications')
        for (const row of rows) {
          ctx.out(
            [
              row.id,
              STATE_NAMES[Number(row.state)] ?? String(row.state),
              row.name,
              row.phone,
              row.sex,
              `${row.province}/${row.city}`,
              `account ${row.sjh}`,
              formatInstant(ctx.tz, Number(row.updated_at)),
              row.review_note,
            ]
              .filter(Boolean)
              .join('  '),
          )
        }
      },
    },
    approve: {
      usage: 'partner approve <id or phone> [--note <text>] [--force]',
      summary: "approves an application under review; refused when the city has a partner, unless --force",
      writes: 'self',
      run: (args, ctx) => decide(args, ctx, PARTNER_STATE.approved),
    },
    reject: {
      usage: 'partner reject <id or phone> [--note <text>]',
      summary: 'rejects an application under review; the applicant may change it and apply again',
      writes: 'self',
      run: (args, ctx) => decide(args, ctx, PARTNER_STATE.rejected),
    },
  },
}
