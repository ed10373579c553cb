// Servers keep each dictionary in memory; the operator command bumps its version here, and every server process
// checks the version before answering from memory.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('dict_version')
      .addColumn('data_code', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute()
  },
}
