import type { DictEntry } from '@qiravo/contract'
import type { Db } from './connection.ts'

function selectEntries(db: Db, dataCode: string) {
  return db
    .selectFrom('dict_entry')
    .select(['code', 'name', 'data_mark as dataMark', 'data_level as dataLevel', 'parent_code as parentCode'])
    .where('data_code', '=', dataCode)
}

export function dictionaryEntries(db: Db, dataCode: string): Promise<DictEntry[]> {
  return selectEntries(db, dataCode).orderBy('sort').orderBy('code').execute()
}

export function dictionaryEntry(db: Db, dataCode: string, code: string): Promise<DictEntry | undefined> {
  return selectEntries(db, dataCode).where('code', '=', code).executeTakeFirst()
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
