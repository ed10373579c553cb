// The audit log of operator work, read from the shell.
import { auditPage } from '../domain/audit.ts'
import { dayStartMs, formatInstant } from '../time.ts'
import { AdminError, optionalOption, type AdminArea } from './types.ts'

const SHOWN = 500

function sinceOf(text: string | undefined, tz: string): number | undefined {
  if (text === undefined) return undefined
  // a day is taken in the app's time zone, anything else as the instant it names
  const at = /^\d{4}-\d{2}-\d{2}$/.test(text) ? dayStartMs(tz, text) : Date.parse(text)
  if (Number.isNaN(at)) throw new AdminError('--since must be a day (2026-03-10) or an instant (2026-03-10T08:00:00+08:00)')
  return at
}

export const auditArea: AdminArea = {
  name: 'audit',
  summary: 'the audit log of operator work (console and shell)',
  verbs: {
    list: {
      usage: 'audit list [--since <day or instant>] [--operator <name>|shell]',
      summary: `lists the newest ${SHOWN} entries: when, who, what, which record, before → after`,
      async run(args, ctx) {
        const since = sinceOf(optionalOption(args, 'since'), ctx.tz)
        const operator = optionalOption(args, 'operator')
        const { rows } = await auditPage(ctx.db, { since, operator }, 1, SHOWN)
        if (rows.length === 0) ctx.out('no entries')
        for (const row of rows) {
          const change = row.before || row.after ? `${row.before || '-'} → ${row.after || '-'}` : ''
          ctx.out([formatInstant(ctx.tz, Number(row.at)), row.actor, row.action, row.record, change].filter(Boolean).join('  '))
        }
      },
    },
  },
}
