/*
 * Reads and adds app versions, each identified by its version name. Reads share one column list
 * and turn `released_at` into a number, so callers get the same row shape from either.
 */
import type { Db } from './connection.ts'
import { newId } from './ids.ts'

export interface VersionRow {
  version: string
  description: string
  update_log: string
  is_force_update: string
  package_path: string | null
  released_at: number
}

const COLUMNS = ['version', 'description', 'update_log', 'is_force_update', 'package_path', 'released_at'] as const

/**
 * No order is requested; a caller that needs the newest must sort.
 */
export async function allVersions(db: Db): Promise<VersionRow[]> {
  const rows = await db.selectFrom('app_version').select(COLUMNS).execute()
  return rows.map((row) => ({ ...row, released_at: Number(row.released_at) }))
}

export async function findVersion(db: Db, version: string): Promise<VersionRow | undefined> {
  const row = await db.selectFrom('app_version').select(COLUMNS).where('version', '=', version).executeTakeFirst()
  // `&&` passes undefined through when the version is unknown.
  return row && { ...row, released_at: Number(row.released_at) }
}

/** False when that version name is taken already. */
export async function insertVersion(db: Db, row: VersionRow): Promise<boolean> {
  const result = await db
    .insertInto('app_version')
    .values({ id: newId(), ...row })
    .onConflict((oc) => oc.column('version').doNothing())
    .executeTakeFirst()
  // On a name conflict nothing is inserted and the count is 0, hence false; the existing row stays
  // unchanged.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}
