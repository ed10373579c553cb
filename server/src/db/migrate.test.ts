import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../test/harness.ts'
import { migrate, migrationFiles, type MigrationFile } from './migrate.ts'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function database() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-migrate-'))
  const fresh = await freshDatabase(dir, Date.now())
  cleanups.push(async () => {
    await fresh.db.destroy()
    await fresh.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return fresh.db as unknown as Kysely<unknown>
}

const step = (version: string, statement: string): MigrationFile => ({
  version,
  load: async () => ({ up: async (db) => void (await sql.raw(statement).execute(db)) }),
})

describe('migrate', () => {
  it('applies each migration once and records it', async () => {
    const db = await database()
    // the fresh database was migrated on opening
    expect(await migrate(db)).toEqual([])
    const recorded = await sql<{ version: string }>`SELECT version FROM schema_migrations ORDER BY version`.execute(db)
    expect(recorded.rows.map((row) => row.version)).toEqual(migrationFiles().map((file) => file.version))
  })

  it('gives every migration a number of its own', () => {
    // work landing side by side must not leave two files that claim the same place in the order
    const numbers = migrationFiles().map((file) => file.version.split('-')[0])
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('applies new migrations in order and leaves a failed one unrecorded', async () => {
    const db = await database()
    const files = [step('901-first', 'CREATE TABLE t (step INTEGER)'), step('902-second', 'INSERT INTO t (step) VALUES (2)')]
    expect(await migrate(db, files)).toEqual(['901-first', '902-second'])
    const broken = step('903-broken', 'INSERT INTO missing VALUES (1)')
    await expect(migrate(db, [...files, broken])).rejects.toThrow()
    expect((await sql`SELECT step FROM t`.execute(db)).rows).toEqual([{ step: 2 }])
    const recorded = await sql<{ version: string }>`SELECT version FROM schema_migrations WHERE version LIKE '9%' ORDER BY version`.execute(db)
    expect(recorded.rows.map((row) => row.version)).toEqual(['901-first', '902-second'])
  })

  it('runs a migration once when two servers start together', async () => {
    const db = await database()
    const files = [step('911-once', 'CREATE TABLE once_only (n INTEGER)')]
    const results = await Promise.all([migrate(db, files), migrate(db, files)])
    expect(results.flat()).toEqual(['911-once'])
  })

  it('carries over the history of a database made before the migrations were TypeScript', async () => {
    const db = await database()
    await sql`UPDATE schema_migrations SET version = '001-init.sql' WHERE version = '001-init'`.execute(db)
    expect(await migrate(db)).toEqual([])
  })
})
