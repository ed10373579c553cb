import type { Db } from '../connection.ts'
import { seedDictionaries } from './dictionaries.ts'

/** Fills each dictionary that has no entries yet, so an operator's later edits are kept. */
export function seed(db: Db): void {
  const hasEntries = db.prepare('SELECT 1 FROM dict_entry WHERE data_code = ? LIMIT 1')
  const insert = db.prepare(
    `INSERT INTO dict_entry (data_code, code, name, data_mark, data_level, parent_code, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    for (const [dataCode, entries] of Object.entries(seedDictionaries())) {
      if (hasEntries.get(dataCode)) continue
      entries.forEach((entry, index) => {
        insert.run(
          dataCode,
          entry.code,
          entry.name,
          entry.dataMark ?? null,
          entry.dataLevel ?? null,
          entry.parentCode ?? null,
          index + 1,
        )
      })
    }
  })()
}
