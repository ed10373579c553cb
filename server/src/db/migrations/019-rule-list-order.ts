// A child's enabled rules of one type are listed in their order on every visit of the clock-in tab: an index in
// that order finds them without reading the child's other rules or sorting them. It covers the (child, type)
// lookups of the index it replaces.
import type { Kysely } from 'kysely'
import type { Migration } from '../migrate.ts'

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('rule_child_type_order').on('rule').columns(['mwid', 'gzlx', 'sort', 'id']).execute()
    await db.schema.dropIndex('rule_child').execute()
  },
}
