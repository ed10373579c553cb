import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/connection.ts'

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

async function* storedFiles(dir: string, below = ''): AsyncGenerator<string> {
  let entries
  try {
    entries = await fs.readdir(path.join(dir, below), { withFileTypes: true })
  } catch {
    return
  }
  for (const entry of entries) {
    const relative = below ? `${below}/${entry.name}` : entry.name
    if (entry.isDirectory()) yield* storedFiles(dir, relative)
    else if (entry.isFile()) yield relative
  }
}

/** Removes stored files that no record points to (left behind by a crash between storing and saving). */
export async function sweepOrphanFiles(db: Db, filesDir: string, now: number): Promise<string[]> {
  const referenced = await referencedFiles(db)
  const removed: string[] = []
  for await (const relative of storedFiles(filesDir)) {
    if (referenced.has(relative)) continue
    const full = path.join(filesDir, relative)
    const { mtimeMs } = await fs.stat(full)
    if (now - mtimeMs < GRACE_MS) continue
    await fs.rm(full, { force: true })
    removed.push(relative)
  }
  return removed
}
