import type { ExpressionBuilder } from 'kysely'
import type { Db } from './connection.ts'
import type { Database } from './schema.ts'
import { prepared } from './prepared.ts'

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
  // a stolen password cannot pile up sessions: beyond the newest ones of the same person (the owner, or one
  // member) the oldest are signed out, so a family's members never sign each other or the owner out
  const samePerson = (eb: ExpressionBuilder<Database, 'session'>) =>
    eb.and([
      eb('account_id', '=', owner.accountId),
      owner.memberId === null ? eb('member_id', 'is', null) : eb('member_id', '=', owner.memberId),
    ])
  await db
    .deleteFrom('session')
    .where(samePerson)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('session')
        .select('token_hash')
        .where(samePerson)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(MAX_SESSIONS),
    )
    .execute()
}

export const MAX_SESSIONS = 20

// Every signed-in request asks this first. The token's digest is the key, so no LIMIT: SQLite takes a bound
// LIMIT as an extra step that costs about as much as the lookup itself.
const lookupSession = prepared((db: Db, tokenHash: string, now: number) =>
  db.selectFrom('session').select(['account_id', 'member_id']).where('token_hash', '=', tokenHash).where('expires_at', '>', now),
)

export async function sessionOwner(db: Db, tokenHash: string, now: number): Promise<SessionOwner | undefined> {
  const [row] = await lookupSession(db, tokenHash, now)
  return row && { accountId: row.account_id, memberId: row.member_id }
}

// the name shown beside what the session's person does: the member's family name, or the owner's nickname
const lookupSessionWithActor = prepared((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('session as s')
    .leftJoin('family_member as m', (join) => join.onRef('m.id', '=', 's.member_id').onRef('m.account_id', '=', 's.account_id'))
    .leftJoin('account as a', 'a.id', 's.account_id')
    .select(['s.account_id', 's.member_id', 'm.family_name', 'a.nc'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now),
)

/** The live session's owner with the name of the person acting, in one query. */
export async function sessionWithActor(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<(SessionOwner & { name: string }) | undefined> {
  const [row] = await lookupSessionWithActor(db, tokenHash, now)
  if (!row) return undefined
  const name = row.member_id !== null ? row.family_name : row.nc
  return { accountId: row.account_id, memberId: row.member_id, name: name ?? '' }
}

/**
 * The live session of a token's digest as the first table of a query, for the busiest reads: they join the
 * session's account data onto it (left joins, so that no row at all means no session) and need no query of their
 * own for the session.
 */
export function fromSession(db: Db, tokenDigest: string, now: number) {
  return db.selectFrom('session as s').where('s.token_hash', '=', tokenDigest).where('s.expires_at', '>', now)
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute()
}

export async function deleteAccountSessions(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom('session').where('account_id', '=', accountId).execute()
}
