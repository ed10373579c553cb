import { sql, type Kysely } from 'kysely'
import type { Db } from './connection.ts'
import { engineOf } from './engine.ts'

/**
 * Holds `key` until the transaction ends, so check-then-write sequences on the same key run one after the other,
 * also across server processes. PostgreSQL takes a transaction-scoped advisory lock on the key's hash, which leaves
 * no row behind; on SQLite every transaction begins IMMEDIATE and so holds the single writer's lock already.
 * Call it inside a transaction, before the checks.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (!trx.isTransaction) throw new Error(`lockKey(${key}) outside a transaction holds nothing`)
  if (engineOf(trx as Kysely<unknown>) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
