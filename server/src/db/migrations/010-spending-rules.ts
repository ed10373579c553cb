// Spending rules come with every child: children made before that get one per spending category now.
import type { Kysely } from 'kysely'
import type { Db } from '../connection.ts'
import type { Migration } from '../migrate.ts'
import { countTemplates, insertTemplates, provisionSpendingRules } from '../rules.ts'
import { spendingTemplates } from '../seed/library.ts'

export const migration: Migration = {
  async up(raw: Kysely<unknown>) {
    const db = raw as unknown as Db
    const now = Date.now()
    // an older database has its dictionaries but no spending templates yet: copy from what the seed would give
    if ((await countTemplates(db, ['XF'])) === 0) await insertTemplates(db, await spendingTemplates(db), now)
    const children = await db.selectFrom('child').select(['id', 'account_id']).orderBy('created_at').execute()
    for (const child of children) await provisionSpendingRules(db, child.account_id, child.id, now)
  },
}
