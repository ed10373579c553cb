/*
 * Keeps one row per password attempt so that a caller can count an account's recent ones.
 * Recording answers the row's id, with which that single attempt can be taken back, while the last
 * function clears the whole account.
 */
import type { Db } from './connection.ts'
import { newId } from './ids.ts'

export async function recordPasswordAttempt(db: Db, accountId: string, at: number): Promise<string> {
  const id = newId()
  await db.insertInto('password_failure').values({ id, account_id: accountId, at }).execute()
  return id
}

/**
 * The bound is exclusive: with `since` 1000, attempts at 1000 and 1500 count as 1.
 */
export async function passwordAttemptsSince(db: Db, accountId: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('password_failure')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  // PostgreSQL counts are bigint, which a driver may hand over as text.
  return Number(row.n)
}

export async function forgetPasswordAttempt(db: Db, id: string): Promise<void> {
  await db.deleteFrom('password_failure').where('id', '=', id).execute()
}

export async function forgetPasswordFailures(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom('password_failure').where('account_id', '=', accountId).execute()
}
