import type { Db } from './connection.ts'
import { prepared } from './prepared.ts'

/**
 * Holds `key` until the transaction ends, so check-then-write sequences on the same key run one after the other,
 * also across server processes: PostgreSQL locks the upserted row, SQLite has a single writer anyway.
 * Call it inside a transaction, before the checks.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  await upsertLock(trx, key)
}

const upsertLock = prepared((db: Db, key: string) =>
  db
    .insertInto('row_lock')
    .values({ key })
    .onConflict((oc) => oc.column('key').doUpdateSet({ key })),
)
