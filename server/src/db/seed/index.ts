import type { Db } from '../connection.ts'
import type { SeedContext } from './context.ts'
import { seedFaq } from './faq.ts'
import { seedDictionaries } from './dictionaries.ts'
import { seedLibrary } from './library.ts'
import { seedPostTypes } from './posts.ts'
import { seedPromotion } from './promotion.ts'
import { seedHome } from './home.ts'
import { seedVersions } from './versions.ts'
import { seedActivities } from './activities.ts'

export type { SeedContext } from './context.ts'

/** Fills each dictionary that has no entries yet, so an operator's later edits are kept. */
async function seedDictionaryEntries(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [dataCode, entries] of Object.entries(seedDictionaries())) {
      const present = await trx.selectFrom('dict_entry').select('code').where('data_code', '=', dataCode).limit(1).executeTakeFirst()
      if (present || entries.length === 0) continue
      const rows = entries.map((entry, index) => ({
        data_code: dataCode,
        code: entry.code,
        name: entry.name,
        data_mark: entry.dataMark ?? null,
        data_level: entry.dataLevel ?? null,
        parent_code: entry.parentCode ?? null,
        sort: index + 1,
      }))
      // bounded batches keep each statement under the engines' parameter limits
      for (let start = 0; start < rows.length; start += 500) {
        await trx.insertInto('dict_entry').values(rows.slice(start, start + 500)).execute()
      }
    }
  })
}

/** Each seed fills only what is empty, so an operator's later edits are kept. */
const seeds: ((db: Db, ctx: SeedContext) => Promise<void>)[] = [
  seedDictionaryEntries,
  seedLibrary,
  seedPostTypes,
  seedPromotion,
  seedHome,
  seedVersions,
  seedFaq,
  seedActivities,
]

export async function seed(db: Db, ctx: SeedContext): Promise<void> {
  for (const run of seeds) await run(db, ctx)
}
