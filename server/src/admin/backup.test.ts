import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { openDatabase } from '../db/connection.ts'
import { startServer, TEST_DATABASE_URL, type Harness } from '../test/harness.ts'
import { restoreBackup, takeBackup } from './backup.ts'
import { AdminError } from './types.ts'

const temp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `qiravo-${name}-`))

describe.skipIf(TEST_DATABASE_URL)('backup and restore on SQLite', () => {
  let h: Harness
  beforeAll(async () => (h = await startServer()))
  afterAll(() => h.close())

  it('keeps every clock-in acknowledged before the backup began, written on while it runs', async () => {
    const user = await h.account()
    const child = await h.child(user.id)
    const acknowledged: { id: string; at: number }[] = []
    let writing = true
    const writer = (async () => {
      for (let i = 0; writing && i < 5_000; i++) {
        const id = await h.clockIn(user.id, child, 'JL', 1, '2026-03-10', { gzsm: `第${i}次` })
        acknowledged.push({ id, at: performance.now() })
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    while (acknowledged.length < 50) await new Promise((resolve) => setImmediate(resolve))

    // the operator command has a connection of its own, as it runs in a process of its own
    const operator = await openDatabase({ dataDir: h.dataDir })
    const out = path.join(temp('backup'), 'copy')
    const began = performance.now()
    const { manifest, elsewhere } = await takeBackup({ db: operator, dataDir: h.dataDir, databaseUrl: '', fileStore: 'local', bucket: '' }, out)
    await new Promise((resolve) => setTimeout(resolve, 20))
    writing = false
    await writer
    await operator.destroy()
    expect(elsewhere).toEqual([])
    const before = acknowledged.filter((entry) => entry.at < began).map((entry) => entry.id)
    expect(before.length).toBeGreaterThanOrEqual(50)
    expect(acknowledged.length).toBeGreaterThan(before.length)

    const dataDir = path.join(temp('restored'), 'data')
    restoreBackup(out, dataDir, '')
    const storedFiles = fs.readdirSync(path.join(dataDir, 'files'), { recursive: true }).filter((name) => /\.\w+$/.test(String(name)))
    expect(storedFiles.length).toBe(manifest.files)
    expect(manifest.files).toBeGreaterThan(0)

    const restored = await buildServer({ dataDir, signInLimit: false })
    try {
      const rows = await restored.inject({ url: '/readyz' })
      expect(rows.statusCode).toBe(200)
      const db = await openDatabase({ dataDir })
      const kept = new Set((await db.selectFrom('clock_in').select('id').where('account_id', '=', user.id).execute()).map((row) => row.id))
      await db.destroy()
      expect(before.filter((id) => !kept.has(id))).toEqual([])
      // a stored picture is served from the restored folder
      const picture = String(storedFiles[0]).split(path.sep).join('/')
      expect((await restored.inject({ url: `/files/${picture}` })).statusCode).toBe(200)
    } finally {
      await restored.close()
    }
  })
})

describe('restore', () => {
  const backup = temp('backup-ok')
  fs.writeFileSync(path.join(backup, 'backup.json'), JSON.stringify({ takenAt: '2026-03-10T04:00:00Z', database: true, files: 0, secret: false }))
  fs.writeFileSync(path.join(backup, 'qiravo.sqlite'), '')

  it.each([
    { case: 'a data folder that holds anything', from: backup, prepare: (dir: string) => fs.writeFileSync(path.join(dir, 'note'), 'x'), url: '', error: /is not empty/ },
    { case: 'a folder that is no backup', from: temp('not-a-backup'), prepare: () => {}, url: '', error: /holds no backup/ },
    { case: 'a SQLite backup into PostgreSQL', from: backup, prepare: () => {}, url: 'postgres://qiravo@127.0.0.1:5432/qiravo', error: /names PostgreSQL/ },
  ])('refuses $case and leaves the data folder as it was', ({ from, prepare, url, error }) => {
    const dataDir = temp('target')
    prepare(dataDir)
    const before = fs.readdirSync(dataDir)
    expect(() => restoreBackup(from, dataDir, url)).toThrow(AdminError)
    expect(() => restoreBackup(from, dataDir, url)).toThrow(error)
    expect(fs.readdirSync(dataDir)).toEqual(before)
  })
})

describe('backup of what other systems keep', () => {
  it('names pg_dump for PostgreSQL and the bucket’s own tools for S3, without the password, and copies neither', async () => {
    const dataDir = temp('elsewhere')
    const out = path.join(dataDir, 'copy')
    const { manifest, elsewhere } = await takeBackup(
      { db: undefined as never, dataDir, databaseUrl: 'postgres://qiravo:s3cret@db.example:5432/qiravo', fileStore: 's3', bucket: 'pictures' },
      out,
    )
    expect(manifest).toMatchObject({ database: false, files: 0 })
    expect(elsewhere).toEqual([
      expect.stringContaining("pg_dump --format=custom --file=qiravo.dump 'postgres://qiravo@db.example:5432/qiravo'"),
      expect.stringContaining('aws s3 sync s3://pictures'),
    ])
    expect(elsewhere.join('\n')).not.toContain('s3cret')
    expect(fs.readdirSync(out)).toEqual(['backup.json'])
  })
})
