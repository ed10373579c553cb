import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrate.ts'
import { seed } from './seed/index.ts'

export type Db = Database.Database

export const DATABASE_FILE = 'qiravo.sqlite'

/** Opens (creating when needed) the database in `dataDir`, brings its schema up to date and seeds it. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DATABASE_FILE))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    migrate(db)
    seed(db)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
