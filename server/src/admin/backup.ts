// A copy of an installation's data that can be put back: on SQLite the database (a consistent copy taken while the
// server serves), the stored files of the local store and the server's key. What another system keeps (a
// PostgreSQL database, a bucket) is named with the tool that backs it up instead.
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { readSettings } from '../config.ts'
import { DATABASE_FILE, isPostgresUrl, type Db } from '../db/connection.ts'
import { SECRET_FILE } from '../domain/secret.ts'
import { localFilesDir } from '../files/index.ts'
import { AdminError, option, type AdminArea } from './types.ts'

const MANIFEST = 'backup.json'
const FILES = 'files'

export interface BackupSource {
  db: Db
  dataDir: string
  databaseUrl: string
  fileStore: 'local' | 's3'
  bucket: string
}

interface Manifest {
  takenAt: string
  database: boolean
  files: number
  secret: boolean
}

/** Copies a folder's files below `to`, skipping the hidden ones (the local store's unfinished writes). */
function copyTree(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0
  fs.mkdirSync(to, { recursive: true, mode: 0o700 })
  let count = 0
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const [source, target] = [path.join(from, entry.name), path.join(to, entry.name)]
    if (entry.isDirectory()) count += copyTree(source, target)
    else if (entry.isFile()) {
      fs.copyFileSync(source, target)
      fs.chmodSync(target, 0o600)
      count += 1
    }
  }
  return count
}

function emptyOrAbsent(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0
}

/** What was copied, and a line for every part left to another tool. */
export async function takeBackup(source: BackupSource, out: string): Promise<{ manifest: Manifest; elsewhere: string[] }> {
  if (!emptyOrAbsent(out)) throw new AdminError(`${out} is not empty: a backup goes into a new or empty folder`)
  fs.mkdirSync(out, { recursive: true, mode: 0o700 })
  const elsewhere: string[] = []
  const postgres = isPostgresUrl(source.databaseUrl)
  if (postgres) {
    const url = new URL(source.databaseUrl)
    url.password = ''
    elsewhere.push(`database: PostgreSQL is backed up with its own tools, e.g. pg_dump --format=custom --file=qiravo.dump '${url.href}' (and pg_restore to put it back)`)
  } else {
    // one read transaction: a consistent copy, while the server goes on writing beside it
    await sql`VACUUM INTO ${path.join(out, DATABASE_FILE)}`.execute(source.db)
    fs.chmodSync(path.join(out, DATABASE_FILE), 0o600)
  }
  let files = 0
  if (source.fileStore === 's3') {
    elsewhere.push(`files: the bucket ${source.bucket} keeps them; use its versioning, or copy it, e.g. aws s3 sync s3://${source.bucket} <folder>`)
  } else {
    files = copyTree(localFilesDir(source.dataDir), path.join(out, FILES))
  }
  const secretFile = path.join(source.dataDir, SECRET_FILE)
  const secret = fs.existsSync(secretFile)
  if (secret) fs.copyFileSync(secretFile, path.join(out, SECRET_FILE))
  const manifest: Manifest = { takenAt: new Date().toISOString(), database: !postgres, files, secret }
  fs.writeFileSync(path.join(out, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
  return { manifest, elsewhere }
}

/** Puts a backup into `dataDir`, which must be new or empty. */
export function restoreBackup(from: string, dataDir: string, databaseUrl: string): Manifest {
  const manifestFile = path.join(from, MANIFEST)
  if (!fs.existsSync(manifestFile)) throw new AdminError(`${from} holds no backup (no ${MANIFEST})`)
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
  if (!emptyOrAbsent(dataDir)) throw new AdminError(`DATA_DIR ${dataDir} is not empty: a backup is restored only into a new or empty folder`)
  if (manifest.database && isPostgresUrl(databaseUrl)) {
    throw new AdminError('the backup holds a SQLite database but DATABASE_URL names PostgreSQL: unset it to restore')
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  if (manifest.database) fs.copyFileSync(path.join(from, DATABASE_FILE), path.join(dataDir, DATABASE_FILE))
  copyTree(path.join(from, FILES), localFilesDir(dataDir))
  if (manifest.secret) fs.copyFileSync(path.join(from, SECRET_FILE), path.join(dataDir, SECRET_FILE))
  for (const name of fs.readdirSync(dataDir)) {
    if (!fs.statSync(path.join(dataDir, name)).isDirectory()) fs.chmodSync(path.join(dataDir, name), 0o600)
  }
  return manifest
}

export const backupArea: AdminArea = {
  name: 'backup',
  summary: 'a copy of the data, taken while the server serves',
  verbs: {
    backup: {
      usage: 'backup --out <dir>',
      summary: 'writes the SQLite database, the stored files and the server key into a new folder; names the tool for PostgreSQL and a bucket',
      async run(args, ctx) {
        const settings = readSettings()
        const out = path.resolve(option(args, 'out'))
        const source = { db: ctx.db, dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, fileStore: settings.fileStore, bucket: settings.s3.bucket }
        const { manifest, elsewhere } = await takeBackup(source, out)
        ctx.out(`backup in ${out}: ${manifest.database ? 'the database, ' : ''}${manifest.files} stored files${manifest.secret ? ', the server key' : ''}`)
        for (const line of elsewhere) ctx.out(`not in it — ${line}`)
      },
    },
  },
}

export const restoreArea: AdminArea = {
  name: 'restore',
  summary: 'puts a backup into an empty data folder',
  verbs: {
    restore: {
      usage: 'restore --from <dir>',
      summary: 'copies a backup into DATA_DIR, which must be new or empty; start the server on it afterwards',
      withoutData: true,
      async run(args, ctx) {
        const settings = readSettings()
        const from = path.resolve(option(args, 'from'))
        const manifest = restoreBackup(from, settings.dataDir, settings.databaseUrl)
        ctx.out(`restored the backup of ${manifest.takenAt} into ${settings.dataDir}`)
      },
    },
  },
}
