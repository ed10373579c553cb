// Locks are taken without rows now (see locks.ts); the table only kept keys naming accounts and phones for ever.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('row_lock').ifExists().execute()
  },
}
