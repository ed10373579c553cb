/*
 * Reads the texts and copies used for promotion and follows referrals between accounts. An account
 * is found by its own `promo_code`, and the accounts it brought in point back to it through
 * `referrer_id`. Nothing here writes.
 */
import type { Db } from './connection.ts'

export async function contentText(db: Db, key: string): Promise<{ title: string; body: string } | undefined> {
  return db.selectFrom('content_text').select(['title', 'body']).where('key', '=', key).executeTakeFirst()
}

export function promoCopies(db: Db): Promise<{ id: string; tgwa: string }[]> {
  // `id` settles the order of copies with an equal `sort`.
  return db.selectFrom('promo_copy').select(['id', 'tgwa']).orderBy('sort').orderBy('id').execute()
}

export async function promoCodeOf(db: Db, accountId: string): Promise<string | undefined> {
  const row = await db.selectFrom('account').select('promo_code').where('id', '=', accountId).executeTakeFirst()
  return row?.promo_code
}

/** The account whose promotion link carries `code`; undefined for an unknown or empty code. */
export async function accountByPromoCode(db: Db, code: string): Promise<string | undefined> {
  // An empty code is answered without a query, so it can never match a row.
  if (!code) return undefined
  const row = await db.selectFrom('account').select('id').where('promo_code', '=', code).executeTakeFirst()
  return row?.id
}

export async function referralCount(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('account')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referrer_id', '=', accountId)
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver hands a count over as a string, so it is converted whatever the declared
  // type says.
  return Number(row.n)
}

/** Sign-up instants of the accounts the account referred, newest first. */
export async function referralTimes(db: Db, accountId: string): Promise<number[]> {
  const rows = await db
    .selectFrom('account')
    .select('created_at')
    .where('referrer_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .execute()
  // Bigint columns also come as strings from PostgreSQL.
  return rows.map((row) => Number(row.created_at))
}
