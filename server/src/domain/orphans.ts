import type { Db } from '../db/connection.ts'
import type { FileStore } from '../files/index.ts'

// A file younger than this may belong to a save still under way in another process.
const GRACE_MS = 60 * 60 * 1000

/** Every stored file a record points to, as a path below the files folder. */
export async function referencedFiles(db: Db): Promise<Set<string>> {
  const lists = await Promise.all([
    db.selectFrom('account').select('tx as path').where('tx', '<>', '').execute(),
    db.selectFrom('child').select('tx as path').where('tx', '<>', '').execute(),
    db.selectFrom('upload').select('path').execute(),
    db.selectFrom('post_picture').select('file_path as path').execute(),
    db.selectFrom('banner').select('tp as path').execute(),
    db.selectFrom('activity').select('xctp as path').where('xctp', '<>', '').execute(),
    db.selectFrom('prize').select('sptp as path').where('sptp', '<>', '').execute(),
    db.selectFrom('winning').select('sptp as path').where('sptp', '<>', '').execute(),
    db.selectFrom('app_version').select('package_path as path').where('package_path', 'is not', null).execute(),
  ])
  return new Set(lists.flat().map((row) => String(row.path)))
}

/** Removes stored files that no record points to (left behind by a crash between storing and saving). */
export async function sweepOrphanFiles(db: Db, files: FileStore, now: number): Promise<string[]> {
  const referenced = await referencedFiles(db)
  const removed: string[] = []
  for await (const entry of files.list()) {
    if (referenced.has(entry.path) || now - entry.modifiedAt < GRACE_MS) continue
    await files.delete(entry.path)
    removed.push(entry.path)
  }
  return removed
}
