// Web Push subscriptions per person (the owner, or a family member), and the reminders already pushed on a day.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

/**
 * Sets up the two tables behind Web Push reminders. Both hang on the rows that own them through
 * cascading keys, so deleting an account, a family member or an alarm takes its subscriptions or
 * sent marks along.
 */
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // `endpoint` is unique over the whole table, so one endpoint cannot be stored for two people
    // at once. `member_id` stays null for the owner.
    await db.schema
      .createTable('push_subscription')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
      .addColumn('member_id', 'text', (c) => c.references('family_member.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_subscription_person').on('push_subscription').columns(['account_id', 'member_id']).execute()
    // The composite key allows one row per alarm and day, so a second mark for the same pair
    // conflicts instead of being stored twice.
    await db.schema
      .createTable('push_sent')
      .addColumn('alarm_id', 'text', (c) => c.notNull().references('alarm_setting.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_sent_pk', ['alarm_id', 'day'])
      .execute()
    // The primary key starts with `alarm_id`, so finding rows by day alone needs this index.
    await db.schema.createIndex('push_sent_day').on('push_sent').column('day').execute()
  },
}
