// The audit log of operator work, console and shell alike. Entries are only ever added.
import os from 'node:os'
import type { Db } from '../db/connection.ts'
import { newId } from '../db/ids.ts'

export interface AuditWrite {
  actor: string
  action: string
  record: string
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value))

let sequence = 0

/** Ids that sort as the entries were made: the instant, then a counter of this process, then a random part. */
function entryId(at: number): string {
  sequence = (sequence + 1) % 36 ** 4
  return `${Math.max(0, Math.trunc(at)).toString(36).padStart(9, '0')}${sequence.toString(36).padStart(4, '0')}${newId().slice(0, 12)}`
}

export async function recordAudit(db: Db, entry: AuditWrite, at: number): Promise<void> {
  await db
    .insertInto('audit_entry')
    .values({ id: entryId(at), at, actor: entry.actor, action: entry.action, record: entry.record, before: json(entry.before), after: json(entry.after) })
    .execute()
}

/** Who runs the operator command: the shell's user, as the console names its operators. */
export function shellActor(): string {
  let user = process.env.USER ?? ''
  try {
    user = os.userInfo().username
  } catch {
    // no passwd entry (some containers): the environment's word
  }
  return `shell:${user || 'unknown'}`
}

export interface AuditFilter {
  since?: number
  /** an operator's name, or "shell" for every shell user */
  operator?: string
}

function filtered(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_entry')
  if (filter.since !== undefined) query = query.where('at', '>=', filter.since)
  if (filter.operator === 'shell') query = query.where('actor', 'like', 'shell:%')
  else if (filter.operator) query = query.where('actor', '=', filter.operator)
  return query
}

/** Newest first. */
export async function auditPage(db: Db, filter: AuditFilter, page: number, rows: number) {
  const [list, total] = await Promise.all([
    filtered(db, filter)
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(rows)
      .offset((page - 1) * rows)
      .execute(),
    filtered(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: list }
}
