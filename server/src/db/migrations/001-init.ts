// Accounts, sessions, SMS codes, dictionaries, children, their rules and clock-ins.
import { sql, type Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

/**
 * Tables are created in foreign key order: account, then child, then rule, then clock_in. The
 * migration runner calls this inside a transaction that also records the version, so a failing
 * statement leaves none of these tables behind. On SQLite the cascades below act only on
 * connections with foreign key enforcement switched on.
 */
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // The unique sjh allows one account per phone number, so a join from a family member's phone
    // finds at most one account. A null password_hash is allowed.
    await db.schema
      .createTable('account')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('sjh', 'text', (c) => c.notNull().unique())
      .addColumn('nc', 'text', (c) => c.notNull())
      .addColumn('tx', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('xb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('yhsd', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text')
      .addColumn('fx_id', 'text', (c) => c.notNull().defaultTo(''))
      // No foreign key: child → account and account → child would be circular; deleting a child clears it.
      .addColumn('current_child_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Keyed by the token's hash, and removed along with its account.
    await db.schema
      .createTable('session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // Neither engine indexes a referencing column by itself; this one serves lookups by account
    // and the cascade from it.
    await db.schema.createIndex('session_account').on('session').column('account_id').execute()

    // One live code per phone: a new send replaces it.
    await db.schema
      .createTable('sms_code')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // One row per send with no primary key, so a phone can have several rows on the same day.
    await db.schema
      .createTable('sms_send')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    // Phone and day narrow the search, and sent_at then comes out in time order.
    await db.schema.createIndex('sms_send_phone_day').on('sms_send').columns(['phone', 'day', 'sent_at']).execute()

    // The same code may appear under different data codes, but only once within each. Sort is not
    // unique, so readers need a second order. No foreign key guards parent_code: the database
    // accepts a parent that does not exist.
    await db.schema
      .createTable('dict_entry')
      .addColumn('data_code', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('data_mark', 'text')
      .addColumn('data_level', 'text')
      .addColumn('parent_code', 'text')
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('dict_entry_pk', ['data_code', 'code'])
      .execute()
    // Serves listing a dictionary in order and finding its highest sort when an entry is appended.
    await db.schema.createIndex('dict_entry_sort').on('dict_entry').columns(['data_code', 'sort']).execute()

    // Deleting a child also deletes its rules and clock-ins through their cascades.
    await db.schema
      .createTable('child')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
      .addColumn('mwnc', 'text', (c) => c.notNull())
      .addColumn('xb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('csrq', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('xxjd', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('xqah', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tx', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Matches the reminder query, which filters by account and orders by created_at.
    await db.schema.createIndex('child_account').on('child').columns(['account_id', 'created_at']).execute()

    // Points are never negative; gzlx gives the direction. The ranking adds JL, subtracts KC and
    // ignores XF, so JL 5, KC 2 and XF 4 score 3.
    await db.schema
      .createTable('rule')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
      .addColumn('mwid', 'text', (c) => c.notNull().references('child.id').onDelete('cascade'))
      .addColumn('gzlx', 'text', (c) => c.notNull().check(sql`gzlx IN ('JL', 'KC', 'XF')`))
      .addColumn('xglb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gzsm', 'text', (c) => c.notNull())
      .addColumn('jfz', 'integer', (c) => c.notNull().check(sql`jfz >= 0`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Lets the reminder query find a child's earliest JL or KC rule without reading the rules of
    // other children.
    await db.schema.createIndex('rule_child').on('rule').columns(['mwid', 'gzlx']).execute()
    await db.schema.createIndex('rule_account').on('rule').column('account_id').execute()

    // A clock-in keeps the rule's text and points as they were, so history survives rule edits.
    await db.schema
      .createTable('clock_in')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
      .addColumn('mwid', 'text', (c) => c.notNull().references('child.id').onDelete('cascade'))
      .addColumn('gzid', 'text', (c) => c.references('rule.id').onDelete('set null'))
      .addColumn('gzlx', 'text', (c) => c.notNull().check(sql`gzlx IN ('JL', 'KC', 'XF')`))
      .addColumn('xglb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gzsm', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('jfz', 'integer', (c) => c.notNull().check(sql`jfz >= 0`))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Day is text and the ranking compares it as a range, so its format must sort in date order.
    await db.schema.createIndex('clock_in_child_day').on('clock_in').columns(['mwid', 'day', 'gzlx']).execute()
    // Deleting a rule sets gzid to null on its clock-ins; without this index each such delete
    // would scan the whole table.
    await db.schema.createIndex('clock_in_rule').on('clock_in').column('gzid').execute()
  },
}
