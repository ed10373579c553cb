// Operator accounts of the web console, their sessions and failed sign-ins, and the audit log of operator work.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

/**
 * Creates the tables the operator console signs in and records its work with. `operator` has to
 * exist before `operator_session`, which references it and loses its rows when the operator is
 * deleted. Failures and audit entries carry no foreign key, so they stay when an operator goes.
 */
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // An insert must state `must_change_password`, which has no default, while `disabled` starts
    // at 0. Both flags are integers, 0 or 1 in place of a boolean.
    await db.schema
      .createTable('operator')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text', (c) => c.notNull())
      .addColumn('roles', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A session is found by the hash of its token, which is the primary key.
    await db.schema
      .createTable('operator_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'text', (c) => c.notNull().references('operator.id').onDelete('cascade'))
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .execute()
    // Serves lookups of all sessions of one operator, and the cascade from `operator`, which the
    // primary key on the token hash cannot help.
    await db.schema.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute()
    // `operator_id` may be null, so a failed sign-in that matches no operator can still be
    // recorded under its address.
    await db.schema
      .createTable('operator_failure')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'text')
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    // Two indexes because failures can be counted either per operator or per address, each over a
    // stretch of time.
    await db.schema.createIndex('operator_failure_operator').on('operator_failure').columns(['operator_id', 'at']).execute()
    await db.schema.createIndex('operator_failure_address').on('operator_failure').columns(['address', 'at']).execute()
    // `before` and `after` are both NOT NULL, so an entry for something created or removed still
    // has to give a text for each side.
    await db.schema
      .createTable('audit_entry')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .execute()
    // `id` settles the order of entries written in the same millisecond, which keeps paging
    // through the log stable.
    await db.schema.createIndex('audit_entry_at').on('audit_entry').columns(['at', 'id']).execute()
    await db.schema.createIndex('audit_entry_actor').on('audit_entry').columns(['actor', 'at']).execute()
  },
}
