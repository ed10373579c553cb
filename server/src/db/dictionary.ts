import type { DictEntry } from '@qiravo/contract'
import type { Db } from './connection.ts'
import { prepared } from './prepared.ts'

function selectEntries(db: Db, dataCode: string) {
  return db
    .selectFrom('dict_entry')
    .select(['code', 'name', 'data_mark as dataMark', 'data_level as dataLevel', 'parent_code as parentCode'])
    .where('data_code', '=', dataCode)
}

export const dictionaryEntries: (db: Db, dataCode: string) => Promise<DictEntry[]> = prepared((db: Db, dataCode: string) =>
  selectEntries(db, dataCode).orderBy('sort').orderBy('code'),
)

const selectEntry = prepared((db: Db, dataCode: string, code: string) => selectEntries(db, dataCode).where('code', '=', code))

export async function dictionaryEntry(db: Db, dataCode: string, code: string): Promise<DictEntry | undefined> {
  return (await selectEntry(db, dataCode, code))[0]
}

/** Whether some entry of `dataCode` carries `dataMark` (a stage with grades, say). */
export async function hasEntryMarked(db: Db, dataCode: string, dataMark: string): Promise<boolean> {
  const row = await db
    .selectFrom('dict_entry')
    .select('code')
    .where('data_code', '=', dataCode)
    .where('data_mark', '=', dataMark)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
