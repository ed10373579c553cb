// A processing withdrawal is either waiting for its payout call to answer or has an outcome nobody knows yet. Only
// the second may be settled by hand; `payout_until` marks the first, until the call's deadline.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('withdrawal').addColumn('payout_until', 'bigint').execute()
  },
}
