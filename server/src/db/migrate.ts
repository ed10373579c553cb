import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { engineOf } from './engine.ts'

export interface Migration {
  up(db: Kysely<unknown>): Promise<void>
}

export interface MigrationFile {
  /** the file name without its extension, e.g. "002-model" */
  version: string
  load(): Promise<Migration>
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
// .ts in the sources, .js in the compiled server
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.[jt]s$/
// Any constant shared by every server process of one database.
const MIGRATION_LOCK = 7_240_501

export function migrationFiles(dir = migrationsDir): MigrationFile[] {
  return fs
    .readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort()
    .map((name) => ({
      version: name.replace(/\.[jt]s$/, ''),
      load: async () => ((await import(pathToFileURL(path.join(dir, name)).href)) as { migration: Migration }).migration,
    }))
}

// Databases made before the migrations were TypeScript recorded "001-init.sql".
const recordedVersion = (version: string) => version.replace(/\.sql$/, '')

async function appliedVersions(db: Kysely<unknown>): Promise<Set<string>> {
  const rows = await sql<{ version: string }>`SELECT version FROM schema_migrations`.execute(db)
  return new Set(rows.rows.map((row) => recordedVersion(row.version)))
}

/**
 * Applies, in name order, every migration not yet recorded, each in its own transaction. Two processes starting
 * together do not both migrate: PostgreSQL holds an advisory lock, SQLite takes its write lock before looking.
 */
export async function migrate(db: Kysely<unknown>, files: MigrationFile[] = migrationFiles()): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(db)
  const done: string[] = []
  await db.connection().execute(async (conn) => {
    const postgres = engineOf(db) === 'postgres'
    if (postgres) await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      for (const file of files) {
        if (postgres) {
          await conn.transaction().execute(async (trx) => {
            if ((await appliedVersions(trx)).has(file.version)) return
            await apply(trx, file)
            done.push(file.version)
          })
          continue
        }
        await sql`BEGIN IMMEDIATE`.execute(conn)
        try {
          if (!(await appliedVersions(conn)).has(file.version)) {
            await apply(conn, file)
            done.push(file.version)
          }
          await sql`COMMIT`.execute(conn)
        } catch (error) {
          await sql`ROLLBACK`.execute(conn)
          throw error
        }
      }
    } finally {
      if (postgres) await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
  return done
}

async function apply(db: Kysely<unknown>, file: MigrationFile): Promise<void> {
  const migration = await file.load()
  await migration.up(db)
  await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${file.version}, ${Date.now()})`.execute(db)
}
