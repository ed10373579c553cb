// The sign-in rate limit's counts, so every server process on one database counts the same requests.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sign_in_hit')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sign_in_hit_window').on('sign_in_hit').column('window_start').execute()
  },
}
