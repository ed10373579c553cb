import type { CompiledQuery, Kysely } from 'kysely'
import type { Db } from './connection.ts'
import { engineOf, type Engine } from './engine.ts'

export interface SessionOwner {
  accountId: string
  /** null: the account's owner */
  memberId: string | null
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  owner: SessionOwner,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db.deleteFrom('session').where('account_id', '=', owner.accountId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('session')
    .values({ token_hash: tokenHash, account_id: owner.accountId, member_id: owner.memberId, created_at: now, expires_at: expiresAt })
    .execute()
  // a stolen password cannot pile up sessions: beyond the newest ones the oldest are signed out
  await db
    .deleteFrom('session')
    .where('account_id', '=', owner.accountId)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('session')
        .select('token_hash')
        .where('account_id', '=', owner.accountId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(MAX_SESSIONS),
    )
    .execute()
}

export const MAX_SESSIONS = 20

// Every signed-in request asks this, so the query is compiled once per engine and only bound to new values after;
// building and compiling it anew costs several times what SQLite takes to answer it.
type SessionRow = { account_id: string; member_id: string | null }
const sessionLookups = new Map<Engine, CompiledQuery<SessionRow>>()

export async function sessionOwner(db: Db, tokenHash: string, now: number): Promise<SessionOwner | undefined> {
  const engine = engineOf(db as Kysely<unknown>)
  let lookup = sessionLookups.get(engine)
  if (!lookup) {
    lookup = db
      .selectFrom('session')
      .select(['account_id', 'member_id'])
      .where('token_hash', '=', '')
      .where('expires_at', '>', 0)
      .limit(1)
      .compile()
    sessionLookups.set(engine, lookup)
  }
  const { rows } = await db.executeQuery<SessionRow>({ ...lookup, parameters: [tokenHash, now, 1] })
  const row = rows[0]
  return row && { accountId: row.account_id, memberId: row.member_id }
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute()
}

export async function deleteAccountSessions(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom('session').where('account_id', '=', accountId).execute()
}
