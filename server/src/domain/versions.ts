import { compareVersion, type AppVersionRecord } from '@qiravo/contract'
import type { Db } from '../db/connection.ts'
import { allVersions, findVersion, type VersionRow } from '../db/versions.ts'
import { formatInstant } from '../time.ts'

function toRecord(row: VersionRow, tz: string): AppVersionRecord {
  return {
    version: row.version,
    description: row.description,
    isForceUpdate: row.is_force_update === 'Y' ? 'Y' : 'N',
    updateLog: row.update_log,
    releasedAt: formatInstant(tz, row.released_at),
  }
}

/** Highest by version order, not by when it was added: an operator may add a patch of an older line later. */
export function newestOf<T extends { version: string }>(rows: readonly T[]): T | undefined {
  let newest: T | undefined
  for (const row of rows) if (!newest || compareVersion(row.version, newest.version) > 0) newest = row
  return newest
}

export async function newestVersion(db: Db, tz: string): Promise<AppVersionRecord | null> {
  const newest = newestOf(await allVersions(db))
  return newest ? toRecord(newest, tz) : null
}

export async function versionByName(db: Db, tz: string, version: string): Promise<AppVersionRecord | null> {
  const row = await findVersion(db, version)
  return row ? toRecord(row, tz) : null
}

/** The stored package of the newest version that has one; null when none has. */
export async function newestPackage(db: Db): Promise<string | null> {
  const withPackage = (await allVersions(db)).filter((row) => row.package_path)
  return newestOf(withPackage)?.package_path ?? null
}
