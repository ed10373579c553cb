// Wrong passwords per account, and where SMS sends come from, for the limits on sign-in abuse.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

/**
 * Adds the storage that limits on sign-in abuse count from: a table with one row per password
 * attempt, and an address on each SMS send. The three indexes fit counting by account and time, by
 * address and day, and by send time alone.
 */
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('password_failure')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    // The account comes first because counts fix it by equality and then take a range of `at`.
    await db.schema.createIndex('password_failure_account').on('password_failure').columns(['account_id', 'at']).execute()

    // The default fills the rows already stored, which a NOT NULL column needs when it is added.
    await db.schema.alterTable('sms_send').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('sms_send_address_day').on('sms_send').columns(['address', 'day']).execute()
    await db.schema.createIndex('sms_send_time').on('sms_send').column('sent_at').execute()
  },
}
