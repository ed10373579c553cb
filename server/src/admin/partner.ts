import { approvedInCity, findApplicationByRef, listApplications, PARTNER_STATE, review } from '../db/partner.ts'
import { formatInstant } from '../time.ts'
import { AdminError, flag, optionalOption, positional, type AdminArea, type AdminArgs, type AdminContext } from './types.ts'

const STATE_NAMES: Record<number, string> = { 1: 'under review', 2: 'rejected', 3: 'approved' }

async function decide(args: AdminArgs, ctx: AdminContext, state: 2 | 3) {
  const ref = positional(args, 0, '<id or phone>')
  const found = await findApplicationByRef(ctx.db, ref)
  if (!found) throw new AdminError(`no application ${ref}`)
  if (state === PARTNER_STATE.approved && !flag(args, 'force') && (await approvedInCity(ctx.db, found.city, found.id))) {
    throw new AdminError(`the city ${found.city} has an approved partner already (--force approves anyway)`)
  }
  const done = await review(ctx.db, found.id, state, optionalOption(args, 'note') ?? '', ctx.now())
  if (!done) throw new AdminError(`application ${found.id} is ${STATE_NAMES[Number(found.state)] ?? found.state}, not under review`)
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
      writes: true,
      run: (args, ctx) => decide(args, ctx, PARTNER_STATE.approved),
    },
    reject: {
      usage: 'partner reject <id or phone> [--note <text>]',
      summary: 'rejects an application under review; the applicant may change it and apply again',
      writes: true,
      run: (args, ctx) => decide(args, ctx, PARTNER_STATE.rejected),
    },
  },
}
