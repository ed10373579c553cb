import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, migrationFiles } from './migrate.ts'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-migrate-'))
  dirs.push(dir)
  return dir
}

describe('migrate', () => {
  it('applies each migration once and records it', () => {
    const db = new Database(':memory:')
    expect(migrate(db)).toEqual(migrationFiles())
    expect(migrate(db)).toEqual([])
    const recorded = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()
    expect(recorded).toEqual(migrationFiles().map((version) => ({ version })))
    db.close()
  })

  it('applies new migrations in name order and leaves a failed one unrecorded', () => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, '002-second.sql'), 'INSERT INTO t (step) VALUES (2);')
    fs.writeFileSync(path.join(dir, '001-first.sql'), 'CREATE TABLE t (step INTEGER);')
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a migration')
    const db = new Database(':memory:')
    expect(migrate(db, dir)).toEqual(['001-first.sql', '002-second.sql'])

    fs.writeFileSync(path.join(dir, '003-broken.sql'), 'INSERT INTO t (step) VALUES (3); INSERT INTO missing VALUES (1);')
    expect(() => migrate(db, dir)).toThrow()
    expect(db.prepare('SELECT step FROM t').all()).toEqual([{ step: 2 }])
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: '001-first.sql' },
      { version: '002-second.sql' },
    ])
    db.close()
  })
})
