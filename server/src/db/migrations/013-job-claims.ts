// A background job that must run once per period over all server processes claims the period here first.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('job_claim')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('claimed_until', 'bigint', (c) => c.notNull())
      .execute()
  },
}
