import type { DictEntry } from '@qiravo/contract'
import type { Db } from './connection.ts'

export function dictionaryEntries(db: Db, dataCode: string): DictEntry[] {
  return db
    .prepare(
      `SELECT code, name, data_mark AS dataMark, data_level AS dataLevel, parent_code AS parentCode
       FROM dict_entry WHERE data_code = ? ORDER BY sort, code`,
    )
    .all(dataCode) as DictEntry[]
}

export function dictionaryEntry(db: Db, dataCode: string, code: string): DictEntry | undefined {
  return db
    .prepare(
      `SELECT code, name, data_mark AS dataMark, data_level AS dataLevel, parent_code AS parentCode
       FROM dict_entry WHERE data_code = ? AND code = ?`,
    )
    .get(dataCode, code) as DictEntry | undefined
}

/** Whether some entry of `dataCode` carries `dataMark` (a stage with grades, say). */
export function hasEntryMarked(db: Db, dataCode: string, dataMark: string): boolean {
  return db.prepare('SELECT 1 FROM dict_entry WHERE data_code = ? AND data_mark = ? LIMIT 1').get(dataCode, dataMark) !== undefined
}
