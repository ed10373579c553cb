/*
 * Reads and edits dictionary entries, grouped by data code, together with a version number per
 * dictionary. Reads share one base query, and the prepared ones are built once at module level.
 * Adding, changing or removing an entry runs in a transaction that also raises the dictionary's
 * version, so another process can compare versions to notice a change.
 */
import type { DictEntry } from '@qiravo/contract'
import type { Db } from './connection.ts'
import { prepared } from './prepared.ts'

/**
 * Returns an unexecuted query, so callers add their own order or filter; the aliases turn column
 * names into the field names of DictEntry.
 */
function selectEntries(db: Db, dataCode: string) {
  return db
    .selectFrom('dict_entry')
    .select(['code', 'name', 'data_mark as dataMark', 'data_level as dataLevel', 'parent_code as parentCode'])
    .where('data_code', '=', dataCode)
}

/**
 * Entries sharing a sort value fall back to code order, which keeps the list stable between reads.
 */
export const dictionaryEntries: (db: Db, dataCode: string) => Promise<DictEntry[]> = prepared((db: Db, dataCode: string) =>
  selectEntries(db, dataCode).orderBy('sort').orderBy('code'),
)

const selectEntry = prepared((db: Db, dataCode: string, code: string) => selectEntries(db, dataCode).where('code', '=', code))

export async function dictionaryEntry(db: Db, dataCode: string, code: string): Promise<DictEntry | undefined> {
  // Data code and code form the table's primary key, so there is at most one row; no match gives
  // undefined.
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

const selectVersion = prepared((db: Db, dataCode: string) =>
  db.selectFrom('dict_version').select('version').where('data_code', '=', dataCode),
)

/** The version the operator command last gave `dataCode`; 0 before any change. */
export async function dictionaryVersion(db: Db, dataCode: string): Promise<number> {
  // A dictionary without a version row reads as 0, below the 1 that the first bump writes.
  return Number((await selectVersion(db, dataCode))[0]?.version ?? 0)
}

/** Marks `dataCode` as changed, for every server process; call it in the transaction that changes the entries. */
export async function bumpDictionaryVersion(db: Db, dataCode: string): Promise<void> {
  // The first bump inserts 1 and later ones add 1 in the database, so concurrent bumps are not
  // lost. The column is qualified because a bare name could also mean the row proposed for
  // insertion.
  await db
    .insertInto('dict_version')
    .values({ data_code: dataCode, version: 1 })
    .onConflict((c) => c.column('data_code').doUpdateSet((eb) => ({ version: eb('dict_version.version', '+', 1) })))
    .execute()
}

/**
 * Optional fields left out are stored as null, not kept: saving only a name over a marked entry
 * clears its mark.
 */
export interface DictEntryChange {
  name: string
  dataMark?: string | null
  dataLevel?: string | null
  parentCode?: string | null
}

/** Adds an entry at the end of its dictionary, or renames and re-marks an existing one where it stands. */
export async function saveDictionaryEntry(db: Db, dataCode: string, code: string, change: DictEntryChange): Promise<'added' | 'changed'> {
  return db.transaction().execute(async (trx) => {
    const values = {
      name: change.name,
      data_mark: change.dataMark ?? null,
      data_level: change.dataLevel ?? null,
      parent_code: change.parentCode ?? null,
    }
    // Sort is not among the values, so an existing entry keeps its place.
    const updated = await trx
      .updateTable('dict_entry')
      .set(values)
      .where('data_code', '=', dataCode)
      .where('code', '=', code)
      .executeTakeFirst()
    let outcome: 'added' | 'changed' = 'changed'
    // Zero updated rows means the entry does not exist yet; saving identical values still matches
    // the row and counts as changed.
    if (Number(updated.numUpdatedRows) === 0) {
      // The maximum is null for an empty dictionary, so its first entry gets sort 1; after a
      // highest sort of 7 the next gets 8.
      const last = await trx
        .selectFrom('dict_entry')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .where('data_code', '=', dataCode)
        .executeTakeFirst()
      await trx
        .insertInto('dict_entry')
        .values({ data_code: dataCode, code, sort: Number(last?.sort ?? 0) + 1, ...values })
        .execute()
      outcome = 'added'
    }
    // Using trx commits the new version and the entry together, or neither.
    await bumpDictionaryVersion(trx, dataCode)
    return outcome
  })
}

/** Whether an entry was there to remove. */
export async function removeDictionaryEntry(db: Db, dataCode: string, code: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('dict_entry').where('data_code', '=', dataCode).where('code', '=', code).executeTakeFirst()
    // Nothing deleted means nothing changed, so the version stays put.
    if (Number(removed.numDeletedRows) === 0) return false
    await bumpDictionaryVersion(trx, dataCode)
    return true
  })
}
