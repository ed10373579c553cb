import type { Db } from './connection.ts'

/**
 * Holds `key` until the transaction ends, so check-then-write sequences on the same key run one after the other,
 * also across server processes: PostgreSQL locks the upserted row, SQLite has a single writer anyway.
 * Call it inside a transaction, before the checks.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  await trx
    .insertInto('row_lock')
    .values({ key })
    .onConflict((oc) => oc.column('key').doUpdateSet({ key }))
    .execute()
}
